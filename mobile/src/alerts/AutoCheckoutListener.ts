import type { RealtimeChannel } from '@supabase/supabase-js';

import type { AppLifecycleState } from '../platform/appLifecycle';
import type { Unsubscribe } from '../platform/facility';
import { createLogger, type Logger } from '../platform/log';
import { subscribeAlertChannels } from './alertChannels';
import { checkNotificationFallbacks } from './alertFallbacks';
import {
  quietly,
  type AlertListenerContext,
  type AutoCheckoutListenerDeps,
  type AutoCheckoutListenerProps,
} from './alertListenerContext';
import { OwnAutoCheckout } from './OwnAutoCheckout';

export {
  AlertKeys,
  type AutoCheckoutListenerDeps,
  type AutoCheckoutListenerProps,
  type SnackbarTone,
} from './alertListenerContext';

export const ORANGE = 0xfff57c00;

/**
 * The home screen's alert listener: five realtime channels turned into notifications and
 * snackbars (`alertChannels`), fallbacks that catch up on what was missed while the app was away
 * (`alertFallbacks`: per-user marks, which only move forward), the end of a session whose travel
 * request was rejected, and the purpose prompt after the user's own geofence auto-checkout
 * (`OwnAutoCheckout`).
 */
export class AutoCheckoutListener {
  private _channels: RealtimeChannel[] = [];
  private _props: AutoCheckoutListenerProps;
  private _shown = false;
  private _catchUpRunning = false;
  private _stopLifecycle: Unsubscribe | null = null;
  private readonly _log: Logger;
  private readonly _ctx: AlertListenerContext;
  private readonly _own: OwnAutoCheckout;

  constructor(
    private readonly _d: AutoCheckoutListenerDeps,
    props: AutoCheckoutListenerProps,
  ) {
    this._props = props;
    this._log = _d.log ?? createLogger('');
    const read = { props: () => this._props, shown: () => this._shown };
    this._ctx = {
      d: _d,
      log: this._log,
      get props() {
        return read.props();
      },
      get shown() {
        return read.shown();
      },
    };
    this._own = new OwnAutoCheckout(this._ctx);
  }

  get shown(): boolean {
    return this._shown;
  }

  /** First shown: channels now, then the catch-up as after the first frame. */
  show(): Promise<void> {
    if (this._shown) return Promise.resolve();
    this._shown = true;
    this._stopLifecycle = this._d.lifecycle.addListener((s) => this._onLifecycle(s));
    this._subscribeAll();
    return Promise.all([
      this.checkPendingReason(),
      this.checkNotificationFallbacks(),
      this._refreshSession(),
    ]).then(() => {});
  }

  /** New parameters from the home screen: channels are renewed only when they changed. */
  update(props: AutoCheckoutListenerProps): void {
    const p = this._props;
    // The managed sites are compared by reference: a new Set with the same ids counts as a change
    // and renews the channels. Callers should pass the same Set while its content stays the same.
    const same =
      p.userId === props.userId &&
      p.isAdmin === props.isAdmin &&
      p.isManager === props.isManager &&
      p.managedSiteIds === props.managedSiteIds;
    // Stored before the early return, so handlers use the new parameters even when the channels
    // stay as they are.
    this._props = props;
    if (same || !this._shown) return;
    // Removal comes first because the auto_checkout_notifications channel has the same name in
    // both rounds.
    void this._unsubscribeAll().then(() => this._subscribeAll());
  }

  async remove(): Promise<void> {
    // Cleared before the first await, so a row that arrives during the removal opens no snackbar
    // or dialog.
    this._shown = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    await this._unsubscribeAll();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'active' || !this._shown) return;
    void (async () => {
      await this._unsubscribeAll();
      this._subscribeAll();
      await Promise.all([
        this.checkPendingReason(),
        this._catchUpNotificationsOnResume(),
        this._refreshSession(),
      ]);
    })();
  }

  private _refreshSession(): Promise<void> {
    return quietly(this._ctx, 'session refresh', () => this._d.coordinator.refreshSession());
  }

  private _subscribeAll(): void {
    this._channels.push(...subscribeAlertChannels(this._ctx, this._own));
  }

  private async _unsubscribeAll(): Promise<void> {
    // The list is swapped out before the first await. Channels added while the old ones are being
    // removed go into the new list and are not closed by this loop, and an overlapping call does
    // not remove the same ones again.
    const channels = this._channels;
    this._channels = [];
    for (const channel of channels) {
      try {
        await this._d.client.removeChannel(channel);
      } catch {
        // Dropped with the connection.
      }
    }
  }

  private async _catchUpNotificationsOnResume(): Promise<void> {
    if (!this._shown || this._catchUpRunning) return;
    this._catchUpRunning = true;
    try {
      await this.checkNotificationFallbacks();
    } finally {
      this._catchUpRunning = false;
    }
  }

  checkNotificationFallbacks(): Promise<void> {
    return checkNotificationFallbacks(this._ctx);
  }

  checkPendingReason(): Promise<void> {
    return this._own.checkPendingReason();
  }
}
