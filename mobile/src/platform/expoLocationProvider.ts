import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { Clock } from './clock';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type LocationAccuracy,
  type LocationPermission,
  type LocationProvider,
  type LocationRequest,
  type Position,
} from './location';

const ACCURACY: Record<LocationAccuracy, Location.Accuracy> = {
  lowest: Location.Accuracy.Lowest,
  low: Location.Accuracy.Low,
  medium: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
  best: Location.Accuracy.Highest,
  bestForNavigation: Location.Accuracy.BestForNavigation,
};

/**
 * NaN and infinities become 0 as well, so a 0 in accuracy, speed or heading may mean unknown
 * rather than a measured zero.
 */
const orZero = (value: number | null | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A position from expo-location's object; unknown parts read as 0. */
export function positionFromExpo(location: Location.LocationObject): Position {
  const c = location.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: orZero(c.accuracy),
    altitude: orZero(c.altitude),
    altitudeAccuracy: orZero(c.altitudeAccuracy),
    heading: orZero(c.heading),
    headingAccuracy: 0,
    speed: orZero(c.speed),
    speedAccuracy: 0,
    timestamp: location.timestamp,
    isMocked: location.mocked === true,
  };
}

/** The four answers from the foreground and background permissions of expo-location. */
async function permissionOf(foreground: Location.LocationPermissionResponse): Promise<LocationPermission> {
  // Background access is looked up only once foreground access is granted. If that lookup fails,
  // the answer falls back to whileInUse, the lesser grant, instead of failing the whole query.
  if (foreground.granted) {
    const background = await Location.getBackgroundPermissionsAsync().catch(() => null);
    return background?.granted ? 'always' : 'whileInUse';
  }
  return foreground.canAskAgain ? 'denied' : 'deniedForever';
}

/** Location services on and the app allowed: else the error that says which is missing. */
async function guardAccess(): Promise<void> {
  if (!(await Location.hasServicesEnabledAsync())) throw new LocationServiceDisabledError();
  const permission = await permissionOf(await Location.getForegroundPermissionsAsync());
  if (permission === 'denied' || permission === 'deniedForever')
    throw new LocationPermissionDeniedError(permission);
}

/** One fix, within the request's time limit if it has one (expo-location has none of its own). */
async function currentPosition(clock: Clock, request: LocationRequest): Promise<Position> {
  await guardAccess();
  const fix = Location.getCurrentPositionAsync({
    accuracy: ACCURACY[request.accuracy],
    distanceInterval: request.distanceFilterMeters ?? 0,
  }).then(positionFromExpo);
  const limit = request.timeLimitMs;
  if (limit === undefined) return fix;
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new LocationTimeoutError(limit)), limit);
  });
  try {
    return await Promise.race([fix, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** A watch that says nothing once cancelled, even of a subscription that arrives after. */
const watchPosition: LocationProvider['watchPosition'] = (request, onPosition, onError) => {
  let cancelled = false;
  let subscription: Location.LocationSubscription | null = null;
  Location.watchPositionAsync(
    {
      accuracy: ACCURACY[request.accuracy],
      distanceInterval: request.distanceFilterMeters ?? 0,
      ...(request.intervalMs !== undefined ? { timeInterval: request.intervalMs } : {}),
    },
    (location) => {
      if (!cancelled) onPosition(positionFromExpo(location));
    },
    (reason) => {
      if (!cancelled) onError?.(new Error(reason));
    },
  ).then(
    (s) => {
      if (cancelled) s.remove();
      else subscription = s;
    },
    (e: unknown) => {
      if (!cancelled) onError?.(e);
    },
  );
  return {
    cancel: () => {
      cancelled = true;
      subscription?.remove();
      subscription = null;
    },
  };
};

/** Whether a settings page opened. */
async function opened(open: () => Promise<unknown>): Promise<boolean> {
  try {
    await open();
    return true;
  } catch {
    // silent: false is the answer: the request was not granted
    return false;
  }
}

/** The phone's location provider on expo-location; time limits run on the given clock. */
export function createExpoLocationProvider(clock: Clock): LocationProvider {
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
    getCurrentPosition: (request: LocationRequest) => currentPosition(clock, request),
    getLastKnownPosition: async () => {
      const last = await Location.getLastKnownPositionAsync();
      return last ? positionFromExpo(last) : null;
    },
    watchPosition,
    openAppSettings: () => opened(() => Linking.openSettings()),
    openLocationSettings: () =>
      opened(() => IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS)),
  };
}
