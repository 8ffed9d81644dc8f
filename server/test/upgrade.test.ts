// An upgrade loses nothing: a database at the last landed release, holding the demo organisation and
// a working day of history, takes every later migration with each row still there and the app's
// reads answering as before. supabase/landed-release.json names the release's migrations; a
// migration added since runs through here first, as it will on the hosted project.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '@quillmoor/emulator';
import { createTestDatabase, testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { seedDemo, type DemoAccount } from '../../scripts/seed-demo.js';
import { migrationsDir, repoRoot } from './support/paths.js';

/**
 * The order of migrations matters: the last entry is taken as the newest of the release, and later
 * files must sort after it. The hash pins each file's content, while commit serves just to title
 * the suite.
 */
interface Release {
  commit: string;
  migrations: { file: string; sha256: string }[];
}
const release = JSON.parse(
  readFileSync(resolve(repoRoot, 'supabase', 'landed-release.json'), 'utf8'),
) as Release;
/**
 * Hashes the raw bytes, so even a changed line ending in a landed file gives another digest. A
 * landed file that has been deleted or renamed makes the read throw, which fails the test as well.
 */
const sha256 = (file: string) =>
  createHash('sha256')
    .update(readFileSync(join(migrationsDir, file)))
    .digest('hex');

/** A working day of the demo employees: a session each, a sample every 30 s, the live rows. */
const DAY_OF_HISTORY = `
set session_replication_role = replica;
insert into public.field_attendance (id, employee_id, attendance_mode, state, site_id, check_in_at, check_in_lat,
                                     check_in_lng, check_out_at, check_out_lat, check_out_lng)
  select md5('day' || e.id)::uuid, e.id, 'SITE', 'SITE', e.assigned_site_id,
         date_trunc('day', now(), 'UTC') - interval '16 hours', s.latitude, s.longitude,
         date_trunc('day', now(), 'UTC') - interval '8 hours', s.latitude, s.longitude
    from public.employees e join public.sites s on s.id = e.assigned_site_id
   where e.role = 'EMPLOYEE';
insert into public.location_tracking (employee_id, attendance_id, lat, lng, accuracy, battery_level, recorded_at, created_at)
  select fa.employee_id, fa.id, fa.check_in_lat + k * 0.00001, fa.check_in_lng - k * 0.00001, 5 + k % 20,
         100 - k / 20, fa.check_in_at + k * interval '30 seconds', fa.check_in_at + k * interval '30 seconds' + interval '2 minutes'
    from public.field_attendance fa, generate_series(0, 959) k
   where fa.id = md5('day' || fa.employee_id)::uuid;
insert into public.live_locations (employee_id, latitude, longitude, accuracy, battery_level, last_updated_at, last_heartbeat)
  select fa.employee_id, fa.check_out_lat, fa.check_out_lng, 5, 52, fa.check_out_at, fa.check_out_at
    from public.field_attendance fa where fa.id = md5('day' || fa.employee_id)::uuid
  on conflict (employee_id) do nothing;
set session_replication_role = origin;
`;

/**
 * Makes one SQL identifier of any text by doubling the quotes inside it. A dot stays part of the
 * name: quote('public.employees') is a single identifier, not a schema and a table.
 */
const quote = (s: string) => `"${s.replace(/"/g, '""')}"`;

describe(`upgrade from the landed release ${release.commit} (${testDatabaseKind()})`, () => {
  const pgUrl = process.env.QUILLMOOR_PG_URL;
  // beforeAll fills one of database and dataDir: the first when QUILLMOOR_PG_URL is set, the
  // second otherwise. start relies on that, since it falls back to dataDir whenever database is
  // null.
  let database: { url: string; drop(): Promise<void> } | null = null;
  let dataDir: string | null = null;
  let releaseDir: string;
  let emu: RunningEmulator | null = null;
  // Migrations on disk that the release does not name, in plain string order. The list may be
  // empty just after a release; the test then restarts on the same migrations and still compares
  // rows and reads.
  const later = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql') && !release.migrations.some((m) => m.file === f))
    .sort();

  // Both starts of the test reach the same database or data directory, which is how the second one
  // finds the rows of the first; the migrations directory is all that differs. Port 0 takes any
  // free port, so the address has to be read from emu.url after each start.
  const start = async (dir: string) =>
    startEmulator({
      ...(database ? { databaseUrl: database.url } : { dataDir: dataDir! }),
      port: 0,
      migrationsDir: dir,
      signInRateLimit: 10_000,
    });

  beforeAll(async () => {
    releaseDir = mkdtempSync(join(tmpdir(), 'quillmoor-release-'));
    // The first start gets a directory with the release's files alone, so no later migration can
    // slip in before the history is written.
    for (const m of release.migrations) cpSync(join(migrationsDir, m.file), join(releaseDir, m.file));
    if (pgUrl) database = await createTestDatabase(pgUrl);
    else dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-upgrade-pglite-'));
  });
  // The optional calls cover a setup that failed half way. The emulator stops first, because it
  // still uses the database and the directory removed after it.
  afterAll(async () => {
    await emu?.stop();
    await database?.drop();
    for (const dir of [releaseDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the landed migrations as they were released', () => {
    // An edited landed migration never runs again on a project that has it: change it by a new one.
    expect(release.migrations.map((m) => [m.file, sha256(m.file)])).toEqual(
      release.migrations.map((m) => [m.file, m.sha256]),
    );
    // A new migration must sort after the last landed one by name. One named into the middle of
    // the release would run in a different order on a fresh database than on an upgraded one.
    expect(later.every((f) => f > release.migrations.at(-1)!.file)).toBe(true);
  });

  it('applies every later migration with each row kept and the reads answering as before', async () => {
    emu = await start(releaseDir);
    const { accounts } = await seedDemo({ supabaseUrl: emu.url, secretKey: emu.secretKey });
    // In replica mode ordinary triggers, foreign key checks among them, do not fire, so the rows
    // are stored just as written; changing that setting takes elevated rights. Each session runs
    // from 08:00 to 16:00 UTC yesterday, and k from 0 to 959 at 30 seconds puts the last sample at
    // 15:59:30.
    await emu.db.asSuperuser((tx) => tx.exec(DAY_OF_HISTORY));
    const tables = await emu.db.asSuperuser(
      async (tx) =>
        (
          await tx.query<{ schema: string; name: string }>(
            `select table_schema as schema, table_name as name from information_schema.tables
            where table_type = 'BASE TABLE' and (table_schema = 'public' or (table_schema = 'auth' and table_name = 'users'))
            order by 1, 2`,
          )
        ).rows,
    );
    // Read first: signing in writes to auth's rows, and the checksums must see only the upgrade.
    const before = await appReads(emu, accounts);
    // 960 is the whole series for one employee and lies under the read's limit of 1000, so the
    // comparison after the upgrade covers the full day and not a cut-off part.
    expect(before.path.length).toBe(960);
    // The release's rows, set aside as they are, to compare with what the upgrade leaves.
    await emu.db.asSuperuser(async (tx) => {
      // The copies live in the same database as the originals, so they outlast the restart. Their
      // own schema keeps them out of the table list, which was read before.
      await tx.query('create schema upgrade_snapshot');
      for (const t of tables)
        await tx.query(
          `create table upgrade_snapshot.${quote(`${t.schema}.${t.name}`)} as table ${quote(t.schema)}.${quote(t.name)}`,
        );
    });
    // The emulator has to let go of the store before another opens it. Clearing emu keeps afterAll
    // from stopping it a second time if the next start fails.
    await emu.stop();
    emu = null;

    emu = await start(migrationsDir);
    const applied = await emu.db.asSuperuser(async (tx) =>
      (
        await tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      ).rows.map((r) => r.version),
    );
    // The recorded version is the file name up to its first underscore: a file 0042_add_zone.sql
    // would be looked up as 0042.
    for (const f of later) expect(applied).toContain(f.slice(0, f.indexOf('_')));

    const kept = await emu.db.asSuperuser(async (tx) => {
      const out: { table: string; before: string; after: string }[] = [];
      // A table that a migration dropped or renamed has no shared columns left, and the query on
      // its old name then throws, so the loss cannot pass unnoticed.
      for (const t of tables) {
        const snapshot = `upgrade_snapshot.${quote(`${t.schema}.${t.name}`)}`;
        // Compared on the columns both have: a migration may drop a column no one reads, never a row.
        const cols = (
          await tx.query<{ c: string }>(
            `select a.column_name as c from information_schema.columns a
               join information_schema.columns b on b.table_schema = $1 and b.table_name = $2 and b.column_name = a.column_name
              where a.table_schema = 'upgrade_snapshot' and a.table_name = $3 order by a.ordinal_position`,
            [t.schema, t.name, `${t.schema}.${t.name}`],
          )
        ).rows.map((r) => quote(r.c));
        // Hashes each row, sorts the hashes and hashes them together, so the physical order of
        // rows does not matter while duplicates still count. Columns are listed in the snapshot's
        // order for both sides. coalesce covers the empty table, where string_agg gives null. A
        // changed column type shows up if it changes the value's text.
        const sum = async (rel: string) =>
          (
            await tx.query<{ s: string }>(
              `select count(*) || ' rows ' || md5(coalesce(string_agg(r, '' order by r), '')) as s
                 from (select md5(row(${cols.join(', ')})::text) as r from ${rel}) x`,
            )
          ).rows[0]!.s;
        out.push({
          table: `${t.schema}.${t.name}`,
          before: await sum(snapshot),
          after: await sum(`${quote(t.schema)}.${quote(t.name)}`),
        });
      }
      return out;
    });
    // Filtering first means a failure lists just the tables that differ, each with its row count
    // before and after.
    expect(kept.filter((k) => k.before !== k.after)).toEqual([]);
    // 7680 is 8 × 960, a full day for eight sessions. Without this check, two empty tables would
    // compare as equal.
    expect(kept.find((k) => k.table === 'public.location_tracking')?.before).toMatch(/^7680 rows /);

    // This comes after the checksums because appReads signs in again, and that writes to auth's
    // rows.
    expect(await appReads(emu, accounts)).toEqual(before);
  });
});

/** The reads the app makes of what the upgrade touches, as the users of each role. */
async function appReads(emu: RunningEmulator, accounts: DemoAccount[]) {
  // Signs in the first account of the role. The same accounts list is passed before and after the
  // upgrade, so both runs read as the same people, and the second sign-in also shows that their
  // passwords still work.
  const as = async (role: DemoAccount['role']): Promise<SupabaseClient> => {
    const account = accounts.find((a) => a.role === role)!;
    const client = createClient(emu.url, emu.publishableKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password!,
    });
    if (error) throw error;
    return client;
  };
  // The client returns errors instead of throwing them. Unwrapping here stops a read that fails in
  // both runs from comparing as null with null.
  const ok = <T>(r: { data: T | null; error: unknown }): T => {
    if (r.error) throw r.error;
    return r.data as T;
  };
  const admin = await as('ADMIN');
  const employee = await as('EMPLOYEE');
  const employeeId = (await employee.auth.getUser()).data.user!.id;
  const path = ok(
    await admin
      .from('location_tracking')
      .select('lat, lng, recorded_at, created_at')
      .eq('employee_id', employeeId)
      .order('recorded_at', { ascending: false })
      .limit(1000),
  ) as unknown[];
  // No employee filter is given, so what comes back rests on the database's own access rules, and
  // a migration that changes them can show here.
  const ownPath = ok(
    await employee
      .from('location_tracking')
      .select('lat, lng, recorded_at, battery_level')
      .order('recorded_at', { ascending: false })
      .limit(5),
  );
  // Selecting every column makes this strict: a migration that adds a column to live_locations or
  // drops one changes the answer.
  const live = ok(await admin.from('live_locations').select('*').order('employee_id', { ascending: false }));
  // The seeded sessions share one check_in_at, so employee_id breaks the tie; without it the rows
  // could come back in another order and fail the comparison.
  const sessions = ok(
    await admin
      .from('field_attendance')
      .select('id, employee_id, check_in_at, check_out_at, sites(name, site_code)')
      .order('check_in_at', { ascending: false })
      .order('employee_id', { ascending: false }),
  );
  // The worker's idempotent upload: a batch sent again adds nothing.
  const [first] = path as { recorded_at: string }[];
  // Sends the newest sample's time again with another position. The conflict target needs a unique
  // constraint on the two columns, so a migration that drops it makes this call fail; a row added
  // by mistake would raise the count below.
  const resent = await employee
    .from('location_tracking')
    .upsert([{ employee_id: employeeId, lat: 1, lng: 1, recorded_at: first!.recorded_at }], {
      onConflict: 'employee_id,recorded_at',
      ignoreDuplicates: true,
    });
  if (resent.error) throw resent.error;
  const { count, error } = await admin
    .from('location_tracking')
    .select('recorded_at', { count: 'exact', head: true });
  if (error) throw error;
  return { path, ownPath, live, sessions, count };
}
