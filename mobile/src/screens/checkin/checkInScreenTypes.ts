/*
 * Describes the boundary between the check-in screen and the rest of the app: what the screen's
 * logic is given and what it hands to the view. Services come in through one dependencies object,
 * narrowed to the calls the screen needs so a test can supply small fakes. The results go out as
 * one read-only snapshot that holds the session, the open dialog and the snackbar together. Values
 * that can change while the screen lives, such as the user, the coordinator and connectivity, are
 * functions rather than plain fields.
 */
import type { AttendanceSyncService } from '@attendance/AttendanceSyncService';
import type { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import type { CheckoutPurposeItem } from '@backend/checkoutPurposeForm';
import type { SiteItem } from '@backend/fieldRecords';
import type { WorkHoursItem } from '@backend/workHours';
import type { OfflineActionQueue } from '@offline/OfflineActionQueue';
import type { TaskEventQueue } from '@offline/TaskEventQueue';
import type { AppLifecycle } from '@platform/appLifecycle';
import type { Clock } from '@platform/clock';
import type { LocationProvider, Position } from '@platform/location';
import type { PreferenceStore } from '@platform/preferenceStore';
import type { ForegroundTrackingField } from './ForegroundTracker';
import type { SiteCache } from './siteCache';

export type CheckInMode = 'SITE' | 'TRAVEL';

/** What the check-in screen reads from the backend. */
export interface CheckInField extends ForegroundTrackingField {
  getProfile(): Promise<unknown>;
  getMySites(): Promise<SiteItem[]>;
  getCheckoutPurposes(context: string): Promise<CheckoutPurposeItem[]>;
  /**
   * Null means there are no work hours to compare with. isBeforeWorkHoursEnd does not accept null,
   * so callers must handle that case first.
   */
  getWorkHoursForCheckout(siteId?: string | null): Promise<WorkHoursItem | null>;
  isBeforeWorkHoursEnd(workHours: WorkHoursItem): boolean;
  /**
   * The caller supplies the request id; the queue below offers generateClientRequestId for making
   * one.
   */
  requestTravel(clientRequestId: string, reason: string): Promise<unknown>;
}

export interface CheckInScreenDeps {
  readonly clock: Clock;
  readonly location: LocationProvider;
  readonly preferences: PreferenceStore;
  readonly lifecycle: AppLifecycle;
  readonly field: CheckInField;
  /** The user's last known sites, for offline use. */
  readonly siteCache: SiteCache;
  /**
   * Null when there is no coordinator at the moment; call it again at each use instead of keeping
   * the result.
   */
  readonly coordinator: () => AttendanceSyncService | null;
  /** The connectivity watcher's state; null when there is no watcher. */
  readonly connectivityState: () => 'online' | 'offline' | null;
  /**
   * Only the named members are required, so a fake needs no more than these of the real queue.
   */
  readonly queue: Pick<OfflineActionQueue, 'enqueue' | 'generateClientRequestId'>;
  readonly taskEvents: Pick<TaskEventQueue, 'enqueue'>;
  readonly background: {
    isServiceRunning(): Promise<boolean>;
    updateNotification(text: string): Promise<void>;
    pushBatteryLevel(): Promise<void>;
    persistBatteryLevel(): Promise<unknown>;
    persistForegroundPunchPosition(position: Position): Promise<void>;
    readRecentPersistedBackgroundPosition(): Promise<Position | null>;
  };
  /**
   * Null when nobody is signed in; per-user preference keys cannot be built then.
   */
  readonly userId: () => Promise<string | null>;
  /**
   * False means tracking was not acknowledged, which includes having no signed-in user.
   */
  readonly ensureLocationTrackingDisclosureAcknowledged: () => Promise<boolean>;
  /** A silent local notification (body, title). */
  readonly notify: (body: string, title: string) => Promise<void>;
  /** Asks the retry manager for a pass (a travel request was queued). */
  readonly requestReplay?: () => void;
}

export interface Snackbar {
  readonly id: number;
  readonly text: string;
  /** null: stays until dismissed. */
  readonly durationMs: number | null;
  readonly tone: 'default' | 'success' | 'warning';
  readonly dismissible: boolean;
}

export interface CheckoutPurposeDialog {
  readonly kind: 'checkoutPurpose';
  readonly title: string;
  readonly message: string;
  readonly purposes: readonly CheckoutPurposeItem[];
  /**
   * Null while no purpose is selected.
   */
  readonly selectedId: string | null;
  readonly details: string;
  readonly needsDetails: boolean;
  readonly canSubmit: boolean;
}
/**
 * The kind field tells the variants apart: checking it for 'checkoutPurpose' gives access to the
 * purposes and details, and the other two carry no data of their own.
 */
export type CheckInDialog =
  CheckoutPurposeDialog | { readonly kind: 'backgroundPermission' } | { readonly kind: 'returnFromTask' };

/**
 * Everything is read-only, so a change is made by publishing new state rather than by editing a
 * snapshot already handed out.
 */
export interface CheckInSnapshot {
  readonly busy: boolean;
  readonly status: string;
  readonly mode: CheckInMode;
  readonly travelReason: string;
  readonly sites: readonly SiteItem[];
  readonly selectedSiteId: string | null;
  readonly sitesLoaded: boolean;
  readonly offline: boolean;
  /**
   * Filled by RecheckInNotice.load when the flag is stored, and set back to null by its clear.
   */
  readonly recheckInSiteName: string | null;
  /** The worker counts the employee outside the fence: where, and the minutes left to return. */
  readonly outsideFence: { readonly site: string; readonly minutes: number } | null;
  readonly session: LocalAttendanceSession | null;
  /**
   * The clock reading this snapshot was made with, in milliseconds, as its name and
   * formatDuration's parameter share the unit.
   */
  readonly nowMs: number;
  readonly refreshing: boolean;
  /**
   * A single slot, so at most one dialog is open at a time.
   */
  readonly dialog: CheckInDialog | null;
  readonly snackbar: Snackbar | null;
}
