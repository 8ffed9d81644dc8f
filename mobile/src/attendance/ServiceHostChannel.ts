import type { BackgroundServiceHost } from '../platform/serviceHost';
import { sleep, type Clock } from '../platform/clock';
import { isFacilityUnavailable, type EventPayload } from '../platform/facility';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import { setInt, type PreferenceStore } from '../platform/preferenceStore';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { BackgroundEvents as E, NotificationTexts } from '../core/workerServiceConfig';

/** How a start waits for the service: 20 checks 250 ms apart, then 400 ms to settle. */
export const START_POLL_ATTEMPTS = 20;
export const START_POLL_INTERVAL_MS = 250;
export const START_SETTLE_MS = 400;

export interface ServiceHostChannelDeps {
  host: BackgroundServiceHost;
  prefs: PreferenceStore;
  clock: Clock;
  log: Logger;
  /** Whether the app reports its lifecycle itself (then the worker leaves the app-in-background flag). */
  followingLifecycle(): boolean;
}

/** The foreground's line to the background service host: asking, starting, sending. Never fails. */
export class ServiceHostChannel {
  constructor(private readonly _d: ServiceHostChannelDeps) {}

  /** Whether the service runs; false on any error. */
  async isRunning(): Promise<boolean> {
    try {
      return await this._d.host.isRunning();
    } catch {
      // silent: a host that cannot answer is treated as not running; the next start asks again
      return false;
    }
  }

  /** Starts the service and waits until it runs (about 5 s at most); answers whether it does. */
  async ensureStarted(): Promise<boolean> {
    const { host, prefs, clock, log } = this._d;
    if (await this.isRunning()) return true;
    // An app that reports its lifecycle keeps the app-in-background flag itself: the worker leaves it.
    if (this._d.followingLifecycle()) await setInt(prefs, K.appServiceStartMs, clock.now());
    try {
      if (!(await host.startService())) log('startService returned false');
    } catch (e) {
      log(
        isFacilityUnavailable(e)
          ? `startService plugin missing: ${errorText(e)}`
          : `startService error: ${errorText(e)}`,
      );
      return false;
    }
    for (let i = 0; i < START_POLL_ATTEMPTS; i++) {
      await sleep(clock, START_POLL_INTERVAL_MS);
      if (await this.isRunning()) {
        await sleep(clock, START_SETTLE_MS);
        return true;
      }
    }
    log('startService timed out waiting for isRunning');
    return false;
  }

  /** Sends one event when the service runs; never fails and never waits for the worker. */
  async invoke(name: string, payload?: EventPayload): Promise<void> {
    const { host, log } = this._d;
    let running: boolean;
    try {
      running = await host.isRunning();
    } catch (e) {
      log(
        isFacilityUnavailable(e)
          ? `invoke ${name} skipped (plugin): ${errorText(e)}`
          : `isRunning failed: ${errorText(e)}`,
      );
      return;
    }
    if (!running) return;
    try {
      if (payload === undefined) host.invoke(name);
      else host.invoke(name, payload);
    } catch (e) {
      log(
        isFacilityUnavailable(e)
          ? `invoke ${name} skipped (plugin): ${errorText(e)}`
          : `invoke ${name} failed: ${errorText(e)}`,
      );
    }
  }

  /** Replaces the persistent notification when the service (maybe) runs. */
  async updateNotification(
    content: string,
    title: string = NotificationTexts.workSessionTitle,
  ): Promise<void> {
    let running = true;
    try {
      running = await this._d.host.isRunning();
    } catch {
      // Unknown: try anyway.
    }
    if (!running) return;
    await this.invoke(E.updateNotification, { title, content });
  }
}
