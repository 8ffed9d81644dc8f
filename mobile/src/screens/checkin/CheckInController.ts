import type { AttendanceSyncService } from '../../attendance/AttendanceSyncService';
import type { LocalAttendanceSession } from '../../attendance/LocalAttendanceSession';
import {
  canSubmitCheckoutPurpose,
  checkoutPurposeRequiresDetails,
  findCheckoutPurposeById,
  type CheckoutPurposeItem,
} from '../../backend/checkoutPurposeForm';
import type { SiteItem } from '../../backend/fieldRecords';
import type { WorkHoursItem } from '../../backend/workHours';
import { PendingAction, PendingActionTypes, type OfflineActionQueue } from '../../offline/OfflineActionQueue';
import type { AppLifecycle, AppLifecycleState } from '../../platform/appLifecycle';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Unsubscribe } from '../../platform/facility';
import { isLocationPermissionGranted, type LocationProvider, type Position } from '../../platform/location';
import { getBool, getInt, setBool, setInt, type PreferenceStore } from '../../platform/preferenceStore';
import { AppException, errorText, StateError } from '../../platform/errors';
import { isoFromMillis } from '../../core/time';
import {
  _isActiveSessionError,
  _isLocationMismatchError,
  _isOfflineTransportError,
  CheckInTexts,
  CheckoutDialogVariants,
  clipSnackbarText,
  errorStatus,
  type CheckoutDialogVariant,
} from './checkInRules';
import { ForegroundTracker, type ForegroundTrackingField } from './foregroundTracking';
import { PunchPositionResolver, PunchStatusTexts } from './punchPosition';
import { _cacheSites, _loadCachedSites, _sitesEqual } from './siteCache';

export type CheckInMode = 'SITE' | 'TRAVEL';

/** What the check-in screen reads from the backend. */
export interface CheckInField extends ForegroundTrackingField {
  getProfile(): Promise<unknown>;
  getMySites(): Promise<SiteItem[]>;
  getCheckoutPurposes(context: string): Promise<CheckoutPurposeItem[]>;
  getWorkHoursForCheckout(siteId?: string | null): Promise<WorkHoursItem | null>;
  isBeforeWorkHoursEnd(workHours: WorkHoursItem): boolean;
  requestTravel(clientRequestId: string, reason: string): Promise<unknown>;
}

export interface CheckInScreenDeps {
  readonly clock: Clock;
  readonly location: LocationProvider;
  readonly preferences: PreferenceStore;
  readonly lifecycle: AppLifecycle;
  readonly field: CheckInField;
  readonly coordinator: () => AttendanceSyncService | null;
  /** The connectivity watcher's state; null when there is no watcher. */
  readonly connectivityState: () => 'online' | 'offline' | null;
  readonly queue: Pick<OfflineActionQueue, 'enqueue' | 'generateClientRequestId'>;
  readonly taskEvents: ConstructorParameters<typeof ForegroundTracker>[0]['taskEvents'];
  readonly background: {
    isServiceRunning(): Promise<boolean>;
    updateNotification(text: string): Promise<void>;
    pushBatteryLevel(): Promise<void>;
    persistBatteryLevel(): Promise<unknown>;
    persistForegroundPunchPosition(position: Position): Promise<void>;
    readRecentPersistedBackgroundPosition(): Promise<Position | null>;
  };
  readonly userId: () => Promise<string | null>;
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
  readonly selectedId: string | null;
  readonly details: string;
  readonly needsDetails: boolean;
  readonly canSubmit: boolean;
}
export type CheckInDialog =
  CheckoutPurposeDialog | { readonly kind: 'backgroundPermission' } | { readonly kind: 'returnFromTask' };

export interface CheckInSnapshot {
  readonly busy: boolean;
  readonly status: string;
  readonly mode: CheckInMode;
  readonly travelReason: string;
  readonly sites: readonly SiteItem[];
  readonly selectedSiteId: string | null;
  readonly sitesLoaded: boolean;
  readonly offline: boolean;
  readonly recheckInSiteName: string | null;
  readonly session: LocalAttendanceSession | null;
  readonly nowMs: number;
  readonly refreshing: boolean;
  readonly dialog: CheckInDialog | null;
  readonly snackbar: Snackbar | null;
}

