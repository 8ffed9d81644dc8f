import type { Clock } from '../platform/clock';
import type { LocationProvider } from '../platform/location';
import type { ConnectivityWatcher } from '../platform/connectivity';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { Logger } from '../platform/log';
import { backgroundAuthHeaders, type BackgroundRuntimeConfig } from './BackgroundBackend';
import type { WorkerConfigStore } from '../core/WorkerConfigStore';
import { withoutTrailingSlash, type FetchLike } from './backgroundHttp';
import type { LocationLoopHooks } from '../core/LocationLoopHooks';
import type { BackgroundSampleBuffer } from './BackgroundSampleBuffer';
import type { TrackingSettingsLoader } from './TrackingSettingsLoader';
import type { HeartbeatRpcSupport } from './workerHeartbeatRpc';
import type { LoopExtensionsFactory, LoopRunServices } from './locationLoopExtensions';
import { isLocationAccessBlocked, markLocationSessionEndedLocally } from '../core/locationSessionGuard';
import { isAttendanceSessionOpen } from './sessionOpenCheck';
import { ownAutoCheckoutAlert } from '../core/alertTexts';
import { AnnouncementIds, claimAnnouncement } from '../core/announcedAlerts';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { errorText } from '../platform/errors';
import {
  clearOutsideFenceWarning,
  minutesUntilCheckout,
  OUTSIDE_FENCE_NOTIFICATION_ID,
  readOutsideFenceWarning,
  writeOutsideFenceWarning,
} from '../core/outsideFenceWarning';
import { t } from '../core/texts/appTexts';

export interface BackgroundLocationLoopDeps {
  prefs: PreferenceStore;
  clock: Clock;
  fetch: FetchLike;
  log: Logger;
  location: LocationProvider;
  /** Network changes end the back-off of failing requests; none in tests that do not need it. */
  connectivity?: ConnectivityWatcher;
  config: WorkerConfigStore;
  backend: {
    loadRuntimeConfigAsync(): Promise<BackgroundRuntimeConfig | null>;
    refreshBackgroundAuthHeaders(apikey: string, baseUrl: string): Promise<Record<string, string> | null>;
    tryRefreshBackgroundAccessToken(apikey: string, baseUrl: string): Promise<boolean>;
  };
  trackingSettings: Pick<
    TrackingSettingsLoader,
    'sources' | 'ensureTrackingSettings' | 'loadLocalTrackingSettingsFromCache'
  > &
    Partial<Pick<TrackingSettingsLoader, 'pollBackgroundTrackingSettings'>>;
  /** Whether the server takes the heartbeat as one function call; one per worker. */
  heartbeatRpc?: HeartbeatRpcSupport;
  /** A heartbeat went out: other traffic that can go now (the realtime socket's heartbeat) goes with it. */
  onHeartbeatSent?(): void;
  buffer: BackgroundSampleBuffer;
  hooks: LocationLoopHooks;
  readDeviceBatteryLevel(): Promise<number | null>;
  /** The geofence, location-loss and task decisions; none by default. */
  extensions?: LoopExtensionsFactory;
  /** Posts a notification (the quiet channel when silent); none posted without it. */
  showLocalNotification?(body: string, title: string, silent: boolean, id?: number): Promise<void>;
  /** Removes a notification posted with its own id. */
  cancelLocalNotification?(id: number): Promise<void>;
}

/**
 * Where a position came from: the provider; the provider's cached fix, too old to be a sample of
 * this tick; or the stored last position standing in for it. The last two serve as the reference only.
 */
export type PositionSource = 'provider' | 'oldFix' | 'stored';

export const baseUrlOf = (config: BackgroundRuntimeConfig): string =>
  withoutTrailingSlash(config.supabaseUrl);
export const headersOf = (config: BackgroundRuntimeConfig): Record<string, string> =>
  backgroundAuthHeaders(config.accessToken, config.supabaseAnonKey);

