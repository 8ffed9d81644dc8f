/*
 * Provides positions, permission answers and settings screens on top of expo-location. A single
 * fix first passes an access check, then races an optional time limit; a watch skips that check
 * and reports its failures through onError. Both turn expo's location objects into the app's
 * Position with the same function. The injected clock drives the time limit alone, while
 * timestamps come from the location itself.
 */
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

/** The phone's location provider on expo-location; time limits run on the given clock. */
export function createExpoLocationProvider(clock: Clock): LocationProvider {
  // Services are checked before permission, so with both missing the caller gets
  // LocationServiceDisabledError. This reads the permission without prompting; asking the user is
  // left to requestPermission.
  const guardAccess = async (): Promise<void> => {
    if (!(await Location.hasServicesEnabledAsync())) throw new LocationServiceDisabledError();
    const permission = await permissionOf(await Location.getForegroundPermissionsAsync());
    if (permission === 'denied' || permission === 'deniedForever')
      throw new LocationPermissionDeniedError(permission);
  };
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
    getCurrentPosition: async (request: LocationRequest) => {
      await guardAccess();
      // The request starts here, after the access check, so time spent on that check does not
      // count towards the limit.
      const fix = Location.getCurrentPositionAsync({
        accuracy: ACCURACY[request.accuracy],
        distanceInterval: request.distanceFilterMeters ?? 0,
      }).then(positionFromExpo);
      const limit = request.timeLimitMs;
      if (limit === undefined) return fix;
      // expo-location has no time limit of its own.
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      // With a limit of 5000, this rejects with LocationTimeoutError(5000) five seconds after the
      // timer is set. The executor runs at once, so timer is already assigned when the race
      // begins.
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = clock.setTimeout(() => reject(new LocationTimeoutError(limit)), limit);
      });
      try {
        // Losing the race does not stop the fix: expo-location carries on and its late result is
        // dropped.
        return await Promise.race([fix, timeout]);
      } finally {
        // Runs whichever side wins, so an early fix or failure leaves no timer pending.
        clock.clearTimeout(timer);
      }
    },
    getLastKnownPosition: async () => {
      const last = await Location.getLastKnownPositionAsync();
      return last ? positionFromExpo(last) : null;
    },
    watchPosition: (request, onPosition, onError) => {
      // The subscription arrives asynchronously, so cancel may be called before there is anything
      // to remove. This flag records that and also silences callbacks still on their way.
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
          // Cancelled while starting: the subscription must be removed here, or location updates
          // would keep running with nobody holding a handle to them.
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
          // Clearing the reference makes a second cancel do nothing.
          subscription = null;
        },
      };
    },
    openAppSettings: async () => {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        // silent: false is the answer: the request was not granted
        return false;
      }
    },
    openLocationSettings: async () => {
      try {
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
        // True says that the settings screen could be opened, not that the user switched location
        // on; callers have to query again.
        return true;
      } catch {
        // silent: false is the answer: the request was not granted
        return false;
      }
    },
  };
}
