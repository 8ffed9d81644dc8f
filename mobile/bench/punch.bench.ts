// `npm run bench:punch`: how long a press of "CHECK IN" takes until the check-in request is sent,
// over four fake position sources, on the check-in screen's real state and coordinator. The
// position sources answer on the virtual clock, so their waits are exact; the screen's own work
// is measured in real time on top. Prints median and p95 of both, and the location requests made.
import { performance } from 'node:perf_hooks';

import { createCheckInWorld, HQ, type CheckInWorld } from '../src/screens/checkin/testing/checkInWorld';

const RUNS = 200;
const START = '2026-01-05T10:00:00Z';

interface Source {
  name: string;
  /** Arranges the phone after the screen opened and warmed its cache. */
  arrange(w: CheckInWorld): Promise<void>;
}

const SOURCES: Source[] = [
  {
    name: 'warm cache',
    arrange: async () => undefined,
  },
  {
    name: 'last known only',
    arrange: async (w) => {
      await w.platform.clock.advance(60_000); // the warm cache is stale
      w.platform.location.setLastKnown({
        latitude: HQ.latitude,
        longitude: HQ.longitude,
        accuracy: 35,
        timestamp: w.platform.clock.now() - 20_000,
      });
      w.platform.location.scriptCurrentPosition({ kind: 'noFix' }, { kind: 'noFix' });
    },
  },
  {
    name: 'fast fix after 2 s',
    arrange: async (w) => {
      await w.platform.clock.advance(60_000);
      w.platform.location.setLastKnown(null);
      w.platform.location.scriptCurrentPosition({ kind: 'position', afterMs: 2_000 });
    },
  },
  {
    name: 'nothing within the limit',
    arrange: async (w) => {
      await w.platform.clock.advance(3_600_000); // only a stale cached fix is left
      w.platform.location.setLastKnown(null);
      w.platform.location.scriptCurrentPosition({ kind: 'noFix' }, { kind: 'noFix' });
    },
  },
];

const LOCATION_REQUESTS = new Set(['getCurrentPosition', 'getLastKnownPosition', 'watchPosition']);

const countRequests = (w: CheckInWorld): number =>
  w.platform.location.calls.filter((c) => LOCATION_REQUESTS.has(c.method)).length;

interface Run {
  virtualMs: number;
  realMs: number;
  requests: number;
  sent: boolean;
}

async function once(source: Source): Promise<Run> {
  const w = createCheckInWorld({
    start: START,
    phoneAt: { latitude: HQ.latitude, longitude: HQ.longitude, accuracy: 25 },
  });
  await w.connectivity.ready;
  w.controller.mount();
  await w.platform.clock.runDue();
  await source.arrange(w);
  w.platform.location.calls.length = 0;

  let sentVirtual: number | null = null;
  let sentReal: number | null = null;
  let requestsBeforeSend = 0;
  const checkIn = w.backend.checkIn.bind(w.backend);
  w.backend.checkIn = (...args) => {
    if (sentVirtual === null) {
      sentVirtual = w.platform.clock.now();
      sentReal = performance.now();
      requestsBeforeSend = countRequests(w);
    }
    return checkIn(...args);
  };
  const pressedVirtual = w.platform.clock.now();
  const pressedReal = performance.now();
  let waitedVirtual = 0;
  const done = w.controller.handleCheckIn();
  let finished = false;
  void done.then(() => (finished = true));
  // Virtual time moves in 100 ms steps while the press waits for a position.
  while (!finished && sentVirtual === null && waitedVirtual < 10_000) {
    await w.platform.clock.advance(100);
    waitedVirtual += 100;
  }
  const realMs = (sentReal ?? performance.now()) - pressedReal;
  await w.platform.clock.advance(5_000);
  await done;
  const requests = sentVirtual === null ? countRequests(w) : requestsBeforeSend;
  w.controller.unmount();
  w.coordinator.dispose();
  w.connectivity.dispose();
  return {
    virtualMs: (sentVirtual ?? w.platform.clock.now()) - pressedVirtual,
    realMs,
    requests,
    sent: sentVirtual !== null,
  };
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

async function main(): Promise<void> {
  console.log(`bench:punch — ${RUNS} presses of "CHECK IN" per position source`);
  console.log(
    'source                     | press to request (virtual ms)  | wall time (real ms)   | location requests | sent',
  );
  console.log(
    '                           |   median     p95               |  median    p95        | per press         |',
  );
  for (const source of SOURCES) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(source));
    const virtual = runs.map((r) => r.virtualMs).sort((a, b) => a - b);
    const real = runs.map((r) => r.realMs).sort((a, b) => a - b);
    const requests = runs.map((r) => r.requests).sort((a, b) => a - b);
    const sent = runs.filter((r) => r.sent).length;
    console.log(
      `${source.name.padEnd(26)} | ${String(quantile(virtual, 0.5)).padStart(8)} ${String(quantile(virtual, 0.95)).padStart(8)}` +
        `               | ${quantile(real, 0.5).toFixed(2).padStart(7)} ${quantile(real, 0.95).toFixed(2).padStart(7)}` +
        `       | ${String(quantile(requests, 0.5)).padStart(4)} (max ${requests.at(-1)})` +
        `       | ${sent}/${RUNS}`,
    );
  }
  console.log(
    'Virtual: time from the press to the check-in request, the sources answering on the virtual clock' +
      ' (stepped by 100 ms). Wall: real time of the same span in this process, stepping included.',
  );
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
