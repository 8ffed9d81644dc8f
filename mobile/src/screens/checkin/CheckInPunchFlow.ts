/*
 * Carries one press of the screen's button from the first guard to the final status: permissions,
 * a position, then a check-in, a travel request or a check-out through the sync service. The
 * session is noted before the first wait and compared with the current one after it, and that
 * comparison decides whether the punch still goes ahead. Progress and results are written to the
 * shared screen state as status, snackbar, dialog and busy flag. Helpers handle the failures they
 * have a special answer for and let others rise to press, which turns them into a status and
 * releases the button.
 */
import type { AttendanceSyncService } from '@attendance/AttendanceSyncService';
import type { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import type { CheckoutPurposeItem } from '@backend/checkoutPurposeForm';
import type { SiteItem } from '@backend/fieldRecords';
import type { WorkHoursItem } from '@backend/workHours';
import { PendingAction, PendingActionTypes } from '@offline/OfflineActionQueue';
import { OFFLINE_SESSION_ID_PREFIX } from '@offline/queuedActionIds';
import { isLocationPermissionGranted, type Position } from '@platform/location';
import { userMessage } from '@components/userMessage';
import { AppException, hasErrorCode, StateError } from '@platform/errors';
import { isoFromMillis } from '@core/time';
import {
  isActiveSessionError,
  isLocationMismatchError,
  isOfflineTransportError,
  CheckInTexts,
  CheckoutDialogVariants,
  clipSnackbarText,
  errorStatus,
  type CheckoutDialogVariant,
} from './checkInRules';
import type { CheckInScreenState } from './CheckInScreenState';
import type { CheckInScreenDeps, CheckInSnapshot, CheckoutPurposeDialog } from './checkInScreenTypes';
import type { ForegroundTracker } from './ForegroundTracker';
import { PunchStatusTexts, type PunchPositionResolver } from './PunchPositionResolver';
import type { RecheckInNotice } from './RecheckInNotice';

/**
 * Counted in characters after trimming: "too short" has 9 and is refused, one more character would
 * pass.
 */
const MIN_TRAVEL_REASON = 10;

/**
 * Whether `now` is still the session a check-out was pressed on: the same id, or the session
 * started offline that the replay has since moved to its server id (same check-in time).
 */
function isSameSession(pressed: LocalAttendanceSession, now: LocalAttendanceSession): boolean {
  // The check-in time is consulted only when the pressed id carries the offline prefix. Pressed on
  // an offline session checked in at 08:00, a server session with that same checkInAt matches; one
  // checked in at 09:00 does not. Two differing server ids never match, whatever their times.
  if (pressed.id === now.id) return true;
  return pressed.id.startsWith(OFFLINE_SESSION_ID_PREFIX) && pressed.checkInAt === now.checkInAt;
}

/**
 * The action of the screen's one button: a check-in at the selected site or for travel (with
 * its travel request), or a check-out, with the purpose dialog when the check-out is early.
 */
export class CheckInPunchFlow {
  /**
   * The flow has no mutable fields of its own; what changes during a press lives in these
   * collaborators.
   */
  constructor(
    private readonly _d: CheckInScreenDeps,
    private readonly _state: CheckInScreenState,
    private readonly _punch: PunchPositionResolver,
    private readonly _tracking: ForegroundTracker,
    private readonly _notice: RecheckInNotice,
  ) {}

  /**
   * Read anew on each use, so code after an await sees the screen as it is then and not as it was
   * at the press.
   */
  private get _s(): CheckInSnapshot {
    return this._state.snapshot;
  }

  /**
   * Null stands for two cases, no coordinator and no open session. press rules out the first
   * before it relies on the second.
   */
  private _session(): LocalAttendanceSession | null {
    return this._d.coordinator()?.session.value ?? null;
  }

  /**
   * The button was pressed (again while busy: nothing). What the press does is decided now: the
   * session may end or open while the fix is awaited, and a check-out must not turn into a
   * check-in (nor a check-in into a check-out).
   */
  async press(): Promise<void> {
    // Nothing is awaited between this test and setting busy below, so a second press cannot get in
    // between the two.
    if (this._s.busy) return;
    const coordinator = this._d.coordinator();
    if (!coordinator) return;
    const pressedOn = this._session();
    // Kept for the catch block: an active-session error is explained as a check-in conflict only
    // if the press was a check-in.
    const hasSession = pressedOn !== null;
    // Tested before busy is set and before any location work, so a short reason costs no wait.
    // With an open session the rule is skipped: a check-out needs no travel reason.
    if (!hasSession && this._s.mode === 'TRAVEL' && this._s.travelReason.trim().length < MIN_TRAVEL_REASON) {
      this._state.set({ status: CheckInTexts.travelReasonTooShort });
      return;
    }
    this._state.set({ busy: true, status: CheckInTexts.gettingLocation });
    // The settings are picked up before the refresh starts, and the refresh is not awaited: a slow
    // or failing one holds up nothing.
    const settings = this._tracking.settings;
    void this._tracking.refreshLocationTrackingSettingsIfNeeded().catch(() => undefined);
    try {
      let strict = false;
      if (settings.requireLocationTracking) {
        // The early returns in this block still pass through finally, which releases the button.
        if (!(await this._settleStrictPermissions())) return;
        strict = true;
      }
      const position = await this._punch.resolvePositionForPunch(strict);
      if (!position || !this._state.shown) {
        // The text is replaced only while it still says that the location is being fetched. A more
        // specific status written during the wait is left standing.
        if (this._s.status === CheckInTexts.gettingLocation)
          this._state.set({
            status: this._punch.sawMockedFix ? PunchStatusTexts.mocked : CheckInTexts.couldNotGetLocation,
          });
        return;
      }
      // Read a second time because the waits above may have been long. Pressed without a session
      // and one is there now: stop. Pressed on a session and it is gone or another one: stop. Only
      // an unchanged situation reaches the punch.
      const session = this._session();
      if (!pressedOn) {
        if (session) {
          this._state.set({ status: CheckInTexts.activeSession });
          return;
        }
        this._state.set({ status: CheckInTexts.processing });
        await this._checkIn(coordinator, position);
        return;
      }
      if (!session || !isSameSession(pressedOn, session)) {
        this._state.set({ status: CheckInTexts.sessionAlreadyEnded });
        return;
      }
      this._state.set({ status: CheckInTexts.processing });
      // Gets the fresh session and not pressedOn, since an offline session may have received its
      // server id meanwhile. The await keeps busy set until the work is done and brings its errors
      // to the catch below.
      await this._checkOut(coordinator, session, position);
    } catch (error) {
      this._showFailure(error, !hasSession);
    } finally {
      // Runs on each way out of the try block. Were busy left set, the first line of press would
      // turn away the presses that follow.
      this._state.set({ busy: false });
    }
  }

  /** The organisation requires tracking: disclosure and permissions are settled here first. */
  private async _settleStrictPermissions(): Promise<boolean> {
    // The disclosure comes before the system's permission prompt. A refusal here ends the press
    // without asking for the permission.
    if (!(await this._d.ensureLocationTrackingDisclosureAcknowledged())) {
      this._state.set({ status: CheckInTexts.disclosureRequired });
      return false;
    }
    // The system prompt appears only for 'denied'; other answers are judged as they are.
    let permission = await this._d.location.checkPermission();
    if (permission === 'denied') permission = await this._d.location.requestPermission();
    if (!isLocationPermissionGranted(permission)) {
      this._state.set({ status: CheckInTexts.permissionRequired });
      this._state.snack(CheckInTexts.permissionRequired, 4000);
      return false;
    }
    // Passes the granted test above but is not enough for required tracking. The result is false
    // whichever button is pressed in the dialog, because the permission can change only in the
    // settings, outside this press.
    if (permission === 'whileInUse') {
      await this._showBackgroundPermissionDialog();
      return false;
    }
    // Started only after the checks have passed, just before press asks for the position.
    this._punch.startPunchLocationWarmStream();
    return true;
  }

  private async _showBackgroundPermissionDialog(): Promise<void> {
    const { confirmed } = await this._state.openDialog({ kind: 'backgroundPermission' });
    // Failing to open the settings is ignored; the press ends in the same way.
    if (confirmed) await this._d.location.openAppSettings().catch(() => false);
  }

  private async _checkIn(coordinator: AttendanceSyncService, position: Position): Promise<void> {
    // Mode, site and travel reason are read now, after the position has arrived, so a change made
    // during the wait counts.
    const mode = this._s.mode;
    if (mode === 'SITE') {
      const siteId = this._s.selectedSiteId;
      if (siteId === null || siteId === '') {
        this._state.set({ status: CheckInTexts.selectSite });
        return;
      }
      // If the selected id is not in the loaded list, a placeholder keeps the id and takes the
      // position of the fix itself, which puts the distance between the two at zero. Name and code
      // stay blank.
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
        // Being away from the site is an expected outcome and ends here with a status. Other
        // errors go on to press.
        if (isLocationMismatchError(error)) {
          this._state.set({ status: CheckInTexts.notAtSite });
          return;
        }
        throw error;
      }
      // Cleared only once the check-in has gone through, so a failed attempt keeps the notice on
      // the screen.
      await this._notice.clear();
      this._state.set({ status: CheckInTexts.checkedInAtSite });
      return;
    }
    // The check-in comes first; if it throws, no travel request is filed.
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
    // The same rule as in press, applied again because the text may have been edited while the
    // position was awaited.
    const reason = this._s.travelReason.trim();
    if (reason.length < MIN_TRAVEL_REASON) {
      this._state.set({ status: CheckInTexts.travelReasonTooShort });
      return;
    }
    // Created once for both routes. If a direct send reached the server before the connection
    // broke, the queued copy carries the same id and can be recognised as the same request.
    const clientRequestId = this._d.queue.generateClientRequestId();
    // Enqueues before it reports, so a failure to store the request is never announced as queued.
    const queue = async (): Promise<void> => {
      await this._d.queue.enqueue(
        new PendingAction({
          clientRequestId,
          type: PendingActionTypes.travelRequest,
          payload: { reason },
          createdAtIso: isoFromMillis(this._d.clock.now()),
        }),
      );
      this._state.snack(CheckInTexts.travelQueuedSnack, 4000);
      this._state.set({ status: CheckInTexts.travelQueued });
    };
    if (this._d.connectivityState() === 'offline') {
      await queue();
      return;
    }
    try {
      await this._d.field.requestTravel(clientRequestId, reason);
    } catch (error) {
      // Only a transport failure leads to the queue; other errors go to press and are shown there.
      if (!isOfflineTransportError(error)) throw error;
      await queue();
      // The watcher has not reported an outage on this route, so the replay is asked for here and
      // not left to a change of connectivity.
      this._d.requestReplay?.();
      return;
    }
    // The request has been accepted by now, so a failed refresh must not make it look refused.
    await coordinator.refreshSession().catch(() => undefined);
    this._state.snack(CheckInTexts.travelRequested, 4000);
    this._state.set({ status: CheckInTexts.travelRequested });
  }

  private async _checkOut(
    coordinator: AttendanceSyncService,
    session: LocalAttendanceSession,
    position: Position,
  ): Promise<void> {
    // A session without a site skips the question of working hours. If a dialog is due, it
    // performs the check-out itself with the position already taken, and nothing below runs.
    if (session.siteId) {
      const variant = await this._checkoutDialogVariant(session.siteId);
      if (variant !== null) {
        const { title, message } = CheckoutDialogVariants[variant];
        await this._showCheckoutReasonDialog(message, title, position.latitude, position.longitude);
        return;
      }
    }
    this._state.snack(CheckInTexts.checkingOut, 2000);
    let queued: boolean;
    try {
      queued = await coordinator.handleCheckout(null, null, position.latitude, position.longitude);
    } catch (error) {
      // Tested before the general wording, since a session that is already closed is no failure
      // for the employee.
      if (hasErrorCode(error, 'no_active_session')) {
        await this._endedElsewhere(coordinator);
        return;
      }
      const text = isOfflineTransportError(error)
        ? CheckInTexts.offlineNotSupported
        : error instanceof AppException || error instanceof StateError
          ? userMessage(error)
          : errorStatus(error);
      // Shown as a snackbar here and then thrown on, so that press also writes the status.
      this._state.snack(clipSnackbarText(text), null, 'default', true);
      throw error;
    }
    this._reportCheckout(queued, CheckInTexts.checkedOut);
  }

  /**
   * The server has no open session (another device of the employee checked out, or a manager's
   * decision closed it): the screen takes the server's word instead of showing an error.
   */
  private async _endedElsewhere(coordinator: AttendanceSyncService): Promise<void> {
    await coordinator.refreshSession().catch(() => undefined);
    this._state.set({ status: CheckInTexts.sessionAlreadyEnded });
  }

  /** The outcome of a check-out: queued offline, or done (with the status of that path). */
  private _reportCheckout(queued: boolean, doneStatus: string): void {
    if (queued) {
      this._state.set({ status: CheckInTexts.checkoutQueued });
      this._state.snack(CheckInTexts.checkoutQueuedSnack, 3000);
    } else {
      this._state.set({ status: doneStatus });
      this._state.snack(CheckInTexts.checkedOut, 3000, 'success');
    }
  }

  /**
   * Anything but 'online' asks for a reason without trying the server, and so do hours that cannot
   * be fetched. Only a clear answer, no hours set or their end reached, gives null and lets the
   * check-out go without a dialog.
   */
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

  private async _showCheckoutReasonDialog(
    message: string,
    title: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    // A failed fetch counts as an empty list: the dialog still opens and says that there are no
    // purposes.
    let purposes: CheckoutPurposeItem[] = [];
    try {
      purposes = await this._d.field.getCheckoutPurposes('CHECKOUT_EARLY');
    } catch {
      purposes = [];
    }
    if (!this._state.shown) return;
    // Only the opening state, with nothing chosen and the confirm button locked. The choices made
    // later come back in `answered`; this object is not read again.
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
    const { confirmed, purpose: answered } = await this._state.openDialog(dialog);
    // Cancelling, an answer without a purpose dialog and leaving the screen all end here with no
    // check-out sent. The status is emptied only if it still says processing, so a newer message
    // survives.
    if (!confirmed || !answered || !this._state.shown) {
      this._tracking.clearOutsideMark();
      // Nothing is processing any more: the session stays as it was.
      if (this._s.status === CheckInTexts.processing) this._state.set({ status: '' });
      return;
    }
    // Fetched again, because the dialog may have been open for a long time.
    const coordinator = this._d.coordinator();
    if (!coordinator) return;
    this._state.set({ busy: true });
    try {
      // Blank text is sent as null: "   " becomes null, " Doctor " becomes "Doctor".
      const details = answered.details.trim();
      const queued = await coordinator.handleCheckout(
        answered.selectedId,
        details === '' ? null : details,
        latitude,
        longitude,
      );
      const chosen = purposes.find((p) => p.id === answered.selectedId);
      // Only a purpose that needs approval goes to the manager.
      this._reportCheckout(
        queued,
        chosen?.requiresApproval === true ? CheckInTexts.checkedOutNotified : CheckInTexts.checkedOut,
      );
    } catch (error) {
      // Errors end in this block and are not thrown on as in _checkOut, so press does not write a
      // second status over this one.
      if (hasErrorCode(error, 'no_active_session')) {
        await this._endedElsewhere(coordinator);
        return;
      }
      this._state.set({
        status: isOfflineTransportError(error) ? CheckInTexts.offlineNotSupported : errorStatus(error),
      });
      this._tracking.clearOutsideMark();
    } finally {
      this._state.set({ busy: false });
    }
  }

  private _showFailure(error: unknown, wasCheckIn: boolean): void {
    // An active-session error matters in this way only to a check-in; during a check-out it falls
    // through to the cases below.
    if (wasCheckIn && isActiveSessionError(error)) {
      this._state.set({ status: CheckInTexts.activeSession });
      this._state.snack(CheckInTexts.activeSessionSnack, 6000, 'warning', true);
      return;
    }
    if (isLocationMismatchError(error)) this._state.set({ status: CheckInTexts.notAtSite });
    else if (isOfflineTransportError(error)) this._state.set({ status: CheckInTexts.offlineNotSupported });
    else this._state.set({ status: errorStatus(error) });
  }
}
