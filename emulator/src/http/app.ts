/*
 * Builds the HTTP listener that passes requests to the auth and rest handlers. It first ties the
 * allowed origins to the request, because the CORS headers written later are looked up from there,
 * and answers preflight requests on the spot. Other requests run in an async function whose
 * failure is logged and answered with a 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EmulatorContext } from '../context.js';
import { allowOrigins, corsHeaders, send, sendJson } from './http.js';

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
) => Promise<void>;

export interface Routes {
  auth?: RouteHandler;
  rest?: RouteHandler;
}

/** The one request listener: CORS, health, and dispatch by path prefix. */
export function createRequestListener(ctx: EmulatorContext, routes: Routes) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://emulator.local');
    // Handlers get the collapsed path, while url keeps the one the client sent: "/rest//v1/sites"
    // is routed as "/rest/v1/sites".
    const path = url.pathname.replace(/\/{2,}/g, '/');
    allowOrigins(req, ctx.corsOrigins);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    const run = async (): Promise<void> => {
      if (path === '/health' || path === '/auth/v1/health' || path === '/realtime/v1/health') {
        sendJson(req, res, 200, { status: 'ok', database: ctx.db.kind, name: 'quillmoor-emulator' });
        return;
      }
      if (path.startsWith('/auth/v1/') && routes.auth)
        return routes.auth(req, res, path.slice('/auth/v1'.length), url);
      // "/rest/v1/sites" reaches the handler as "/sites" and a bare "/rest/v1" as "/"; "/rest/v10"
      // does not match.
      if ((path === '/rest/v1' || path.startsWith('/rest/v1/')) && routes.rest) {
        return routes.rest(req, res, path.slice('/rest/v1'.length) || '/', url);
      }
      sendJson(req, res, 404, { message: 'no Route matched with those values' });
    };
    run().catch((err: unknown) => {
      ctx.log(`emulator: ${req.method} ${path} failed: ${(err as Error)?.stack ?? String(err)}`);
      // Once headers are out the status can no longer change, so the response is just ended.
      if (!res.headersSent) send(req, res, 500, JSON.stringify({ message: 'internal emulator error' }));
      else res.end();
    });
  };
}
