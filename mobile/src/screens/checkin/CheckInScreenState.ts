/*
 * Keeps what the check-in screen shows in one snapshot object that is replaced, not edited, at
 * each change, and then calls the listeners. Changes go through set, which drops them unless the
 * screen is open, so async work that ends late cannot alter a closed screen. A dialog is both a
 * snapshot field for the view and a promise for the caller: openDialog publishes it and waits, the
 * view's edits rebuild the field, and answerDialog or close settles the promise.
 */
import {
  canSubmitCheckoutPurpose,
  checkoutPurposeRequiresDetails,
  findCheckoutPurposeById,
} from '@backend/checkoutPurposeForm';
import type { Clock, TimerHandle } from '@platform/clock';
import type { Unsubscribe } from '@platform/facility';
import type { CheckInDialog, CheckInSnapshot, CheckoutPurposeDialog, Snackbar } from './checkInScreenTypes';

export type DialogAnswer = { confirmed: boolean; purpose?: { selectedId: string; details: string } };

/**
 * The check-in screen's snapshot and the listeners of it (shaped for useSyncExternalStore), with
 * the snackbar's timer and the one open dialog. Nothing changes while the screen is closed.
 */
export class CheckInScreenState {
  private _s: CheckInSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _shown = false;
  private _snackbarTimer: TimerHandle | null = null;
  private _snackbarIds = 0;
  private _dialogAnswer: ((answer: DialogAnswer) => void) | null = null;

  constructor(private readonly _clock: Clock) {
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
      outsideFence: null,
      session: null,
      nowMs: _clock.now(),
      refreshing: false,
      dialog: null,
      snackbar: null,
    };
  }

  get snapshot(): CheckInSnapshot {
    return this._s;
  }
  /**
   * Arrow properties keep one identity and their own this, so React can call them bare and does
   * not resubscribe at each render.
   */
  readonly getSnapshot = (): CheckInSnapshot => this._s;
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get shown(): boolean {
    return this._shown;
  }

  /** The screen opened: changes count from now on. */
  open(): void {
    this._shown = true;
  }

  /** The screen closed: the snackbar's timer stops and an open dialog is answered "no". */
  close(): void {
    this._shown = false;
    this._clock.clearTimeout(this._snackbarTimer);
    this._snackbarTimer = null;
    this._dialogAnswer?.({ confirmed: false });
    this._dialogAnswer = null;
  }

  set(patch: Partial<CheckInSnapshot>): void {
    if (!this._shown) return;
    this._s = { ...this._s, ...patch };
    this.emit();
  }

  emit(): void {
    // The copy lets a listener subscribe or unsubscribe during the round without changing who is
    // called in it.
    for (const listener of [...this._listeners]) listener();
  }

  snack(
    text: string,
    durationMs: number | null,
    tone: Snackbar['tone'] = 'default',
    dismissible = false,
  ): void {
    this._clock.clearTimeout(this._snackbarTimer);
    this._snackbarTimer = null;
    const snackbar: Snackbar = { id: ++this._snackbarIds, text, durationMs, tone, dismissible };
    this.set({ snackbar });
    // With a null duration no timer runs, and the snackbar stays until something replaces or
    // clears it.
    if (durationMs !== null) {
      this._snackbarTimer = this._clock.setTimeout(() => {
        if (this._s.snackbar?.id === snackbar.id) this.set({ snackbar: null });
      }, durationMs);
    }
  }

  // ---- the one open dialog ----

  openDialog(dialog: CheckInDialog): Promise<DialogAnswer> {
    // An earlier dialog's caller gets a "no" first. Doing this after the new dialog is set would
    // wipe it, since the answer puts null in the field.
    this._dialogAnswer?.({ confirmed: false });
    if (!this._shown) return Promise.resolve({ confirmed: false });
    this.set({ dialog });
    return new Promise((resolve) => {
      this._dialogAnswer = (answer) => {
        // Cleared before anything else, so a second answer finds nothing to call.
        this._dialogAnswer = null;
        this.set({ dialog: null });
        resolve(answer);
      };
    });
  }

  /** Closes the open dialog: confirmed for "Check out", "Open Settings" and "Return". */
  answerDialog(confirmed: boolean): void {
    const dialog = this._s.dialog;
    if (confirmed && dialog?.kind === 'checkoutPurpose') {
      // A confirm without a valid choice is ignored, and the dialog stays open.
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
    // When no purpose is found for the id, or it needs no details, text typed earlier is dropped,
    // so it cannot be sent with the new choice.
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
    // Both edits pass through here, so canSubmit is worked out anew from the same text and id it
    // is stored with.
    this.set({
      dialog: {
        ...dialog,
        canSubmit: canSubmitCheckoutPurpose(dialog.details, dialog.purposes, dialog.selectedId),
      },
    });
  }
}
