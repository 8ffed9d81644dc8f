/*
 * Checks that holders of one key run in call order, also after a failure, while other keys
 * proceed.
 */
import { KeyedMutex } from './KeyedMutex';

describe('KeyedMutex', () => {
  it('serialises overlapping read-modify-write on one key so no update is lost', async () => {
    const mutex = new KeyedMutex();
    let stored: number[] = [];
    const append = (n: number) =>
      mutex.runExclusive('queue', async () => {
        // Copied before the awaits: without the lock all five would copy the empty list and only
        // one number would survive.
        const copy = [...stored];
        await Promise.resolve();
        await Promise.resolve();
        copy.push(n);
        stored = copy;
      });
    await Promise.all([1, 2, 3, 4, 5].map(append));
    expect(stored).toEqual([1, 2, 3, 4, 5]);
    expect(mutex.isLocked('queue')).toBe(false);
  });

  it('keeps running after a holder throws, and does not block other keys', async () => {
    const mutex = new KeyedMutex();
    const order: string[] = [];
    const failing = mutex.runExclusive('a', async () => {
      order.push('a1');
      throw new Error('boom');
    });
    const next = mutex.runExclusive('a', () => order.push('a2'));
    const other = mutex.runExclusive('b', () => order.push('b1'));
    await expect(failing).rejects.toThrow('boom');
    await next;
    await other;
    // b1 precedes a2 because key b starts at once, while a2 waits for the failed holder's release.
    expect(order).toEqual(['a1', 'b1', 'a2']);
  });
});
