import type { Clock } from '../platform/clock';
import { errorText } from '../platform/errors';
import type { LocationProvider, Position } from '../platform/location';
import type { Logger } from '../platform/log';
import { getFlag, getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { haversineDistanceMeters } from '../core/geometry';
import { NotificationTexts } from '../core/workerServiceConfig';
import { t } from '../core/texts/appTexts';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { backgroundAuthHeaders, type BackgroundRealtimePollContext } from './BackgroundBackend';
import { isSuccessStatus, type FetchLike } from './backgroundHttp';
import {
  answerRows,
  restQuery,
  WorkerRestClient,
  type RestAnswer,
  type RestQuery,
  type RestRow,
} from './workerRest';
import type { TableName } from '@quillmoor/db-types';

/** The presence watch loop; a later part plugs it in, none runs by default. */
export interface BackgroundPresenceWatchHooks {
  start(): Promise<void>;
  stop(): Promise<void>;
}
export const noPresenceWatch: BackgroundPresenceWatchHooks = { start: async () => {}, stop: async () => {} };

export const PRESENCE_PASS_PERIOD_MS = 300_000;
export const PRESENCE_REQUEST_TIMEOUT_MS = 15_000;
export const PRESENCE_FIX_TIME_LIMIT_MS = 25_000;
export const DEFAULT_REMINDER_COOLDOWN_MINUTES = 120;

export const siteReminderKey = (siteId: string): string => `quillmoor_bg_site_reminder_last_ms_${siteId}`;

/** A stable non-negative 31-bit notification id per site id, so a newer reminder replaces the older. */
export function siteReminderNotificationId(siteId: string): number {
  let h = 0;
  for (let i = 0; i < siteId.length; i++) h = (Math.imul(h, 31) + siteId.charCodeAt(i)) | 0;
  return h & 0x7fffffff || 1;
}

/** The cooldown of the settings row: absent, null or below 15 gives 120; above 720 gives 720. */
export function reminderCooldownMinutes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_REMINDER_COOLDOWN_MINUTES;
  const minutes = Math.trunc(value);
  if (minutes < 15) return DEFAULT_REMINDER_COOLDOWN_MINUTES;
  return Math.min(minutes, 720);
}

export interface BackgroundPresenceWatchDeps {
  prefs: PreferenceStore;
  clock: Clock;
  fetch: FetchLike;
  location: LocationProvider;
  log: Logger;
  readBackgroundAttendanceId(): Promise<string | null>;
  loadBackgroundRealtimePollContext(): Promise<BackgroundRealtimePollContext | null>;
  /** The worker's token refresh; true when a new token was stored. */
  refreshStoredBackgroundAccessToken(): Promise<boolean>;
  startRealtime(): Promise<void>;
  setForegroundNotification(title: string, content: string): Promise<void>;
  showLocalNotification(body: string, title: string, id: number, silent: boolean): Promise<void>;
}

type Row = Record<string, unknown>;

interface LoopControl {
  stopped: boolean;
  wake: (() => void) | null;
}

/**
 * While the employee is signed in but not checked in: keeps the worker's alerts alive and, every
 * five minutes, reminds an employee standing inside an assigned site's fence to check in.
 */
export class BackgroundPresenceWatch implements BackgroundPresenceWatchHooks {
  /** The running loop (it resolves once the loop has ended), and how to stop it. */
  private _loop: Promise<void> | null = null;
  private _current: LoopControl | null = null;

  constructor(private readonly _d: BackgroundPresenceWatchDeps) {}

  get running(): boolean {
    return this._loop !== null;
  }

  /**
   * Runs the loop until it ends. A start while a stopped loop still finishes its pass (the host's
   * restart is a stop and a start) waits for that loop and then runs a new one.
   */
  async start(): Promise<void> {
    while (this._loop) {
      if (this._current && !this._current.stopped) return;
      await this._loop;
    }
    const control: LoopControl = { stopped: false, wake: null };
    this._current = control;
    const loop: Promise<void> = this._run(control).finally(() => {
      control.stopped = true;
      if (this._loop === loop) {
        this._loop = null;
        this._current = null;
      }
    });
    this._loop = loop;
    return loop;
  }

  private async _run(control: LoopControl): Promise<void> {
    if (await this._d.readBackgroundAttendanceId()) return;
    await this._d.startRealtime().catch((e: unknown) => this._d.log(`presence realtime: ${errorText(e)}`));
    await this._d.setForegroundNotification(
      NotificationTexts.monitoringTitle,
      NotificationTexts.presenceWatchRunning,
    );
    while (!control.stopped) {
      const context = await this._d.loadBackgroundRealtimePollContext();
      if (!context) return;
      await this._maybeNotifySiteLoginReminder(context, () => control.stopped);
      if (control.stopped) return;
      await new Promise<void>((resolve) => {
        const timer = this._d.clock.setTimeout(resolve, PRESENCE_PASS_PERIOD_MS);
        control.wake = () => {
          this._d.clock.clearTimeout(timer);
          resolve();
        };
      });
      control.wake = null;
      if (await this._d.readBackgroundAttendanceId()) return;
    }
  }

  /** Ends the loop; a wait in progress ends at once, a pass in progress posts nothing more. */
  async stop(): Promise<void> {
    const control = this._current;
    if (!control) return;
    control.stopped = true;
    control.wake?.();
  }

