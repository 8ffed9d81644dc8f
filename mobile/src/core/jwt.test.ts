/*
 * Runs the JWT helpers over hand-built tokens: first the shape check, then expiry against a fixed
 * clock, then the user id and the two raw decoders. Tokens come from `fakeJwt` or are put together
 * as `x.<payload>.y`, which is enough because the helpers read only the middle part and check no
 * signature.
 */
import {
  base64UrlToBytes,
  decodeJwtPayload,
  isJwtNotExpired,
  isLikelyUserJwt,
  userIdFromAccessToken,
  utf8Decode,
} from './jwt';
import { fakeJwt } from '../worker/testing/fakeJwt';

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * `exp` counts seconds while `NOW` is in milliseconds, hence the division.
 */
const at = (secondsAhead: number) => Math.floor(NOW / 1000) + secondsAhead;

describe('isLikelyUserJwt', () => {
  // `sb_publishable_abc.def.ghi` has three parts, so only the prefix check turns it down; `a.b.c`
  // passes because the payload is not decoded here.
  it.each([
    ['', false],
    ['sb_publishable_abc.def.ghi', false],
    ['sb_publishable_ZtqRq7VDcPdq', false],
    ['sb_secret_abc', false],
    ['a.b', false],
    ['a.b.c.d', false],
    ['a.b.c', true],
    [fakeJwt({ sub: 'u' }), true],
  ])('%j gives %j', (token, expected) => {
    expect(isLikelyUserJwt(token)).toBe(expected);
  });
});

describe('isJwtNotExpired with the 90 s margin', () => {
  // The comparison is strict: at 90 s ahead, `exp` minus the margin equals `NOW` and the token
  // already counts as expired.
  it.each([
    ['exp 60 s ahead', fakeJwt({ exp: at(60) }), false],
    ['exp 90 s ahead', fakeJwt({ exp: at(90) }), false],
    ['exp 91 s ahead', fakeJwt({ exp: at(91) }), true],
    ['exp 120 s ahead', fakeJwt({ exp: at(120) }), true],
    ['exp as a fraction 120.5 s ahead', fakeJwt({ exp: at(120) + 0.5 }), true],
    ['exp in the past', fakeJwt({ exp: at(-10) }), false],
    ['exp missing', fakeJwt({ sub: 'u' }), false],
    ['exp as text', fakeJwt({ exp: String(at(3600)) }), false],
    ['payload not JSON', `x.${Buffer.from('not json').toString('base64url')}.y`, false],
    ['payload a JSON list', `x.${Buffer.from('[1]').toString('base64url')}.y`, false],
    ['payload not base64url', 'x.@@@.y', false],
    ['a publishable key', 'sb_publishable_abc', false],
  ])('%s', (_name, token, expected) => {
    expect(isJwtNotExpired(token, NOW)).toBe(expected);
  });

  it('decodes payloads that need padding and hold non-ASCII text', () => {
    // One, two and three letters shift the payload length a byte at a time, covering each
    // remainder modulo 3.
    for (const sub of ['a', 'ab', 'abc', 'Zoë Ñ 東京 🚚']) {
      const token = fakeJwt({ sub, exp: at(600) });
      expect(decodeJwtPayload(token)).toEqual({ sub, exp: at(600) });
      expect(userIdFromAccessToken(token)).toBe(sub);
    }
    // The JSON is 11 bytes, so plain base64 ends in one `=`, which the decoder strips.
    const padded = `x.${Buffer.from('{"sub":"q"}').toString('base64')}.y`;
    expect(userIdFromAccessToken(padded)).toBe('q');
  });
});

describe('userIdFromAccessToken', () => {
  it.each([
    [fakeJwt({ sub: 'user-1' }), 'user-1'],
    [fakeJwt({ sub: '' }), null],
    [fakeJwt({ sub: 42 }), null],
    [fakeJwt({}), null],
    ['sb_publishable_x.y.z', null],
    ['garbage', null],
  ])('%s gives %j', (token, expected) => {
    expect(userIdFromAccessToken(token)).toBe(expected);
  });
});

describe('decoders', () => {
  it('rejects malformed base64url and UTF-8', () => {
    // Five characters leave one over a group of four: 6 bits, too few for a byte.
    expect(base64UrlToBytes('abcde')).toBeNull();
    expect(base64UrlToBytes('ab+c')).toBeNull();
    expect(utf8Decode(new Uint8Array([0xc3]))).toBeNull();
    // An overlong form: three bytes that decode to 0, below the 0x800 minimum for that length.
    expect(utf8Decode(new Uint8Array([0xe0, 0x80, 0x80]))).toBeNull();
    // Decodes to 0xD800, a surrogate, which UTF-8 may not carry.
    expect(utf8Decode(new Uint8Array([0xed, 0xa0, 0x80]))).toBeNull();
    expect(utf8Decode(new Uint8Array([0xc3, 0xa9]))).toBe('é');
  });
});
