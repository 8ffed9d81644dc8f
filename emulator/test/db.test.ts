/*
 * Runs the database layer against an emulator started on a temporary folder of migrations. The two
 * SQL files are written before the emulator starts, so they are applied at start-up, and the tests
 * then share that one database and folder. Work goes through two doors: asSuperuser for looking at
 * catalogues and bookkeeping, and withCaller for acting as an API role with claims. Each test
 * leaves the migration table at two entries, and the broken file written on the way is removed
 * again.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, type Db } from '../src/index.js';
import { startTestEmulator, testDatabaseKind, type TestEmulator } from '../src/testing.js';

/**
 * Fixed ids for two callers. No user is created for them: they exist only as the sub claim and the
 * owner column, which is all the policy compares.
 */
const alice = '11111111-1111-4111-8111-111111111111';
const bob = '22222222-2222-4222-8222-222222222222';

describe(`database layer on ${testDatabaseKind()}`, () => {
  let dir: string;
  let emu: TestEmulator;
  let db: Db;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'emu-migr-'));
    // The grants let anon and authenticated reach the table, while the policy names only
    // authenticated. So anon may run a select but sees no rows, and an authenticated caller sees
    // and writes only rows whose owner equals the sub claim.
    await writeFile(
      join(dir, '20240101000000_notes.sql'),
      `create table public.notes (id uuid primary key default gen_random_uuid(), owner uuid not null, body text);
       grant select, insert, update, delete on public.notes to anon, authenticated, service_role;
       alter table public.notes enable row level security;
       create policy notes_own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
       alter publication supabase_realtime add table public.notes;`,
    );
    await writeFile(
      join(dir, '20240102000000_more.sql'),
      `alter table public.notes add column tag text default 'x';
       create table public.plain (id int primary key);`,
    );
    emu = await startTestEmulator({ migrationsDir: dir });
    db = emu.db;
  });
  afterAll(async () => {
    // The optional call covers a start that failed before emu was set; the folder is still removed
    // then.
    await emu?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('applies migrations in order, records them and skips them the next time', async () => {
    const rows = await db.asSuperuser((tx) =>
      tx.query<{ version: string; name: string }>(
        'select version, name from supabase_migrations.schema_migrations order by version',
      ),
    );
    expect(rows.rows).toEqual([
      { version: '20240101000000', name: 'notes' },
      { version: '20240102000000', name: 'more' },
    ]);
    expect(await applyMigrations(db, dir)).toEqual([]);
  });

  it('rolls back a failing migration entirely and names the file', async () => {
    // The first statement is valid and the second fails, so the test can tell a full rollback from
    // a half-applied file.
    await writeFile(
      join(dir, '20240103000000_broken.sql'),
      'create table public.half (id int); select no_such_function();',
    );
    await expect(applyMigrations(db, dir)).rejects.toThrow(/20240103000000_broken\.sql/);
    // to_regclass gives null for a missing table instead of raising, so one query can check both
    // that half is gone and that the count is still 2.
    const state = await db.asSuperuser((tx) =>
      tx.query(
        `select to_regclass('public.half') as half, (select count(*)::int from supabase_migrations.schema_migrations) as n`,
      ),
    );
    expect(state.rows[0]).toEqual({ half: null, n: 2 });
    // Left in the folder, this file would make every later applyMigrations on it fail again.
    await rm(join(dir, '20240103000000_broken.sql'));
  });

  it('runs as the caller: role, claims, auth functions and row-level security', async () => {
    const claims = { sub: alice, role: 'authenticated', email: 'alice@example.com' };
    const seen = await db.withCaller({ role: 'authenticated', claims }, async (tx) => {
      await tx.query('insert into public.notes (owner, body) values ($1, $2)', [alice, 'mine']);
      return (
        await tx.query(
          "select current_user as u, auth.uid()::text as uid, auth.role() as r, auth.jwt() ->> 'email' as e",
        )
      ).rows[0];
    });
    expect(seen).toEqual({ u: 'authenticated', uid: alice, r: 'authenticated', e: 'alice@example.com' });

    // Bob writes a row owned by alice. The with check clause compares owner with his own sub, and
    // PostgreSQL answers 42501, its code for insufficient privilege.
    await expect(
      db.withCaller({ role: 'authenticated', claims: { sub: bob, role: 'authenticated' } }, (tx) =>
        tx.query('insert into public.notes (owner, body) values ($1, $2)', [alice, 'forged']),
      ),
    ).rejects.toMatchObject({ code: '42501' });

    const countAs = (role: 'anon' | 'authenticated' | 'service_role', sub?: string) =>
      db.withCaller(
        { role, claims: sub ? { sub } : {} },
        async (tx) =>
          (await tx.query<{ n: number }>('select count(*)::int as n from public.notes')).rows[0]?.n,
      );
    // One row exists by now, since the forged insert failed. Bob's policy check matches none of
    // it, alice's matches it, anon has no policy at all, and service_role counts it although no
    // policy names that role.
    expect(await countAs('authenticated', bob)).toBe(0);
    expect(await countAs('authenticated', alice)).toBe(1);
    expect(await countAs('anon')).toBe(0);
    expect(await countAs('service_role')).toBe(1);
    // Claims do not leak into the next transaction on the same connection.
    expect(
      await db.asSuperuser(
        async (tx) => (await tx.query('select auth.uid() as uid, current_user as u')).rows[0],
      ),
    ).toEqual({
      uid: null,
      u: expect.not.stringMatching(/^(anon|authenticated|service_role)$/),
    });
  });

  it('puts a capture trigger on exactly the tables of supabase_realtime', async () => {
    // Reads the catalogue anew on each call. A regclass turned to text leaves out a schema that is
    // on the search path, hence 'notes' and not 'public.notes'.
    const triggers = async () =>
      (
        await db.asSuperuser((tx) =>
          tx.query<{ t: string }>(
            `select tgrelid::regclass::text as t from pg_trigger where tgname = 'quillmoor_realtime_capture' order by 1`,
          ),
        )
      ).rows.map((r) => r.t);
    expect(await triggers()).toEqual(['notes']);
    // The second migration created plain without adding it to the publication, so it starts
    // without a trigger. The trigger has to follow the publication at once, with no restart or
    // migration run between.
    await db.asSuperuser((tx) => tx.exec('alter publication supabase_realtime add table public.plain'));
    expect(await triggers()).toEqual(['notes', 'plain']);
    await db.asSuperuser((tx) => tx.exec('alter publication supabase_realtime drop table public.plain'));
    expect(await triggers()).toEqual(['notes']);
  });

  it.skipIf(testDatabaseKind() !== 'postgresql')(
    'survives a server connection ended in the middle of a transaction, and the next one runs',
    async () => {
      // As when PostgreSQL restarts under load: the connection dies while its transaction waits
      // between two statements. The failure is the transaction's own, not the process's.
      const failed = db.asSuperuser(async (tx) => {
        const { rows } = await tx.query<{ pid: number }>('select pg_backend_pid() as pid');
        // The outer transaction is still open here, so this call needs a connection of its own,
        // from which it ends the one whose pid was read.
        await db.asSuperuser((other) => other.query('select pg_terminate_backend($1)', [rows[0]!.pid]));
        // Leaves time for the loss of the connection to be noticed while no query is waiting on
        // it.
        await new Promise((r) => setTimeout(r, 200));
        await tx.query('select 1');
      });
      await expect(failed).rejects.toThrow();
      const again = await db.asSuperuser((tx) => tx.query<{ ok: number }>('select 1 as ok'));
      expect(again.rows[0]!.ok).toBe(1);
    },
  );
});
