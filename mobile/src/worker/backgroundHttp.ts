import type { Clock } from '../platform/clock';
import { AppException } from '../platform/errors';

/** The part of a fetch answer the worker reads. */
export interface FetchResponseLike {
  readonly status: number;
  text(): Promise<string>;
}

/** Request options the worker passes to fetch. */
export interface FetchInitLike {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** A fetch function: the host's global fetch on the phone, a fake in tests. */
export type FetchLike = (url: string, init: FetchInitLike) => Promise<FetchResponseLike>;

/** A complete answer: status and body text. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/** The limit for every request of the worker that has none of its own. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** The failure of a request that did not complete within its time limit. */
export class RequestTimeoutError extends AppException {
  constructor(method: string, url: string, timeoutMs: number) {
    super('timeout', `TimeoutException after ${timeoutMs / 1000} s: ${method} ${stripQuery(url)}`);
    this.name = 'RequestTimeoutError';
  }
}

// Query strings can carry ids; log lines only need the path.
function stripQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * Sends one request and reads its body, all within `timeoutMs` of the given clock. A request that
 * runs over is aborted and fails with RequestTimeoutError; transport errors pass through.
 */
export function requestWithTimeLimit(
  fetch: FetchLike,
  clock: Clock,
  url: string,
  init: Omit<FetchInitLike, 'signal'>,
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<HttpAnswer> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      controller?.abort();
      reject(new RequestTimeoutError(init.method, url, timeoutMs));
    }, timeoutMs);
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      fn();
    };
    (async () => {
      const response = await fetch(url, controller ? { ...init, signal: controller.signal } : init);
      const body = await response.text();
      return { status: response.status, body };
    })().then(
      (answer) => finish(() => resolve(answer)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** True for a status in 200..299. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The URL with one trailing "/" removed, the form every request of the worker is built from. */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The host's fetch, adapted to FetchLike. */
export function hostFetch(): FetchLike {
  return (url, init) => globalThis.fetch(url, init);
}
