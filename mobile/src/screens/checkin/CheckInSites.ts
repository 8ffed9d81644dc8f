/*
 * Feeds the screen state with the employee's sites and the offline flag. Each load asks the
 * backend first; a good answer is also saved under the user's id, and a failed one falls back to
 * the list saved for that user. State is written only after a check that the screen is still open,
 * since it may close during a wait.
 */
import { sameSites, type SiteItem } from '@backend/fieldRecords';
import type { TimerHandle } from '@platform/clock';
import { isOfflineTransportError, CheckInTexts } from './checkInRules';
import type { CheckInScreenState } from './CheckInScreenState';
import type { CheckInScreenDeps } from './checkInScreenTypes';

export const SITES_REFRESH_MS = 30_000;

/**
 * The employee's sites for the drop-down, refreshed every 30 s while in front, with the per-user
 * offline copy; and the connectivity line of the banner.
 */
export class CheckInSites {
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _d: CheckInScreenDeps,
    private readonly _state: CheckInScreenState,
  ) {}

  startTimer(): void {
    // Starting twice must not leave two intervals, of which only the last could be stopped.
    this.stopTimer();
    this._timer = this._d.clock.setInterval(() => void this.load(), SITES_REFRESH_MS);
  }

  stopTimer(): void {
    this._d.clock.clearInterval(this._timer);
    this._timer = null;
  }

  async load(): Promise<void> {
    let sites: SiteItem[];
    try {
      sites = await this._d.field.getMySites();
    } catch (error) {
      await this._showCached(error);
      return;
    }
    const userId = await this._d.userId().catch(() => null);
    // Without a user id there is no key to save under, but the list is still shown.
    if (userId) this._d.siteCache.save(userId, sites);
    if (!this._state.shown) return;
    const s = this._state.snapshot;
    this._state.set({ sitesLoaded: true });
    // An unchanged list is left alone. Otherwise the first site is chosen only if none was chosen
    // yet, so a refresh keeps the employee's choice.
    if (!sameSites(sites, s.sites)) {
      this._state.set({
        sites,
        selectedSiteId: sites.length > 0 && s.selectedSiteId === null ? sites[0]!.id : s.selectedSiteId,
      });
    }
  }

  /** The sites could not be read: the user's cached list, when there is one. */
  private async _showCached(error: unknown): Promise<void> {
    const userId = await this._d.userId().catch(() => null);
    const cached = userId ? this._d.siteCache.load(userId) : [];
    if (!this._state.shown) return;
    const s = this._state.snapshot;
    if (cached.length > 0 && !sameSites(cached, s.sites)) {
      this._state.set({
        sites: cached,
        sitesLoaded: true,
        selectedSiteId: s.selectedSiteId ?? cached[0]!.id,
      });
      return;
    }
    this._state.set({ sitesLoaded: true });
    // Reached with no cached list, or with one equal to the list on screen. The status line
    // changes only when the connection is the cause or the screen is already marked offline.
    if (isOfflineTransportError(error) || this._state.snapshot.offline)
      this._state.set({ status: CheckInTexts.sitesOutdated });
  }

  async loadProfileAndConnectivity(): Promise<void> {
    await this._d.field.getProfile().catch(() => undefined);
    const state = this._d.connectivityState();
    if (state === null || !this._state.shown) return;
    const offline = state === 'offline';
    this._state.set({ offline });
    // A message that already begins with the offline prefix is kept.
    if (offline && !this._state.snapshot.status.toLowerCase().startsWith('offline mode:'))
      this._state.set({ status: CheckInTexts.cachedData });
  }
}
