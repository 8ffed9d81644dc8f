import { parseJsonObject } from './json';

/**
 * Token checks shared by both halves. Pure: the current time is passed in, nothing is stored.
 */

/** Hosted Supabase projects issue publishable API keys with this prefix; they are not JWTs. */
export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';

/** A token counts as expired this long before its `exp`, so it never dies on the way. */
export const JWT_EXPIRY_MARGIN_MS = 90_000;

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Decodes base64url text (padding optional) to bytes; null when it is not base64url. */
export function base64UrlToBytes(text: string): Uint8Array | null {
  const unpadded = text.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((unpadded.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of unpadded) {
    const value = BASE64URL_ALPHABET.indexOf(char);
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[length++] = (buffer >> bits) & 0xff;
    }
  }
  return out.subarray(0, length);
}

/** Strict UTF-8 decoding; null on a malformed sequence. */
export function utf8Decode(bytes: Uint8Array): string | null {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b0 = bytes[i] ?? 0;
    let code: number;
    let extra: number;
    if (b0 < 0x80) {
      code = b0;
      extra = 0;
    } else if (b0 >= 0xc2 && b0 < 0xe0) {
      code = b0 & 0x1f;
      extra = 1;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      code = b0 & 0x0f;
      extra = 2;
    } else if (b0 >= 0xf0 && b0 < 0xf5) {
      code = b0 & 0x07;
      extra = 3;
    } else {
      return null;
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return null;
      code = (code << 6) | (b & 0x3f);
    }
    const tooSmall = (extra === 2 && code < 0x800) || (extra === 3 && code < 0x10000);
    if (tooSmall || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
    out += String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}

/** The JSON object in the payload part of a JWT, or null when it cannot be read. */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (part === undefined) return null;
  const bytes = base64UrlToBytes(part);
  if (bytes === null) return null;
  const text = utf8Decode(bytes);
  if (text === null) return null;
  return parseJsonObject(text);
}

/** Whether the text looks like a user's JWT: three dot-separated parts, never an API key. */
export function isLikelyUserJwt(token: string | null | undefined): token is string {
  if (typeof token !== 'string' || token === '' || token.startsWith(PUBLISHABLE_KEY_PREFIX)) return false;
  return token.split('.').length === 3;
}

/** Whether a user JWT is still usable at `nowMs`: before its `exp` minus the 90 s margin. */
export function isJwtNotExpired(token: string | null | undefined, nowMs: number): boolean {
  if (!isLikelyUserJwt(token)) return false;
  const exp = decodeJwtPayload(token)?.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
  return nowMs < exp * 1000 - JWT_EXPIRY_MARGIN_MS;
}

/** The `sub` claim of a user JWT, or null. */
export function userIdFromAccessToken(token: string | null | undefined): string | null {
  if (!isLikelyUserJwt(token)) return null;
  const sub = decodeJwtPayload(token)?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : null;
}
