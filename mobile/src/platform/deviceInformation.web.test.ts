/*
 * Runs the browser device information against a Map-backed store and Node's crypto, checking that
 * the id persists, is redrawn once storage is emptied, and is null when storage throws.
 */
import { createBrowserDeviceInformation } from './deviceInformation.web';
import { createCryptoUuidGenerator } from './uuid';

describe('browser device information', () => {
  it('keeps one stand-in device id per browser profile', async () => {
    const values = new Map<string, string>();
    const storage = {
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
    };
    const info = createBrowserDeviceInformation(
      () => storage,
      createCryptoUuidGenerator(require('node:crypto')),
    );
    const first = await info.getAndroidId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await info.getAndroidId()).toBe(first);
    // With the key gone, the next call draws and stores a fresh UUID instead of remembering the
    // old one.
    values.clear();
    expect(await info.getAndroidId()).not.toBe(first);
  });

  it('answers no id where storage is unavailable', async () => {
    const info = createBrowserDeviceInformation(() => {
      throw new Error('storage disabled');
    });
    expect(await info.getAndroidId()).toBeNull();
  });
});
