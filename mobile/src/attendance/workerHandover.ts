/*
 * Switches the background worker between its two jobs: following an open attendance session and
 * watching for presence when none is open. Each switch gathers what the worker needs from the
 * session, the environment and the backend, then makes a single start call. Whatever the worker
 * reads from storage is persisted before that call. Blank backend settings end either switch
 * quietly, without a start.
 */
import { isOfflineError } from '../core/offline';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import type { AttendanceSyncDeps, AuthSessionInfo } from './attendanceSyncDeps';
import type { LocalAttendanceSession } from './LocalAttendanceSession';
import { enumLabel, t } from '../core/texts/appTexts';

/** The hand-over of an open session to the worker: its settings, credentials and site. */
export async function startWorkerForSession(
  d: AttendanceSyncDeps,
  session: LocalAttendanceSession,
): Promise<void> {
  const auth = await d.auth.currentSession();
  const supabaseUrl = d.env('SUPABASE_URL');
  const anonKey = d.env('SUPABASE_ANON_KEY');
  // Signed out or unconfigured, the promise resolves as usual and nothing is stored, so callers
  // cannot tell from it that no worker started. `APP_URL` is not part of this check and may be
  // passed on empty.
  if (!auth || supabaseUrl === '' || anonKey === '') return;
  const settings = await d.field.getLocationTrackingSettings();
  // A failed settings request rejects before this point, leaving the cached settings and the
  // worker as they were.
  await d.background.persistCachedTrackingSettings(settings);
  // `??` passes over null and undefined only: no name with code 'HQ' gives 'HQ', while an empty
  // name would stay empty.
  const label =
    session.mode === 'SITE'
      ? (session.siteName ?? session.siteCode ?? t('checkIn.site'))
      : enumLabel('TRAVEL');
  await d.background.syncBackgroundCredentialsFromAuthSession();
  await d.background.startBackgroundLocationService({
    accessToken: auth.accessToken,
    appUrl: d.env('APP_URL').trim(),
    attendanceId: session.id,
    attendanceMode: session.mode,
    captureIntervalSeconds: settings.locationCaptureIntervalSeconds,
    checkInLatitude: session.checkInLat,
    checkInLongitude: session.checkInLng,
    employeeId: auth.userId,
    geofenceAutoCheckoutMinutes: settings.geofenceAutoCheckoutMinutes,
    refreshToken: auth.refreshToken,
    siteDisplayLabel: label,
    siteLatitude: session.siteLat,
    siteLongitude: session.siteLng,
    siteRadiusMeters: session.siteRadiusM,
    supabaseAnonKey: anonKey,
    supabaseUrl,
    uploadIntervalSeconds: settings.batchUploadIntervalSeconds,
  });
}

interface RoleContext {
  isAdmin: boolean;
  isManager: boolean;
  managedSiteIds: string[];
}

/** The user's role as the presence watch needs it, stored for the worker; offline, the stored one. */
async function readRoleContext(
  d: AttendanceSyncDeps,
  auth: AuthSessionInfo,
  log: Logger,
): Promise<RoleContext> {
  try {
    const role = (await d.field.getProfile()).role;
    const isAdmin = role === 'ADMIN';
    const isManager = role === 'MANAGER';
    // Only managers cause this request; admins and other roles get an empty list.
    const managedSiteIds = isManager ? await d.managedSiteIds(auth.userId) : [];
    // Stored on every successful read, so the offline branch below has the latest known role to
    // fall back on.
    await d.background.persistBackgroundRealtimeRoleContext(isAdmin, isManager, managedSiteIds, auth.userId);
    return { isAdmin, isManager, managedSiteIds };
  } catch (error) {
    // Offline the role cannot be read; ending a session must still work, so the last stored
    // role context serves.
    if (!isOfflineError(error)) throw error;
    const stored = await d.background.readBackgroundRealtimeRoleContext();
    log(`role not readable offline, presence watch uses the stored role context: ${errorText(error)}`);
    // Fields never stored are null and become the least privilege: neither admin nor manager, with
    // no sites.
    return {
      isAdmin: stored.isAdmin === true,
      isManager: stored.isManager === true,
      managedSiteIds: stored.managedSiteIds ?? [],
    };
  }
}

/** No session open: the worker becomes the presence watch that reminds the employee near a site. */
export async function switchWorkerToPresenceWatch(
  d: AttendanceSyncDeps,
  auth: AuthSessionInfo,
  log: Logger,
): Promise<void> {
  // Runs before the configuration check, so the stored role is refreshed even when no watch is
  // started.
  const { isAdmin, isManager, managedSiteIds } = await readRoleContext(d, auth, log);
  const supabaseUrl = d.env('SUPABASE_URL');
  const anonKey = d.env('SUPABASE_ANON_KEY');
  if (supabaseUrl === '' || anonKey === '') return;
  await d.background.startBackgroundPresenceWatch({
    accessToken: auth.accessToken,
    appUrl: d.env('APP_URL').trim(),
    employeeId: auth.userId,
    isAdmin,
    isManager,
    managedSiteIds,
    refreshToken: auth.refreshToken,
    supabaseAnonKey: anonKey,
    supabaseUrl,
  });
}
