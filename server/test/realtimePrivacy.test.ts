// What realtime subscribers learn of rows they may not read: deletes carry keys only, and a role
// without the table's grant gets no subscription at all.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { startTestOrg, type TestOrg } from './support/org.js';

/**
 * These tests check what a postgres_changes subscription on live_locations tells clients that may
 * not read its rows. The subscribe helper opens a channel and gathers deletes and system messages
 * in arrays, which the tests poll because messages arrive on their own time. The channel tests
 * await the join status before they judge or write, since a delete made earlier could pass a
 * channel that is still joining. The last test asks the catalogue instead which tables log their
 * old rows in full.
 */
let org: TestOrg;

beforeAll(async () => {
  org = await startTestOrg();
});

afterAll(async () => {
  await org?.stop();
});

type Seen = { type: string; old: Record<string, unknown> };

/** Subscribes to deletes of live_locations; resolves with the channel status it reached. */
function subscribe(client: SupabaseClient, name: string, filter?: string) {
  // Both arrays are returned while still empty and filled later by the callbacks, so a caller has
  // to poll these same arrays; a copy taken at once would stay empty.
  const seen: Seen[] = [];
  const system: { status: string; extension: string }[] = [];
  const channel: RealtimeChannel = client
    .channel(name)
    .on(
      'postgres_changes' as never,
      { event: 'DELETE', schema: 'public', table: 'live_locations', ...(filter ? { filter } : {}) },
      (change: { eventType: string; old: Record<string, unknown> }) =>
        seen.push({ type: change.eventType, old: change.old }),
    )
    .on('system' as never, {} as never, (m: { status: string; extension: string }) => system.push(m));
  const status = new Promise<string>((resolve) =>
    channel.subscribe((s) => {
      // A promise settles once, so the first status other than CLOSED wins. A join that fails or
      // times out resolves too, and the test then fails on the comparison with SUBSCRIBED instead
      // of hanging.
      if (s !== 'CLOSED') resolve(s);
    }),
  );
  return { seen, system, status, close: () => client.removeChannel(channel) };
}

describe(`realtime privacy (${testDatabaseKind()})`, () => {
  it('refuses a subscription from a role that may not read the table', async () => {
    const anon = subscribe(org.as('anon'), 'anon-live');
    // As the hosted service refuses it: the join succeeds, then a system error ends the subscription.
    expect(await anon.status).toBe('SUBSCRIBED');
    await expect
      .poll(() => anon.system.some((m) => m.extension === 'postgres_changes' && m.status === 'error'), {
        timeout: 5000,
      })
      .toBe(true);
    await anon.close();
  });

  it('delivers a delete with the key only, and filters it on that key alone', async () => {
    const emp = org.ids.emp;
    const all = subscribe(org.as('outsider'), 'outsider-live');
    const byKey = subscribe(org.as('outsider'), 'outsider-live-key', `employee_id=eq.${emp}`);
    // The latitude is the one written below, so the filter would match the full row. The old
    // record holds just employee_id, which leaves the filter no latitude to compare.
    const byPosition = subscribe(org.as('outsider'), 'outsider-live-lat', 'latitude=eq.53.39');
    const anon = subscribe(org.as('anon'), 'anon-live-deletes');
    for (const s of [all, byKey, byPosition, anon]) expect(await s.status).toBe('SUBSCRIBED');

    const write = await org
      .as('emp')
      .from('live_locations')
      .upsert({ employee_id: emp, latitude: 53.39, longitude: -1.47, battery_level: 40 });
    expect(write.error).toBeNull();
    expect((await org.as('emp').from('live_locations').delete().eq('employee_id', emp)).error).toBeNull();

    // The two channels that must hear the delete are polled first, so the checks for empty arrays
    // further down run after the delete has gone out.
    await expect.poll(() => byKey.seen.length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => all.seen.length, { timeout: 5000 }).toBe(1);
    expect(all.seen[0]!.old).toEqual({ employee_id: emp });
    expect(byKey.seen[0]!.old).toEqual({ employee_id: emp });
    expect(byPosition.seen).toEqual([]);
    expect(anon.seen).toEqual([]);
    for (const s of [all, byKey, byPosition, anon]) await s.close();
  });

  it('no table the app follows keeps full old rows', async () => {
    // A relreplident of 'f' is REPLICA IDENTITY FULL, which puts every old column into the log
    // that realtime reads from; relkind 'r' limits the search to ordinary tables.
    const full = await org.emu.db.asSuperuser((tx) =>
      tx.query<{ relname: string }>(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind = 'r' and c.relreplident = 'f'`,
      ),
    );
    expect(full.rows).toEqual([]);
  });
});
