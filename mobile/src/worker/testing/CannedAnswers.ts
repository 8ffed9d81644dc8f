// What the worker's in-memory backends share: the answer form, the error of a lost connection,
// and answers a test puts in place of the fake's own handling for a method and path.
import type { FetchResponseLike } from '../backgroundHttp';

/** A request as a fake backend received it. */
export interface FakeRequest {
  method: string;
  url: string;
  /** Path without the host, e.g. /rest/v1/field_attendance. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

/** An answer of a fake backend: status and a body sent as JSON text. */
export type FakeAnswer = { status: number; body?: unknown };

/** A canned answer: a given answer, a lost connection ('offline') or none at all ('hang'). */
export type CannedAnswer = FakeAnswer | 'offline' | 'hang';

/** Fails like React Native's fetch without a connection. */
export function networkError(): Error {
  return new TypeError('Network request failed');
}

/** The fetch answer of a fake answer (an empty body when it has none). */
export function respond(answer: FakeAnswer): FetchResponseLike {
  const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
  return { status: answer.status, text: async () => text };
}

/** Canned answers by method and path, each for a number of requests, first added first used. */
export class CannedAnswers {
  private readonly _list: Array<{ method: string; path: string; answer: CannedAnswer; times: number }> = [];

  add(method: string, path: string, answer: CannedAnswer, times = 1): void {
    this._list.push({ method, path, answer, times });
  }

  /** The answer for a request of that method and path, counted as used; undefined when none is left. */
  take(method: string, path: string): CannedAnswer | undefined {
    const canned = this._list.find((o) => o.method === method && o.path === path && o.times > 0);
    if (!canned) return undefined;
    canned.times -= 1;
    return canned.answer;
  }
}
