/*
 * Signs and verifies the project's HS256 access tokens, and turns a request's apikey and bearer
 * into a database caller or a ready 401 body. resolveCaller matches the credentials against the
 * two project keys first and hands only a bearer that is no key to verifyAccessToken. Failures
 * there travel as TokenError, whose reason picks the error code in the body. Verified payloads are
 * kept in a cache per context, and expiry is judged by ctx.now() rather than the system clock.
 */
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { EmulatorContext } from '../context.js';
import { isRole, type Caller } from '../db/Db.js';

const encoder = new TextEncoder();

export function secretBytes(ctx: EmulatorContext): Uint8Array {
  return encoder.encode(ctx.secrets.jwtSecret);
}

/**
 * Both times are in seconds, while ctx.now() gives milliseconds. iat and exp come after the
 * spread, so they override claims of the same name.
 */
export async function signAccessToken(
  ctx: EmulatorContext,
  claims: Record<string, unknown>,
  issuedAtSeconds: number,
  expiresAtSeconds: number,
): Promise<string> {
  return new SignJWT({ ...claims, iat: issuedAtSeconds, exp: expiresAtSeconds })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretBytes(ctx));
}

export type TokenFailure = 'expired' | 'invalid';

export class TokenError extends Error {
  constructor(
    readonly reason: TokenFailure,
    message: string,
  ) {
    super(message);
  }
}

// Tokens whose signature was already checked, so a busy client costs one HMAC per token, not per request.
const verified = new WeakMap<EmulatorContext, Map<string, JWTPayload>>();
const VERIFIED_MAX = 2000;

/** Verifies an HS256 token against this project's secret at the emulator's clock. */
export async function verifyAccessToken(ctx: EmulatorContext, token: string): Promise<JWTPayload> {
  let cache = verified.get(ctx);
  if (!cache) {
    cache = new Map();
    verified.set(ctx, cache);
  }
  const known = cache.get(token);
  if (known) {
    // The signature need not be checked again, but the token can still run out while cached: at
    // now() = 1700000000000 a token with exp 1700000000 is already expired.
    if (typeof known.exp === 'number' && ctx.now() / 1000 >= known.exp)
      throw new TokenError('expired', 'JWT expired');
    return known;
  }
  try {
    const { payload } = await jwtVerify(token, secretBytes(ctx), {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.now()),
    });
    // Bounds memory by dropping the whole map at 2000 entries; a token still in use just pays for
    // one more verification. Failed tokens are never stored.
    if (cache.size >= VERIFIED_MAX) cache.clear();
    cache.set(token, payload);
    return payload;
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
    if (err instanceof joseErrors.JWSSignatureVerificationFailed)
      throw new TokenError('invalid', 'JWSError JWSInvalidSignature');
    throw new TokenError('invalid', `JWSError ${(err as Error).message}`);
  }
}

export type ResolvedCaller =
  | { ok: true; caller: Caller; viaKey: boolean }
  | { ok: false; status: number; body: Record<string, unknown> };

/**
 * The caller of a request, as the hosted gateway decides it: the apikey must be one of this
 * project's keys; a bearer that is a key stands for its role, a bearer JWT for its role claim.
 */
export async function resolveCaller(
  ctx: EmulatorContext,
  apikey: string | undefined,
  bearer: string | undefined,
): Promise<ResolvedCaller> {
  const { publishableKey, secretKey } = ctx.secrets;
  const keyRole = (k: string) => (k === publishableKey ? 'anon' : k === secretKey ? 'service_role' : null);
  if (!apikey && !bearer) {
    return {
      ok: false,
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  }
  if (apikey && !keyRole(apikey)) {
    return {
      ok: false,
      status: 401,
      body: {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    };
  }
  // The bearer wins when both are sent: publishableKey as apikey with secretKey as bearer gives
  // service_role.
  const presented = bearer ?? apikey!;
  const asKey = keyRole(presented);
  if (asKey) return { ok: true, caller: { role: asKey, claims: { role: asKey } }, viaKey: true };
  // A key sent as bearer has already returned, so this refuses a JWT that comes without an apikey.
  if (!apikey) {
    return {
      ok: false,
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  }
  try {
    const claims = await verifyAccessToken(ctx, presented);
    // A good signature is not enough: a token with a missing or unknown role claim must not reach
    // the database as a caller.
    if (!isRole(claims.role)) {
      return {
        ok: false,
        status: 401,
        body: pgrstError('PGRST301', 'JWT role is not one of anon, authenticated, service_role'),
      };
    }
    return {
      ok: true,
      caller: { role: claims.role, claims: claims as Record<string, unknown> },
      viaKey: false,
    };
  } catch (err) {
    const e = err as TokenError;
    return {
      ok: false,
      status: 401,
      body: pgrstError(e.reason === 'expired' ? 'PGRST303' : 'PGRST301', e.message),
    };
  }
}

export function pgrstError(
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return { code, details, hint, message };
}
