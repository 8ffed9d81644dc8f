// The organisation's time zone: one row every signed-in user reads, an administrator sets, the work
// hours follow, and the database's day starts in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestOrg, type TestOrg, type Who } from './support/org.js';

let org: TestOrg;
/**
 * The same id picks the row in organisation_settings and the one in work_hours_config.
 */
const ID = '00000000-0000-0000-0000-000000000001';

beforeAll(async () => {
  org = await startTestOrg();
});
afterAll(async () => {
  await org?.stop();
});

/**
 * Folds the answer into one value, the rows or a text with the error code, so each check is a
 * single comparison.
 */
const zoneAs = async (who: Who) => {
  const r = await org.as(who).from('organisation_settings').select('time_zone');
  return r.error ? `error ${r.error.code}` : r.data;
};
/**
 * Row-level security filters an update without raising an error, so someone who may not write gets
 * an empty list, told apart here from a real error. The select is needed for that: without it no
 * rows come back and every success would read as 'no row changed'.
 */
const setZoneAs = async (who: Who | 'service', time_zone: string) => {
  const client = who === 'service' ? org.service : org.as(who);
  const r = await client.from('organisation_settings').update({ time_zone }).eq('id', ID).select('time_zone');
  return r.error ? `error ${r.error.code}` : (r.data ?? []).length === 0 ? 'no row changed' : 'changed';
};

describe('organisation_settings.time_zone', () => {
  it('is read by every signed-in role, defaults to Asia/Kolkata, and is set by an administrator only', async () => {
    for (const who of ['emp', 'outsider', 'lead', 'mgr', 'admin'] as Who[]) {
      expect(await zoneAs(who), who).toEqual([{ time_zone: 'Asia/Kolkata' }]);
    }
    expect(await zoneAs('anon')).toMatch(/^error|^\[\]$/);
    expect(await setZoneAs('emp', 'Europe/London')).toBe('no row changed');
    expect(await setZoneAs('mgr', 'Europe/London')).toBe('no row changed');
    expect(await zoneAs('emp')).toEqual([{ time_zone: 'Asia/Kolkata' }]);
    expect(await setZoneAs('admin', 'Europe/London')).toBe('changed');
    expect(await zoneAs('emp')).toEqual([{ time_zone: 'Europe/London' }]);

    // The work hours' zone, which older app versions read, follows; it is not set on its own.
    const hours = async () =>
      (await org.as('emp').from('work_hours_config').select('timezone').eq('id', ID).single()).data;
    expect(await hours()).toEqual({ timezone: 'Europe/London' });
    // 23514 is a check violation: the zone here is refused even to an administrator, while the
    // next update shows that the rest of the row stays editable.
    const own = await org.as('admin').from('work_hours_config').update({ timezone: 'UTC' }).eq('id', ID);
    expect(own.error?.code).toBe('23514');
    expect(
      (await org.as('admin').from('work_hours_config').update({ end_time: '17:00' }).eq('id', ID)).error,
    ).toBeNull();
    expect(await hours()).toEqual({ timezone: 'Europe/London' });
    // Restores the zone for the tests that follow, and shows that the work hours follow a second
    // change too.
    expect(await setZoneAs('admin', 'Asia/Kolkata')).toBe('changed');
    expect(await hours()).toEqual({ timezone: 'Asia/Kolkata' });
  });

  it.each(['IST', 'GMT+5', '+05:30', 'Mars/Olympus', ''])(
    'refuses %j, which names no zone with its rules',
    async (zone) => {
      // Sent as the service, which can change the zone in the next test, so the refusal is about
      // the value and not the role.
      expect(await setZoneAs('service', zone)).toBe('error 23514');
    },
  );

  it("starts the database's day at local midnight: after it, and across daylight-saving changes", async () => {
    expect(await setZoneAs('service', 'Europe/London')).toBe('changed');
    const day = async (at: string) =>
      org.emu.db.asSuperuser(async (tx) => {
        // Both ends are written out in UTC, so the session's own time zone cannot alter the
        // expected texts.
        const r = await tx.query<{ s: string; e: string }>(
          `select to_char(day_start at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI"Z"') as s,
                  to_char(day_end at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI"Z"') as e
             from private.organisation_day($1::timestamptz)`,
          [at],
        );
        return r.rows[0];
      });
    try {
      // 00:30 in London in summer is still 23:30 UTC of the day before.
      expect(await day('2026-06-10T23:30:00Z')).toEqual({ s: '2026-06-10T23:00Z', e: '2026-06-11T23:00Z' });
      // 22:59:59Z is 23:59:59 in London, the last second of 10 June. That day ends at 23:00Z,
      // exactly where the one above starts, so the days neither overlap nor leave a gap.
      expect(await day('2026-06-10T22:59:59Z')).toEqual({ s: '2026-06-09T23:00Z', e: '2026-06-10T23:00Z' });
      // The spring day has 23 hours, the autumn day 25.
      expect(await day('2027-03-28T12:00:00Z')).toEqual({ s: '2027-03-28T00:00Z', e: '2027-03-28T23:00Z' });
      // The day starts in summer time and ends in winter time. Adding 24 hours to its start would
      // give 23:00Z on the 25th, an hour too early.
      expect(await day('2026-10-25T12:00:00Z')).toEqual({ s: '2026-10-24T23:00Z', e: '2026-10-26T00:00Z' });
    } finally {
      // In finally, so that a failed expectation does not leave the shared organisation on London
      // time.
      await setZoneAs('service', 'Asia/Kolkata');
    }
  });
});
