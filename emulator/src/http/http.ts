/*
 * Reads request bodies and headers and writes answers for the HTTP side of the emulator. A request
 * is first tied to its allowed origins, which corsHeaders looks up again when send builds the
 * answer; sendJson is send with the value serialized. Bodies are capped while they are read, and
 * larger answers are gzipped for clients that accept it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body is larger than ${limit} bytes`);
  }
}

/** Reads the whole body, refusing more than limit bytes without buffering the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing length counts as 0 and an unparsable one is ignored; both are left to the byte count
  // below.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) {
    // Lets the unread body drain away, so the client can finish sending and read the answer.
    req.resume();
    return Promise.reject(new BodyTooLargeError(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // A body of exactly limit bytes still passes.
      if (size > limit) {
        // The listener stays attached and drops later chunks, so the stream keeps flowing without
        // using memory.
        failed = true;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

const ALLOWED_HEADERS =
  'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, ' +
  'x-client-info, x-supabase-api-version, x-retry-count';

/**
 * Keyed weakly, so an entry disappears with its request. A request that was never registered
 * allows no origin.
 */
const allowedOrigins = new WeakMap<IncomingMessage, readonly string[]>();

/** The origins this request's emulator allows; set once by the request listener. */
export function allowOrigins(req: IncomingMessage, origins: readonly string[]): void {
  allowedOrigins.set(req, origins);
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const requested = req.headers['access-control-request-headers'];
  // Only the configured app origins get an answer a browser will hand to the page.
  const allowed = typeof origin === 'string' && (allowedOrigins.get(req) ?? []).includes(origin);
  return {
    ...(allowed ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true' } : {}),
    ...(origin ? { Vary: 'Origin' } : {}),
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': typeof requested === 'string' && requested ? requested : ALLOWED_HEADERS,
    'Access-Control-Expose-Headers': `Content-Range, Content-Location, Preference-Applied, ${API_VERSION_HEADER}`,
    'Access-Control-Max-Age': '86400',
  };
}

export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
): void {
  // A second answer to the same request is dropped silently, since writeHead would throw once
  // headers are out.
  if (res.headersSent) return;
  // Later entries win, so a caller can override a CORS header by using the same spelling.
  const h: Record<string, string> = { ...corsHeaders(req), ...headers };
  if (body !== null && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) {
    h['Content-Type'] = 'application/json; charset=utf-8';
  }
  if (
    body !== null &&
    req.method !== 'HEAD' &&
    Buffer.byteLength(body) >= COMPRESS_MIN_BYTES &&
    acceptsGzip(req)
  ) {
    // As the hosted backend's gateway does: a large answer (a team's positions, a day's path)
    // crosses a phone's network compressed.
    h['Content-Encoding'] = 'gzip';
    // Caches must keep the compressed and plain forms apart; with an Origin present this becomes
    // `Origin, Accept-Encoding`.
    h.Vary = h.Vary ? `${h.Vary}, Accept-Encoding` : 'Accept-Encoding';
    res.writeHead(status, h);
    res.end(gzipSync(body, { level: 6 }));
    return;
  }
  res.writeHead(status, h);
  res.end(req.method === 'HEAD' || body === null ? undefined : body);
}

/**
 * Counted in UTF-8 bytes, not characters; a body of exactly 1024 bytes is compressed.
 */
const COMPRESS_MIN_BYTES = 1024;

/** Whether the client takes gzip: named (or `*`) in Accept-Encoding with a weight above 0. */
export function acceptsGzip(req: Pick<IncomingMessage, 'headers'>): boolean {
  const accepted = req.headers['accept-encoding'];
  if (typeof accepted !== 'string') return false;
  return accepted.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    // A missing weight counts as accepted: `br, gzip` gives true, `gzip;q=0` alone gives false,
    // and so does an unparsable weight.
    return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(req, res, status, JSON.stringify(value), headers);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, so the lookup must be too.
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

export function bearer(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  if (!auth) return undefined;
  // The scheme matches in any case: `bearer abc` gives `abc`, while another scheme such as Basic
  // gives undefined.
  const m = /^bearer\s+(.+)$/i.exec(auth.trim());
  return m?.[1]?.trim();
}