export const SITES_REFRESH_MS = 30_000;
export const DURATION_TICK_MS = 1_000;
const RECHECKIN_NOTICE_WINDOW_MS = 21_600_000;
const MIN_TRAVEL_REASON = 10;

export const recheckInRequiredKey = (userId: string) => `geofence_recheckin_required_${userId}`;
export const autoCheckoutSiteNameKey = (userId: string) => `auto_checkout_last_site_name_${userId}`;
export const autoCheckoutLastMsKey = (userId: string) => `auto_checkout_last_ms_${userId}`;
export const autoCheckinNotifiedKey = (userId: string) =>
  `auto_checkin_last_notified_attendance_id_${userId}`;

type DialogAnswer = { confirmed: boolean; purpose?: { selectedId: string; details: string } };

/**
 * The state and rules of the employee's check-in screen, without React: sites with their offline
 * cache, the session the coordinator publishes, the action of the one button, the dialogs it opens,
 * the lifecycle timers and the foreground tracking. The view renders `snapshot` and calls in.
 */
export class CheckInController {
  private _s: CheckInSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _shown = false;
  private _lastSessionId: string | null = null;
  private _ticker: TimerHandle | null = null;
  private _sitesTimer: TimerHandle | null = null;
  private _snackbarTimer: TimerHandle | null = null;
  private _snackbarIds = 0;
  private _dialogAnswer: ((answer: DialogAnswer) => void) | null = null;
  private _unsubscribers: Unsubscribe[] = [];
  private _lifecycleState: AppLifecycleState;
  private _subscribedCoordinator: AttendanceSyncService | null = null;
  readonly punch: PunchPositionResolver;
  readonly tracking: ForegroundTracker;

  constructor(private readonly _d: CheckInScreenDeps) {
    this._lifecycleState = _d.lifecycle.currentState();
    this._s = {
      busy: false,
      status: '',
      mode: 'SITE',
      travelReason: '',
      sites: [],
      selectedSiteId: null,
      sitesLoaded: false,
      offline: false,
      recheckInSiteName: null,
      session: null,
      nowMs: _d.clock.now(),
      refreshing: false,
      dialog: null,
      snackbar: null,
    };
    this.punch = new PunchPositionResolver({
      clock: _d.clock,
      location: _d.location,
      backgroundPosition: _d.background,
      hasOpenSession: () => this._session() !== null,
      isShown: () => this._shown,
      setStatus: (t) => this._set({ status: t }),
      ensureLocationTrackingDisclosureAcknowledged: _d.ensureLocationTrackingDisclosureAcknowledged,
    });
    this.tracking = new ForegroundTracker({
      clock: _d.clock,
      location: _d.location,
      field: _d.field,
      taskEvents: _d.taskEvents,
      connectivityState: _d.connectivityState,
      isAppForeground: () => this._lifecycleState === 'active',
      isBackgroundServiceRunning: _d.background.isServiceRunning,
      persistBatteryLevel: _d.background.persistBatteryLevel,
      pushBatteryLevel: _d.background.pushBatteryLevel,
      cachePunchPosition: (p) => this.punch._cachePunchPosition(p),
      isShown: () => this._shown,
      userId: _d.userId,
      setStatus: (t) => this._set({ status: t }),
      showSnackbar: (t, ms) => this._snack(t, ms),
      askReturnFromTask: async () => (await this._openDialog({ kind: 'returnFromTask' })).confirmed,
      onChange: () => this._emit(),
    });
  }

  // ---- observable snapshot (shaped for useSyncExternalStore) ----

  get snapshot(): CheckInSnapshot {
    return this._s;
  }
  readonly getSnapshot = (): CheckInSnapshot => this._s;
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get isShown(): boolean {
    return this._shown;
  }

