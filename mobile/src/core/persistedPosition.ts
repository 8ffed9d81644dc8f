import { getDouble, setDouble, type PreferenceStore } from '../platform/preferenceStore';
import { BackgroundPrefKeys as K } from './workerKeys';

/** Accuracies above this are never stored as the last accuracy. */
export const MAX_STORED_ACCURACY_METERS = 50;

/** The last accepted position as stored. */
export interface PersistedPosition {
  latitude: number;
  longitude: number;
  /** Metres; null when no accuracy of at most 50 m was ever stored. */
  accuracy: number | null;
}

/** Writes the last accepted position; the accuracy only when finite and at most 50 m. */
export async function persistLastKnownPosition(
  store: PreferenceStore,
  accuracy: number | null | undefined,
  latitude: number,
  longitude: number,
): Promise<void> {
  await setDouble(store, K.lastLatitude, latitude);
  await setDouble(store, K.lastLongitude, longitude);
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy <= MAX_STORED_ACCURACY_METERS) {
    await setDouble(store, K.lastAccuracy, accuracy);
  }
}

/** The last accepted position, or null unless both coordinates are stored. */
export async function loadPersistedPosition(store: PreferenceStore): Promise<PersistedPosition | null> {
  const latitude = await getDouble(store, K.lastLatitude);
  const longitude = await getDouble(store, K.lastLongitude);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, accuracy: await getDouble(store, K.lastAccuracy) };
}
