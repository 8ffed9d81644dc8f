/**
 * Every key of the state that the foreground app and the background worker share. Both halves
 * open the stores themselves and read these keys afresh for every decision; the names are part
 * of the stored data and must never change between app versions.
 */
export const BackgroundPrefKeys = {
  attendanceId: 'quillmoor_bg_attendance_id',
  employeeId: 'quillmoor_bg_employee_id',
  appUrl: 'quillmoor_bg_app_url',
  supabaseUrl: 'quillmoor_bg_supabase_url',
  supabaseAnonKey: 'quillmoor_bg_supabase_anon_key',
  /** Old plain-text home of the access token; only ever migrated away. */
  legacyAccessToken: 'quillmoor_bg_access_token',
  captureSeconds: 'quillmoor_bg_capture_seconds',
  uploadSeconds: 'quillmoor_bg_upload_seconds',
  geofenceAutoCheckoutMinutes: 'quillmoor_bg_geofence_auto_checkout_minutes',
  attendanceMode: 'quillmoor_bg_attendance_mode',
  siteLatitude: 'quillmoor_bg_site_latitude',
  siteLongitude: 'quillmoor_bg_site_longitude',
  siteRadiusMeters: 'quillmoor_bg_site_radius_meters',
  checkInLatitude: 'quillmoor_bg_check_in_latitude',
  checkInLongitude: 'quillmoor_bg_check_in_longitude',
  siteDisplayLabel: 'quillmoor_bg_site_display_label',
  lastLatitude: 'quillmoor_bg_last_latitude',
  lastLongitude: 'quillmoor_bg_last_longitude',
  lastAccuracy: 'quillmoor_bg_last_accuracy',
  lastCaptureMs: 'quillmoor_bg_last_capture_ms',
  lastUploadMs: 'quillmoor_bg_last_upload_ms',
  lastLiveMapPostMs: 'quillmoor_bg_last_live_map_post_ms',
  settingsVersion: 'quillmoor_bg_settings_version',
  cachedTrackingSettingsJson: 'quillmoor_bg_cached_tracking_settings_json',
  cachedBatteryLevel: 'quillmoor_bg_cached_battery_level',
  geofenceOutsideSinceMs: 'quillmoor_bg_geofence_outside_since_ms',
  geofenceCheckoutDueSinceMs: 'quillmoor_bg_geofence_checkout_due_since_ms',
  /** The attendance id the two geofence marks were recorded for; marks of another id are void. */
  geofenceMarksAttendanceId: 'quillmoor_bg_geofence_marks_attendance_id',
  /** JSON {attendance_id, state}: the session's state as the worker last read it from the server. */
  sessionState: 'quillmoor_bg_session_state_v1',
  /** "{offline id} {server id}": the session checked in offline got this server id. */
  offlineSessionMovedTo: 'quillmoor_bg_offline_session_moved_to',
  isAdmin: 'quillmoor_bg_is_admin',
  isManager: 'quillmoor_bg_is_manager',
  managedSiteIds: 'quillmoor_bg_managed_site_ids',
  presenceWatchActive: 'quillmoor_bg_presence_watch_active',
  appInBackground: 'quillmoor_app_in_background',
  mainRealtimeActive: 'quillmoor_main_realtime_active',
  mainLiveHeartbeatMs: 'quillmoor_main_live_heartbeat_ms',
  /**
   * When the open app last asked the host to start the service (epoch ms); the worker's start
   * takes it away. While it is there the app itself reports whether it is in the background.
   */
  appServiceStartMs: 'quillmoor_app_service_start_ms',
  locationSessionEndedLocally: 'quillmoor_location_session_ended_locally_v1',
} as const;

/** The last check-in reminder for one site: this prefix followed by the site id. */
export const SITE_REMINDER_LAST_MS_PREFIX = 'quillmoor_bg_site_reminder_last_ms_';

/** The key of the last check-in reminder for a site. */
export function siteReminderLastMsKey(siteId: string): string {
  return SITE_REMINDER_LAST_MS_PREFIX + siteId;
}

/** Keys of the secure store: the worker's own bearer and refresh token. */
export const BackgroundSecureKeys = {
  accessToken: 'quillmoor_bg_access_token',
  refreshToken: 'quillmoor_bg_refresh_token',
} as const;
