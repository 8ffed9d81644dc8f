/*
 * Follows database changes from the write to the subscriber, first through the Supabase client and
 * then as bare WebSocket frames. Listeners gather what arrives in arrays, and the tests poll those
 * arrays, because delivery comes some time after the write. To show that a change was held back,
 * several tests make a later change that must arrive and then look at what came before it. All
 * tests share one database and one clock; the expiry test moves that clock forward for good, so
 * the tests after it sign in again.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testDatabaseKind } from '../src/testing.js';
import { startHarness, type Harness } from './helpers.js';
import { TEST_SCHEMA } from './schema.js';

/**
 * The parts of a change that the tests read. For updates and deletes, old holds only the key in
 * these tests, so the other columns have to be read from new.
 */
type Change = {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  table: string;
};

/**
 * Polls until the probe gives a truthy value and hands that value back, so a find can wait for a
 * frame and fetch it in one go. Zero and the empty string count as not yet, which is why callers
 * compare lengths. The probe runs before the deadline is looked at, so a condition that already
 * holds returns at once. After the timeout, 5000 ms unless given, it throws an error that names
 * what was missing.
 */
async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 5000,
): Promise<T> {
  // A monotonic time, so a change of the system clock cannot stretch the wait or cut it short.
  const start = performance.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Subscribes and collects changes and status reports of one channel. */
function listen(
  client: SupabaseClient,
  name: string,
  bindings: {
    event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
    /**
     * Left out, the binding covers every table of its schema that the role may read.
     */
    table?: string;
    schema?: string;
    /**
     * Written as column=operator.value, for example site=eq.North or employee_id=in.(a,b).
     */
    filter?: string;
  }[],
) {
  // The callbacks go on filling these arrays after listen has returned, so a test can look at the
  // same array again later and see more.
  const changes: Change[] = [];
  const statuses: string[] = [];
  const system: { status: string; extension: string; message: string }[] = [];
  let channel: RealtimeChannel = client.channel(name);
  // Bindings are added before subscribe, because the join message carries them to the server.
  for (const b of bindings) {
    // The binding is spread last, so its own schema, such as '*', replaces the default public. The
    // casts only get past the client's typed overloads.
    channel = channel.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Change) =>
      changes.push(p),
    );
  }
  // Refusals by the database arrive as system messages and not as a status: a channel can report
  // SUBSCRIBED and still get an error here.
  channel = channel.on('system' as never, {} as never, (p: (typeof system)[number]) => system.push(p));
  channel.subscribe((status) => statuses.push(status));
  return {
    channel,
    changes,
    statuses,
    system,
    // Looks through the whole history of statuses. Tests wait for it before they write, since a
    // change made earlier could be missed.
    subscribed: () => waitFor(`${name} SUBSCRIBED`, () => statuses.includes('SUBSCRIBED')),
  };
}

// As in the app: anon has no grant on live_locations; visits keeps whole old rows behind row-level security.
const REALTIME_EXTRA = `
revoke all on public.live_locations from anon;
create table public.visits (id bigserial primary key, employee_id uuid not null, site text not null);
alter table public.visits replica identity full;
alter table public.visits enable row level security;
grant select, insert, update, delete on public.visits to authenticated, service_role;
grant usage on sequence public.visits_id_seq to authenticated, service_role;
create policy visits_own on public.visits for all to authenticated
  using (employee_id = auth.uid()) with check (employee_id = auth.uid());
alter publication supabase_realtime add table public.visits;
`;

