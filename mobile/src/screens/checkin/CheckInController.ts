/*
 * Joins the parts of the check-in screen into one object that a view can drive and observe. The
 * parts share one CheckInScreenState, directly or through callbacks, and the view reads it back
 * through `getSnapshot` and `subscribe`. `mount` opens that state and starts the listeners, timers
 * and loads; `unmount` ends them, and the handlers in between do nothing while the screen is not
 * shown. A session published by the coordinator goes through `_onSessionChanged`, which starts or
 * stops tracking, the one-second ticker and the outside-fence banner. Much of the work is started
 * without waiting, so a slow load does not hold up the others.
 */
import type { AttendanceSyncService } from '@attendance/AttendanceSyncService';
import type { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import type { AppLifecycleState } from '@platform/appLifecycle';
import type { TimerHandle } from '@platform/clock';
import type { Unsubscribe } from '@platform/facility';
import { CheckInTexts } from './checkInRules';
import { CheckInPunchFlow } from './CheckInPunchFlow';
import { CheckInScreenState } from './CheckInScreenState';
import type { CheckInMode, CheckInScreenDeps, CheckInSnapshot } from './checkInScreenTypes';
import { CheckInSites } from './CheckInSites';
import { ForegroundTracker } from './ForegroundTracker';
import { PunchPositionResolver } from './PunchPositionResolver';
import { RecheckInNotice } from './RecheckInNotice';
import { t } from '@core/texts/appTexts';
import { minutesUntilCheckout, readOutsideFenceWarning } from '@core/outsideFenceWarning';

/** How often the screen looks for the worker's outside-fence warning. */
const OUTSIDE_WARNING_READ_MS = 5_000;

export type {
  CheckInDialog,
  CheckInField,
  CheckInMode,
  CheckInScreenDeps,
  CheckInSnapshot,
  CheckoutPurposeDialog,
  Snackbar,
} from './checkInScreenTypes';
export { SITES_REFRESH_MS } from './CheckInSites';
export {
  autoCheckinNotifiedKey,
  autoCheckoutLastMsKey,
  autoCheckoutSiteNameKey,
  recheckInRequiredKey,
} from './RecheckInNotice';

export const DURATION_TICK_MS = 1_000;

/**
 * The state and rules of the employee's check-in screen, without React: it opens and closes the
 * screen's parts (sites, the session the coordinator publishes, the button's action, the
 * re-check-in notice, the foreground tracking) with the screen and the app's lifecycle. The view
 * renders `snapshot` and calls in.
 */
export class CheckInController {
  private readonly _state: CheckInScreenState;
  private readonly _sites: CheckInSites;
  private readonly _notice: RecheckInNotice;
  private readonly _punchFlow: CheckInPunchFlow;
  /**
   * Id of the session last passed to the re-check-in notice. The same session can be published
   * many times, and this keeps it from being announced on each one.
   */
  private _lastSessionId: string | null = null;
  private _ticker: TimerHandle | null = null;
  /** When the outside-fence warning was last read, and the one the employee dismissed. */
  private _warningReadAtMs = Number.NEGATIVE_INFINITY;
  private _dismissedWarningSinceMs: number | null = null;
  /**
   * Undo functions collected while the screen is open; `unmount` drains them.
   */
  private _unsubscribers: Unsubscribe[] = [];
  /**
   * The last state seen, which lets `_onLifecycle` tell a real change from a repeated event.
   */
  private _lifecycleState: AppLifecycleState;
  /**
   * The coordinator whose session is being listened to, so `attachCoordinator` does not subscribe
   * to the same one twice.
   */
  private _subscribedCoordinator: AttendanceSyncService | null = null;
  private _stopFollowing: Unsubscribe | null = null;
  readonly punch: PunchPositionResolver;
  readonly tracking: ForegroundTracker;

  constructor(private readonly _d: CheckInScreenDeps) {
    this._lifecycleState = _d.lifecycle.currentState();
    const state = new CheckInScreenState(_d.clock);
    this._state = state;
    this.punch = new PunchPositionResolver({
      clock: _d.clock,
      location: _d.location,
      backgroundPosition: _d.background,
      // Looked up at each call, because the coordinator may still be absent when this object is
      // built.
      hasOpenSession: () => this._session() !== null,
      isShown: () => state.shown,
      setStatus: (t) => state.set({ status: t }),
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
      cachePunchPosition: (p) => this.punch.cachePunchPosition(p),
      isShown: () => state.shown,
      userId: _d.userId,
      setStatus: (t) => state.set({ status: t }),
      showSnackbar: (t, ms) => state.snack(t, ms),
      // The tracker waits here until the dialog is answered, and gets only the yes or no.
      askReturnFromTask: async () => (await state.openDialog({ kind: 'returnFromTask' })).confirmed,
      onChange: () => state.emit(),
    });
    this._sites = new CheckInSites(_d, state);
    this._notice = new RecheckInNotice(_d, state);
    // Must come last: it is handed the resolver, tracker and notice themselves, so those fields
    // have to be set already.
    this._punchFlow = new CheckInPunchFlow(_d, state, this.punch, this.tracking, this._notice);
  }

  // ---- observable snapshot (shaped for useSyncExternalStore) ----

  get snapshot(): CheckInSnapshot {
    return this._state.snapshot;
  }
  /**
   * Arrow fields keep `this` bound when the view passes them on as bare functions; a plain method
   * would lose it.
   */
  readonly getSnapshot = (): CheckInSnapshot => this._state.snapshot;
  readonly subscribe = (listener: () => void): Unsubscribe => this._state.subscribe(listener);

  get isShown(): boolean {
    return this._state.shown;
  }

  private _set(patch: Partial<CheckInSnapshot>): void {
    this._state.set(patch);
  }

  private _session(): LocalAttendanceSession | null {
    // Null covers both cases: no coordinator yet, and a coordinator without a session.
    return this._d.coordinator()?.session.value ?? null;
  }

  dismissSnackbar(): void {
    this._set({ snackbar: null });
  }

  dismissStatus(): void {
    this._set({ status: '' });
  }

  // ---- form input and dialogs ----

  setMode(mode: CheckInMode): void {
    this._set({ mode });
  }
  setTravelReason(text: string): void {
    this._set({ travelReason: text });
  }
  selectSite(id: string): void {
    this._set({ selectedSiteId: id });
  }

  /** Closes the open dialog: confirmed for "Check out", "Open Settings" and "Return". */
  answerDialog(confirmed: boolean): void {
    this._state.answerDialog(confirmed);
  }
  selectCheckoutPurpose(id: string): void {
    this._state.selectCheckoutPurpose(id);
  }
  setCheckoutPurposeDetails(text: string): void {
    this._state.setCheckoutPurposeDetails(text);
  }

  /** The action of both buttons: check in, or check out. */
  handleCheckIn(): Promise<void> {
    return this._punchFlow.press();
  }

  // ---- lifecycle ----

  /** The screen opens. */
  mount(): void {
    // A second call while open would double the listeners and timers.
    if (this._state.shown) return;
    // Has to precede the rest, since `_onSessionChanged` returns early while the state is not
    // shown.
    this._state.open();
    this.punch.open();
    this._unsubscribers.push(this._d.lifecycle.addListener((state) => void this._onLifecycle(state)));
    const coordinator = this._d.coordinator();
    void coordinator?.initializeFromStore().catch(() => undefined);
    this._subscribeCoordinator(coordinator);
    this._followServerSession();
    // Applies a session that already exists, without waiting for the next publication.
    void this._onSessionChanged();
    void this._sites.load();
    void this._sites.loadProfileAndConnectivity();
    void this._d.field.getCheckoutPurposes('CHECKOUT_EARLY').catch(() => undefined);
    void this._d.field.getCheckoutPurposes('CHECKOUT_GEOFENCE').catch(() => undefined);
    this._sites.startTimer();
    void this._restoreTaskContext();
    void this._notice.load();
    void this.tracking.refreshLocationTrackingSettingsIfNeeded().catch(() => undefined);
    void this.punch.warmPunchLocationCache();
  }

  /** The coordinator may appear after the screen (start-up fills its slot). */
  attachCoordinator(): void {
    const coordinator = this._d.coordinator();
    // Also covers null against null: with no coordinator before or now, there is nothing to
    // attach.
    if (coordinator === this._subscribedCoordinator || !this._state.shown) return;
    this._subscribeCoordinator(coordinator);
    this._followServerSession();
    void coordinator?.initializeFromStore().catch(() => undefined);
    void this._onSessionChanged();
  }

  /** While shown and in front, a session closed or opened elsewhere reaches the screen at once. */
  private _followServerSession(): void {
    // Ending the previous follow first keeps at most one alive, so this can be called again on
    // every return to the front.
    this._unfollowServerSession();
    if (this._lifecycleState !== 'active') return;
    this._stopFollowing = this._d.coordinator()?.followServerSession() ?? null;
  }

  private _unfollowServerSession(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
  }

  private _subscribeCoordinator(coordinator: AttendanceSyncService | null): void {
    this._subscribedCoordinator = coordinator;
    if (!coordinator) return;
    this._unsubscribers.push(coordinator.session.subscribe(() => void this._onSessionChanged()));
  }

  /** The banner of the worker's outside-fence warning, read from the shared store every 5 s. */
  private async _readOutsideFenceWarning(now = false): Promise<void> {
    const at = this._d.clock.now();
    // The ticker calls this every second, but the store is read at most every 5 s. After a read at
    // 10_000, the ticks at 11_000 to 14_000 return here and the one at 15_000 reads again. `now`
    // skips the wait.
    if (!now && at - this._warningReadAtMs < OUTSIDE_WARNING_READ_MS) return;
    // Stamped before the await, so ticks that arrive during a slow read do not start another.
    this._warningReadAtMs = at;
    const warning = await readOutsideFenceWarning(this._d.preferences).catch(() => null);
    // Taken after the await, so the warning is matched with the session that is open now.
    const session = this._session();
    if (!this._state.shown) return;
    // A warning left by another attendance is not shown, nor is the dismissed one. Dismissals go
    // by start time: after dismissing a warning with `outsideSinceMs` 1_000, that one stays
    // hidden, while one starting at 9_000 appears.
    const shown =
      warning !== null &&
      session !== null &&
      warning.attendanceId === session.id &&
      warning.outsideSinceMs !== this._dismissedWarningSinceMs;
    this._set({
      outsideFence: shown ? { site: warning.site, minutes: minutesUntilCheckout(warning, at) } : null,
    });
    if (warning === null) this._dismissedWarningSinceMs = null;
  }

  /** Hides the outside-fence banner until the next time outside. */
  async dismissOutsideFence(): Promise<void> {
    const warning = await readOutsideFenceWarning(this._d.preferences).catch(() => null);
    this._dismissedWarningSinceMs = warning?.outsideSinceMs ?? null;
    this._set({ outsideFence: null });
  }

  /** The screen closes. */
  unmount(): void {
    if (!this._state.shown) return;
    // First: nothing that is still settling may change the snapshot of a closed screen.
    this._state.close();
    // `splice(0)` empties the list as it hands out the entries, so the next `mount` starts with
    // none and no function runs twice.
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._subscribedCoordinator = null;
    this._unfollowServerSession();
    this._d.clock.clearInterval(this._ticker);
    // Must return to null, because `_onSessionChanged` creates a ticker only when this is null.
    this._ticker = null;
    this._sites.stopTimer();
    this.tracking.stopAll();
    this.punch.dispose();
  }

  private async _onLifecycle(state: AppLifecycleState): Promise<void> {
    const was = this._lifecycleState;
    this._lifecycleState = state;
    if (!this._state.shown) return;
    // Coming to the front restarts what leaving it stopped and reloads what may have changed
    // meanwhile. Repeated 'active' events fall through both branches.
    if (state === 'active' && was !== 'active') {
      this._followServerSession();
      this._sites.startTimer();
      void this._sites.load();
      void this._d
        .coordinator()
        ?.refreshSession()
        .catch(() => undefined);
      void this._restoreTaskContext();
      void this._sites.loadProfileAndConnectivity();
      void this.punch.warmPunchLocationCache();
      void Promise.resolve(this._d.background.persistBatteryLevel()).catch(() => undefined);
      // The session as known at this moment; the refresh above is not awaited, and a change it
      // brings arrives through `_onSessionChanged`.
      const session = this._session();
      if (session) void this.tracking.startLocationTracking(session).catch(() => undefined);
      return;
    }
    // Moving between two states that are both not 'active' does nothing, as the stopping was done
    // on the first.
    if (state !== 'active' && was === 'active') {
      this._unfollowServerSession();
      this._sites.stopTimer();
      await this.tracking.pauseForegroundLocationWhenBackgroundActive().catch(() => undefined);
    }
  }

  /** Pull to refresh: the three loads together; the indicator ends when all have finished. */
  async refresh(): Promise<void> {
    this._set({ refreshing: true });
    // `allSettled` waits for all three even if one rejects, so a failed load cannot leave the
    // indicator turning.
    await Promise.allSettled([
      this._sites.load(),
      this._d.coordinator()?.refreshSession() ?? Promise.resolve(),
      this._sites.loadProfileAndConnectivity(),
    ]);
    this._set({ refreshing: false });
  }

  // ---- the session ----

  async _onSessionChanged(): Promise<void> {
    if (!this._state.shown) return;
    const session = this._session();
    this._set({ session, nowMs: this._d.clock.now() });
    if (!session) {
      // Forgotten when the session ends, so the next one counts as new.
      this._lastSessionId = null;
      this.tracking.stopAll();
      this._d.clock.clearInterval(this._ticker);
      this._ticker = null;
      this._set({ outsideFence: null });
      void this._notice.load();
      this._set({ status: CheckInTexts.ready });
      return;
    }
    this.tracking.clearOutsideState();
    void Promise.resolve(this._d.background.persistBatteryLevel()).catch(() => undefined);
    void this.tracking.startLocationTracking(session).catch(() => undefined);
    // `??=` keeps the running ticker when the same session is published again, instead of adding a
    // second.
    this._ticker ??= this._d.clock.setInterval(() => {
      this._set({ nowMs: this._d.clock.now() });
      void this._readOutsideFenceWarning();
    }, DURATION_TICK_MS);
    // Reads at once, so the banner need not wait for the throttle.
    void this._readOutsideFenceWarning(true);
    // A queued checkout outranks the site: a session with `pendingCheckout` and a site name shows
    // the queued text. Without either, the travel text is used.
    this._set({
      status: session.pendingCheckout
        ? CheckInTexts.checkoutQueued
        : session.siteName
          ? t('checkIn.checkedInAt', { site: session.siteName })
          : CheckInTexts.checkedInTravel,
    });
    if (session.id !== this._lastSessionId) {
      this._lastSessionId = session.id;
      void this._notice.notifyCheckedInAgain(session).catch(() => undefined);
    }
    // `||` rather than `??`, so an empty name also falls back to the code. If both are empty, the
    // notification keeps its text.
    const label = session.siteName || session.siteCode;
    if (session.mode === 'SITE' && label)
      void this._d.background
        .updateNotification(t('notifications.checkedInLabel', { label }))
        .catch(() => undefined);
  }

  /**
   * Ends silently if any step fails. The snackbar comes only after the session refresh has
   * succeeded, or at once when there is no coordinator to refresh.
   */
  async _restoreTaskContext(): Promise<void> {
    try {
      await this.tracking.refreshTaskSettingsIfNeeded();
      const taskSession = await this._d.field.getActiveTaskSession();
      // The screen may have closed during the two awaits above.
      if (!taskSession || !this._state.shown) return;
      await this._d.coordinator()?.refreshSession();
      this._state.snack(CheckInTexts.resumedTask, 4000);
    } catch {
      // nothing to resume
    }
  }
}
