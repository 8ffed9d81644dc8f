/*
 * Exercises broadcasts end to end: SQL functions and a trigger write messages through
 * realtime.send and realtime.broadcast_changes, row policies on realtime.messages decide who may
 * join or send, and client channels collect what arrives. One harness, with its users, site and
 * log, is started once and shared, so memberships and notes added by one test are still there for
 * the next. The tests open channels through join(), wait until the join is accepted or refused,
 * and poll with waitFor for messages that arrive asynchronously. Those that cut the database
 * connection run only on the postgresql kind.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '../src/testing.js';
import { startHarness, type Harness } from './helpers.js';
import { TEST_SCHEMA } from './schema.js';

/**
 * Polls the probe about every 10 ms and resolves with its first truthy value, so a probe can
 * return a found object as well as a boolean; 0 and an empty string count as not there yet. The
 * probe runs before the time check, so it is tried at least once even with a timeout of 0.
 */
async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 5000,
): Promise<T> {
  const start = performance.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Received {
  event: string;
  payload: Record<string, unknown>;
}

/** Joins a channel of broadcast and collects its messages, status reports and system messages. */
function join(
  client: SupabaseClient,
  topic: string,
  opts: { private?: boolean; ack?: boolean; self?: boolean } = {},
) {
  // The handlers below push into these arrays in order of arrival, and callers hold the same
  // arrays, so a test sees new entries without asking again.
  const messages: Received[] = [];
  const statuses: { status: string; error?: string }[] = [];
  const system: { status: string; extension: string; message: string }[] = [];
  const channel: RealtimeChannel = client.channel(topic, {
    config: {
      private: opts.private ?? true,
      broadcast: { ack: opts.ack ?? false, self: opts.self ?? false },
    },
  });
  // The wildcard takes every event name, so an unexpected message also lands in the list and makes
  // an exact comparison fail.
  channel.on('broadcast', { event: '*' }, (m) => messages.push(m as unknown as Received));
  channel.on('system' as never, {} as never, (m: (typeof system)[number]) => system.push(m));
  channel.subscribe((status, error) => statuses.push({ status, ...(error ? { error: error.message } : {}) }));
  // Searches the whole history, not the latest status: a channel that was SUBSCRIBED and is now
  // CLOSED still counts as subscribed.
  const has = (s: string) => statuses.some((x) => x.status === s);
  return {
    channel,
    messages,
    statuses,
    system,
    // Await this before causing a change; a message sent before the join is complete can be
    // missed.
    subscribed: () => waitFor(`${topic} SUBSCRIBED`, () => has('SUBSCRIBED')),
    // Resolves with the status entry itself, so that the caller can check its error text.
    refused: () =>
      waitFor(`${topic} CHANNEL_ERROR`, () => statuses.find((x) => x.status === 'CHANNEL_ERROR')),
  };
}

// Who may receive a topic is the topic's members; who may send, the members of chat topics only.
// Site notes broadcast each change to their site's topic, as a trigger with broadcast_changes.
const BROADCAST_SCHEMA = `
create table public.topic_members (user_id uuid not null, topic text not null, primary key (user_id, topic));
create function public.is_topic_member(p_topic text) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (select 1 from public.topic_members m where m.user_id = auth.uid() and m.topic = p_topic)
$$;
create policy members_receive on realtime.messages for select to authenticated
  using (extension = 'broadcast' and public.is_topic_member((select realtime.topic())));
create policy members_send on realtime.messages for insert to authenticated
  with check (extension = 'broadcast' and (select realtime.topic()) like 'chat:%'
              and public.is_topic_member((select realtime.topic())));

create function public.site_notes_broadcast() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  perform realtime.broadcast_changes('site:' || coalesce(new.site_id, old.site_id)::text, tg_op, tg_op,
                                     tg_table_name, tg_table_schema, new, old);
  return null;
end $$;
create trigger site_notes_broadcast after insert or update or delete on public.site_notes
  for each row execute function public.site_notes_broadcast();

create function public.shout(p_topic text, p_private boolean, p_word text) returns void
language sql security definer set search_path = public as $$
  select realtime.send(jsonb_build_object('said', p_word), 'shout', p_topic, p_private)
$$;
`;

describe(`broadcast from the database and private channels on ${testDatabaseKind()}`, () => {
  let h: Harness;
  // Collects the harness's log lines; the last test reads them to learn when the database
  // connection is back.
  const log: string[] = [];
  let ann: Awaited<ReturnType<Harness['signedIn']>>;
  let bob: Awaited<ReturnType<Harness['signedIn']>>;
  let siteId: string;

  // Adds the row that is_topic_member looks for, which both policies depend on. A repeated call
  // does nothing, which matters because ann is added to the site's topic both in the setup and in
  // the send test.
  const member = (userId: string, topic: string) =>
    h.emu.db.asSuperuser((tx) =>
      tx.query('insert into public.topic_members (user_id, topic) values ($1, $2) on conflict do nothing', [
        userId,
        topic,
      ]),
    );

  beforeAll(async () => {
    // The broadcast script puts a trigger on site_notes, so that table must exist by the time it
    // runs.
    h = await startHarness(
      { ...TEST_SCHEMA, '20240101000300_broadcast.sql': BROADCAST_SCHEMA },
      { log: (line) => log.push(line) },
    );
    const annId = await h.createUser('ann@example.com');
    const bobId = await h.createUser('bob@example.com');
    await h.emu.db.asSuperuser((tx) =>
      tx.query(`insert into employees (id, display_name) values ($1, 'Ann'), ($2, 'Bob')`, [annId, bobId]),
    );
    siteId = (
      await h.emu.db.asSuperuser((tx) =>
        tx.query<{ id: string }>(`insert into sites (name) values ('North') returning id`),
      )
    ).rows[0]!.id;
    ann = await h.signedIn('ann@example.com');
    bob = await h.signedIn('bob@example.com');
    await member(ann.userId, `site:${siteId}`);
  });
  // If the harness failed to start, h is still undefined; the optional call then keeps a second
  // error from covering the first.
  afterAll(() => h?.close());

  /** Ends the connection that hears the database's notifications, as a PostgreSQL restart does. */
  async function loseListener(): Promise<void> {
    // For an idle session pg_stat_activity shows the last statement it ran, so the pattern finds a
    // connection that issued LISTEN and nothing since. The pid condition keeps the query from
    // ending its own session.
    await h.emu.db.asSuperuser((tx) =>
      tx.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen %'`,
      ),
    );
  }

  it("delivers a trigger's broadcast_changes to the topic's private channel, in the client library's shape", async () => {
    // The trigger builds its topic as 'site:' followed by the note's site_id, so this string must
    // match that form exactly.
    const feed = join(ann.client, `site:${siteId}`);
    await feed.subscribed();
    const { data } = await h
      .admin()
      .from('site_notes')
      .insert({ site_id: siteId, content: 'one' })
      .select('id')
      .single();
    const noteId = (data as { id: number }).id;
    await h.admin().from('site_notes').update({ content: 'two' }).eq('id', noteId);
    await h.admin().from('site_notes').delete().eq('id', noteId);
    await waitFor('three changes', () => feed.messages.length === 3);
    // The trigger passes tg_op as both event and operation, hence the equal pairs.
    expect(feed.messages.map((m) => [m.event, m.payload.operation])).toEqual([
      ['INSERT', 'INSERT'],
      ['UPDATE', 'UPDATE'],
      ['DELETE', 'DELETE'],
    ]);
    const [insert, update, del] = feed.messages.map((m) => m.payload);
    expect(insert).toMatchObject({
      schema: 'public',
      table: 'site_notes',
      record: { id: noteId, content: 'one', site_id: siteId },
      old_record: null,
      id: expect.any(String),
    });
    expect(update).toMatchObject({ record: { content: 'two' }, old_record: { content: 'one' } });
    // On a delete the new row is null, so the trigger falls back to old.site_id to find the topic.
    expect(del).toMatchObject({ record: null, old_record: { id: noteId, content: 'two' } });
    expect(feed.statuses).toEqual([{ status: 'SUBSCRIBED' }]);
    // Later tests join this same topic again with ann's client.
    await ann.client.removeChannel(feed.channel);
  });

  it('refuses a private join the policies do not allow, as the hosted service words it', async () => {
    const cases: { who: string; client: () => SupabaseClient }[] = [
      { who: 'a signed-in user who is not a member', client: () => bob.client },
      { who: 'the publishable key alone', client: () => h.client() },
    ];
    // The two cases fail differently: bob has the authenticated role but no membership row, while
    // the key alone has no signed-in user and the policies are granted to authenticated only.
    for (const { who, client } of cases) {
      const feed = join(client(), `site:${siteId}`);
      const refusal = await feed.refused();
      expect(refusal.error, who).toBe(
        `Unauthorized: You do not have permissions to read from this Channel topic: site:${siteId}`,
      );
      // Stops the client from retrying the refused join in the background.
      await feed.channel.unsubscribe();
      expect(feed.messages).toEqual([]);
    }
  });

  it('delivers realtime.send only to channels of the same kind: private to private, public to public', async () => {
    const topic = `announcements:${ann.userId}`;
    await member(ann.userId, topic);
    const privateFeed = join(ann.client, topic);
    // Bob is not a member of this topic; a public channel joins without asking the policies.
    const publicFeed = join(bob.client, topic, { private: false });
    await Promise.all([privateFeed.subscribed(), publicFeed.subscribed()]);
    const shout = (isPrivate: boolean, word: string) =>
      h.admin().rpc('shout', { p_topic: topic, p_private: isPrivate, p_word: word });
    await shout(true, 'secret');
    await shout(false, 'open');
    // Each kind ends with its own marker. Once 'end' has arrived, a word that crossed over would
    // show up in the exact lists below, as in 'secret', 'open', 'end', so no fixed wait is needed
    // to prove absence.
    await shout(true, 'end');
    await shout(false, 'end');
    const words = (feed: typeof privateFeed) => feed.messages.map((m) => m.payload.said);
    await waitFor('the private end', () => words(privateFeed).includes('end'));
    await waitFor('the public end', () => words(publicFeed).includes('end'));
    expect(privateFeed.messages[0]).toMatchObject({ event: 'shout', payload: { said: 'secret' } });
    expect(words(privateFeed)).toEqual(['secret', 'end']);
    expect(words(publicFeed)).toEqual(['open', 'end']);
    await ann.client.removeChannel(privateFeed.channel);
    await bob.client.removeChannel(publicFeed.channel);
  });

  it('asks the policies again when the token changes and closes the channel once they refuse', async () => {
    // A user of its own, so that deleting the membership leaves ann and bob untouched.
    const carl = await h.createUser('carl@example.com');
    await member(carl, `site:${siteId}`);
    const signed = await h.signedIn('carl@example.com');
    const feed = join(signed.client, `site:${siteId}`);
    await feed.subscribed();

    // Still a member: a refreshed token keeps the channel. (Each refresh a second later, so that
    // the token differs and the client sends it.)
    h.clock.advance(1000);
    await signed.client.auth.refreshSession();
    await h.admin().from('site_notes').insert({ site_id: siteId, content: 'kept' });
    await waitFor('a change after the refresh', () => feed.messages.length === 1);

    // The channel is expected to close at the next token refresh, when the policies are asked
    // again and find no row.
    await h.emu.db.asSuperuser((tx) =>
      tx.query('delete from public.topic_members where user_id = $1', [carl]),
    );
    h.clock.advance(1000);
    await signed.client.auth.refreshSession();
    await waitFor('CLOSED', () => feed.statuses.some((s) => s.status === 'CLOSED'));
    // The reason comes as a system message, without the 'Unauthorized: ' prefix that a refused
    // join carries.
    expect(feed.system).toContainEqual(
      expect.objectContaining({
        status: 'error',
        message: `You do not have permissions to read from this Channel topic: site:${siteId}`,
      }),
    );
    await h.admin().from('site_notes').insert({ site_id: siteId, content: 'after' });
    // Ann's channel serves as a yardstick: once she has heard a note written after 'after', carl's
    // closed channel has had its chance to receive it, and its count must still be 1.
    const marker = join(ann.client, `site:${siteId}`);
    await marker.subscribed();
    await h.admin().from('site_notes').insert({ site_id: siteId, content: 'marker' });
    await waitFor('the marker', () =>
      marker.messages.some((m) => (m.payload.record as { content?: string })?.content === 'marker'),
    );
    expect(feed.messages).toHaveLength(1);
    await ann.client.removeChannel(marker.channel);
  });

  it("relays a client's broadcast only when the insert policy lets it send", async () => {
    const chat = `chat:${siteId}`;
    await member(ann.userId, chat);
    await member(bob.userId, chat);
    await member(ann.userId, `site:${siteId}`);
    const annChat = join(ann.client, chat, { ack: true });
    // Only bob asks for his own messages back, so he ends with two (n 1 and n 3) while ann's list
    // stays empty.
    const bobChat = join(bob.client, chat, { ack: true, self: true });
    const annSite = join(ann.client, `site:${siteId}`, { ack: true });
    await Promise.all([annChat.subscribed(), bobChat.subscribed(), annSite.subscribed()]);

    expect(await annChat.channel.send({ type: 'broadcast', event: 'say', payload: { n: 1 } })).toBe('ok');
    await waitFor('bob hears ann', () => bobChat.messages.length === 1);
    expect(bobChat.messages[0]).toMatchObject({ event: 'say', payload: { n: 1 } });
    expect(annChat.messages).toEqual([]);
    // Read but no write: the send is dropped and never acknowledged.
    expect(
      await annSite.channel.send({ type: 'broadcast', event: 'say', payload: { n: 2 } }, { timeout: 300 }),
    ).toBe('timed out');
    expect(await bobChat.channel.send({ type: 'broadcast', event: 'say', payload: { n: 3 } })).toBe('ok');
    await waitFor('bob hears himself', () => bobChat.messages.length === 2);
    // Filtered by event because this topic also carries the trigger's note changes.
    expect(annSite.messages.filter((m) => m.event === 'say')).toEqual([]);
  });

  it.skipIf(testDatabaseKind() !== 'postgresql')(
    'delivers what was sent while its database connection was lost, once the connection is back',
    async () => {
      const topic = `announcements:${bob.userId}`;
      await member(bob.userId, topic);
      const feed = join(bob.client, topic);
      await feed.subscribed();
      // A message is stored before the connection is back.
      await loseListener();
      // PostgreSQL does not keep notifications for a session that is gone, so a message sent
      // during the gap has to be caught up from the stored rows.
      await h.admin().rpc('shout', { p_topic: topic, p_private: true, p_word: 'meanwhile' });
      await waitFor('the message sent meanwhile', () => feed.messages.length === 1);
      await h.admin().rpc('shout', { p_topic: topic, p_private: true, p_word: 'after' });
      await waitFor('the next one', () => feed.messages.length === 2);
      // The exact list also shows that catching up did not deliver 'meanwhile' twice.
      expect(feed.messages.map((m) => m.payload.said)).toEqual(['meanwhile', 'after']);
    },
  );

  it.skipIf(testDatabaseKind() !== 'postgresql')(
    'goes on delivering broadcasts and changes after its database connection came back with nothing to catch up',
    async () => {
      const topic = `announcements:quiet:${bob.userId}`;
      await member(bob.userId, topic);
      const feed = join(bob.client, topic);
      // Row changes are followed on a second channel, so both kinds of delivery are checked after
      // each return.
      const changes: Record<string, unknown>[] = [];
      const changeStatus: string[] = [];
      bob.client
        .channel('quiet-changes')
        .on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'public', table: 'field_attendance' } as never,
          (p: { new: Record<string, unknown> }) => changes.push(p.new),
        )
        .subscribe((status) => changeStatus.push(status));
      await feed.subscribed();
      await waitFor('the changes channel', () => changeStatus.includes('SUBSCRIBED'));
      // The second round shows that a connection which has already been restored once can be lost
      // and restored again.
      for (const word of ['first', 'second']) {
        // Taken before the connection is cut, so that the slice below skips the first round's
        // identical line. With 12 lines logged so far, only those from index 12 on count.
        const caughtUp = log.length;
        await loseListener();
        // Sending earlier could let the catch-up deliver the word; waiting for this line means
        // that it has to come over the restored connection.
        await waitFor('the connection back', () =>
          log.slice(caughtUp).some((l) => l.includes('0 changes and 0 messages to catch up')),
        );
        await h.admin().rpc('shout', { p_topic: topic, p_private: true, p_word: word });
        await h.emu.db.asSuperuser((tx) =>
          tx.query(`insert into field_attendance (employee_id, state) values ($1, $2)`, [bob.userId, word]),
        );
        await waitFor(`the message sent after the return (${word})`, () =>
          feed.messages.some((m) => m.payload.said === word),
        );
        await waitFor(`the change made after the return (${word})`, () =>
          changes.some((c) => c.state === word),
        );
      }
    },
  );
});
