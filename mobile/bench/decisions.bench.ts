// `npm run bench:decisions`: two simulated working days of the background worker on the virtual
// clock against the local emulator, one that leaves the site fence for 12 minutes and one whose
// location service is switched off. Prints when each checkout happened relative to its limit,
// the requests it cost, and the server rows it left.
import { BackgroundPrefKeys as K } from '../src/core/workerKeys';
import { offsetFrom as metresNorth } from '../src/worker/testing/workerRig';
import { parseIsoToMillis } from '../src/core/time';
import { benchDay, HOUR, MIN, noise, runBench, SEC, startBenchStack } from './benchStack';

type Row = Record<string, unknown>;

interface SeenRequest {
  at: number;
  method: string;
  path: string;
  select: string;
  bytes: number;
}

/** Requests the checkouts themselves make (the loop's own uploads and polls in the same tick are left out). */
function isCheckoutRequest(r: SeenRequest): boolean {
  // The query string is not part of this key, so reads of the same table with different columns
  // look alike here.
  const line = `${r.method} ${r.path}`;
  // Attendance is also read for other reasons, such as the fence check that selects check_in_lat
  // and more, so a GET counts only when its select list is exactly one of these two columns. A
  // read that asks for one more column is no longer counted as part of a checkout.
  if (line === 'GET /rest/v1/field_attendance') return r.select === 'check_out_at' || r.select === 'site_id';
  return [
    'GET /rest/v1/checkout_purposes',
    'PATCH /rest/v1/field_attendance',
    'POST /rest/v1/attendance_logs',
    'DELETE /rest/v1/live_locations',
    'POST /auth/v1/token',
  ].includes(line);
}

