import type { CheckInScreenDeps } from './CheckInController';

let slot: CheckInScreenDeps | null = null;

/** The check-in screen's services, made once by start-up; null where the shell runs without them. */
export function getCheckInScreenDeps(): CheckInScreenDeps | null {
  return slot;
}

/** Start-up keeps the check-in screen's services here. */
export function setCheckInScreenDeps(deps: CheckInScreenDeps | null): void {
  slot = deps;
}