  private _set(patch: Partial<CheckInSnapshot>): void {
    if (!this._shown) return;
    this._s = { ...this._s, ...patch };
    this._emit();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _session(): LocalAttendanceSession | null {
    return this._d.coordinator()?.session.value ?? null;
  }

  private _snack(
    text: string,
    durationMs: number | null,
    tone: Snackbar['tone'] = 'default',
    dismissible = false,
  ): void {
    this._d.clock.clearTimeout(this._snackbarTimer);
    this._snackbarTimer = null;
    const snackbar: Snackbar = { id: ++this._snackbarIds, text, durationMs, tone, dismissible };
    this._set({ snackbar });
    if (durationMs !== null) {
      this._snackbarTimer = this._d.clock.setTimeout(() => {
        if (this._s.snackbar?.id === snackbar.id) this._set({ snackbar: null });
      }, durationMs);
    }
  }

  dismissSnackbar(): void {
    this._set({ snackbar: null });
  }

  dismissStatus(): void {
    this._set({ status: '' });
  }

  // ---- form input ----

  setMode(mode: CheckInMode): void {
    this._set({ mode });
  }
  setTravelReason(text: string): void {
    this._set({ travelReason: text });
  }
  selectSite(id: string): void {
    this._set({ selectedSiteId: id });
  }

  // ---- lifecycle ----

  /** The screen opens. */
  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this.punch.open();
    this._unsubscribers.push(this._d.lifecycle.addListener((state) => void this._onLifecycle(state)));
    const coordinator = this._d.coordinator();
    void coordinator?.initializeFromStore().catch(() => undefined);
    this._subscribeCoordinator(coordinator);
    void this._onSessionChanged();
    void this._loadSites();
    void this._loadProfileAndConnectivity();
    void this._d.field.getCheckoutPurposes('CHECKOUT_EARLY').catch(() => undefined);
    void this._d.field.getCheckoutPurposes('CHECKOUT_GEOFENCE').catch(() => undefined);
    this._startSitesTimer();
    void this._restoreTaskContext();
    void this._loadGeofenceRecheckInBanner();
    void this.tracking._refreshLocationTrackingSettingsIfNeeded().catch(() => undefined);
    void this.punch._warmPunchLocationCache();
  }

  /** The coordinator may appear after the screen (start-up fills its slot). */
  attachCoordinator(): void {
    const coordinator = this._d.coordinator();
    if (coordinator === this._subscribedCoordinator || !this._shown) return;
    this._subscribeCoordinator(coordinator);
    void coordinator?.initializeFromStore().catch(() => undefined);
    void this._onSessionChanged();
  }

  private _subscribeCoordinator(coordinator: AttendanceSyncService | null): void {
    this._subscribedCoordinator = coordinator;
    if (!coordinator) return;
    this._unsubscribers.push(coordinator.session.subscribe(() => void this._onSessionChanged()));
  }

  /** The screen closes. */
  unmount(): void {
    if (!this._shown) return;
    this._shown = false;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._subscribedCoordinator = null;
    this._d.clock.clearInterval(this._ticker);
    this._ticker = null;
    this._stopSitesTimer();
    this._d.clock.clearTimeout(this._snackbarTimer);
    this.tracking.stopAll();
    this.punch.dispose();
    this._dialogAnswer?.({ confirmed: false });
    this._dialogAnswer = null;
  }

  private async _onLifecycle(state: AppLifecycleState): Promise<void> {
    const was = this._lifecycleState;
    this._lifecycleState = state;
    if (!this._shown) return;
    if (state === 'active' && was !== 'active') {
      this._startSitesTimer();
      void this._loadSites();
      void this._d
        .coordinator()
        ?.refreshSession()
        .catch(() => undefined);
      void this._restoreTaskContext();
      void this._loadProfileAndConnectivity();
      void this.punch._warmPunchLocationCache();
      void Promise.resolve(this._d.background.persistBatteryLevel()).catch(() => undefined);
      const session = this._session();
      if (session) void this.tracking._startLocationTracking(session).catch(() => undefined);
      return;
    }
    if (state !== 'active' && was === 'active') {
      this._stopSitesTimer();
      await this.tracking._pauseForegroundLocationWhenBackgroundActive().catch(() => undefined);
    }
  }

  private _startSitesTimer(): void {
    this._stopSitesTimer();
    this._sitesTimer = this._d.clock.setInterval(() => void this._loadSites(), SITES_REFRESH_MS);
  }