async function main(): Promise<void> {
  const stack = await startBenchStack('decisions');
  const { insertRows, selectRows } = await import('../testing/backend');

  await insertRows('checkout_purposes', [
    { name: 'Left the site', code: 'BENCH_GEOFENCE', context: 'CHECKOUT_GEOFENCE', sort_order: 1 },
    { name: 'Location off', code: 'BENCH_LOCATION', context: 'CHECKOUT_LOCATION', sort_order: 1 },
  ]);

  /** One day: a checked-in employee and a worker whose every request goes to the emulator. */
  async function startDay(seed: number) {
    // One list per day, in sending order. The observer adds an entry before it passes the request
    // on, so a request that fails is still counted, and `at` is virtual time, comparable with the
    // clock readings taken in main.
    const requests: SeenRequest[] = [];
    const { rig, site, user, attendanceId, checkIn, drain } = await benchDay({
      stack,
      geofenceAutoCheckoutMinutes: 5,
      // This `rig` is a getter that hides the outer constant of the same name; it is called per
      // request, when the clock is read.
      observe: (send, rig) => async (url, init) => {
        const u = new URL(url);
        requests.push({
          at: rig().platform.clock.now(),
          method: init.method,
          path: u.pathname,
          select: u.searchParams.get('select') ?? '',
          bytes: init.body?.length ?? 0,
        });
        return send(url, init);
      },
    });

    const random = noise(seed);
    // Centre of the jitter. moveTo has to update it along with the phone, otherwise the next
    // jitter in `live` would throw the phone back to the old place and end the walk out of the
    // fence.
    let place = metresNorth(site, 0);
    const moveTo = (p: { latitude: number; longitude: number }) => {
      place = p;
      rig.platform.location.movePhoneTo({ ...p, accuracy: 6 });
    };
    const running = () => {
      // False while there is no worker or no run as well as after a run has ended, so the loops
      // that test it also stop when the worker is gone.
      const run = rig.worker()?.loop.currentRun;
      return run != null && !run.ended;
    };
    /** Lets the day run for `ms`, a second at a time; the phone jitters a few metres around `place`. */
    let seconds = 0;
    // Returns early once the run ends, so `ms` is an upper bound and the clock stops close to the
    // checkout. Draining after each second lets the emulator's answers reach the worker before
    // virtual time moves on.
    const live = async (ms: number) => {
      const end = rig.platform.clock.now() + ms;
      while (rig.platform.clock.now() < end && running()) {
        await rig.platform.clock.advance(SEC);
        await drain();
        seconds += 1;
        // `seconds` carries on across calls, so short calls jitter too: after 7200 s at the site,
        // the walk's 7-second steps reach 7207, 7214 and 7221, and the jitter falls in the third,
        // at 7220.
        if (seconds % 20 === 0) {
          rig.platform.location.movePhoneTo({
            ...metresNorth(place, random() * 6, random() * 6),
            accuracy: 5 + Math.abs(random()) * 8,
          });
        }
      }
    };

    await checkIn();
    await drain();
    return { rig, site, user, attendanceId, requests, live, moveTo, running, metresNorth };
  }

  // Groups by method and path and lists the largest count first. Reads of one table with different
  // filters share a line, and equal counts stay in order of first appearance.
  const byEndpoint = (list: SeenRequest[]) => {
    const counts = new Map<string, number>();
    for (const r of list) counts.set(`${r.method} ${r.path}`, (counts.get(`${r.method} ${r.path}`) ?? 0) + 1);
    return [...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `      ${String(v).padStart(5)}  ${k}`)
      .join('\n');
  };
  // The sign is printed apart and the minutes come from the absolute value, because flooring a
  // negative number would go one too far: -90 000 ms gives "-1m 30s", where a signed floor would
  // start at -2.
  const fmt = (ms: number) =>
    `${ms < 0 ? '-' : '+'}${Math.floor(Math.abs(ms) / MIN)}m ${String(Math.round((Math.abs(ms) % MIN) / SEC)).padStart(2, '0')}s`;

  // ---- day 1: 2 h at the site, then 12 minutes outside the fence ----
  {
    const day = await startDay(1);
    const started = day.rig.platform.clock.now();
    await day.live(2 * HOUR);
    // A walk out of the fence at about 1.5 m/s, then 12 minutes 400 m away (the checkout ends it sooner).
    for (let m = 10; m <= 400 && day.running(); m += 10) {
      day.moveTo(day.metresNorth(day.site, m));
      await day.live(7 * SEC);
    }
    // Read between the walk and the wait, when the limit cannot have passed yet, so it is the
    // value stored during the open session.
    const outsideSince = Number(await day.rig.platform.preferences.getString(K.geofenceOutsideSinceMs));
    await day.live(12 * MIN);
    const [row] = (await selectRows('field_attendance', `id=eq.${day.attendanceId}`)) as Row[];
    const checkoutAt = parseIsoToMillis(String(row!.check_out_at));
    console.log('\nday 1 — 2 h at the site, then 12 minutes outside the fence (limit 5 min)');
    if (checkoutAt === null || !Number.isFinite(outsideSince)) {
      console.log('   no checkout happened');
    } else {
      // Both tests are needed: the two-second window from the stored checkout time leaves out the
      // rest of the day, and the kind of request leaves out what the loop sends in the same ticks.
      const checkout = day.requests.filter(
        (r) => r.at >= checkoutAt && r.at < checkoutAt + 2 * SEC && isCheckoutRequest(r),
      );
      const punches = (await selectRows(
        'attendance_logs',
        `field_attendance_id=eq.${day.attendanceId}`,
      )) as Row[];
      const notices = await selectRows('auto_checkout_notifications', `attendance_id=eq.${day.attendanceId}`);
      const live = await selectRows('live_locations', `employee_id=eq.${day.user.id}`);
      console.log(`   first position outside at ${fmt(outsideSince - started)} into the day`);
      // The 5 repeats geofenceAutoCheckoutMinutes from startDay, and the two must change together.
      // A checkout 5 min 20 s after the first outside position prints "+0m 20s" after the limit
      // and "+5m 20s" outside.
      console.log(
        `   checked out ${fmt(checkoutAt - outsideSince - 5 * MIN)} after the limit (${fmt(checkoutAt - outsideSince)} outside)`,
      );
      console.log(
        `   the checkout cost ${checkout.length} requests, ${checkout.reduce((n, r) => n + r.bytes, 0)} bytes sent:\n${byEndpoint(checkout)}`,
      );
      // Requests strictly before the checkout, while the checkout list starts at that instant, so
      // no request is in both and the OUT punch sent by the checkout is not taken for fence
      // watching.
      const fence = day.requests.filter(
        (r) =>
          r.at < checkoutAt &&
          ((r.path.endsWith('/field_attendance') && r.select.startsWith('check_in_lat')) ||
            r.path.endsWith('/attendance_logs')),
      );
      // The divisor is a fraction of hours: 26 requests in 2 h 10 min give 12 per hour.
      const perHour = fence.length / ((checkoutAt - started) / HOUR);
      console.log(
        `   watching the fence until then cost ${fence.length} requests (${perHour.toFixed(0)} per hour):\n${byEndpoint(fence)}`,
      );
      // byEndpoint returns sorted lines, so the first four are the busiest endpoints.
      console.log(
        `   whole day: ${day.requests.length} requests, the most frequent:\n${byEndpoint(day.requests).split('\n').slice(0, 4).join('\n')}`,
      );
      console.log(
        `   server: auto_checked_out=${String(row!.auto_checked_out)} purpose=${row!.checkout_purpose_id ? 'geofence' : 'none'}` +
          ` reason_collected_at=${String(row!.auto_checkout_reason_collected_at)} OUT punches=${punches.filter((p) => p.punch_type === 'OUT').length}` +
          ` (geofence_valid=${String(punches[0]?.geofence_valid)}) notifications=${notices.length} live rows=${live.length}`,
      );
      console.log(`   loop stopped: ${String(!day.running())}`);
    }
  }

  // ---- day 2: 2 h at the site, then the location service is switched off ----
  {
    // A new rig, session and request list, so nothing counted on day 1 enters these figures.
    const day = await startDay(2);
    await day.live(2 * HOUR);
    // Virtual time stands still between this reading and the switch-off, so the delay printed
    // below has no offset of its own.
    const offAt = day.rig.platform.clock.now();
    day.rig.platform.location.switchLocationOff();
    // Five minutes is only the ceiling, twenty times the 15 s printed as the limit; the wait ends
    // as soon as the run does.
    await day.live(5 * MIN);
    const [row] = (await selectRows('field_attendance', `id=eq.${day.attendanceId}`)) as Row[];
    const checkoutAt = parseIsoToMillis(String(row!.check_out_at));
    console.log('\nday 2 — 2 h at the site, then the location service is switched off (guard every 15 s)');
    if (checkoutAt === null) {
      console.log('   no checkout happened');
    } else {
      const checkout = day.requests.filter(
        (r) => r.at >= checkoutAt && r.at < checkoutAt + 2 * SEC && isCheckoutRequest(r),
      );
      const live = await selectRows('live_locations', `employee_id=eq.${day.user.id}`);
      const punches = await selectRows('attendance_logs', `field_attendance_id=eq.${day.attendanceId}`);
      // No grace period is subtracted here, unlike on day 1: the whole delay since the switch-off
      // is what the guard interval has to cover.
      console.log(
        `   checked out ${fmt(checkoutAt - offAt)} after the switch-off (limit: the next guard run, within 15 s)`,
      );
      console.log(
        `   the checkout cost ${checkout.length} requests, ${checkout.reduce((n, r) => n + r.bytes, 0)} bytes sent:\n${byEndpoint(checkout)}`,
      );
      console.log(`   whole day: ${day.requests.length} requests`);
      // The collected-at check compares the two timestamps as text. Both come from the same row in
      // the same format, so true means the same instant.
      console.log(
        `   server: auto_checked_out=${String(row!.auto_checked_out)} purpose=${row!.checkout_purpose_id ? 'location-off' : 'none'}` +
          ` reason_collected_at=check_out_at: ${String(row!.auto_checkout_reason_collected_at === row!.check_out_at)}` +
          ` punches=${punches.length} live rows=${live.length}`,
      );
      console.log(`   loop stopped: ${String(!day.running())}`);
    }
  }
  stack.removeWorkDir();
}

runBench(main);
