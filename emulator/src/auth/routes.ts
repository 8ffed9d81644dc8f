/*
 * Answers requests for the auth paths by comparing path and method in a fixed order, where the
 * first match wins. The settings, the key set and the opened link are answered before the API key
 * check; whatever comes after it needs one of the two project keys. Handlers return an
 * `AuthAnswer` or throw an `AuthHttpError`, and the outer `auth` function turns either into the
 * HTTP response. The rate limiter is the one piece of state kept between requests here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EmulatorContext } from '../context.js';
import { BodyTooLargeError, header } from '../http/http.js';
import { logout, recover, requireUser, updateOwnUser } from './account.js';
import { adminRoute, invite } from './admin.js';
import { AuthHttpError, ok, readJsonObject, sendAnswer, sendRefusal, type AuthAnswer } from './answer.js';
import { passwordGrant, refreshGrant, SignInLimiter } from './grants.js';
import { verifyLink } from './links.js';
import { userJson } from './users.js';

/**
 * These flags are only reported to clients. `disable_signup` and `phone: false` match refusals
 * hard-coded in `disabledFeature` and `passwordGrant`, so change them together.
 */
const SETTINGS = {
  external: { email: true, phone: false },
  disable_signup: true,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

/**
 * The order matches the constructor of `AuthHttpError`, which `route` relies on when it spreads
 * the tuple.
 */
type Refusal = [status: number, code: string, message: string];

/**
 * What the auth server answers for the features this emulator does not offer, when the project
 * has them turned off: the client sees a refusal it knows, never a 200 that did nothing.
 */
function disabledFeature(method: string, path: string, body: Record<string, unknown> | null): Refusal | null {
  // An empty object counts as an anonymous sign-up, while a null body (unreadable JSON) falls to
  // the general sign-up refusal.
  if (path === '/signup' && method === 'POST')
    return body && !body.email && !body.phone
      ? [422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled']
      : [422, 'signup_disabled', 'Signups not allowed for this instance'];
  if (['/otp', '/magiclink'].includes(path) && method === 'POST')
    return body?.phone
      ? [422, 'phone_provider_disabled', 'Unsupported phone provider']
      : [422, 'otp_disabled', 'Signups not allowed for otp'];
  if (path === '/authorize' || path.startsWith('/callback'))
    return [400, 'validation_failed', 'Unsupported provider: provider is not enabled'];
  if (path.startsWith('/factors'))
    return [422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'];
  if (path.startsWith('/sso') || path.startsWith('/admin/sso'))
    return [404, 'sso_provider_disabled', 'SAML 2.0 is disabled'];
  if (path.startsWith('/user/identities'))
    return [404, 'manual_linking_disabled', 'Manual linking is disabled'];
  // `GET /verify` is answered earlier in `route`, so only other methods on that path get this
  // refusal.
  if (['/verify', '/resend', '/reauthenticate', '/admin/generate_link'].includes(path))
    return [422, 'email_provider_disabled', 'Email logins are disabled'];
  return null;
}

/** `/auth/v1`: token grants, the signed-in user's routes, recovery and the admin routes. */
export function createAuthRoutes(ctx: EmulatorContext) {
  // Created once per set of routes: a limiter made per request would start counting from zero each
  // time.
  const limiter = new SignInLimiter(ctx);

  async function route(req: IncomingMessage, path: string, url: URL): Promise<AuthAnswer> {
    const method = req.method ?? 'GET';
    if (path === '/settings' && method === 'GET') return ok(SETTINGS);
    if (path === '/.well-known/jwks.json' && method === 'GET') return ok({ keys: [] });
    // The e-mailed link is opened by a browser, with no key: the gateway lets it through.
    if (path === '/verify' && method === 'GET') return verifyLink(ctx, req, url);
    // The gateway refuses anything without one of this project's keys.
    const apikey = header(req, 'apikey');
    if (!apikey) throw new AuthHttpError(401, 'no_api_key', 'No API key found in request');
    if (apikey !== ctx.secrets.publishableKey && apikey !== ctx.secrets.secretKey)
      throw new AuthHttpError(401, 'invalid_api_key', 'Invalid API key');

    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      // A missing or unknown grant type is refused before the limiter, so it uses up none of the
      // client's allowance.
      if (!['password', 'refresh_token', 'pkce', 'id_token'].includes(grant ?? ''))
        throw new AuthHttpError(400, 'invalid_credentials', 'unsupported_grant_type');
      // Runs before the body is read, so malformed requests count too. With a limit of 3 requests,
      // the fourth in one window gets a 429.
      limiter.admit(req);
      // No code exchange or OIDC provider is set up here, as on a project without them.
      if (grant === 'pkce')
        throw new AuthHttpError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (grant === 'id_token')
        throw new AuthHttpError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
      const body = await readJsonObject(req, ctx.maxBodyBytes);
      return ok(grant === 'password' ? await passwordGrant(ctx, body) : await refreshGrant(ctx, body));
    }
    if (path === '/user' && method === 'GET') return ok(userJson((await requireUser(ctx, req)).user));
    // The body is parsed first, so malformed JSON gets a 400 without `updateOwnUser` being called.
    if (path === '/user' && method === 'PUT')
      return updateOwnUser(ctx, req, await readJsonObject(req, ctx.maxBodyBytes));
    if (path === '/logout' && method === 'POST') return logout(ctx, req, url);
    if (path === '/recover' && method === 'POST')
      return recover(ctx, await readJsonObject(req, ctx.maxBodyBytes), url);
    if (path === '/invite' && method === 'POST') return invite(ctx, req, url);
    // A falsy answer falls through to the 404 at the end, as no prefix in `disabledFeature` covers
    // these paths.
    if (path === '/admin/users' || path.startsWith('/admin/users/')) {
      const answer = await adminRoute(ctx, req, path, url);
      if (answer) return answer;
    }
    // A failed read becomes null, so `POST /otp` with broken JSON still gets `otp_disabled` rather
    // than `bad_json`.
    const body = method === 'POST' ? await readJsonObject(req, ctx.maxBodyBytes).catch(() => null) : null;
    const refusal = disabledFeature(method, path, body);
    if (refusal) throw new AuthHttpError(...refusal);
    throw new AuthHttpError(404, 'not_found', 'Not found');
  }

  return async function auth(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    try {
      // Awaiting inside the `try` is what brings a rejected `route` to the `catch` below.
      sendAnswer(req, res, await route(req, path, url));
    } catch (err) {
      if (err instanceof AuthHttpError) return sendRefusal(req, res, err.status, err.code, err.message);
      if (err instanceof BodyTooLargeError)
        return sendRefusal(req, res, 413, 'request_too_large', 'Request body is too large');
      // Unexpected errors go to the caller of `auth`, with no refusal sent from here.
      throw err;
    }
  };
}
