/** Source of random version-4 UUIDs (lower-case, hyphenated). */
export interface UuidGenerator {
  v4(): string;
}

type CryptoLike = {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
};

/** Formats 16 random bytes as a version-4 UUID, setting the version and variant bits. */
export function uuidV4FromBytes(bytes: ArrayLike<number>): string {
  if (bytes.length < 16) throw new Error('uuidV4FromBytes needs 16 bytes');
  const b = Array.from({ length: 16 }, (_, i) => (bytes[i] ?? 0) & 0xff);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** UUIDs from the host's crypto: randomUUID where present, otherwise getRandomValues. */
export function createCryptoUuidGenerator(
  crypto: CryptoLike | undefined = (globalThis as { crypto?: CryptoLike }).crypto,
): UuidGenerator {
  return {
    v4: () => {
      if (crypto?.randomUUID) return crypto.randomUUID();
      if (crypto?.getRandomValues) return uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
      throw new Error('No secure random source: crypto.getRandomValues is unavailable');
    },
  };
}

/** The process's UUID source. */
export const realUuid: UuidGenerator = createCryptoUuidGenerator();

/** Matches a version-4 UUID as produced above. */
export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
