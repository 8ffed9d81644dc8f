/*
 * Takes a REST request from caller resolution to the answer: the path and method pick a table
 * read, a table write, a function call or the root outline, and the outcome is sent back. Errors
 * thrown on the way meet in one catch, which turns the known kinds into a PostgREST-style refusal
 * and lets the rest escape to whoever awaits the handler. Requests share one schema cache through
 * `env`. A notification on the schema channel empties it once `start` has subscribed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveCaller } from '../auth/tokens.js';
import type { EmulatorContext } from '../context.js';
import { SCHEMA_CHANNEL } from '../db/bootstrap.js';
import { BodyTooLargeError, bearer, header, send, sendJson } from '../http/http.js';
import type { Outcome } from './answer.js';
import { fromPgError, isPgError, RestError } from './errors.js';
import { parsePrefer } from './prefer.js';
import { CacheMiss } from './query.js';
import { readTable } from './read.js';
import type { RestCall, RestEnv } from './request.js';
import { callFunction } from './rpc.js';
import { SchemaCacheStore } from './schemaCache.js';
import { writeTable } from './write.js';

/** `/rest/v1`: the PostgREST dialect. Table reads, writes and rpc each live in their own module. */
export function createRestRoutes(ctx: EmulatorContext) {
  const env: RestEnv = { ctx, schema: new SchemaCacheStore(ctx.db) };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // Starts as true so that an error raised before the caller is known is worded as for an
    // anonymous one.
    let anonymous = true;
    try {
      const resolved = await resolveCaller(
        ctx,
        header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined,
        bearer(req),
      );
      if (!resolved.ok) {
        sendJson(req, res, resolved.status, resolved.body, { 'WWW-Authenticate': 'Bearer' });
        return;
      }
      anonymous = resolved.caller.role === 'anon';
      const method = req.method ?? 'GET';
      // Reads name their schema in Accept-Profile, other methods in Content-Profile, so a POST to
      // a function is checked by the latter.
      const profile = header(
        req,
        method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
      );
      if (profile && profile !== 'public') {
        throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
      }
      const call: RestCall = {
        req,
        caller: resolved.caller,
        url,
        prefer: parsePrefer(header(req, 'prefer')),
      };
      const out = await dispatch(env, call, path);
      send(req, res, out.status, out.body, out.headers);
    } catch (err) {
      // An error of no known kind is thrown again here, so `handle` rejects and nothing has been
      // sent for it by this block.
      const e = refusalOf(err, anonymous);
      if (e.status >= 500)
        ctx.log(`rest: ${req.method} ${path} answered ${e.status}: ${e.code} ${e.message}`);
      sendJson(req, res, e.status, e.body(), e.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {});
    }
  }

  return {
    handle,
    async start(): Promise<() => Promise<void>> {
      return ctx.db.listen(SCHEMA_CHANNEL, () => env.schema.invalidate());
    },
  };
}

async function dispatch(env: RestEnv, call: RestCall, path: string): Promise<Outcome> {
  const method = call.req.method ?? 'GET';
  // Splitting comes before decoding, so `/a%2Fb` is the single name `a/b`. Empty segments drop
  // out, which makes `/rooms/` equal to `/rooms`. A malformed escape throws a URIError, answered
  // as a 400.
  const segments = path
    .split('/')
    .filter(Boolean)
    .map((s) => decodeURIComponent(s));
  if (segments.length === 0) return describe(env);
  // A bare `/rpc` has one segment and falls through to the table branch; `/rpc/a/b` matches
  // neither and ends as the 404.
  if (segments[0] === 'rpc' && segments.length === 2) {
    if (method !== 'GET' && method !== 'POST' && method !== 'HEAD')
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    return callFunction(env, call, segments[1]!);
  }
  if (segments.length === 1) {
    const name = segments[0]!;
    if (method === 'GET' || method === 'HEAD') return readTable(env, call, name);
    if (method === 'POST' || method === 'PATCH' || method === 'DELETE')
      return writeTable(env, call, name, method);
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
}

/** The root path: an OpenAPI outline naming the tables, as PostgREST answers it. */
async function describe(env: RestEnv): Promise<Outcome> {
  // Uses `get` rather than `plan` because no requested name can be missing here.
  const c = await env.schema.get();
  return {
    status: 200,
    body: JSON.stringify({
      swagger: '2.0',
      info: { title: 'Quillmoor emulator', version: '12' },
      paths: Object.fromEntries([...c.tables.keys()].sort().map((t) => [`/${t}`, {}])),
    }),
    headers: {},
  };
}

/** The PostgREST error for what a request threw; anything unforeseen is thrown on. */
function refusalOf(err: unknown, anonymous: boolean): RestError {
  if (err instanceof RestError) return err;
  if (err instanceof CacheMiss) return err.refusal;
  if (err instanceof BodyTooLargeError)
    return new RestError(
      413,
      '54000',
      'Request Entity Too Large',
      `The request body is larger than ${err.limit} bytes`,
    );
  if (err instanceof URIError) return new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
  if (isPgError(err)) return fromPgError(err, anonymous);
  throw err;
}
