import type { FetchInitLike, FetchLike, FetchResponseLike } from '../backgroundHttp';

/** One request as the fake saw it. */
export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What a handler answers: a status with a JSON body or raw text, a thrown error, or a hang. */
export type ScriptedAnswer = { status: number; json?: unknown; text?: string } | { error: Error } | 'hang';

/**
 * A fetch whose answers come from `handler`; every request is recorded. A hanging request only
 * ends when its abort signal fires (the caller's time limit).
 */
export function scriptedFetch(
  handler: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>,
): FetchLike & { requests: SeenRequest[] } {
  const requests: SeenRequest[] = [];
  const fetch = async (url: string, init: FetchInitLike): Promise<FetchResponseLike> => {
    let body: unknown = init.body;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const req: SeenRequest = { url, method: init.method, headers: { ...init.headers }, body };
    requests.push(req);
    const answer = await handler(req);
    if (answer === 'hang') {
      return new Promise<FetchResponseLike>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted')));
      });
    }
    if ('error' in answer) throw answer.error;
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return { status: answer.status, text: async () => text };
  };
  return Object.assign(fetch, { requests });
}
