import type { ErrorCode } from './errors';
/** Stops a listener or subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * Raised by an adapter whose platform facility is missing (a web build without it, a native
 * module that is not linked). Callers that must tolerate a missing facility test for this kind.
 */
export class FacilityUnavailableError extends Error {
  readonly code: ErrorCode = 'unsupported';
  constructor(facility: string, detail?: string) {
    super(`${facility} is not available on this platform${detail ? `: ${detail}` : ''}`);
    this.name = 'FacilityUnavailableError';
  }
}

/** Whether a failure says the platform facility itself is missing. */
export function isFacilityUnavailable(e: unknown): boolean {
  return (
    e instanceof FacilityUnavailableError || (e instanceof Error && e.name === 'FacilityUnavailableError')
  );
}

/** A JSON-like map with text keys: the payload of a service event. */
export type EventPayload = Record<string, unknown>;

/**
 * Copies a payload the way it crosses between the two halves, so that neither side can share or
 * mutate the other's objects; values that cannot be cloned (functions, class instances with
 * hidden state) fail here as they would between real processes.
 */
export function clonePayload<T>(payload: T): T {
  if (typeof globalThis.structuredClone !== 'function') {
    throw new FacilityUnavailableError('structuredClone');
  }
  return globalThis.structuredClone(payload);
}
