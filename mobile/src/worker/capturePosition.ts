import type { Clock } from '../platform/clock';
import { makePosition, type LocationProvider, type Position } from '../platform/location';
import type { PreferenceStore } from '../platform/preferenceStore';
import { loadPersistedPosition } from '../core/persistedPosition';
import type { PositionSource } from './locationLoopDeps';

/** A cached provider fix older than this is not taken as the current position. */
export const LAST_KNOWN_MAX_AGE_MS = 180_000;
export const CAPTURE_FIX_TIME_LIMIT_MS = 25_000;
export const BATCH_FIX_TIME_LIMIT_MS = 20_000;

export interface CaptureDeps {
  location: LocationProvider;
  clock: Clock;
  prefs: PreferenceStore;
}

/** The provider's cached fix when it is at most maxAgeMs old (any age for null); null otherwise. */
export async function lastKnownPosition(d: CaptureDeps, maxAgeMs: number | null): Promise<Position | null> {
  try {
    const p = await d.location.getLastKnownPosition();
    if (!p) return null;
    if (maxAgeMs !== null && d.clock.now() - p.timestamp > maxAgeMs) return null;
    return p;
  } catch {
    // silent: no cached fix: the caller asks for a fresh one
    return null;
  }
}

/**
 * The position of one capture tick: a recent cached fix, else a fresh one, else any cached fix or
 * the stored last position as the reference.
 */
export async function obtainCapturePosition(
  d: CaptureDeps,
  capturePeriodSeconds: number,
): Promise<{ position: Position; source: PositionSource } | null> {
  // A cached fix older than one capture interval was measured before this tick's turn: it is
  // no sample of this tick, and a fresh fix is asked for instead.
  const sampleAgeMs = Math.min(LAST_KNOWN_MAX_AGE_MS, capturePeriodSeconds * 1000);
  const cached = await lastKnownPosition(d, LAST_KNOWN_MAX_AGE_MS);
  if (cached && d.clock.now() - cached.timestamp <= sampleAgeMs)
    return { position: cached, source: 'provider' };
  try {
    const current = await d.location.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: CAPTURE_FIX_TIME_LIMIT_MS,
    });
    return { position: current, source: 'provider' };
  } catch {
    // Any cached fix beats none as the reference; a stored position only stands in for it.
  }
  const any = await lastKnownPosition(d, null);
  if (any)
    return {
      position: any,
      source: d.clock.now() - any.timestamp <= sampleAgeMs ? 'provider' : 'oldFix',
    };
  const stored = await loadPersistedPosition(d.prefs);
  if (!stored) return null;
  const now = d.clock.now();
  return {
    source: 'stored',
    position: makePosition({
      latitude: stored.latitude,
      longitude: stored.longitude,
      accuracy: stored.accuracy ?? 0,
      timestamp: now,
    }),
  };
}

/** The batch tick's one question to the provider when it has no reference position. */
export async function referencePositionForBatch(d: CaptureDeps): Promise<Position> {
  return (
    (await lastKnownPosition(d, LAST_KNOWN_MAX_AGE_MS)) ??
    (await d.location.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: BATCH_FIX_TIME_LIMIT_MS,
    }))
  );
}
