import { errorText } from '@platform/errors';
import { FakePreferenceStore } from '@platform/testing/FakePreferenceStore';
import { VirtualClock } from '@platform/testing/VirtualClock';
import { requireTestBackend, signedInClient, TestNetwork, type TestUser } from '@testing/backend';
import { EARTH_RADIUS_METERS } from '@core/geometry';
import { FieldService } from '../FieldService';

export interface FieldServiceHarness {
  service: FieldService;
  network: TestNetwork;
  clock: VirtualClock;
  prefs: FakePreferenceStore;
  heartbeats: number;
}

/** A FieldService signed in as the user (or signed out), on a virtual clock and in-memory stores. */
export async function fieldServiceFor(
  user: TestUser | null,
  options: { clock?: VirtualClock; battery?: number | null; appUrl?: string } = {},
): Promise<FieldServiceHarness> {
  const backend = requireTestBackend();
  const network = new TestNetwork();
  const client = await signedInClient(user ?? undefined, network);
  const clock = options.clock ?? new VirtualClock();
  const prefs = new FakePreferenceStore();
  const harness: FieldServiceHarness = { service: undefined as never, network, clock, prefs, heartbeats: 0 };
  harness.service = new FieldService(client, {
    clock,
    preferences: prefs,
    fetch: network.fetch,
    env: (key) => (key === 'APP_URL' ? (options.appUrl ?? backend.appUrl) : ''),
    readBatteryLevel: async () => (options.battery === undefined ? 64 : options.battery),
    recordMainLiveHeartbeat: async () => {
      harness.heartbeats += 1;
    },
  });
  return harness;
}

const METERS_PER_DEGREE = (EARTH_RADIUS_METERS * Math.PI) / 180;

/** The point `meters` due north of a position (exact along the meridian). */
export function north(lat: number, lng: number, meters: number): { lat: number; lng: number } {
  return { lat: lat + meters / METERS_PER_DEGREE, lng };
}

/** Runs the promise and answers the text form of what it threw ("Exception: ...", "Bad state: ..."). */
export async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('expected the call to fail');
}
