import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { Logger } from '../platform/log';
import type { BackgroundRuntimeConfig } from './BackgroundBackend';
import { type FetchLike, requestWithTimeLimit } from './backgroundHttp';
import { parseJsonBody } from '../core/json';

/** What the checkout and arrival decisions need to reach the backend. */
export interface DecisionHttp {
  fetch: FetchLike;
  /** Bounds every request (the worker's default limit unless one is given). */
  clock: Clock;
}

/** An answer with its body parsed as JSON (undefined when empty or not JSON). */
export interface JsonAnswer {
  status: number;
  json: unknown;
}

/** Sends one request within its time limit; JSON bodies are encoded, answers decoded. */
export async function sendJson(
  http: DecisionHttp,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  headers: Record<string, string>,
  body?: unknown,
  timeoutMs?: number,
): Promise<JsonAnswer> {
  const answer = await requestWithTimeLimit(
    http.fetch,
    http.clock,
    url,
    body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) },
    timeoutMs,
  );
  return { status: answer.status, json: answer.body === '' ? undefined : parseJsonBody(answer.body) };
}

/** A finite JSON number, or null. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A non-empty text, or null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The worker's run-time configuration, read afresh for every decision. */
export type DecisionRuntimeConfig = BackgroundRuntimeConfig;

/** What the checkout decisions all reach outside themselves; the loop supplies them per run. */
export interface DecisionDeps {
  store: PreferenceStore;
  clock: Clock;
  http: DecisionHttp;
  log: Logger;
  /** The run-time configuration read afresh, or null when the session is no longer configured. */
  loadRuntimeConfig(): Promise<DecisionRuntimeConfig | null>;
  /** The worker's four REST headers for a configuration. */
  restHeaders(config: DecisionRuntimeConfig): Record<string, string>;
  /**
   * Removes the configuration of the session that was decided on: with an attendance id, only
   * while that id is still the stored one (the app may have saved a new session meanwhile).
   */
  clearBackgroundConfig(attendanceId?: string): Promise<void>;
  stopTracking(): void;
  /**
   * One upload attempt of the samples buffered for this session, made before the worker ends it;
   * what does not go up stays buffered under the session's own ids. None by default.
   */
  uploadSessionSamples?(config: DecisionRuntimeConfig): Promise<void>;
}
