// The simulated phone of the web build, steered from a journey: where it is, whether location
// services are on, what the user allowed, and whether the network is up. It drives the same
// objects as the device panel (the simulated GPS and the demo network switch on `globalThis`).
import type { Page } from 'playwright-core';

import { admin } from './admin';

export type PermissionLevel = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface SimulatedPhoneState {
  position: { latitude: number; longitude: number; accuracy: number } | null;
  serviceEnabled: boolean;
  permission: PermissionLevel;
  online: boolean;
}

interface PageGlobals {
  quillmoorSimulatedGps?: {
    moveTo(latitude: number, longitude: number, accuracy?: number): void;
    setLocationServiceEnabled(enabled: boolean): void;
    setPermission(permission: PermissionLevel): void;
    getSnapshot(): Omit<SimulatedPhoneState, 'online'>;
  };
  quillmoorDemoNetwork?: { setOnline(online: boolean): void; readonly online: boolean };
}

export class SimulatedPhone {
  constructor(private readonly _page: Page) {}

  /** Waits until the app has loaded its simulated facilities. */
  async ready(): Promise<void> {
    await this._page.waitForFunction(() => {
      const g = globalThis as PageGlobals;
      return Boolean(g.quillmoorSimulatedGps && g.quillmoorDemoNetwork);
    });
  }

  async state(): Promise<SimulatedPhoneState> {
    await this.ready();
    return this._page.evaluate(() => {
      const g = globalThis as PageGlobals;
      return { ...g.quillmoorSimulatedGps!.getSnapshot(), online: g.quillmoorDemoNetwork!.online };
    });
  }

  /** Puts the phone at a point (accuracy in metres). */
  async moveTo(latitude: number, longitude: number, accuracy = 8): Promise<void> {
    await this.ready();
    await this._page.evaluate(
      ([lat, lng, acc]) => (globalThis as PageGlobals).quillmoorSimulatedGps!.moveTo(lat!, lng!, acc),
      [latitude, longitude, accuracy],
    );
  }

  /** Puts the phone at the centre of a demo site (by its name, as seeded). */
  async moveToSite(name: string, accuracy = 8): Promise<void> {
    const site = await admin().site(name);
    await this.moveTo(site.latitude, site.longitude, accuracy);
  }

  /**
   * Walks the phone in a straight line from where it is to a point, in `steps` equal moves
   * `stepMs` apart (real time; combine with `page.clock` to pass long spans).
   */
  async walkTo(latitude: number, longitude: number, { steps = 10, stepMs = 1000 } = {}): Promise<void> {
    const from = (await this.state()).position;
    if (!from) return this.moveTo(latitude, longitude);
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await this.moveTo(
        from.latitude + (latitude - from.latitude) * f,
        from.longitude + (longitude - from.longitude) * f,
        from.accuracy,
      );
      if (i < steps) await new Promise((r) => setTimeout(r, stepMs));
    }
  }

  async setLocationServices(enabled: boolean): Promise<void> {
    await this.ready();
    await this._page.evaluate(
      (on) => (globalThis as PageGlobals).quillmoorSimulatedGps!.setLocationServiceEnabled(on),
      enabled,
    );
  }

  async setPermission(level: PermissionLevel): Promise<void> {
    await this.ready();
    await this._page.evaluate(
      (p) => (globalThis as PageGlobals).quillmoorSimulatedGps!.setPermission(p),
      level,
    );
  }

  /** Cuts or restores the app's network (the demo switch: the page itself stays online). */
  async setNetwork(online: boolean): Promise<void> {
    await this.ready();
    await this._page.evaluate(
      (on) => (globalThis as PageGlobals).quillmoorDemoNetwork!.setOnline(on),
      online,
    );
  }
}
