/*
 * Table-driven checks of the classifier that decides whether a failure means the device is
 * offline. The first table holds values that must count as offline, the second near misses that
 * must not; between them they feed in plain strings, Error objects, backend-style plain objects
 * and nested causes. Node failures are built in two layers by the helpers below, because
 * isOfflineError needs "fetch failed" and a socket code together, and these sit at different
 * depths of the cause chain.
 */
import { AppException } from '../platform/errors';
import { isOfflineError } from './offline';

/**
 * The outer message alone never decides the result: "fetch failed" is collected at depth 0, and a
 * socket code such as "econnrefused" must turn up in the cause at depth 1 or deeper.
 */
function nodeFetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}
function sysError(code: string, message = `connect ${code} 127.0.0.1:54321`): Error {
  return Object.assign(new Error(message), { code, errno: -111, syscall: 'connect' });
}

describe('isOfflineError', () => {
  it.each<[string, unknown]>([
    ['SocketException text', new AppException('request_failed', 'SocketException: Connection reset')],
    ['ClientException text', 'ClientException with SocketException'],
    ['failed host lookup, any case', new Error("Failed host lookup: 'example.supabase.co'")],
    ['connection refused', new Error('Connection refused (OS Error)')],
    ['network is unreachable', new Error('Network is unreachable')],
    ['React Native fetch', new TypeError('Network request failed')],
    ['Chromium fetch', new TypeError('Failed to fetch')],
    ['Safari fetch', new TypeError('Load failed')],
    ['Firefox fetch', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Node ECONNREFUSED', nodeFetchFailed(sysError('ECONNREFUSED'))],
    ['Node ENOTFOUND', nodeFetchFailed(sysError('ENOTFOUND', 'getaddrinfo ENOTFOUND example.test'))],
    ['Node ENETUNREACH', nodeFetchFailed(sysError('ENETUNREACH'))],
    ['Node ETIMEDOUT', nodeFetchFailed(sysError('ETIMEDOUT'))],
    ['Node ECONNRESET', nodeFetchFailed(sysError('ECONNRESET', 'read ECONNRESET'))],
    [
      'Node connect time-out',
      nodeFetchFailed(Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' })),
    ],
    [
      'Node happy-eyeballs AggregateError',
      nodeFetchFailed(
        new AggregateError([
          sysError('ECONNREFUSED'),
          sysError('ECONNREFUSED', 'connect ECONNREFUSED ::1:54321'),
        ]),
      ),
    ],
    [
      'supabase-js wrapping of a Node failure',
      {
        message: 'TypeError: fetch failed',
        details:
          'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED 127.0.0.1:54321 (ECONNREFUSED)',
        hint: '',
        code: '',
      },
    ],
    [
      'supabase-js wrapping of a browser failure',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
    ],
    [
      'wrapped in an exception with a cause',
      new AppException('request_failed', 'Check-in failed', {
        cause: new TypeError('Network request failed'),
      }),
    ],
  ])('offline: %s', (_name, e) => {
    expect(isOfflineError(e)).toBe(true);
  });

  // Several entries meet just one half of a rule: "fetch failed" without a socket code, or
  // ECONNREFUSED without "fetch failed". The "load failed" text is longer than Safari's bare
  // phrase and does not end in ": load failed", so it must not match.
  it.each<[string, unknown]>([
    ['server error', new AppException('request_failed', 'Internal server error')],
    ['unauthorized', new Error('Unauthorized')],
    [
      'abort by time limit',
      Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }),
    ],
    ['abort', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })],
    ['fetch failed for another reason', nodeFetchFailed(new Error('unknown scheme'))],
    ['bare ECONNREFUSED without fetch', sysError('ECONNREFUSED')],
    ['longer text mentioning load failed', new Error('Profile load failed because the row is missing')],
    [
      'backend query error',
      { message: 'permission denied for table x', code: '42501', details: null, hint: null },
    ],
    ['nothing', undefined],
  ])('not offline: %s', (_name, e) => {
    expect(isOfflineError(e)).toBe(false);
  });

  it('survives a cause cycle', () => {
    const a: Error & { cause?: unknown } = new Error('a');
    // The error is its own cause, so collectTexts reads it at depths 0 to 6 and returns at 7;
    // without that limit the recursion would not end.
    a.cause = a;
    expect(isOfflineError(a)).toBe(false);
  });
});
