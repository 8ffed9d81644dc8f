/*
 * Takes one user through the main path with supabase-js: create, sign in, subscribe, insert with
 * an embedded read, and receive the change. It starts the emulator directly with startEmulator
 * instead of the test helper, so the choice of database made for the other suites does not apply.
 * The secret-key client prepares the rows, and the signed-in client does what is being tested.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startEmulator, type RunningEmulator } from '../src/index.js';
import { PASSWORD } from './helpers.js';
import { TEST_SCHEMA } from './schema.js';

// Always embedded PGlite, also when the other suites run on PostgreSQL.
describe('smoke run on embedded PGlite', () => {
  let emu: RunningEmulator;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'emu-smoke-'));
    for (const [name, sql] of Object.entries(TEST_SCHEMA)) await writeFile(join(dir, name), sql);
    emu = await startEmulator({ port: 0, migrationsDir: dir });
  });
  afterAll(async () => {
    await emu?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('signs in, reads with an embed, writes, and delivers a change', async () => {
    // Guards the premise of the suite: on another database the rest could pass and prove nothing
    // about PGlite.
    expect(emu.db.kind).toBe('pglite');
    const opts = {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    };
    const admin = createClient(emu.url, emu.secretKey, opts);
    const { data: created } = await admin.auth.admin.createUser({
      email: 'sam@example.com',
      password: PASSWORD,
      email_confirm: true,
    });
    const id = created.user!.id;
    // The employee row takes the id of the auth user, and the site gets a fixed id, so that the
    // insert further down can refer to both.
    await admin.from('sites').insert({ id: '00000000-0000-4000-8000-00000000000a', name: 'Depot' });
    await admin.from('employees').insert({ id, display_name: 'Sam' });

    const c = createClient(emu.url, emu.publishableKey, opts);
    expect(
      (await c.auth.signInWithPassword({ email: 'sam@example.com', password: PASSWORD })).error,
    ).toBeNull();
    const got: unknown[] = [];
    // The flag is set with ||=, so it stays true once SUBSCRIBED was seen, whatever status
    // follows.
    let subscribed = false;
    c.channel('smoke')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'field_attendance', filter: `employee_id=eq.${id}` },
        (p) => got.push(p.new),
      )
      .subscribe((s) => (subscribed ||= s === 'SUBSCRIBED'));
    // The insert has to wait for the subscription, because a change made before the join is
    // complete would not be delivered.
    while (!subscribed) await new Promise((r) => setTimeout(r, 10));

    const ins = await c
      .from('field_attendance')
      .insert({ employee_id: id, site_id: '00000000-0000-4000-8000-00000000000a' })
      .select('state, sites(name)')
      .single();
    // The insert did not send state, so SITE is filled in by the database. The embedded site is a
    // single object and not an array, since each attendance row points to one site.
    expect(ins.data).toEqual({ state: 'SITE', sites: { name: 'Depot' } });
    // The change travels over the socket apart from the HTTP answer and may arrive after it.
    while (got.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(got[0]).toMatchObject({ employee_id: id });
    await c.removeAllChannels();
  });
});
