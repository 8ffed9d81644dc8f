import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EmulatorContext } from '../context.js';
import { BodyTooLargeError, header } from '../http/http.js';
import { logout, recover, requireUser } from './account.js';
import { adminRoute } from './admin.js';
import { AuthHttpError, ok, readJsonObject, sendAnswer, sendRefusal, type AuthAnswer } from './answer.js';
import { passwordGrant, refreshGrant, SignInLimiter } from './grants.js';
import { userJson } from './users.js';

const SETTINGS = {
  external: { email: true, phone: false },
  disable_signup: true,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

/** `/auth/v1`: token grants, the signed-in user's routes, recovery and the admin routes. */
export function createAuthRoutes(ctx: EmulatorContext) {
  const limiter = new SignInLimiter(ctx);

  async function route(req: IncomingMessage, path: string, url: URL): Promise<AuthAnswer> {
    const method = req.method ?? 'GET';
    if (path === '/settings' && method === 'GET') return ok(SETTINGS);
    if (path === '/.well-known/jwks.json' && method === 'GET') return ok({ keys: [] });
    // The gateway refuses anything without one of this project's keys.
    const apikey = header(req, 'apikey');
    if (!apikey) throw new AuthHttpError(401, 'no_api_key', 'No API key found in request');
    if (apikey !== ctx.secrets.publishableKey && apikey !== ctx.secrets.secretKey)
      throw new AuthHttpError(401, 'invalid_api_key', 'Invalid API key');

    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      const body = await readJsonObject(req, ctx.maxBodyBytes);
      if (grant === 'password') return ok(await passwordGrant(ctx, limiter, req, body));
      if (grant === 'refresh_token') return ok(await refreshGrant(ctx, body));
      throw new AuthHttpError(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (path === '/user' && method === 'GET') return ok(userJson((await requireUser(ctx, req)).user));
    if (path === '/logout' && method === 'POST') return logout(ctx, req, url);
    if (path === '/recover' && method === 'POST')
      return recover(ctx, await readJsonObject(req, ctx.maxBodyBytes));
    if (path === '/signup' && method === 'POST')
      throw new AuthHttpError(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (path === '/admin/users' || path.startsWith('/admin/users/')) {
      const answer = await adminRoute(ctx, req, path, url);
      if (answer) return answer;
    }
    throw new AuthHttpError(404, 'not_found', 'Not found');
  }

  return async function auth(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    try {
      sendAnswer(req, res, await route(req, path, url));
    } catch (err) {
      if (err instanceof AuthHttpError) return sendRefusal(req, res, err.status, err.code, err.message);
      if (err instanceof BodyTooLargeError)
        return sendRefusal(req, res, 413, 'request_too_large', 'Request body is too large');
      throw err;
    }
  };
}
