/*
 * Checks the shape and distinctness of real ids, and uses fixed inputs wherever an exact string
 * can be expected. The same formatter serves the crypto fallback and the fake's numbered sequence.
 */
import { FakeUuid } from './testing/FakeUuid';
import { createCryptoUuidGenerator, realUuid, UUID_V4_PATTERN, uuidV4FromBytes } from './uuid';

describe('UUIDs', () => {
  it('the real generator gives distinct version-4 ids', () => {
    const ids = new Set(Array.from({ length: 200 }, () => realUuid.v4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4_PATTERN);
  });

  it('falls back to getRandomValues and sets the version and variant bits', () => {
    const allOnes = createCryptoUuidGenerator({
      getRandomValues: (a) => (a && new Uint8Array(a.buffer).fill(0xff), a),
    });
    // Byte 6 goes from ff to 4f and byte 8 from ff to bf; the other bytes pass through unchanged.
    expect(allOnes.v4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(() => createCryptoUuidGenerator({}).v4()).toThrow(/random source/);
  });

  it('the fake hands out queued ids, then a numbered sequence of valid ids', () => {
    const fake = new FakeUuid();
    fake.queue('11111111-1111-4111-8111-111111111111');
    expect([fake.v4(), fake.v4(), fake.v4()]).toEqual([
      '11111111-1111-4111-8111-111111111111',
      '00000000-0000-4000-8000-000000000001',
      '00000000-0000-4000-8000-000000000002',
    ]);
    // 256 leaves 0 in the last byte and carries 1 into the one before, giving 0100 in hex.
    expect(FakeUuid.nth(256)).toBe('00000000-0000-4000-8000-000000000100');
    expect(fake.issued).toHaveLength(3);
    expect(FakeUuid.nth(300)).toMatch(UUID_V4_PATTERN);
  });
});
