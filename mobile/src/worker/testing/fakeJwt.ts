/** An unsigned JWT with the given claims, for tests of code that only reads claims. */
export function fakeJwt(
  claims: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' },
): string {
  const encode = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return `${encode(header)}.${encode(claims)}.signature`;
}

/** A user token for `sub` that expires `secondsAhead` after `nowMs`. */
export function userJwt(sub: string, nowMs: number, secondsAhead: number): string {
  return fakeJwt({ sub, role: 'authenticated', exp: Math.floor(nowMs / 1000) + secondsAhead });
}