  /**
   * One read with the context's headers; a refused token is renewed with the worker's own refresh
   * and the read sent once more with the new one.
   */
  private async _get(
    context: BackgroundRealtimePollContext,
    table: TableName,
    query: RestQuery,
    timeoutMs?: number,
  ): Promise<RestAnswer> {
    const rest = new WorkerRestClient(this._d, context.supabaseUrl, context.restHeaders(), timeoutMs);
    const answer = await rest.get(table, query);
    if (answer.status !== 401 && answer.status !== 403) return answer;
    if (!(await this._d.refreshStoredBackgroundAccessToken())) return answer;
    const fresh = await this._d.loadBackgroundRealtimePollContext();
    if (!fresh || fresh.accessToken === context.accessToken) return answer;
    return rest.withHeaders(backgroundAuthHeaders(fresh.accessToken, fresh.apikey)).get(table, query);
  }

  private async _rows(
    context: BackgroundRealtimePollContext,
    table: TableName,
    query: RestQuery,
    timeoutMs?: number,
  ): Promise<RestRow[] | null> {
    return answerRows(await this._get(context, table, query, timeoutMs));
  }

  /** Whether the employee has a session: one stored on the device, or one open on the server. */
  private async _hasSession(context: BackgroundRealtimePollContext): Promise<boolean | 'unknown'> {
    if (await this._d.readBackgroundAttendanceId()) return true;
    try {
      const open = await this._get(
        context,
        'field_attendance',
        restQuery().select('id').eq('employee_id', context.userId).isNull('check_out_at').limit(1),
        PRESENCE_REQUEST_TIMEOUT_MS,
      );
      return isSuccessStatus(open.status) && Array.isArray(open.json) && open.json.length > 0;
    } catch {
      return 'unknown';
    }
  }

  async _maybeNotifySiteLoginReminder(
    context: BackgroundRealtimePollContext,
    stopped: () => boolean = () => false,
  ): Promise<void> {
    const { log } = this._d;
    let enabled = true;
    let cooldown = DEFAULT_REMINDER_COOLDOWN_MINUTES;
    try {
      const rows = await this._rows(
        context,
        'tracking_settings',
        restQuery().select('site_login_reminder_enabled,site_login_reminder_cooldown_minutes').limit(1),
        PRESENCE_REQUEST_TIMEOUT_MS,
      );
      const first = rows?.[0];
      if (first) {
        enabled = first.site_login_reminder_enabled !== false;
        cooldown = reminderCooldownMinutes(first.site_login_reminder_cooldown_minutes);
      }
    } catch {
      // Settings that cannot be read never silence the reminders.
    }
    if (!enabled) return;
    // With the app open the employee sees the check-in screen itself: "Open Quillmoor" would be
    // posted inside Quillmoor (right after a check-out at the site, typically).
    if (!(await getFlag(this._d.prefs, K.appInBackground))) return;
    // A failed check ends the pass quietly, as a found session does.
    if ((await this._hasSession(context)) !== false) return;
    const position = await this._position();
    if (!position) return;
    const sites = await this._loadAssignedSites(context);
    const now = this._d.clock.now();
    for (const site of sites) {
      const id = typeof site.id === 'string' ? site.id : null;
      const { latitude, longitude, radius_meters: radius } = site;
      if (!id || typeof latitude !== 'number' || typeof longitude !== 'number' || typeof radius !== 'number')
        continue;
      if (haversineDistanceMeters(position.latitude, position.longitude, latitude, longitude) > radius)
        continue;
      const last = (await getInt(this._d.prefs, siteReminderKey(id))) ?? 0;
      if (now - last < cooldown * 60_000) continue;
      // The fix and the site reads take a while: a check-in meanwhile (or a stop) says nothing.
      if (stopped() || (await this._hasSession(context)) !== false) return;
      const label =
        (typeof site.name === 'string' && site.name) ||
        (typeof site.site_code === 'string' && site.site_code) ||
        'site';
      await this._d.showLocalNotification(
        t('notifications.checkInRequiredBody', { site: label }),
        t('notifications.checkInRequiredTitle'),
        siteReminderNotificationId(id),
        true,
      );
      await setInt(this._d.prefs, siteReminderKey(id), now);
      log(`site reminder posted for ${label}`);
      return;
    }
  }

  private async _position(): Promise<Position | null> {
    try {
      return await this._d.location.getCurrentPosition({
        accuracy: 'medium',
        distanceFilterMeters: 0,
        timeLimitMs: PRESENCE_FIX_TIME_LIMIT_MS,
      });
    } catch {
      try {
        return await this._d.location.getLastKnownPosition();
      } catch {
        return null;
      }
    }
  }

  async _loadAssignedSites(context: BackgroundRealtimePollContext): Promise<Row[]> {
    const u = context.userId;
    try {
      const employee = await this._rows(
        context,
        'employees',
        restQuery().select('id,assigned_site_id').eq('id', u).limit(1),
      );
      if (!employee || employee.length === 0) return [];
      const ids = new Set<string>();
      const assigned = employee[0]!.assigned_site_id;
      if (typeof assigned === 'string' && assigned) ids.add(assigned);
      const links = await this._rows(
        context,
        'employee_sites',
        restQuery().select('site_id').eq('employee_id', u),
      );
      for (const link of links ?? []) if (typeof link.site_id === 'string') ids.add(link.site_id);
      if (ids.size === 0) return [];
      const list = [...ids].map((id) => encodeURIComponent(id)).join(',');
      return (
        (await this._rows(
          context,
          'sites',
          restQuery()
            .select('id,name,site_code,latitude,longitude,radius_meters')
            .raw('id', `in.(${list})`)
            .eq('is_active', true),
        )) ?? []
      );
    } catch {
      return [];
    }
  }
}