  private _stopSitesTimer(): void {
    this._d.clock.clearInterval(this._sitesTimer);
    this._sitesTimer = null;
  }

  /** Pull to refresh: the three loads together; the indicator ends when all have finished. */
  async refresh(): Promise<void> {
    this._set({ refreshing: true });
    await Promise.allSettled([
      this._loadSites(),
      this._d.coordinator()?.refreshSession() ?? Promise.resolve(),
      this._loadProfileAndConnectivity(),
    ]);
    this._set({ refreshing: false });
  }

  // ---- sites ----

  async _loadSites(): Promise<void> {
    let sites: SiteItem[];
    try {
      sites = await this._d.field.getMySites();
    } catch (error) {
      const userId = await this._d.userId().catch(() => null);
      const cached = userId ? await _loadCachedSites(this._d.preferences, userId) : [];
      if (!this._shown) return;
      if (cached.length > 0 && !_sitesEqual(cached, this._s.sites)) {
        this._set({
          sites: cached,
          sitesLoaded: true,
          selectedSiteId: this._s.selectedSiteId ?? cached[0]!.id,
        });
        return;
      }
      this._set({ sitesLoaded: true });
      if (_isOfflineTransportError(error) || this._s.offline)
        this._set({ status: CheckInTexts.sitesOutdated });
      return;
    }
    const userId = await this._d.userId().catch(() => null);
    if (userId) await _cacheSites(this._d.preferences, userId, sites).catch(() => undefined);
    if (!this._shown) return;
    this._set({ sitesLoaded: true });
    if (!_sitesEqual(sites, this._s.sites)) {
      this._set({
        sites,
        selectedSiteId:
          sites.length > 0 && this._s.selectedSiteId === null ? sites[0]!.id : this._s.selectedSiteId,
      });
    }
  }

  async _loadProfileAndConnectivity(): Promise<void> {
    await this._d.field.getProfile().catch(() => undefined);
    const state = this._d.connectivityState();
    if (state === null || !this._shown) return;
    const offline = state === 'offline';
    this._set({ offline });
    if (offline && !this._s.status.toLowerCase().startsWith('offline mode:'))
      this._set({ status: CheckInTexts.cachedData });
  }

  // ---- the session ----

  async _onSessionChanged(): Promise<void> {
    if (!this._shown) return;
    const session = this._session();
    this._set({ session, nowMs: this._d.clock.now() });
    if (!session) {
      this._lastSessionId = null;
      this.tracking.stopAll();
      this._d.clock.clearInterval(this._ticker);
      this._ticker = null;
      void this._loadGeofenceRecheckInBanner();
      this._set({ status: CheckInTexts.ready });
      return;
    }
    this.tracking.clearOutsideState();
    void Promise.resolve(this._d.background.persistBatteryLevel()).catch(() => undefined);
    void this.tracking._startLocationTracking(session).catch(() => undefined);
    this._ticker ??= this._d.clock.setInterval(
      () => this._set({ nowMs: this._d.clock.now() }),
      DURATION_TICK_MS,
    );
    this._set({
      status: session.pendingCheckout
        ? CheckInTexts.checkoutQueued
        : `Checked in${session.siteName ? ` at ${session.siteName}` : ' (Travel)'}`,
    });
    if (session.id !== this._lastSessionId) {
      this._lastSessionId = session.id;
      void this._maybeShowGeofenceCheckinNotification(session).catch(() => undefined);
    }
    const label = session.siteName || session.siteCode;
    if (session.mode === 'SITE' && label)
      void this._d.background.updateNotification(`${label} \u2022 Location active`).catch(() => undefined);
  }

  async _maybeShowGeofenceCheckinNotification(session: LocalAttendanceSession): Promise<void> {
    const userId = await this._d.userId();
    if (!userId || session.mode !== 'SITE' || session.pendingCheckin || session.pendingCheckout) return;
    if (!session.siteName) return;
    const prefs = this._d.preferences;
    const t = (await getInt(prefs, autoCheckoutLastMsKey(userId))) ?? 0;
    if (t <= 0) return;
    const c = Math.floor(session.checkInAt / 1000);
    if (c < t || c > t + RECHECKIN_NOTICE_WINDOW_MS) return;
    if ((await prefs.getString(autoCheckinNotifiedKey(userId))) === session.id) return;
    await this._d.notify(`You checked in again at ${session.siteName}.`, 'Checked in again');
    await prefs.setString(autoCheckinNotifiedKey(userId), session.id);
    await setInt(prefs, autoCheckoutLastMsKey(userId), 0);
  }

