// The demo organisation: seeded through the emulator's admin route and REST, idempotent, with
// passwords kept in a private accounts file; supabase/seed.sql holds the same non-user rows.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, testDatabaseKind, type TestEmulator } from '@quillmoor/emulator/src/testing.js';
import { renderSeedSql, SEED_SQL_FILE, seedDemo, type DemoAccount } from '../../scripts/seed-demo.js';
import { migrationsDir } from './support/paths.js';

/**
 * Runs the demo seeding script against one fresh emulator and checks that it fills the
 * organisation, that a repeat leaves it alone, and that a seeded manager can sign in and see the
 * right people. The tests build on each other and must run in order: the second creates the users
 * and the accounts file, which the later ones read or pass back to the script. Totals are read as
 * superuser, while the manager's view goes through REST with the publishable key, where the access
 * policies apply.
 */
let emu: TestEmulator;
let dir: string;

beforeAll(async () => {
  emu = await startTestEmulator({ migrationsDir });
  dir = await mkdtemp(join(tmpdir(), 'quillmoor-seed-'));
});

afterAll(async () => {
  await emu?.stop();
  // If the emulator failed to start, dir was never set, and rm without a path would hide the real
  // error behind its own.
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function counts(): Promise<Record<string, number>> {
  // Superuser access reaches auth.users and counts rows that policies would hide from an ordinary
  // role.
  return emu.db.asSuperuser(async (tx) => {
    const out: Record<string, number> = {};
    for (const t of [
      'auth.users',
      'employees',
      'sites',
      'employee_sites',
      'checkout_purposes',
      'tasks',
      'appversions',
    ]) {
      // count(*) is a bigint, which PostgreSQL drivers may return as a string; the cast gives a
      // plain number that can be compared with 11 or 4.
      const r = await tx.query<{ n: number }>(`select count(*)::int as n from ${t}`);
      out[t] = r.rows[0]!.n;
    }
    // Row counts do not show a row rewritten in place. The newest updated_at of four tables is
    // added so that a second run which touches existing rows shows up as well.
    const updated = await tx.query<{ t: string }>(`select max(updated_at)::text as t from (
      select updated_at from sites union all select updated_at from employees union all select updated_at from tasks
      union all select updated_at from work_hours_config) u`);
    out.lastUpdate = Date.parse(updated.rows[0]!.t);
    return out;
  });
}

describe(`demo organisation (${testDatabaseKind()})`, () => {
  it('the committed seed.sql is the one the script generates', async () => {
    // The comparison is exact, so a change to the rows in the script also needs a newly generated
    // seed.sql.
    expect(await readFile(SEED_SQL_FILE, 'utf8')).toBe(renderSeedSql());
  });

  it('seeds once, then a second run changes nothing and reuses the passwords', async () => {
    // seed.sql first, as `supabase db reset` would apply it: the script then adds only what needs users.
    await emu.db.asSuperuser((tx) => tx.exec(renderSeedSql()));
    // The directory 'nested' does not exist yet in the fresh temporary folder, so the script has
    // to create it.
    const accountsFile = join(dir, 'nested', 'demo-accounts.json');
    const first = await seedDemo({ supabaseUrl: emu.url, secretKey: emu.secretKey, accountsFile });
    expect(first.created.users).toBe(11);
    // One administrator, eight employees and two managers make the 11 users. Both sides are sorted
    // because the order of the accounts does not matter here.
    expect(first.accounts.map((a) => a.role).sort()).toEqual(
      ['ADMIN', ...Array(8).fill('EMPLOYEE'), 'MANAGER', 'MANAGER'].sort(),
    );
    expect(new Set(first.accounts.map((a) => a.password)).size).toBe(11);
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect((await stat(accountsFile)).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(await readFile(accountsFile, 'utf8')) as { accounts: DemoAccount[] };
    expect(saved.accounts).toEqual(first.accounts);

    const before = await counts();
    expect(before).toMatchObject({
      'auth.users': 11,
      employees: 11,
      sites: 4,
      checkout_purposes: 9,
      tasks: 4,
      appversions: 1,
    });
    // The same accountsFile is passed again, since it is where the script can find the passwords
    // of the first run; the accounts must come back equal, passwords included.
    const second = await seedDemo({ supabaseUrl: emu.url, secretKey: emu.secretKey, accountsFile });
    expect(second.created).toEqual({ users: 0, rows: 0 });
    expect(second.accounts).toEqual(first.accounts);
    // A full comparison, unlike toMatchObject above, so employee_sites and lastUpdate must be
    // unchanged too.
    expect(await counts()).toEqual(before);
  });

  it('gives the organisation its structure: reports, managed sites, and a working sign-in', async () => {
    // Reads the file written by the previous test, so this test cannot run alone.
    const { accounts } = JSON.parse(await readFile(join(dir, 'nested', 'demo-accounts.json'), 'utf8')) as {
      accounts: DemoAccount[];
    };
    const marcus = accounts.find((a) => a.email === 'marcus.hale@example.com')!;
    const client = createClient(emu.url, emu.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signIn = await client.auth.signInWithPassword({ email: marcus.email, password: marcus.password! });
    expect(signIn.error).toBeNull();
    // Direct reports, the employees of his site, and the one who reports to him at the other manager's site.
    const { data } = await client
      .from('employees')
      .select('display_name')
      .neq('id', signIn.data.user!.id)
      .order('display_name');
    expect((data ?? []).map((e) => (e as { display_name: string }).display_name)).toEqual([
      'Chloe Dunn',
      'Grace Mensah',
      'Priya Shah',
      'Tom Barker',
    ]);
    const tasks = await client.from('tasks').select('title, is_offsite');
    // Counts only the tasks this manager may read, not all four that were seeded.
    expect((tasks.data ?? []).filter((t) => (t as { is_offsite: boolean }).is_offsite)).toHaveLength(1);
    const purposes = await client.from('checkout_purposes').select('context, code, requires_approval');
    const rows = (purposes.data ?? []) as { context: string; code: string; requires_approval: boolean }[];
    expect(new Set(rows.map((p) => p.context))).toEqual(
      new Set(['CHECKOUT_EARLY', 'CHECKOUT_GEOFENCE', 'CHECKOUT_LOCATION']),
    );
    expect(rows.some((p) => p.code === 'OTHER')).toBe(true);
    expect(rows.some((p) => p.requires_approval)).toBe(true);
    // Its sites lie in the UK: its days and times are London's, daylight saving included.
    const zone = await client.from('organisation_settings').select('time_zone').single();
    expect(zone.data).toEqual({ time_zone: 'Europe/London' });
    // single() gives an error and no data unless exactly one row comes back, so this also checks
    // that there is one work hours row.
    const hours = await client.from('work_hours_config').select('end_time, timezone').single();
    expect(hours.data).toEqual({ end_time: '17:30:00', timezone: 'Europe/London' });
  });

  it("the script gives the demo London's zone while the organisation has the default, and keeps one set since", async () => {
    const accountsFile = join(dir, 'nested', 'demo-accounts.json');
    // The update has no where clause and sets the zone in the whole table, which the test above
    // reads as a single row.
    const setZone = (zone: string) =>
      emu.db.asSuperuser((tx) => tx.query('update organisation_settings set time_zone = $1', [zone]));
    const zone = async () =>
      emu.db.asSuperuser(
        async (tx) =>
          (await tx.query<{ z: string }>('select time_zone as z from organisation_settings')).rows[0]!.z,
      );
    // The two halves differ only in the zone found by the script: Asia/Kolkata is replaced by
    // Europe/London, while Asia/Tokyo is treated as a deliberate choice and survives the next run.
    await setZone('Asia/Kolkata');
    await seedDemo({ supabaseUrl: emu.url, secretKey: emu.secretKey, accountsFile });
    expect(await zone()).toBe('Europe/London');
    await setZone('Asia/Tokyo');
    await seedDemo({ supabaseUrl: emu.url, secretKey: emu.secretKey, accountsFile });
    expect(await zone()).toBe('Asia/Tokyo');
  });
});
