import { createCryptoUuidGenerator, type UuidGenerator } from './uuid';

/** UUIDs from the Web Crypto API (browsers and Node). */
export const deviceUuid: UuidGenerator = createCryptoUuidGenerator();
