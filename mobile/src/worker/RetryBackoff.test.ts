import { RETRY_BACKOFF_MAX_MS, RetryBackoff } from './RetryBackoff';

describe('RetryBackoff', () => {
  it('waits one interval after the first failure, doubles up to its cap, and starts afresh on reset', () => {
    const backoff = new RetryBackoff();
    expect(backoff.canTry(0)).toBe(true);
    const waits = [1, 2, 3, 4, 5, 6].map(() => backoff.failed(0, 30_000));
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, RETRY_BACKOFF_MAX_MS, RETRY_BACKOFF_MAX_MS]);
    expect(backoff.canTry(RETRY_BACKOFF_MAX_MS - 1)).toBe(false);
    expect(backoff.canTry(RETRY_BACKOFF_MAX_MS)).toBe(true);
    backoff.reset();
    expect(backoff.failing).toBe(false);
    expect(backoff.canTry(1)).toBe(true);
    expect(backoff.failed(1, 45_000)).toBe(45_000);
  });
});
