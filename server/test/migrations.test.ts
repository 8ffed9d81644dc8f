// Migrations apply on a fresh database of each kind, and applying them again changes nothing.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyMigrations, bootstrapDatabase, openDatabase, type Db } from '@quillmoor/emulator';
import { createTestDatabase } from '@quillmoor/emulator/src/testing.js';
import { migrationsDir } from './support/paths.js';

/**
 * Each entry pairs an open database with the drop that belongs to it, so the suite below can treat
 * both kinds alike. The name fills $name in the suite's title.
 */
const kinds: { name: string; open: () => Promise<{ db: Db; drop: () => Promise<void> }> }[] = [
  {
    name: 'PGlite',
    open: async () => ({ db: await openDatabase({}), drop: async () => {} }),
  },
];
/**
 * Read while the module loads, because describe.each needs the complete list when tests are
 * collected. A kind pushed later, say in a beforeAll, would get no tests.
 */
const adminUrl = process.env.QUILLMOOR_PG_URL;
if (adminUrl) {
  kinds.push({
    name: 'PostgreSQL',
    // The migrations go into the database created here and opened through its own url; adminUrl is
    // only used to create it.
    open: async () => {
      const database = await createTestDatabase(adminUrl);
      return { db: await openDatabase({ databaseUrl: database.url }), drop: () => database.drop() };
    },
  });
} else {
  console.warn('QUILLMOOR_PG_URL is not set: the migrations run on embedded PGlite only');
}

/** Everything the migrations define, as comparable text. */
async function catalogue(db: Db): Promise<unknown> {
  // The information_schema views show a role only what it has access to, so a lesser role would
  // give an incomplete snapshot.
  return db.asSuperuser(async (tx) => {
    const q = async (sql: string) => (await tx.query(sql)).rows;
    // Definitions are compared along with names, so a changed function body or policy condition
    // shows up too. The lists are sorted in SQL because toEqual compares arrays by position.
    // singleRows counts data instead: an unguarded insert run twice would turn a 1 into a 2.
    return {
      columns: await q(`select table_name, column_name, data_type, is_nullable, column_default
                          from information_schema.columns where table_schema = 'public'
                         order by table_name, ordinal_position`),
      constraints: await q(`select conrelid::regclass::text as rel, conname, pg_get_constraintdef(oid) as def
                              from pg_constraint where connamespace = 'public'::regnamespace
                             order by 1, 2`),
      indexes: await q(`select indexname, indexdef from pg_indexes where schemaname = 'public' order by 1`),
      policies: await q(`select tablename, policyname, cmd, roles::text, qual, with_check
                           from pg_policies where schemaname = 'public' order by 1, 2`),
      triggers: await q(`select tgrelid::regclass::text as rel, tgname, pg_get_triggerdef(oid) as def
                           from pg_trigger where not tgisinternal order by 1, 2`),
      functions: await q(`select n.nspname, p.proname, p.prosrc, p.prosecdef, p.proconfig::text
                            from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                           where n.nspname in ('public', 'private') order by 1, 2`),
      rls: await q(`select relname, relrowsecurity from pg_class
                     where relnamespace = 'public'::regnamespace and relkind = 'r' order by 1`),
      publication: await q(`select tablename from pg_publication_tables
                             where pubname = 'supabase_realtime' order by 1`),
      grants: await q(`select table_name, grantee, privilege_type from information_schema.role_table_grants
                        where table_schema = 'public' and grantee in ('anon', 'authenticated', 'service_role')
                        order by 1, 2, 3`),
      singleRows: await q(`select (select count(*)::int from public.tracking_settings) as tracking,
                                  (select count(*)::int from public.task_settings) as task,
                                  (select count(*)::int from public.work_hours_config) as work_hours`),
    };
  });
}

describe.each(kinds)('migrations on $name', ({ open }) => {
  // Filled by the first test and reused by the second, so the second cannot run on its own.
  let handle: { db: Db; drop: () => Promise<void> } | null = null;
  afterAll(async () => {
    // Close comes before drop because PostgreSQL refuses to drop a database that still has
    // connections. If opening failed, handle is still null and both calls are skipped.
    await handle?.db.close();
    await handle?.drop();
  });

  it('apply on a fresh database, then a second run applies nothing and re-running the files changes nothing', async () => {
    handle = await open();
    const { db } = handle;
    await bootstrapDatabase(db);
    // With a fixed width of 14 digits at the start of each name, text order is also numeric order.
    const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
    expect(files.every((f) => /^\d{14}_[a-z0-9_]+\.sql$/.test(f))).toBe(true);

    const first = await applyMigrations(db, migrationsDir);
    // Comparing the whole list proves both that no file was skipped and that they ran in sorted
    // order.
    expect(first.map((m) => m.file)).toEqual(files);
    const before = await catalogue(db);

    expect(await applyMigrations(db, migrationsDir)).toEqual([]);
    // The files themselves are guarded too, for runners that do not record what they applied.
    for (const f of files) {
      // This bypasses applyMigrations and its record. The first file now meets the schema as the
      // last one left it, so its statements must tolerate later changes as well as their own.
      const sql = await readFile(join(migrationsDir, f), 'utf8');
      await db.asSuperuser((tx) => tx.exec(sql));
    }
    expect(await catalogue(db)).toEqual(before);

    const c = before as {
      publication: { tablename: string }[];
      singleRows: Record<string, unknown>[];
      rls: { relrowsecurity: boolean }[];
    };
    // Alphabetical, to match the query's order by; a newly published table has to be added at its
    // sorted place.
    expect(c.publication.map((r) => r.tablename)).toEqual([
      'auto_checkout_notifications',
      'checkout_approvals',
      'field_attendance',
      'live_locations',
      'tracking_settings',
      'travel_requests',
    ]);
    expect(c.singleRows).toEqual([{ tracking: 1, task: 1, work_hours: 1 }]);
    expect(c.rls.every((r) => r.relrowsecurity)).toBe(true);
  });

  it('leave an active purpose for each automatic check-out, the first one the worker asks for', async () => {
    const { db } = handle!;
    // distinct on keeps the first row of each context, here the active one with the lowest
    // sort_order. A context without an active purpose returns no row, which makes the list too
    // short and fails the test.
    const rows = await db.asSuperuser(
      async (tx) =>
        (
          await tx.query<{ context: string; code: string }>(
            `select distinct on (context) context, code from public.checkout_purposes
              where is_active and context in ('CHECKOUT_GEOFENCE', 'CHECKOUT_LOCATION')
              order by context, sort_order asc`,
          )
        ).rows,
    );
    expect(rows).toEqual([
      { context: 'CHECKOUT_GEOFENCE', code: 'GEOFENCE_EXIT' },
      { context: 'CHECKOUT_LOCATION', code: 'LOCATION_OFF' },
    ]);
  });
});
