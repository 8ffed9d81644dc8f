import * as ExpoCrypto from 'expo-crypto';

import type { UuidGenerator } from './uuid';

// Hermes has no Web Crypto; expo-crypto draws from the platform's secure random source.
export const deviceUuid: UuidGenerator = { v4: () => ExpoCrypto.randomUUID().toLowerCase() };
