/*
 * An in-memory backend for the live map tests, with two employees and one site to start from.
 * Tests set the public fields to choose what the reads answer, and an `Error` stored there is
 * thrown instead of returned. Reads are logged in `calls` as they start, and the channel's
 * handlers are kept so that a test can send changes by hand. Reads of the locations can also be
 * held and let go in a chosen order, to play out late answers.
 */
import type { LiveLocationItem, PathPoint, SiteItem } from '@backend/fieldRecords';
import type { LiveMapChannelHandlers } from '@backend/liveMapChannel';

export const ana: LiveLocationItem = {
  employeeId: 'emp-ana',
  latitude: 12.97,
  longitude: 77.59,
  displayName: 'Ana Rao',
  attendanceMode: 'SITE',
  siteName: 'Depot',
};
export const ben: LiveLocationItem = {
  employeeId: 'emp-ben',
  latitude: 13,
  longitude: 78,
  attendanceMode: 'TRAVEL',
};
export const site = {
  id: 'site-1',
  name: 'Depot',
  latitude: 12.97,
  longitude: 77.59,
  radiusMeters: 150,
} as SiteItem;

export class FakeLiveMapBackend {
  locations: LiveLocationItem[] | Error = [ana, ben];
  sites: SiteItem[] | Error = [site];
  path: PathPoint[] | Error = [];
  /** The organisation's zone setting. */
  timeZone: string | Error = 'Europe/London';
  /** The zone each path was asked in. */
  pathZones: string[] = [];
  calls: string[] = [];
  /**
   * The handlers of the latest subscription; unsubscribing does not clear them.
   */
  handlers: LiveMapChannelHandlers | null = null;
  subscriptions = 0;
  unsubscriptions = 0;
  /** While true, each read of the locations waits for `releaseLocations` and answers what it read at its start. */
  holdLocations = false;
  private readonly _held: Array<() => void> = [];

  readonly field = {
    getLiveLocations: async () => {
      this.calls.push('locations');
      // Taken before the wait, so a held read answers the old list even if the test assigns
      // `locations` meanwhile.
      const answer = this.locations;
      if (this.holdLocations) await new Promise<void>((release) => this._held.push(release));
      if (answer instanceof Error) throw answer;
      return answer;
    },
    getAllSites: async () => {
      this.calls.push('sites');
      if (this.sites instanceof Error) throw this.sites;
      return this.sites;
    },
    getOrganisationTimeZone: async () => {
      this.calls.push('zone');
      if (this.timeZone instanceof Error) throw this.timeZone;
      return this.timeZone;
    },
    getTodayPathForEmployee: async (id: string, timeZone: string) => {
      this.calls.push(`path ${id}`);
      this.pathZones.push(timeZone);
      if (this.path instanceof Error) throw this.path;
      return this.path;
    },
  };

  /** Lets the held reads answer: the oldest first, or the one at `index` (0 = oldest). */
  releaseLocations(index = 0): void {
    // Later reads move down one place after each release; with nothing at `index` the call does
    // nothing.
    this._held.splice(index, 1)[0]?.();
  }

  get heldReads(): number {
    return this._held.length;
  }

  readonly subscribe = (handlers: LiveMapChannelHandlers) => {
    this.subscriptions += 1;
    this.handlers = handlers;
    return () => {
      this.unsubscriptions += 1;
    };
  };
}