/** The loop's own steps and facilities that a run lends to its decisions. */
export function loopRunServices(
  d: BackgroundLocationLoopDeps,
  run: { stopTracking(): void; uploadSessionSamples(config: BackgroundRuntimeConfig): Promise<void> },
): LoopRunServices {
  return {
    store: d.prefs,
    clock: d.clock,
    http: { fetch: d.fetch, clock: d.clock },
    log: d.log,
    loadRuntimeConfig: () => d.backend.loadRuntimeConfigAsync(),
    restHeaders: headersOf,
    refreshBackgroundAuthHeaders: (apikey, baseUrl) =>
      d.backend.refreshBackgroundAuthHeaders(apikey, baseUrl),
    isAttendanceSessionOpen: (id, baseUrl, headers) => isAttendanceSessionOpen(d, id, baseUrl, headers),
    isLocationAccessBlocked: () => isLocationAccessBlocked(d.location, d.log),
    markLocationSessionEndedLocally: (attendanceId) => markLocationSessionEndedLocally(d.prefs, attendanceId),
    clearBackgroundConfig: async (attendanceId) => {
      if (attendanceId === undefined) await d.config.clearBackgroundConfig();
      else await d.config.clearBackgroundConfigOf(attendanceId);
    },
    stopTracking: () => run.stopTracking(),
    uploadSessionSamples: (config) => run.uploadSessionSamples(config),
    announceOwnAutoCheckout: (config) => announceOwnAutoCheckout(d, config),
    warnOutsideFence: (config, outside) => warnOutsideFence(d, config, outside),
  };
}

/**
 * The coming check-out, told once per time outside: a notification and the stored warning the
 * check-in screen shows; both are taken back when the employee returns or the session ends.
 */
export async function warnOutsideFence(
  d: BackgroundLocationLoopDeps,
  config: { attendanceId: string },
  outside: { sinceMs: number; checkoutAtMs: number } | null,
): Promise<void> {
  try {
    const current = await readOutsideFenceWarning(d.prefs);
    if (outside === null) {
      if (current === null) return;
      await clearOutsideFenceWarning(d.prefs);
      await d.cancelLocalNotification?.(OUTSIDE_FENCE_NOTIFICATION_ID);
      return;
    }
    if (current?.attendanceId === config.attendanceId && current.outsideSinceMs === outside.sinceMs) return;
    const site = (await d.prefs.getString(K.siteDisplayLabel))?.trim() || t('checkIn.site');
    const warning = {
      attendanceId: config.attendanceId,
      site,
      outsideSinceMs: outside.sinceMs,
      checkoutAtMs: outside.checkoutAtMs,
    };
    await writeOutsideFenceWarning(d.prefs, warning);
    const count = minutesUntilCheckout(warning, d.clock.now());
    await d.showLocalNotification?.(
      t('notifications.outsideFenceBody', { site, count }),
      t('notifications.outsideFenceTitle'),
      false,
      OUTSIDE_FENCE_NOTIFICATION_ID,
    );
  } catch (e) {
    d.log(`outside-fence warning failed: ${errorText(e)}`);
  }
}

/**
 * Tells the employee of the automatic check-out the worker just made, once (the open app's
 * listener claims the same announcement); read before the configuration with the site's label goes.
 */
async function announceOwnAutoCheckout(
  d: BackgroundLocationLoopDeps,
  config: { attendanceId: string; employeeId: string },
): Promise<void> {
  if (!d.showLocalNotification) return;
  try {
    const site = (await d.prefs.getString(K.siteDisplayLabel))?.trim() || 'site';
    const id = AnnouncementIds.ownAutoCheckout(config.attendanceId);
    if (!(await claimAnnouncement(d.prefs, d.clock.now(), config.employeeId, id))) return;
    const { title, body } = ownAutoCheckoutAlert(site);
    await d.showLocalNotification(body, title, true);
  } catch (e) {
    d.log(`automatic check-out notice failed: ${errorText(e)}`);
  }
}