  async _loadGeofenceRecheckInBanner(): Promise<void> {
    try {
      const userId = await this._d.userId();
      if (!userId) return;
      const required = (await getBool(this._d.preferences, recheckInRequiredKey(userId))) ?? false;
      const name = required ? await this._d.preferences.getString(autoCheckoutSiteNameKey(userId)) : null;
      this._set({ recheckInSiteName: name });
    } catch {
      // the notice is a courtesy
    }
  }

  async _clearGeofenceRecheckInBanner(): Promise<void> {
    try {
      const userId = await this._d.userId();
      if (!userId) return;
      await setBool(this._d.preferences, recheckInRequiredKey(userId), false);
      this._set({ recheckInSiteName: null });
    } catch {
      // the notice is a courtesy
    }
  }

  async _restoreTaskContext(): Promise<void> {
    try {
      await this.tracking._refreshTaskSettingsIfNeeded();
      const taskSession = await this._d.field.getActiveTaskSession();
      if (!taskSession || !this._shown) return;
      await this._d.coordinator()?.refreshSession();
      this._snack(CheckInTexts.resumedTask, 4000);
    } catch {
      // nothing to resume
    }
  }

  // ---- dialogs ----

  private _openDialog(dialog: CheckInDialog): Promise<DialogAnswer> {
    this._dialogAnswer?.({ confirmed: false });
    if (!this._shown) return Promise.resolve({ confirmed: false });
    this._set({ dialog });
    return new Promise((resolve) => {
      this._dialogAnswer = (answer) => {
        this._dialogAnswer = null;
        this._set({ dialog: null });
        resolve(answer);
      };
    });
  }

  /** Closes the open dialog: confirmed for "Check out", "Open Settings" and "Return". */
  answerDialog(confirmed: boolean): void {
    const dialog = this._s.dialog;
    if (confirmed && dialog?.kind === 'checkoutPurpose') {
      if (!dialog.canSubmit || dialog.selectedId === null) return;
      this._dialogAnswer?.({
        confirmed,
        purpose: { selectedId: dialog.selectedId, details: dialog.details },
      });
      return;
    }
    this._dialogAnswer?.({ confirmed });
  }

  selectCheckoutPurpose(id: string): void {
    const dialog = this._s.dialog;
    if (dialog?.kind !== 'checkoutPurpose') return;
    const purpose = findCheckoutPurposeById(dialog.purposes, id);
    const needsDetails = purpose !== null && checkoutPurposeRequiresDetails(purpose);
    this._setPurposeDialog({
      ...dialog,
      selectedId: id,
      needsDetails,
      details: needsDetails ? dialog.details : '',
    });
  }

  setCheckoutPurposeDetails(text: string): void {
    const dialog = this._s.dialog;
    if (dialog?.kind !== 'checkoutPurpose') return;
    this._setPurposeDialog({ ...dialog, details: text });
  }

  private _setPurposeDialog(dialog: CheckoutPurposeDialog): void {
    this._set({
      dialog: {
        ...dialog,
        canSubmit: canSubmitCheckoutPurpose(dialog.details, dialog.purposes, dialog.selectedId),
      },
    });
  }

  // ---- the action of both buttons ----

