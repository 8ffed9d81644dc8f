// `npm run bench:tracking`: simulated working days of the background worker on the virtual clock
// against the local emulator — a walk with GPS noise, 150 m outliers, a stationary hour, a
// 20-minute network outage and one kill and restart of the worker — once with the default
// tracking settings and once with adaptive tracking; then a day that walks out of the fence and
// is checked out, a day whose GPS dies after six hours, and a day spent standing at a site with
// the GPS jitter of a real receiver. Prints per simulated hour what the day cost (requests by
// endpoint, radio wake-ups, bytes, CPU) and what it delivered (samples, rows stored standing and
// walking, how far the stored path is from the walk, losses, duplicates, live-row staleness).
import WebSocket from 'ws';

import { BackgroundPrefKeys as K } from '../src/core/workerKeys';
import { LocationLoopRun } from '../src/worker/LocationLoopRun';
import { BackgroundSampleBuffer } from '../src/worker/BackgroundSampleBuffer';
import { getDouble, getInt } from '../src/platform/preferenceStore';
import { offsetFrom as offset } from '../src/worker/testing/workerRig';
import { benchDay, HOUR, MIN, noise, runBench, SEC, startBenchStack } from './benchStack';

const STEP = 5 * SEC;
const DAY_HOURS = 8;

type Row = Record<string, unknown>;

/** Figures of one simulated hour. */
interface HourFigures {
  requests: Map<string, number>;
  failedRequests: number;
  bytesSent: number;
  captured: number;
  buffered: number;
  uploaded: number;
  resent: number;
  maxStalenessMs: number;
  cpuMs: number;
  peakBuffer: number;
  /** Realtime frames the worker received, without the replies to its socket heartbeats. */
  realtimeIn: number;
  /** Of those, row changes. */
  realtimeChanges: number;
  /** Frames the worker sent, without its socket heartbeats. */
  realtimeOut: number;
  /** Socket heartbeats sent, the client's own (on its timer) and those the worker paced. */
  socketHeartbeats: number;
  /** Bursts of traffic (requests and socket frames) more than 10 s apart: radio wake-ups. */
  wakeups: number;
}

const newHour = (): HourFigures => ({
  requests: new Map(),
  failedRequests: 0,
  bytesSent: 0,
  captured: 0,
  buffered: 0,
  uploaded: 0,
  resent: 0,
  maxStalenessMs: 0,
  cpuMs: 0,
  peakBuffer: 0,
  realtimeIn: 0,
  realtimeChanges: 0,
  realtimeOut: 0,
  socketHeartbeats: 0,
  wakeups: 0,
});

/** Traffic more than this far apart wakes the radio again (LTE's tail keeps it up 5–10 s). */
const RADIO_TAIL_MS = 10 * SEC;
/** The virtual clock of the day that runs; socket frames are stamped with it. */
let virtualNow: () => number = () => 0;
/** Virtual instants of every request and socket frame of the day. */
let trafficAt: number[] = [];
/** When the socket last sent a heartbeat (virtual), or null while it has none open. */
let lastSocketBeatAt: number | null = null;
const countTraffic = (at: number) => trafficAt.push(at);

/** The worker's realtime socket, counting its frames into the current hour. */
class CountingWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    this.on('open', () => {
      lastSocketBeatAt ??= virtualNow();
    });
    this.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as unknown[];
      if (frame[2] === 'phoenix') return;
      countTraffic(virtualNow());
      current.realtimeIn += 1;
      if (frame[3] === 'postgres_changes') current.realtimeChanges += 1;
    });
  }

  override send(data: Parameters<WebSocket['send']>[0], ...rest: unknown[]): void {
    const frame = JSON.parse(String(data)) as unknown[];
    countTraffic(virtualNow());
    if (frame[2] !== 'phoenix') current.realtimeOut += 1;
    else if (frame[3] === 'heartbeat') {
      current.socketHeartbeats += 1;
      lastSocketBeatAt = virtualNow();
    }
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

/**
 * The socket client's own heartbeat timer runs on the real clock, which hardly moves while a day
 * runs on virtual time: it is replayed here on the virtual clock. The client sends a heartbeat
 * one interval after the last one (a heartbeat the worker sends itself starts the interval again).
 */
function replaySocketClientHeartbeats(intervalMs: number, now: number): void {
  while (lastSocketBeatAt !== null && now - lastSocketBeatAt >= intervalMs) {
    lastSocketBeatAt += intervalMs;
    countTraffic(lastSocketBeatAt);
    current.socketHeartbeats += 1;
  }
}

/** Radio wake-ups per hour of the day: bursts of traffic, each counted in the hour it starts in. */
function wakeupsPerHour(started: number, hours: number): number[] {
  const perHour = Array.from({ length: hours }, () => 0);
  let last = -Infinity;
  for (const at of [...trafficAt].sort((a, b) => a - b)) {
    if (at - last > RADIO_TAIL_MS) {
      const h = Math.min(hours - 1, Math.max(0, Math.floor((at - started) / HOUR)));
      perHour[h] = (perHour[h] ?? 0) + 1;
    }
    last = at;
  }
  return perHour;
}

/** Metres between two points (equirectangular; the distances here are small). */
function metres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const north = (a.latitude - b.latitude) * 111_195;
  const east = (a.longitude - b.longitude) * 111_195 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(north, east);
}

