// `npm run bench:tracking`: simulated working days of the background worker on the virtual clock
// against the local emulator — a walk with GPS noise, 150 m outliers, a stationary hour, a
// 20-minute network outage and one kill and restart of the worker — once with the default
// tracking settings and once with adaptive tracking; then a day that walks out of the fence and
// is checked out, and a day whose GPS dies after six hours. Prints per simulated hour what the day
// cost (requests, bytes, CPU) and what it delivered (samples, losses, duplicates, live-row
// staleness), and for every day the samples buffered against their rows on the server.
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
});

/** The worker's realtime socket, counting its frames into the current hour. */
class CountingWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    this.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as unknown[];
      if (frame[2] === 'phoenix') return;
      current.realtimeIn += 1;
      if (frame[3] === 'postgres_changes') current.realtimeChanges += 1;
    });
  }

  override send(data: Parameters<WebSocket['send']>[0], ...rest: unknown[]): void {
    if ((JSON.parse(String(data)) as unknown[])[2] !== 'phoenix') current.realtimeOut += 1;
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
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
  }

  async function day(title: string, seed: number, plan: DayPlan): Promise<void> {
    bufferedStamps = [];
    const hours: HourFigures[] = [];
    current = newHour();
    let outage = false;
    let lastLiveWriteAt: number | null = null;
    const postedStamps = new Map<string, number>();
    const { rig, site, user, attendanceId, checkIn, drain } = await benchDay({
      stack,
      site: { latitude: 53.79955, longitude: -1.55208, radius_meters: plan.radiusMeters },
      geofenceAutoCheckoutMinutes: 120,
      settleIo: true,
      realtimeTransport: CountingWebSocket,
      observe: (send) => async (url, init) => {
        const u = new URL(url);
        const key = `${init.method} ${u.pathname.replace('/rest/v1/', '')}`;
        current.requests.set(key, (current.requests.get(key) ?? 0) + 1);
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
          return answer;
        } catch (e) {
          current.failedRequests += 1;
          throw e;
        }
      },
    });
    const started = rig.platform.clock.now();
    await checkIn();
    await drain();

    const random = noise(seed);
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
      const stationary = (minute >= 120 && minute < 180) || (minute >= 360 && minute < 390);
      if (!stationary) walked += 1.2 * (STEP / SEC);
      const along = walked % 1500;
      const back = walked % 3000 >= 1500 ? 1500 - along : along;
      const out = plan.walkOutAtMinute;
      let place =
        out === undefined
          ? offset(site, back + random() * 6, random() * 6)
          : offset(
              site,
              (minute < out ? back % 60 : 60 + 1.2 * ((minute - out) * 60)) + random() * 6,
              random() * 6,
            );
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
      if (t % (10 * SEC) === 0 && !gpsDead) rig.platform.location.movePhoneTo({ ...place, accuracy });
      outage = plan.incidents && minute >= 240 && minute < 260;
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
      if (killedAt !== null && rig.platform.clock.now() - killedAt >= 2 * MIN) {
        killedAt = null;
        // The employee opens the app: the foreground starts the service again for the same session.
        await checkIn();
        await drain();
      }
      const prefs = rig.platform.preferences;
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
        `select=recorded_at&employee_id=eq.${user.id}&order=recorded_at.asc,id.asc&limit=1000&offset=${rows.length}`,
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

    console.log(`\n${title}`);
    console.log(
      'hour  requests  failed  bytes sent  captured  filtered  buffered  uploaded  re-sent  lost  dup rows  max live staleness  worker CPU  peak buffer  realtime in (changes) / out',
    );
    hours.forEach((h, i) => {
      const requests = [...h.requests.values()].reduce((a, b) => a + b, 0);
      console.log(
        [
          String(i + 1).padStart(4),
          String(requests).padStart(9),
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
    for (const [i, h] of hours.entries()) {
      const list = [...h.requests.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v}`);
      console.log(`  hour ${i + 1} requests: ${list.join(', ')}`);
    }
    const requestsPerHour = hours.map((h) => [...h.requests.values()].reduce((a, b) => a + b, 0));
    const quiet = requestsPerHour.filter((_, i) => hours[i]!.failedRequests === 0 && hours[i]!.captured > 0);
    if (quiet.length > 0)
      console.log(
        `  requests per tracked hour without an outage: ${Math.min(...quiet)}–${Math.max(...quiet)} ` +
          `(mean ${Math.round(quiet.reduce((a, b) => a + b, 0) / quiet.length)}); ` +
          'realtime socket heartbeats (every 25 s, not counted above) add 144 small frames each way per hour',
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
    const checkout = session?.check_out_at
      ? `checked out at ${new Date(Date.parse(session.check_out_at) - started).toISOString().slice(11, 16)}` +
        (session.auto_checked_out ? ' (geofence auto-checkout)' : ' (location loss)')
      : 'session still open at the end of the day';
    console.log(
      plan.incidents
        ? '  events: outage 4:00–4:20 (hour 5), worker killed at 5:30 and started again at 5:32 (hour 6), 150 m outliers every 15 min'
        : `  events: ${plan.walkOutAtMinute !== undefined ? `walks out of the ${plan.radiusMeters} m fence at ${plan.walkOutAtMinute / 60}:00` : `GPS dies at ${(plan.gpsDiesAtMinute ?? 0) / 60}:00`}, 150 m outliers every 15 min; ${checkout}`,
    );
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
  stack.removeWorkDir();
}

runBench(main);