  async _handleCheckIn(): Promise<void> {
    if (this._s.busy) return;
    const coordinator = this._d.coordinator();
    if (!coordinator) return;
    const hasSession = this._session() !== null;
    if (!hasSession && this._s.mode === 'TRAVEL' && this._s.travelReason.trim().length < MIN_TRAVEL_REASON) {
      this._set({ status: CheckInTexts.travelReasonTooShort });
      return;
    }
    this._set({ busy: true, status: CheckInTexts.gettingLocation });
    const settings = this.tracking.settings;
    void this.tracking._refreshLocationTrackingSettingsIfNeeded().catch(() => undefined);
    try {
      let strict = false;
      if (settings.requireLocationTracking) {
        if (!(await this._settleStrictPermissions())) return;
        strict = true;
      }
      const position = await this.punch._resolvePositionForPunch(strict);
      if (!position || !this._shown) {
        if (this._s.status === CheckInTexts.gettingLocation)
          this._set({
            status: this.punch.sawMockedFix ? PunchStatusTexts.mocked : CheckInTexts.couldNotGetLocation,
          });
        return;
      }
      this._set({ status: CheckInTexts.processing });
      const session = this._session();
      if (!session) await this._checkIn(coordinator, position);
      else await this._checkOut(coordinator, session, position);
    } catch (error) {
      this._showFailure(error, !hasSession);
    } finally {
      this._set({ busy: false });
    }
  }

  /** The organisation requires tracking: disclosure and permissions are settled here first. */
  private async _settleStrictPermissions(): Promise<boolean> {
    if (!(await this._d.ensureLocationTrackingDisclosureAcknowledged())) {
      this._set({ status: CheckInTexts.disclosureRequired });
      return false;
    }
    let permission = await this._d.location.checkPermission();
    if (permission === 'denied') permission = await this._d.location.requestPermission();
    if (!isLocationPermissionGranted(permission)) {
      this._set({ status: CheckInTexts.permissionRequired });
      this._snack(CheckInTexts.permissionRequired, 4000);
      return false;
    }
    if (permission === 'whileInUse') {
      await this._showBackgroundPermissionDialog();
      return false;
    }
    this.punch._startPunchLocationWarmStream();
    return true;
  }

  async _showBackgroundPermissionDialog(): Promise<void> {
    const { confirmed } = await this._openDialog({ kind: 'backgroundPermission' });
    if (confirmed) await this._d.location.openAppSettings().catch(() => false);
  }

  private async _checkIn(coordinator: AttendanceSyncService, position: Position): Promise<void> {
    const mode = this._s.mode;
    if (mode === 'SITE') {
      const siteId = this._s.selectedSiteId;
      if (siteId === null || siteId === '') {
        this._set({ status: CheckInTexts.selectSite });
        return;
      }
      const site: SiteItem = this._s.sites.find((s) => s.id === siteId) ?? {
        id: siteId,
        name: '',
        siteCode: '',
        siteType: 'OFFICE',
        latitude: position.latitude,
        longitude: position.longitude,
        radiusMeters: 0,
      };
      try {
        await coordinator.handleCheckIn({
          attendanceMode: 'SITE',
          latitude: position.latitude,
          longitude: position.longitude,
          site,
        });
      } catch (error) {
        if (_isLocationMismatchError(error)) {
          this._set({ status: CheckInTexts.notAtSite });
          return;
        }
        throw error;
      }
      await this._clearGeofenceRecheckInBanner();
      this._set({ status: CheckInTexts.checkedInAtSite });
      return;
    }
    await coordinator.handleCheckIn({
      attendanceMode: 'TRAVEL',
      latitude: position.latitude,
      longitude: position.longitude,
    });
    await this._requestTravel(coordinator);
  }

  /**
   * Files the travel request, or queues it: when the watcher says offline, and also when sending
   * fails the offline test while the watcher still says online (the request would be lost).
   */
  private async _requestTravel(coordinator: AttendanceSyncService): Promise<void> {
    const reason = this._s.travelReason.trim();
    if (reason.length < MIN_TRAVEL_REASON) {
      this._set({ status: CheckInTexts.travelReasonTooShort });
      return;
    }
    const clientRequestId = this._d.queue.generateClientRequestId();
    const queue = async (): Promise<void> => {
      await this._d.queue.enqueue(
        new PendingAction({
          clientRequestId,
          type: PendingActionTypes.travelRequest,
          payload: { reason },
          createdAtIso: isoFromMillis(this._d.clock.now()),
        }),
      );
      this._snack(CheckInTexts.travelQueuedSnack, 4000);
      this._set({ status: CheckInTexts.travelQueued });
    };
    if (this._d.connectivityState() === 'offline') {
      await queue();
      return;
    }
    try {
      await this._d.field.requestTravel(clientRequestId, reason);
    } catch (error) {
      if (!_isOfflineTransportError(error)) throw error;
      await queue();
      this._d.requestReplay?.();
      return;
    }
    await coordinator.refreshSession().catch(() => undefined);
    this._snack(CheckInTexts.travelRequested, 4000);
    this._set({ status: CheckInTexts.travelRequested });
  }