/** Distance from a point to the segment a–b, in metres. */
function metresToSegment(
  p: { latitude: number; longitude: number },
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const k = 111_195;
  const c = Math.cos((p.latitude * Math.PI) / 180);
  const [ax, ay, bx, by, px, py] = [
    a.longitude * k * c,
    a.latitude * k,
    b.longitude * k * c,
    b.latitude * k,
    p.longitude * k * c,
    p.latitude * k,
  ];
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// Counts of every worker in the process: the bench replaces the two places where samples enter
// and leave the buffer and where positions enter the filter, without touching their behaviour.
let current: HourFigures = newHour();
const appendOriginal = BackgroundSampleBuffer.prototype.append;
BackgroundSampleBuffer.prototype.append = async function (this: BackgroundSampleBuffer, sample) {
  const result = await appendOriginal.call(this, sample);
  if (result === 'buffered') {
    current.buffered += 1;
    bufferedStamps.push(sample.recorded_at);
    bufferedPlaces.push({
      at: Date.parse(sample.recorded_at),
      latitude: sample.lat,
      longitude: sample.lng,
    });
  }
  return result;
};
const removeOriginal = BackgroundSampleBuffer.prototype.remove;
BackgroundSampleBuffer.prototype.remove = async function (this: BackgroundSampleBuffer, seqs) {
  const removed = await removeOriginal.call(this, seqs);
  current.uploaded += removed;
  return removed;
};
const processOriginal = LocationLoopRun.prototype.processLocalPositionSample;
LocationLoopRun.prototype.processLocalPositionSample = function (
  this: LocationLoopRun,
  position,
  source = 'provider',
) {
  if (source === 'provider') current.captured += 1;
  return processOriginal.call(this, position, source);
};
let bufferedStamps: string[] = [];
let bufferedPlaces: Array<{ at: number; latitude: number; longitude: number }> = [];

async function main(): Promise<void> {
  // The days run on virtual time while the emulator checks tokens on the real clock: tokens that
  // outlive a virtual day keep both sides agreeing that the session's token is valid.
  const stack = await startBenchStack('tracking', { accessTokenLifetimeSeconds: 2 * 24 * 3600 });
  const { selectRows, updateRows } = await import('../testing/backend');

  /** What sets a day apart from the plain walk with its outage and worker restart. */
  interface DayPlan {
    /** Site fence radius; the plain days use a wide one so that the walk stays inside. */
    radiusMeters: number;
    /** From this minute on the employee walks straight away from the site (1.2 m/s). */
    walkOutAtMinute?: number;
    /** From this minute on the receiver gives no fix at all. */
    gpsDiesAtMinute?: number;
    /** The 20-minute outage and the kill and restart of the worker. */
    incidents: boolean;
    /** A settings change at 1:30 and a change of the site's fence at 2:30. */
    probes?: boolean;
    /**
     * The whole day at the site, with the jitter of a receiver indoors: an error that wanders
     * slowly (a few metres) plus noise on each fix (about 8 m each way), a fix every 5 s.
     */
    standsAllDay?: boolean;
  }

  async function day(title: string, seed: number, plan: DayPlan): Promise<void> {
    bufferedStamps = [];
    bufferedPlaces = [];
    trafficAt = [];
    lastSocketBeatAt = null;
    const hours: HourFigures[] = [];
    current = newHour();
    let outage = false;
    let lastLiveWriteAt: number | null = null;
    const postedStamps = new Map<string, number>();
    /** When the network came back after the outage, and when a request first went through again. */
    const outageWatch: { backAt: number | null; firstOkAt: number | null } = {
      backAt: null,
      firstOkAt: null,
    };
    const { rig, site, user, attendanceId, checkIn, drain } = await benchDay({
      stack,
      site: { latitude: 53.79955, longitude: -1.55208, radius_meters: plan.radiusMeters },
      geofenceAutoCheckoutMinutes: 120,
      settleIo: true,
      realtimeTransport: CountingWebSocket,
      observe: (send, rigOf) => async (url, init) => {
        const u = new URL(url);
        const key = `${init.method} ${u.pathname.replace('/rest/v1/', '')}`;
        current.requests.set(key, (current.requests.get(key) ?? 0) + 1);
        countTraffic(rigOf().platform.clock.now());
        const headerBytes = Object.entries(init.headers).reduce(
          (n, [k, v]) => n + k.length + v.length + 4,
          0,
        );
        current.bytesSent += url.length + headerBytes + (init.body?.length ?? 0);
        if (outage) {
          current.failedRequests += 1;
          throw new TypeError('Network request failed');
        }
        try {
          const answer = await send(url, init);
          const ok = answer.status >= 200 && answer.status < 300;
          if (!ok) current.failedRequests += 1;
          if (ok && outageWatch.backAt !== null && outageWatch.firstOkAt === null)
            outageWatch.firstOkAt = rigOf().platform.clock.now();
          if (ok && key === 'POST location_tracking' && init.body) {
            for (const r of JSON.parse(init.body) as Row[]) {
              const stamp = String(r.recorded_at);
              const seen = postedStamps.get(stamp) ?? 0;
              if (seen > 0) current.resent += 1;
              postedStamps.set(stamp, seen + 1);
            }
          }
          if (ok && key === 'POST live_locations' && init.body) {
            const row = JSON.parse(init.body) as Row;
            const at = Date.parse(String(row.last_heartbeat ?? row.last_updated_at));
            if (Number.isFinite(at)) lastLiveWriteAt = Math.max(lastLiveWriteAt ?? 0, at);
          }
          if (ok && key === 'POST rpc/worker_heartbeat' && init.body) {
            // The function writes the live row of an open session.
            const text = await answer.text();
            const open = (JSON.parse(text) as { session?: { open?: boolean } | null }).session?.open === true;
            const at = Date.parse(String((JSON.parse(init.body) as Row).p_at));
            if (open && Number.isFinite(at)) lastLiveWriteAt = Math.max(lastLiveWriteAt ?? 0, at);
            return { status: answer.status, text: async () => text };
          }
          return answer;
        } catch (e) {
          current.failedRequests += 1;
          throw e;
        }
      },
    });
    const started = rig.platform.clock.now();
    virtualNow = () => rig.platform.clock.now();
    await checkIn();
    await drain();

    const random = noise(seed);
    /** Per step of the day: standing or walking (null: no fix, or after the check-out). */
    const steps: Array<{
      at: number;
      standing: boolean;
      truth: { latitude: number; longitude: number };
    } | null> = [];
    let wander = { north: 0, east: 0 };
    /** When the worker first saw the employee outside the fence. */
    let outsideSinceMs: number | null = null;
    // Day 1 also changes the settings at 1:30 and the site's fence at 2:30, to see when each arrives.
    const probes: {
      settingsAt?: number;
      settingsVersion?: number;
      settingsSeen?: number;
      settingsRealMs?: number;
      fenceAt?: number;
      fenceSeen?: number;
    } = {};
    let walked = 0;
    let killedAt: number | null = null;
    for (let t = 0; t < DAY_HOURS * HOUR; t += STEP) {
      const minute = t / MIN;
      if (t % HOUR === 0 && t > 0) {
        hours.push(current);
        current = newHour();
      }
      // The day: walking (1.2 m/s) except a stationary hour 2:00–3:00 and a site visit at 6:00–6:30.
      const stationary =
        plan.standsAllDay === true || (minute >= 120 && minute < 180) || (minute >= 360 && minute < 390);
      if (!stationary) walked += 1.2 * (STEP / SEC);
      const along = walked % 1500;
      const back = walked % 3000 >= 1500 ? 1500 - along : along;
      const out = plan.walkOutAtMinute;
      const north = out === undefined ? back : minute < out ? back % 60 : 60 + 1.2 * ((minute - out) * 60);
      const truth = offset(site, plan.standsAllDay ? 0 : north, 0);
      let place: { latitude: number; longitude: number };
      if (plan.standsAllDay) {
        // An error that wanders slowly around the true place, and noise on every fix.
        wander = { north: 0.95 * wander.north + random() * 3, east: 0.95 * wander.east + random() * 3 };
        place = offset(truth, wander.north + random() * 28, wander.east + random() * 28);
      } else place = offset(site, north + random() * 6, random() * 6);
      let accuracy = 5 + Math.abs(random()) * 10;
      // A 150 m outlier every 15 minutes: the receiver sometimes knows (120 m), sometimes not (25 m).
      if (t % (15 * MIN) === 0 && t > 0) {
        place = offset(place, 150);
        accuracy = (t / (15 * MIN)) % 2 === 0 ? 120 : 25;
      }
      const gpsDead = plan.gpsDiesAtMinute !== undefined && minute >= plan.gpsDiesAtMinute;
      if (gpsDead && minute === plan.gpsDiesAtMinute) {
        // No fix any more: requests time out, the stream stays silent, the cached fix ages.
        rig.platform.location.scriptCurrentPosition(
          ...Array.from({ length: 2000 }, () => ({ kind: 'noFix' as const })),
        );
      }
      const fixEvery = plan.standsAllDay ? STEP : 10 * SEC;
      if (t % fixEvery === 0 && !gpsDead) rig.platform.location.movePhoneTo({ ...place, accuracy });
      const tracking = rig.worker()?.loop.currentRun != null;
      steps.push(gpsDead || !tracking ? null : { at: rig.platform.clock.now(), standing: stationary, truth });
      const wasOut = outage;
      outage = plan.incidents && minute >= 240 && minute < 260;
      // The phone reports its network as it goes and comes back.
      if (outage && !wasOut) rig.platform.connectivity.cut();
      if (!outage && wasOut) {
        rig.platform.connectivity.restore(['mobile']);
        outageWatch.backAt = rig.platform.clock.now();
      }
      if (plan.incidents && minute === 330) {
        rig.platform.backgroundService.kill();
        killedAt = rig.platform.clock.now();
      }
      if (plan.probes && minute === 90) {
        const [row] = await selectRows<{ settings_version: number }>(
          'tracking_settings',
          'select=settings_version',
        );
        await updateRows('tracking_settings', 'id=eq.00000000-0000-0000-0000-000000000001', {
          settings_version: (row?.settings_version ?? 1) + 1,
        });
        probes.settingsAt = rig.platform.clock.now();
        probes.settingsVersion = (row?.settings_version ?? 1) + 1;
        // The change travels on the real clock: wait for it (at most 3 s) before virtual time moves on.
        const realStart = Date.now();
        while (
          Date.now() - realStart < 3000 &&
          ((await getInt(rig.platform.preferences, K.settingsVersion)) ?? 0) < probes.settingsVersion
        )
          await new Promise((r) => setTimeout(r, 5));
        probes.settingsRealMs = Date.now() - realStart;
      }
      if (plan.probes && minute === 150) {
        await updateRows('sites', `id=eq.${site.id}`, { radius_meters: plan.radiusMeters + 100 });
        probes.fenceAt = rig.platform.clock.now();
      }
      const cpu = process.cpuUsage();
      await rig.platform.clock.advance(STEP);
      await drain();
      const used = process.cpuUsage(cpu);
      current.cpuMs += (used.user + used.system) / 1000;
      const realtime = rig.worker()?.backend.backgroundSupabaseClient()?.realtime;
      if (realtime) replaySocketClientHeartbeats(realtime.heartbeatIntervalMs, rig.platform.clock.now());
      else lastSocketBeatAt = null;
      if (killedAt !== null && rig.platform.clock.now() - killedAt >= 2 * MIN) {
        killedAt = null;
        // The employee opens the app: the foreground starts the service again for the same session.
        await checkIn();
        await drain();
      }
      const prefs = rig.platform.preferences;
      if (plan.walkOutAtMinute !== undefined && outsideSinceMs === null)
        outsideSinceMs = await getInt(prefs, K.geofenceOutsideSinceMs);
      if (probes.settingsAt !== undefined && probes.settingsSeen === undefined) {
        if (((await getInt(prefs, K.settingsVersion)) ?? 0) >= (probes.settingsVersion ?? 0))
          probes.settingsSeen = rig.platform.clock.now();
      }
      if (probes.fenceAt !== undefined && probes.fenceSeen === undefined) {
        if ((await getDouble(prefs, K.siteRadiusMeters)) === plan.radiusMeters + 100)
          probes.fenceSeen = rig.platform.clock.now();
      }
      const worker = rig.worker();
      if (worker) current.peakBuffer = Math.max(current.peakBuffer, await worker.buffer.size());
      const now = rig.platform.clock.now();
      current.maxStalenessMs = Math.max(
        current.maxStalenessMs,
        lastLiveWriteAt === null ? now - started : now - lastLiveWriteAt,
      );
    }
    // End of the day: the last batch goes up (as a settings change or check-out would make due).
    await rig.platform.preferences.remove(K.lastUploadMs);
    await rig.worker()?.loop.requestBackgroundBatchUpload();
    await drain();
    hours.push(current);

    // The server answers at most 1000 rows a read: the day's rows come in pages.
    const rows: { recorded_at: string }[] = [];
    for (let page: { recorded_at: string }[] = []; rows.length === 0 || page.length === 1000;) {
      page = await selectRows<{ recorded_at: string }>(
        'location_tracking',
        `select=recorded_at&employee_id=eq.${user.id}&order=recorded_at.asc&limit=1000&offset=${rows.length}`,
      );
      rows.push(...page);
      if (page.length === 0) break;
    }
    const onServer = new Map<number, number>();
    for (const r of rows)
      onServer.set(Date.parse(r.recorded_at), (onServer.get(Date.parse(r.recorded_at)) ?? 0) + 1);
    const lostPerHour = hours.map(() => 0);
    for (const stamp of bufferedStamps) {
      if (!onServer.has(Date.parse(stamp))) {
        const h = Math.min(hours.length - 1, Math.floor((Date.parse(stamp) - started) / HOUR));
        lostPerHour[h] = (lostPerHour[h] ?? 0) + 1;
      }
    }
    const duplicates = [...onServer.values()].reduce((n, c) => n + (c - 1), 0);
    const leftInBuffer = (await rig.worker()?.buffer.size()) ?? 0;
    const bufferedInstants = new Set(bufferedStamps.map((stamp) => Date.parse(stamp)));
    const sampleRows = rows.filter((r) => bufferedInstants.has(Date.parse(r.recorded_at))).length;
    const [session] = await selectRows<{ check_out_at: string | null; auto_checked_out: boolean }>(
      'field_attendance',
      `select=check_out_at,auto_checked_out&id=eq.${attendanceId}`,
    );

    wakeupsPerHour(started, hours.length).forEach((n, i) => (hours[i]!.wakeups = n));

    console.log(`\n${title}`);
    console.log(
      'hour  requests  wake-ups  socket hb  failed  bytes sent  captured  filtered  buffered  uploaded  re-sent  lost  dup rows  max live staleness  worker CPU  peak buffer  realtime in (changes) / out',
    );
    hours.forEach((h, i) => {
      const requests = [...h.requests.values()].reduce((a, b) => a + b, 0);
      console.log(
        [
          String(i + 1).padStart(4),
          String(requests).padStart(9),
          String(h.wakeups).padStart(9),
          String(h.socketHeartbeats).padStart(10),
          String(h.failedRequests).padStart(7),
          String(h.bytesSent).padStart(11),
          String(h.captured).padStart(9),
          String(h.captured - h.buffered).padStart(9),
          String(h.buffered).padStart(9),
          String(h.uploaded).padStart(9),
          String(h.resent).padStart(8),
          String(lostPerHour[i]).padStart(5),
          String(i === hours.length - 1 ? duplicates : 0).padStart(9),
          `${Math.round(h.maxStalenessMs / SEC)} s`.padStart(19),
          `${Math.round(h.cpuMs)} ms`.padStart(11),
          String(h.peakBuffer).padStart(12),
          `${h.realtimeIn} (${h.realtimeChanges}) / ${h.realtimeOut}`.padStart(29),
        ].join(' '),
      );
    });
    // Requests per endpoint and hour.
    const endpoints = [...new Set(hours.flatMap((h) => [...h.requests.keys()]))].sort(
      (a, b) =>
        hours.reduce((n, h) => n + (h.requests.get(b) ?? 0), 0) -
        hours.reduce((n, h) => n + (h.requests.get(a) ?? 0), 0),
    );
    const width = Math.max(...endpoints.map((e) => e.length), 8);
    console.log(`  ${'endpoint'.padEnd(width)} ${hours.map((_, i) => `h${i + 1}`.padStart(5)).join('')}`);
    for (const e of endpoints)
      console.log(
        `  ${e.padEnd(width)} ${hours.map((h) => String(h.requests.get(e) ?? 0).padStart(5)).join('')}`,
      );

    // Rows stored per hour standing and walking, and how far the stored path is from the walk.
    const tracked = steps.filter((x): x is NonNullable<typeof x> => x !== null);
    const standingMs = tracked.filter((x) => x.standing).length * STEP;
    const walkingMs = tracked.filter((x) => !x.standing).length * STEP;
    const standingAt = (at: number) => {
      const i = Math.floor((at - started) / STEP);
      return steps[Math.min(steps.length - 1, Math.max(0, i))]?.standing ?? null;
    };
    const placesByTime = [...bufferedPlaces].sort((a, b) => a.at - b.at);
    const standingRows = placesByTime.filter((p) => standingAt(p.at) === true).length;
    const walkingRows = placesByTime.filter((p) => standingAt(p.at) === false).length;
    const rate = (n: number, ms: number) => (ms === 0 ? '–' : (n / (ms / HOUR)).toFixed(0));
    const errors: number[] = [];
    let from = 0;
    for (const x of tracked) {
      if (x.standing) continue;
      while (from < placesByTime.length && placesByTime[from]!.at < x.at - 2 * MIN) from += 1;
      const near: typeof placesByTime = [];
      for (let j = from; j < placesByTime.length && placesByTime[j]!.at <= x.at + 2 * MIN; j++)
        near.push(placesByTime[j]!);
      if (near.length === 0) continue;
      let best = metres(x.truth, near[0]!);
      for (let j = 1; j < near.length; j++)
        best = Math.min(best, metresToSegment(x.truth, near[j - 1]!, near[j]!));
      errors.push(best);
    }
    console.log(
      `  rows stored per hour: standing ${rate(standingRows, standingMs)} (${standingRows} in ${(standingMs / HOUR).toFixed(1)} h), ` +
        `walking ${rate(walkingRows, walkingMs)} (${walkingRows} in ${(walkingMs / HOUR).toFixed(1)} h)` +
        (errors.length > 0
          ? `; the stored path is ${(errors.reduce((a, b) => a + b, 0) / errors.length).toFixed(1)} m from the walk on average, at most ${Math.max(...errors).toFixed(0)} m`
          : ''),
    );
    const wakeTracked = hours.filter((h) => h.captured > 0 && h.failedRequests === 0).map((h) => h.wakeups);
    if (wakeTracked.length > 0)
      console.log(
        `  radio wake-ups per tracked hour without an outage: ${Math.min(...wakeTracked)}–${Math.max(...wakeTracked)} ` +
          `(bursts more than ${RADIO_TAIL_MS / SEC} s apart, socket heartbeats included)`,
      );
    if (outageWatch.backAt !== null)
      console.log(
        `  after the outage the first request went through ${outageWatch.firstOkAt === null ? 'NEVER' : `${Math.round((outageWatch.firstOkAt - outageWatch.backAt) / SEC)} s`} after the network came back`,
      );
    const requestsPerHour = hours.map((h) => [...h.requests.values()].reduce((a, b) => a + b, 0));
    const quiet = requestsPerHour.filter((_, i) => hours[i]!.failedRequests === 0 && hours[i]!.captured > 0);
    if (quiet.length > 0)
      console.log(
        `  requests per tracked hour without an outage: ${Math.min(...quiet)}–${Math.max(...quiet)} ` +
          `(mean ${Math.round(quiet.reduce((a, b) => a + b, 0) / quiet.length)})`,
      );
    if (probes.settingsAt !== undefined)
      console.log(
        `  settings change at 1:30 applied by the worker after ${probes.settingsSeen === undefined ? 'NEVER' : `${Math.round((probes.settingsSeen - probes.settingsAt) / SEC)} s of virtual time (${probes.settingsRealMs} ms real)`}` +
          `; site fence change at 2:30 stored by the worker after ${probes.fenceSeen === undefined || probes.fenceAt === undefined ? 'NEVER' : `${Math.round((probes.fenceSeen - probes.fenceAt) / SEC)} s`}`,
      );
    const totalBuffered = bufferedStamps.length;
    const totalLost = lostPerHour.reduce((a, b) => a + b, 0);
    console.log(
      `  day: ${totalBuffered} samples buffered, ${rows.length} history rows on the server ` +
        `(${rows.length - totalBuffered + totalLost} reference rows for empty buffers), lost ${totalLost}, duplicate rows ${duplicates}, ` +
        `left in buffer ${leftInBuffer}`,
    );
    console.log(
      `  samples buffered ${totalBuffered}, their rows on the server ${sampleRows} ` +
        `(${sampleRows === totalBuffered ? 'equal' : 'NOT equal'}), duplicate rows ${duplicates}, ` +
        `${rows.length - sampleRows} reference rows of empty-buffer uploads`,
    );
    const clockText = (ms: number) => new Date(ms).toISOString().slice(11, 19);
    const since = (ms: number) => `${Math.floor(ms / MIN)} min ${Math.round((ms % MIN) / SEC)} s`;
    const checkedOutAt = session?.check_out_at ? Date.parse(session.check_out_at) : null;
    let checkout = 'session still open at the end of the day';
    if (checkedOutAt !== null) {
      checkout = `checked out at ${clockText(checkedOutAt - started)}`;
      if (session?.auto_checked_out)
        checkout += ` (geofence auto-checkout${outsideSinceMs === null ? '' : `, ${since(checkedOutAt - outsideSinceMs)} after the worker saw the employee outside`})`;
      else if (plan.gpsDiesAtMinute !== undefined)
        checkout += ` (location loss, ${since(checkedOutAt - started - plan.gpsDiesAtMinute * MIN)} after the GPS died)`;
      else checkout += ' (location loss)';
    }
    let events = '150 m outliers every 15 min';
    if (plan.incidents)
      events =
        'outage 4:00–4:20 (hour 5), worker killed at 5:30 and started again at 5:32 (hour 6), ' + events;
    else if (plan.walkOutAtMinute !== undefined)
      events = `walks out of the ${plan.radiusMeters} m fence at ${plan.walkOutAtMinute / 60}:00, ${events}`;
    else if (plan.gpsDiesAtMinute !== undefined)
      events = `GPS dies at ${plan.gpsDiesAtMinute / 60}:00, ${events}`;
    else if (plan.standsAllDay) events = `stands at the site all day, a fix every 5 s, ${events}`;
    console.log(`  events: ${events}; ${checkout}`);
  }

  const plain: DayPlan = { radiusMeters: 2000, incidents: true };
  await day('Day 1 — default settings (capture 60 s, upload every 1800 s)', 1, { ...plain, probes: true });
  const [settings] = await selectRows<{ settings_version: number }>(
    'tracking_settings',
    'select=settings_version',
  );
  await updateRows('tracking_settings', 'id=eq.00000000-0000-0000-0000-000000000001', {
    adaptive_tracking_enabled: true,
    moving_capture_interval_seconds: 30,
    stationary_capture_interval_seconds: 120,
    settings_version: (settings?.settings_version ?? 1) + 1,
  });
  await day('Day 2 — adaptive tracking (moving 30 s, stationary 120 s, upload every 1800 s)', 2, plain);
  await updateRows('tracking_settings', 'id=eq.00000000-0000-0000-0000-000000000001', {
    adaptive_tracking_enabled: false,
    geofence_auto_checkout_minutes: 10,
    settings_version: (settings?.settings_version ?? 1) + 2,
  });
  await day('Day 3 — walks out of the fence at 3:00 (default capture, 10-minute fence limit)', 3, {
    radiusMeters: 150,
    walkOutAtMinute: 180,
    incidents: false,
  });
  await day('Day 4 — the GPS dies at 6:00 (default capture)', 4, {
    radiusMeters: 2000,
    gpsDiesAtMinute: 360,
    incidents: false,
  });
  await day('Day 5 — stands at the site all day with the jitter of a receiver indoors (default capture)', 5, {
    radiusMeters: 2000,
    standsAllDay: true,
    incidents: false,
  });
  stack.removeWorkDir();
}

runBench(main);