describe(`realtime on ${testDatabaseKind()}`, () => {
  let h: Harness;
  // These sessions serve the tests up to the one that moves the clock. Later tests declare their
  // own ann or bob with a fresh token, which hides these.
  let ann: Awaited<ReturnType<Harness['signedIn']>>;
  let bob: Awaited<ReturnType<Harness['signedIn']>>;

  beforeAll(async () => {
    h = await startHarness({ ...TEST_SCHEMA, '20240101000300_realtime_extra.sql': REALTIME_EXTRA });
    const annId = await h.createUser('ann@example.com');
    const bobId = await h.createUser('bob@example.com');
    // The employees get the ids of the users just created, so that employee_id in the rows written
    // later can equal auth.uid().
    await h.emu.db.asSuperuser((tx) =>
      tx.query(`insert into employees (id, display_name) values ($1, 'Ann'), ($2, 'Bob')`, [annId, bobId]),
    );
    ann = await h.signedIn('ann@example.com');
    bob = await h.signedIn('bob@example.com');
  });
  afterAll(() => h?.close());

  it('delivers INSERT, UPDATE and DELETE, honouring the filter', async () => {
    // Two views of the same table: one takes all events but only ann's rows, the other takes no
    // updates but has no filter. So the update shows up only in the first and the delete only in
    // the second.
    const mine = listen(ann.client, 'mine', [
      { event: '*', table: 'tracking_events', filter: `employee_id=eq.${ann.userId}` },
    ]);
    const inserts = listen(ann.client, 'inserts', [
      { event: 'INSERT', table: 'tracking_events' },
      { event: 'DELETE', table: 'tracking_events' },
    ]);
    await Promise.all([mine.subscribed(), inserts.subscribed()]);

    const { data: row } = await ann.client
      .from('tracking_events')
      .insert({ employee_id: ann.userId, client_event_id: 'r1', event_type: 'a' })
      .select()
      .single();
    await ann.client.from('tracking_events').update({ event_type: 'b' }).eq('client_event_id', 'r1');
    // Visibility is checked by re-reading the row, so a delete right behind an update could hide the update.
    await waitFor('update', () => mine.changes.length === 2);
    await ann.client.from('tracking_events').delete().eq('client_event_id', 'r1');
    await waitFor('insert and delete', () => inserts.changes.length === 2);
    expect(inserts.changes.map((c) => c.eventType)).toEqual(['INSERT', 'DELETE']);
    // Old values carry only the key (default replica identity), so a filter on another column cannot
    // match a delete, as on the hosted backend.
    expect(inserts.changes[1]!.old).toEqual({ id: (row as { id: number }).id });
    expect(mine.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE']);
    expect(mine.changes[0]!.new).toMatchObject({
      client_event_id: 'r1',
      event_type: 'a',
      payload: {},
      id: (row as { id: number }).id,
    });
    expect(mine.changes[1]!.new).toMatchObject({ event_type: 'b' });
    expect(mine.changes[1]!.old).toEqual({ id: (row as { id: number }).id });

    // A change that the filter leaves out, then one it lets through: only the second arrives.
    await h
      .admin()
      .from('tracking_events')
      .insert({ employee_id: bob.userId, client_event_id: 'other', event_type: 'x' });
    await ann.client.from('tracking_events').insert({ employee_id: ann.userId, client_event_id: 'r2' });
    await waitFor('r2', () => mine.changes.some((c) => c.new.client_event_id === 'r2'));
    expect(mine.changes.some((c) => c.new.client_event_id === 'other')).toBe(false);
  });

  it('delivers INSERT and UPDATE only to subscribers whose row-level security lets them see the row', async () => {
    const annFeed = listen(ann.client, 'ann-fa', [{ event: '*', table: 'field_attendance' }]);
    const bobFeed = listen(bob.client, 'bob-fa', [{ event: '*', table: 'field_attendance' }]);
    // Bound to INSERT alone, so the delete at the end of the test does not add to its count of
    // two.
    const adminFeed = listen(h.admin(), 'admin-fa', [{ event: 'INSERT', table: 'field_attendance' }]);
    await Promise.all([annFeed.subscribed(), bobFeed.subscribed(), adminFeed.subscribed()]);

    const { data: annRow } = await ann.client
      .from('field_attendance')
      .insert({ employee_id: ann.userId })
      .select('id')
      .single();
    const { data: bobRow } = await bob.client
      .from('field_attendance')
      .insert({ employee_id: bob.userId })
      .select('id')
      .single();
    await waitFor("bob's own insert", () => bobFeed.changes.length >= 1);
    // The service role sees both rows. Once it has two inserts, both changes have been through the
    // server, and the exact lists below would show a foreign row as an extra entry.
    await waitFor('both inserts for the service role', () => adminFeed.changes.length >= 2);
    await waitFor("ann's own insert", () => annFeed.changes.length >= 1);
    expect(bobFeed.changes.map((c) => c.new.id)).toEqual([(bobRow as { id: string }).id]);
    expect(annFeed.changes.map((c) => c.new.id)).toEqual([(annRow as { id: string }).id]);

    // Deletes are not filtered by row-level security, as on the hosted backend: old_record holds the key.
    await bob.client
      .from('field_attendance')
      .delete()
      .eq('id', (bobRow as { id: string }).id);
    // Ann could not see bob's row while it existed. Its delete reaches her all the same, but with
    // nothing more than the id.
    await waitFor('delete reaches ann', () => annFeed.changes.some((c) => c.eventType === 'DELETE'));
    expect(annFeed.changes.find((c) => c.eventType === 'DELETE')!.old).toEqual({
      id: (bobRow as { id: string }).id,
    });
  });

  it('keeps the channel across a token refresh and closes it when the token expires', async () => {
    // A session of its own, so that the refresh does not replace the tokens of the shared ann.
    const fresh = await h.signedIn('ann@example.com');
    const feed = listen(fresh.client, 'refresh', [{ event: 'INSERT', table: 'live_locations' }]);
    await feed.subscribed();
    const { error } = await fresh.client.auth.refreshSession();
    expect(error).toBeNull();
    await fresh.client.from('live_locations').upsert({ employee_id: fresh.userId, latitude: 1 });
    await waitFor('insert after refresh', () => feed.changes.length === 1);
    // The exact list matters: a channel that was dropped and joined again during the refresh would
    // have left further statuses here.
    expect(feed.statuses).toEqual(['SUBSCRIBED']);

    // One second more than an hour, which takes the refreshed token past its end. The clock is not
    // set back afterwards.
    h.clock.advance(3601_000);
    // The user's row from before the expiry is removed first, so that the next statement is a real
    // INSERT. It matches the binding, and the unchanged length of 1 at the end shows that it was
    // not sent on the expired token.
    await h.admin().from('live_locations').delete().eq('employee_id', fresh.userId);
    await h.admin().from('live_locations').insert({ employee_id: fresh.userId, latitude: 2 });
    await waitFor('CLOSED after expiry', () => feed.statuses.includes('CLOSED'));
    expect(feed.changes).toHaveLength(1);
  });

  it('answers a subscription the database refuses with SUBSCRIBED and a system error, as the hosted service does', async () => {
    // A fresh session: the clock has moved past the first sign-in's tokens.
    const ann = await h.signedIn('ann@example.com');
    // Refusals of two kinds. A missing table and a missing grant let the join succeed and are
    // reported afterwards by a system message. A filter with the operator like fails the join
    // itself, which the client reports as CHANNEL_ERROR.
    const unknown = listen(ann.client, 'unknown', [{ event: '*', table: 'no_such_table' }]);
    const ungranted = listen(h.client(), 'anon-live', [{ event: '*', table: 'live_locations' }]);
    const badFilter = listen(ann.client, 'bad-filter', [
      { event: '*', table: 'tracking_events', filter: 'employee_id=like.x' },
    ]);
    await waitFor('bad filter refused', () => badFilter.statuses.includes('CHANNEL_ERROR'));
    for (const feed of [unknown, ungranted]) {
      await waitFor('system error', () => feed.system.some((m) => m.status === 'error'));
      expect(feed.statuses).toEqual(['SUBSCRIBED']);
      // Compares the whole list, so the error must have come exactly once and with no other system
      // message beside it.
      expect(feed.system).toEqual([
        expect.objectContaining({
          status: 'error',
          extension: 'postgres_changes',
          message: expect.stringMatching(/^Unable to subscribe to changes with given parameters/),
        }),
      ]);
    }
    // The refused channel carries nothing, even of a row anon could never read anyway.
    await ann.client.from('live_locations').upsert({ employee_id: ann.userId, latitude: 7 });
    // Opened only after the upsert and used as a signal: once the service role has the delete,
    // that change has been handled, and an empty list on the refused channel means something.
    const marker = listen(h.admin(), 'marker-live', [{ event: '*', table: 'live_locations' }]);
    await marker.subscribed();
    await ann.client.from('live_locations').delete().eq('employee_id', ann.userId);
    await waitFor('delete seen by the service role', () => marker.changes.length >= 1);
    expect(ungranted.changes).toEqual([]);
  });

  it('sends a role no change of a table it may not read, through wildcard bindings and for deletes too', async () => {
    const ann = await h.signedIn('ann@example.com');
    // These bindings name no table, so there is no single grant to refuse when the channel is
    // joined. The channel is accepted, and the right to read has to be applied to each change.
    const wild = listen(h.client(), 'anon-wild', [
      { event: '*', schema: 'public' },
      { event: 'DELETE', schema: '*' },
    ]);
    await wild.subscribed();
    await ann.client.from('live_locations').upsert({ employee_id: ann.userId, latitude: 8 });
    await ann.client.from('live_locations').delete().eq('employee_id', ann.userId);
    // A table anon may read, changed last: once its delete is here, every earlier change was handled.
    await ann.client.from('tracking_events').insert({ employee_id: ann.userId, client_event_id: 'wild1' });
    await ann.client.from('tracking_events').delete().eq('client_event_id', 'wild1');
    await waitFor('the readable delete', () =>
      wild.changes.some((c) => c.table === 'tracking_events' && c.eventType === 'DELETE'),
    );
    expect(wild.changes.filter((c) => c.table === 'live_locations')).toEqual([]);
  });

  it('filters a REPLICA IDENTITY FULL delete on the whole old row, then sends only the key', async () => {
    const ann = await h.signedIn('ann@example.com');
    // The visits table has replica identity full, so a delete carries the whole old row and a
    // filter on site can match. With the default identity only the key would be there, and the
    // same filter would never match a delete.
    const north = listen(ann.client, 'north', [
      { event: 'DELETE', table: 'visits', filter: 'site=eq.North' },
    ]);
    await north.subscribed();
    const { data } = await ann.client
      .from('visits')
      .insert([
        { employee_id: ann.userId, site: 'North' },
        { employee_id: ann.userId, site: 'South' },
      ])
      .select('id, site');
    const rows = data as { id: number; site: string }[];
    // One statement removes both rows, so the filter has to tell two deletes of the same
    // transaction apart.
    await ann.client.from('visits').delete().eq('employee_id', ann.userId);
    await waitFor('the North delete', () => north.changes.length >= 1);
    // Joined after the delete, so it hears only the East insert. When that arrives, the earlier
    // deletes have been handled, and a wrongly delivered South row would be in the list by now.
    const marker = listen(ann.client, 'visits-marker', [{ event: 'INSERT', table: 'visits' }]);
    await marker.subscribed();
    await ann.client.from('visits').insert({ employee_id: ann.userId, site: 'East' });
    await waitFor('marker', () => marker.changes.length === 1);
    // The site column decided the match but is not passed on: the old value is exactly the id of
    // the North row.
    expect(north.changes.map((c) => c.old)).toEqual([{ id: rows.find((r) => r.site === 'North')!.id }]);
  });

  describe('wire protocol', () => {
    // Opens a bare socket and resolves once it is connected; frames goes on filling with whatever
    // the server sends, parsed from JSON. The default key is read at each call, which is needed
    // because h is set only in beforeAll.
    const open = (vsn: string, key = h.emu.publishableKey) =>
      new Promise<{ ws: WebSocket; frames: unknown[] }>((resolve, reject) => {
        const ws = new WebSocket(
          `${h.emu.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=${vsn}`,
        );
        const frames: unknown[] = [];
        ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
        ws.on('open', () => resolve({ ws, frames }));
        ws.on('error', reject);
        // A refused upgrade is reported here and not as an open socket. Its status goes into the
        // message, so that a test can match on it.
        ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      });

    it('speaks 2.0.0 arrays: heartbeat, join reply with binding ids, change, leave', async () => {
      const bob = await h.signedIn('bob@example.com');
      const { ws, frames } = await open('2.0.0');
      // The five places of a frame are join reference, reference, topic, event and payload. A
      // heartbeat belongs to no channel, so its join reference is null, and the reply repeats the
      // reference '1'.
      ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      await waitFor('heartbeat reply', () => frames.length >= 1);
      expect(frames[0]).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      // The filter lists two values, of which only bob's id occurs in the row inserted below; one
      // match in the list is enough.
      const binding = {
        event: 'INSERT',
        schema: 'public',
        table: 'tracking_events',
        filter: `employee_id=in.(${bob.userId},x)`,
      };
      ws.send(
        JSON.stringify([
          '5',
          '6',
          'realtime:raw',
          'phx_join',
          {
            config: { broadcast: {}, presence: {}, postgres_changes: [binding], private: false },
            access_token: bob.accessToken,
          },
        ]),
      );
      await waitFor('join reply', () => frames.length >= 2);
      const reply = frames[1] as [
        string,
        string,
        string,
        string,
        { status: string; response: { postgres_changes: { id: number }[] } },
      ];
      expect(reply.slice(0, 4)).toEqual(['5', '6', 'realtime:raw', 'phx_reply']);
      // The reply returns the binding as it was sent, with an id added by the server. Changes
      // refer to that id, so a client can tell which of its bindings matched.
      expect(reply[4]).toEqual({
        status: 'ok',
        response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] },
      });
      await bob.client.from('tracking_events').insert({ employee_id: bob.userId, client_event_id: 'raw1' });
      // Searches by event name, because other frames may come between the join reply and the
      // change.
      const change = (await waitFor('change', () =>
        frames.find((f) => (f as unknown[])[3] === 'postgres_changes'),
      )) as unknown[];
      // A change is sent by the server unasked, so it answers no reference and both places are
      // null.
      expect(change.slice(0, 3)).toEqual([null, null, 'realtime:raw']);
      const payload = change[4] as { ids: number[]; data: Record<string, unknown> };
      expect(payload.ids).toEqual([reply[4].response.postgres_changes[0]!.id]);
      expect(payload.data).toMatchObject({
        schema: 'public',
        table: 'tracking_events',
        type: 'INSERT',
        errors: null,
        record: { client_event_id: 'raw1' },
      });
      expect(payload.data.columns).toEqual(
        expect.arrayContaining([
          { name: 'id', type: 'int8' },
          { name: 'payload', type: 'jsonb' },
        ]),
      );
      expect(typeof payload.data.commit_timestamp).toBe('string');
      ws.send(JSON.stringify(['5', '7', 'realtime:raw', 'phx_leave', {}]));
      await waitFor('leave reply', () => frames.some((f) => (f as unknown[])[1] === '7'));
      // This topic was never joined and the token is not valid, yet the frame must still get an
      // answer with its own reference. The wait below is the whole check.
      ws.send(JSON.stringify([null, '8', 'realtime:nope', 'access_token', { access_token: 'x' }]));
      await waitFor('unmatched topic', () => frames.some((f) => (f as unknown[])[1] === '8'));
      ws.close();
    });

    it("handles a socket's frames in order: join, leave, join again sent at once leave the second join", async () => {
      // A client flushes what it buffered while connecting in one go; the first join reads the
      // catalogue, and the leave after it must not run before it.
      const bob = await h.signedIn('bob@example.com');
      const { ws, frames } = await open('2.0.0');
      // The same number serves as join reference and reference, so each reply can be traced to its
      // join.
      const join = (ref: string) =>
        JSON.stringify([
          ref,
          ref,
          'realtime:burst',
          'phx_join',
          {
            config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'tracking_events' }] },
            access_token: bob.accessToken,
          },
        ]);
      ws.send(join('1'));
      ws.send(JSON.stringify(['1', '2', 'realtime:burst', 'phx_leave', {}]));
      ws.send(join('3'));
      const replies = () => frames.filter((f) => (f as unknown[])[3] === 'phx_reply') as unknown[][];
      await waitFor('three replies', () => replies().length >= 3);
      // The order is part of the check: replies must come back as 1, 2, 3, each ok, in the order
      // the frames were sent.
      expect(replies().map((f) => [f[1], (f[4] as { status: string }).status])).toEqual([
        ['1', 'ok'],
        ['2', 'ok'],
        ['3', 'ok'],
      ]);
      const ids = (f: unknown[]) =>
        (f[4] as { response: { postgres_changes: { id: number }[] } }).response.postgres_changes.map(
          (b) => b.id,
        );
      // The third reply belongs to the join sent last, with reference '3'. Its ids are the ones a
      // later change must carry.
      const second = ids(replies()[2]!);
      await bob.client.from('tracking_events').insert({ employee_id: bob.userId, client_event_id: 'burst1' });
      const change = (await waitFor('change', () =>
        frames.find((f) => (f as unknown[])[3] === 'postgres_changes'),
      )) as unknown[];
      expect((change[4] as { ids: number[] }).ids).toEqual(second);
      ws.close();
    });

    it('speaks 1.0.0 objects and refuses a bad key or token', async () => {
      const { ws, frames } = await open('1.0.0');
      // The older form has the same parts as named fields. No join_ref is sent here, and the reply
      // gives it back as null.
      ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }));
      // The bad token refuses this join alone. The socket was opened with a good key, so it still
      // gets a proper reply, with status error.
      ws.send(
        JSON.stringify({
          topic: 'realtime:old',
          event: 'phx_join',
          payload: { config: { postgres_changes: [] }, access_token: 'forged.token.here' },
          ref: '2',
          join_ref: '2',
        }),
      );
      await waitFor('two replies', () => frames.length >= 2);
      expect(frames[0]).toEqual({
        topic: 'phoenix',
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
        ref: '1',
        join_ref: null,
      });
      expect(frames[1]).toMatchObject({
        topic: 'realtime:old',
        event: 'phx_reply',
        payload: { status: 'error' },
        ref: '2',
      });
      ws.close();
      // A wrong key is refused earlier than a wrong token: the upgrade itself answers 401, so the
      // socket never opens and open rejects.
      await expect(open('2.0.0', 'sb_publishable_wrong')).rejects.toThrow(/401/);
    });
  });
});