  private async _checkOut(
    coordinator: AttendanceSyncService,
    session: LocalAttendanceSession,
    position: Position,
  ): Promise<void> {
    if (session.siteId) {
      const variant = await this._checkoutDialogVariant(session.siteId);
      if (variant !== null) {
        const { title, message } = CheckoutDialogVariants[variant];
        await this._showCheckoutReasonDialog(message, title, position.latitude, position.longitude);
        return;
      }
    }
    this._snack(CheckInTexts.checkingOut, 2000);
    let queued: boolean;
    try {
      queued = await coordinator.handleCheckout(null, null, position.latitude, position.longitude);
    } catch (error) {
      const text = _isOfflineTransportError(error)
        ? CheckInTexts.offlineNotSupported
        : error instanceof AppException || error instanceof StateError
          ? errorText(error)
          : errorStatus(error);
      this._snack(clipSnackbarText(text), null, 'default', true);
      throw error;
    }
    this._reportCheckout(queued, CheckInTexts.checkedOut);
  }

  /** The outcome of a check-out: queued offline, or done (with the status of that path). */
  private _reportCheckout(queued: boolean, doneStatus: string): void {
    if (queued) {
      this._set({ status: CheckInTexts.checkoutQueued });
      this._snack(CheckInTexts.checkoutQueuedSnack, 3000);
    } else {
      this._set({ status: doneStatus });
      this._snack(CheckInTexts.checkedOut, 3000, 'success');
    }
  }

  private async _checkoutDialogVariant(siteId: string): Promise<CheckoutDialogVariant | null> {
    if (this._d.connectivityState() !== 'online') return 'offline';
    let hours: WorkHoursItem | null;
    try {
      hours = await this._d.field.getWorkHoursForCheckout(siteId);
    } catch {
      return 'unverified';
    }
    return hours !== null && this._d.field.isBeforeWorkHoursEnd(hours) ? 'early' : null;
  }

  async _showCheckoutReasonDialog(
    message: string,
    title: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    let purposes: CheckoutPurposeItem[] = [];
    try {
      purposes = await this._d.field.getCheckoutPurposes('CHECKOUT_EARLY');
    } catch {
      purposes = [];
    }
    if (!this._shown) return;
    const dialog: CheckoutPurposeDialog = {
      kind: 'checkoutPurpose',
      title,
      message,
      purposes,
      selectedId: null,
      details: '',
      needsDetails: false,
      canSubmit: false,
    };
    const { confirmed, purpose: answered } = await this._openDialog(dialog);
    if (!confirmed || !answered || !this._shown) {
      this.tracking.clearOutsideMark();
      return;
    }
    const coordinator = this._d.coordinator();
    if (!coordinator) return;
    this._set({ busy: true });
    try {
      const details = answered.details.trim();
      const queued = await coordinator.handleCheckout(
        answered.selectedId,
        details === '' ? null : details,
        latitude,
        longitude,
      );
      this._reportCheckout(queued, CheckInTexts.checkedOutNotified);
    } catch (error) {
      this._set({
        status: _isOfflineTransportError(error) ? CheckInTexts.offlineNotSupported : errorStatus(error),
      });
      this.tracking.clearOutsideMark();
    } finally {
      this._set({ busy: false });
    }
  }

  private _showFailure(error: unknown, wasCheckIn: boolean): void {
    if (wasCheckIn && _isActiveSessionError(error)) {
      this._set({ status: CheckInTexts.activeSession });
      this._snack(CheckInTexts.activeSessionSnack, 6000, 'warning', true);
      return;
    }
    if (_isLocationMismatchError(error)) this._set({ status: CheckInTexts.notAtSite });
    else if (_isOfflineTransportError(error)) this._set({ status: CheckInTexts.offlineNotSupported });
    else this._set({ status: errorStatus(error) });
  }
}
