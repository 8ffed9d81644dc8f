/*
 * Drives the emulator's REST endpoint over HTTP, partly through supabase-js clients and partly
 * through raw requests where the exact query string, header or body matters. One harness and one
 * seeded database serve the whole suite, with Ann and Bob signed in once at the start. The tests
 * are order dependent: the reads expect the seeded rows untouched, the write tests build on rows
 * left by earlier ones, and the last test moves the shared clock past the tokens' lifetime. A new
 * test that writes or advances time therefore has to be placed with care.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '../src/testing.js';
import { startHarness, type Harness } from './helpers.js';
import { TEST_SCHEMA } from './schema.js';

type Json = Record<string, unknown>;
/**
 * Derived from what select() returns, so the callbacks in the filter table accept a real query
 * builder without spelling out its generic parameters.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe(`REST on ${testDatabaseKind()}`, () => {
  let h: Harness;
  let ann: Awaited<ReturnType<Harness['signedIn']>>;
  let bob: Awaited<ReturnType<Harness['signedIn']>>;
  // Fixed ids let the seed SQL and later requests name the same rows; site B, for example, is used
  // again when a note is inserted through the admin client.
  const siteA = 'aaaaaaaa-0000-4000-8000-000000000001';
  const siteB = 'aaaaaaaa-0000-4000-8000-000000000002';
  const purpose = 'bbbbbbbb-0000-4000-8000-000000000001';

  beforeAll(async () => {
    // The limit is 64 * 1024 = 65536 bytes. The oversized-body case sends a name of 70 * 1024 =
    // 71680 characters, so raising the limit beyond that would stop it from getting its 413.
    h = await startHarness(TEST_SCHEMA, { maxBodyBytes: 64 * 1024 });
    // The accounts come first because their ids become the employee ids below. Later tests rely on
    // that when they send ann.userId or bob.userId as employee_id.
    const annId = await h.createUser('ann@example.com');
    const bobId = await h.createUser('bob@example.com');
    // Postgres exempts a superuser from row-level security, so rows belonging to both employees
    // can be seeded in a single transaction.
    await h.emu.db.asSuperuser(async (tx) => {
      // The first name holds a comma and double quotes on purpose: the in() test later has to pass
      // it as one quoted value.
      await tx.query(
        `insert into sites (id, name, site_code, latitude) values ($1, 'Alpha, "North"', 'A1', 52.1), ($2, 'Beta', 'B1', null)`,
        [siteA, siteB],
      );
      await tx.query(
        `insert into employees (id, display_name, role, assigned_site_id) values ($1, 'Ann', 'MANAGER', $3), ($2, 'Bob', 'EMPLOYEE', $4)`,
        [annId, bobId, siteA, siteB],
      );
      // Makes Ann the manager of Bob, the link that the self-referencing embed reads back.
      await tx.query(`update employees set reports_to_id = $1 where id = $2`, [annId, bobId]);
      // The sort orders 1, null and 5 are what the filter and ordering tests count on: Lunch, with
      // null, drops out of comparisons and moves with the nulls rule.
      await tx.query(
        `insert into checkout_purposes (id, name, code, context, sort_order) values
         ($1, 'Other', 'OTHER', 'CHECKOUT_EARLY', 1), (gen_random_uuid(), 'Lunch', 'LUNCH', 'CHECKOUT_EARLY', null),
         (gen_random_uuid(), 'Lost GPS', 'LOST', 'CHECKOUT_LOCATION', 5)`,
        [purpose],
      );
      // Ann gets one closed and one open row, Bob one open row. Ann's open row has neither site
      // nor purpose, which gives the embeds a null to return and the inner join a row to drop.
      await tx.query(
        `insert into field_attendance (employee_id, site_id, checkout_purpose_id, state, check_in_at, check_out_at, details) values
         ($1, $2, $3, 'SITE', '2024-05-01T08:00:00Z', '2024-05-01T12:00:00Z', '{"note":"closed"}'),
         ($1, null, null, 'TRAVEL_ACTIVE', '2024-05-02T08:00:00Z', null, '{"note":"open"}'),
         ($4, $5, null, 'SITE', '2024-05-02T09:00:00Z', null, '{}')`,
        [annId, siteA, purpose, bobId, siteB],
      );
      await tx.query(
        `insert into site_notes (site_id, content, created_at) values ($1, 'first', '2024-01-01T00:00:00Z'), ($1, 'second', '2024-01-02T00:00:00Z')`,
        [siteA],
      );
    });
    ann = await h.signedIn('ann@example.com');
    bob = await h.signedIn('bob@example.com');
  });
  // If the harness failed to start, h is still undefined; the optional call keeps teardown from
  // adding a second error on top of the first.
  afterAll(() => h?.close());

  // Sends a request with its path and query string as written, so tests can use malformed syntax
  // and look at the bare status and body.
  const rest = (path: string, init: RequestInit & { token?: string } = {}) => h.api(`/rest/v1/${path}`, init);

  describe('reads', () => {
    it('embeds many-to-one relations by table name, alias and key column, as objects or null', async () => {
      const { data, error } = await ann.client
        .from('field_attendance')
        .select(
          'id, state, sites(name, site_code), employees:employee_id(display_name), checkout_purposes:checkout_purpose_id(context)',
        )
        .order('check_in_at', { ascending: true });
      expect(error).toBeNull();
      // Bob's seeded row is absent because Ann's token limits what she reads. Where the key is
      // null, the embedded relation is null rather than an empty object, and the parent row stays.
      expect(data).toEqual([
        {
          id: expect.any(String),
          state: 'SITE',
          sites: { name: 'Alpha, "North"', site_code: 'A1' },
          employees: { display_name: 'Ann' },
          checkout_purposes: { context: 'CHECKOUT_EARLY' },
        },
        {
          id: expect.any(String),
          state: 'TRAVEL_ACTIVE',
          sites: null,
          employees: { display_name: 'Ann' },
          checkout_purposes: null,
        },
      ]);
      // A self-reference by its key column, a one-to-many embed with its own order, hints and !inner.
      const emp = await ann.client
        .from('employees')
        .select('display_name, manager:reports_to_id(display_name)')
        .eq('display_name', 'Bob')
        .single();
      expect(emp.data).toEqual({ display_name: 'Bob', manager: { display_name: 'Ann' } });
      const notes = await ann.client
        .from('sites')
        .select('name, site_notes(content)')
        .order('created_at', { referencedTable: 'site_notes', ascending: false })
        .eq('site_code', 'A1');
      // The embedded rows follow their own descending order: the note of 2 January comes before
      // the one of 1 January.
      expect(notes.data).toEqual([
        { name: 'Alpha, "North"', site_notes: [{ content: 'second' }, { content: 'first' }] },
      ]);
      const hinted = await ann.client
        .from('field_attendance')
        .select('state, sites!field_attendance_site_id_fkey!inner(name)');
      // Ann can see two attendance rows, but the TRAVEL_ACTIVE one has no site, so !inner removes
      // the parent row instead of returning it with sites set to null.
      expect(hinted.data).toEqual([{ state: 'SITE', sites: { name: 'Alpha, "North"' } }]);
      const all = await ann.client.from('field_attendance').select('*').limit(1);
      // Comparing the key array makes column order part of the contract, which toEqual on the row
      // object itself would ignore.
      expect(Object.keys(all.data![0]!)).toEqual([
        'id',
        'employee_id',
        'site_id',
        'checkout_purpose_id',
        'state',
        'check_in_at',
        'check_out_at',
        'details',
      ]);
    });

    // Each entry holds a label, a function that adds the filter, and the names expected in
    // alphabetical order. A null sort_order satisfies no comparison, so lte 5 yields Lost GPS (5)
    // and Other (1) but not Lunch. The value 'x,y' matches nothing; it is there to put a comma
    // inside the in() list.
    it.each([
      ['eq', (q: Query) => q.eq('code', 'OTHER'), ['Other']],
      ['neq', (q: Query) => q.neq('code', 'OTHER'), ['Lost GPS', 'Lunch']],
      ['gt', (q: Query) => q.gt('sort_order', 1), ['Lost GPS']],
      ['gte', (q: Query) => q.gte('sort_order', 1), ['Lost GPS', 'Other']],
      ['lt', (q: Query) => q.lt('sort_order', 5), ['Other']],
      ['lte', (q: Query) => q.lte('sort_order', 5), ['Lost GPS', 'Other']],
      ['is null', (q: Query) => q.is('sort_order', null), ['Lunch']],
      ['not is null', (q: Query) => q.not('sort_order', 'is', null), ['Lost GPS', 'Other']],
      ['in', (q: Query) => q.in('name', ['Lunch', 'Other', 'x,y']), ['Lunch', 'Other']],
      [
        'AND of repeated filters',
        (q: Query) => q.eq('context', 'CHECKOUT_EARLY').eq('is_active', true).not('sort_order', 'is', null),
        ['Other'],
      ],
      ['ilike', (q: Query) => q.ilike('name', 'l%'), ['Lost GPS', 'Lunch']],
      ['or', (q: Query) => q.or('code.eq.LUNCH,sort_order.gte.5'), ['Lost GPS', 'Lunch']],
    ])('filters with %s', async (_name, apply, expected) => {
      // Sorting by name makes the result order fixed, so the expected lists can be compared
      // exactly.
      const { data, error } = await apply(ann.client.from('checkout_purposes').select('name')).order('name');
      expect(error).toBeNull();
      expect((data as Json[]).map((r) => r.name)).toEqual(expected);
    });

    it('orders with nulls first or last and limits', async () => {
      // The argument is pasted into the URL unescaped, which is why callers below can append
      // further parameters such as &limit=1 to it.
      const q = (order: string) =>
        rest(`checkout_purposes?select=name&order=${order}`, { token: ann.accessToken }).then(
          (r) => r.json() as Promise<Json[]>,
        );
      expect((await q('sort_order.desc.nullslast,name.desc.nullslast')).map((r) => r.name)).toEqual([
        'Lost GPS',
        'Other',
        'Lunch',
      ]);
      expect((await q('sort_order.asc.nullsfirst')).map((r) => r.name)).toEqual([
        'Lunch',
        'Other',
        'Lost GPS',
      ]);
      // With no nulls modifier a descending sort puts nulls first, as Postgres does, so the single
      // row is Lunch and not Lost GPS with 5.
      expect((await q('sort_order.desc&limit=1')).map((r) => r.name)).toEqual(['Lunch']);
      // By name the rows are Lost GPS, Lunch, Other; skipping one and taking two leaves the last
      // two.
      expect((await q('name&limit=2&offset=1')).map((r) => r.name)).toEqual(['Lunch', 'Other']);
      // in() values that hold commas arrive quoted.
      const quoted = await rest(
        `sites?select=site_code&name=in.("Alpha, \\"North\\"",Beta)&order=site_code`,
        { token: ann.accessToken },
      );
      // Getting both sites back shows that the comma and the escaped quotes were read as part of
      // the first name and did not split the list.
      expect(await quoted.json()).toEqual([{ site_code: 'A1' }, { site_code: 'B1' }]);
    });

    it('answers one row as an object, refuses zero rows with PGRST116, and leaves maybeSingle to the client', async () => {
      const one = await ann.client.from('sites').select('name').eq('site_code', 'B1').single();
      expect(one).toMatchObject({ data: { name: 'Beta' }, error: null, status: 200 });
      // Sent raw with the single-object Accept header, so that the 406 and the complete error
      // body, including its null hint, can be checked.
      const none = await rest('sites?select=name&site_code=eq.ZZ', {
        token: ann.accessToken,
        headers: { Accept: 'application/vnd.pgrst.object+json' },
      });
      expect(none.status).toBe(406);
      expect(await none.json()).toEqual({
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 0 rows',
        hint: null,
      });
      const maybe = await ann.client.from('sites').select('name').eq('site_code', 'ZZ').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
      // No filter means two sites match. maybeSingle accepts zero rows, as just shown, but more
      // than one is still an error.
      const many = await ann.client.from('sites').select('name').maybeSingle();
      expect(many.error?.code).toBe('PGRST116');
      // A HEAD request has no body to count, so the total of 2 has to reach the client through the
      // response headers.
      const counted = await ann.client.from('sites').select('id', { count: 'exact', head: true });
      expect(counted).toMatchObject({ count: 2, error: null });
    });

    it('lets row-level security decide what each caller sees', async () => {
      const mine = await bob.client.from('field_attendance').select('state');
      expect(mine.data).toEqual([{ state: 'SITE' }]);
      // A caller who is not signed in gets an empty list and no error: policies hide rows on
      // reads, whereas a forbidden insert further down fails outright.
      const anon = await h.client().from('sites').select('id');
      expect(anon).toMatchObject({ data: [], error: null });
      // The admin client sees all three seeded rows, which shows that the shorter lists above come
      // from the policies and not from lacking data.
      const service = await h.admin().from('field_attendance').select('id');
      expect(service.data).toHaveLength(3);
    });
  });

  describe('writes', () => {
    it('inserts one row or many, answering nothing or the rows', async () => {
      // Without select() the response carries no rows, hence data null. The e1 row must stay in
      // the table, since the duplicate and upsert tests below collide with it.
      const minimal = await ann.client
        .from('tracking_events')
        .insert({ employee_id: ann.userId, client_event_id: 'e1', event_type: 'task_started' });
      expect(minimal).toMatchObject({ status: 201, data: null, error: null });
      const rows = await ann.client
        .from('tracking_events')
        .insert(
          [
            { employee_id: ann.userId, client_event_id: 'e2', payload: { a: 1 } },
            { employee_id: ann.userId, client_event_id: 'e3', event_type: 'task_left' },
          ],
          { defaultToNull: false },
        )
        .select('client_event_id, event_type, payload');
      expect(rows.status).toBe(201);
      // With defaultToNull off, a key missing from a row takes the column default: event_type
      // becomes null for e2 and payload becomes {} for e3.
      expect(rows.data).toEqual([
        { client_event_id: 'e2', event_type: null, payload: { a: 1 } },
        { client_event_id: 'e3', event_type: 'task_left', payload: {} },
      ]);
      const single = await ann.client
        .from('tracking_events')
        .insert({ employee_id: ann.userId, client_event_id: 'e4' })
        .select('id, client_event_id')
        .single();
      expect(single.data).toEqual({ id: expect.any(Number), client_event_id: 'e4' });
      // Without missing=default a key absent from one row of an array is null, as PostgREST does.
      const nulls = await ann.client.from('tracking_events').insert([
        { employee_id: ann.userId, client_event_id: 'e5', payload: {} },
        { employee_id: ann.userId, client_event_id: 'e6' },
      ]);
      // The e6 row lacks payload while e5 has it, so e6 is given an explicit null, which the
      // not-null column rejects. The insert is one statement, so e5 is not stored either.
      expect(nulls.error).toMatchObject({ code: '23502' });
    });

    it('refuses a duplicate with 409 23505 and a policy violation with 403 (401 for anon) 42501', async () => {
      // Collides with the e1 row inserted by the previous test, so this test cannot pass when run
      // alone.
      const dup = await ann.client
        .from('tracking_events')
        .insert({ employee_id: ann.userId, client_event_id: 'e1' });
      expect(dup.status).toBe(409);
      expect(dup.error).toMatchObject({ code: '23505' });
      expect(dup.error?.message).toMatch(/duplicate key value violates unique constraint/);
      // Ann is signed in but names Bob as the employee, which the insert policy refuses.
      const forged = await ann.client.from('field_attendance').insert({ employee_id: bob.userId });
      expect(forged.status).toBe(403);
      expect(forged.error).toMatchObject({ code: '42501' });
      expect(forged.error?.message).toMatch(/row-level security/);
      // The database error is the same 42501, but the status depends on the caller: 403 for a
      // signed-in user, 401 for one without a session.
      const anon = await h.client().from('field_attendance').insert({ employee_id: bob.userId });
      expect(anon.status).toBe(401);
      expect(anon.error?.code).toBe('42501');
    });

    it('upserts with merge (absent keys keep their values) and with ignore', async () => {
      // The two calls below leave out opts, yet the second lands on the row of the first, so
      // employee_id acts as the conflict key by default.
      const up = (row: Json, opts?: { onConflict?: string; ignoreDuplicates?: boolean }) =>
        ann.client.from('live_locations').upsert(row, opts);
      expect(
        (
          await up({
            employee_id: ann.userId,
            latitude: 1,
            longitude: 2,
            accuracy: 5,
            last_updated_at: '2024-05-01T10:00:00Z',
          })
        ).error,
      ).toBeNull();
      expect(
        (
          await up({
            employee_id: ann.userId,
            latitude: 3,
            longitude: 4,
            last_heartbeat: '2024-05-01T10:05:00Z',
          })
        ).error,
      ).toBeNull();
      const row = await ann.client
        .from('live_locations')
        .select('latitude, longitude, accuracy, last_updated_at, last_heartbeat')
        .single();
      // The second upsert sent no accuracy or last_updated_at, so 5 and 10:00 survive from the
      // first, while latitude and longitude change to 3 and 4. Timestamps come back with +00:00
      // where Z was sent.
      expect(row.data).toEqual({
        latitude: 3,
        longitude: 4,
        accuracy: 5,
        last_updated_at: '2024-05-01T10:00:00+00:00',
        last_heartbeat: '2024-05-01T10:05:00+00:00',
      });
      const ignored = await ann.client
        .from('tracking_events')
        .upsert(
          { employee_id: ann.userId, client_event_id: 'e1', event_type: 'changed' },
          { onConflict: 'client_event_id', ignoreDuplicates: true },
        )
        .select();
      // A skipped row is not returned, so the list is empty although the request succeeds with
      // 201.
      expect(ignored).toMatchObject({ status: 201, data: [], error: null });
      const merged = await ann.client
        .from('tracking_events')
        .upsert(
          { employee_id: ann.userId, client_event_id: 'e1', event_type: 'merged' },
          { onConflict: 'client_event_id' },
        )
        .select('event_type');
      // The value is 'merged' on the same e1 row, and 'changed' from the ignored attempt never
      // appears.
      expect(merged.data).toEqual([{ event_type: 'merged' }]);
    });

    it("serves the worker's plain requests: PATCH with is.null, array POST, filtered DELETE", async () => {
      const headers = {
        Authorization: `Bearer ${bob.accessToken}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      };
      // Both filters must hold, so this closes Bob's one open row. It stays closed for the tests
      // that follow.
      const patch = await rest(`field_attendance?employee_id=eq.${bob.userId}&check_out_at=is.null`, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ check_out_at: '2024-05-02T17:00:00.000Z', state: 'SITE' }),
      });
      expect(patch.status).toBe(204);
      expect(await patch.text()).toBe('');
      const open = await bob.client.from('field_attendance').select('id').is('check_out_at', null);
      expect(open.data).toEqual([]);

      const post = await rest('tracking_events', {
        method: 'POST',
        headers,
        body: JSON.stringify([
          { employee_id: bob.userId, client_event_id: 'w1', event_type: 'task_reached' },
          { employee_id: bob.userId, client_event_id: 'w2', event_type: 'task_left' },
        ]),
      });
      expect(post.status).toBe(201);
      // The Prefer header is replaced as a whole, so return=minimal has to be repeated next to the
      // resolution. No earlier step wrote a location for Bob, so this inserts.
      const upsert = await rest('live_locations', {
        method: 'POST',
        headers: { ...headers, Prefer: 'return=minimal,resolution=merge-duplicates' },
        body: JSON.stringify({ employee_id: bob.userId, latitude: 9 }),
      });
      expect(upsert.status).toBe(201);

      const del = await rest(`tracking_events?client_event_id=in.(w1,w2)&employee_id=eq.${bob.userId}`, {
        method: 'DELETE',
        headers,
      });
      expect(del.status).toBe(204);
      // Ann's events from the earlier tests are still in the table; Bob gets an empty list because
      // his own two are gone and hers are hidden from him.
      expect((await bob.client.from('tracking_events').select('id')).data).toEqual([]);
      // A DELETE without any filter is refused as such, even though Bob has no visible rows left
      // to remove.
      const everything = await rest('tracking_events', { method: 'DELETE', headers });
      expect(everything.status).toBe(400);
      expect(await everything.json()).toMatchObject({ code: '21000' });
    });

    it('rolls back a one-row write that touched several rows, and honours tx=rollback', async () => {
      // Two of Ann's rows match while single() demands exactly one. The mismatch shows only after
      // the update has run, so the transaction has to be undone; the states read next prove that
      // it was.
      const r = await ann.client
        .from('field_attendance')
        .update({ state: 'TASK_ACTIVE' })
        .eq('employee_id', ann.userId)
        .select('id')
        .single();
      expect(r.status).toBe(406);
      const states = await ann.client.from('field_attendance').select('state').order('check_in_at');
      expect(states.data).toEqual([{ state: 'SITE' }, { state: 'TRAVEL_ACTIVE' }]);
      // The dry run returns the row as it would have become, and the query after it finds no
      // TASK_RETURN row because nothing was committed.
      const dry = await ann.client
        .from('field_attendance')
        .update({ state: 'TASK_RETURN' })
        .eq('state', 'SITE')
        .select('state')
        .rollback();
      expect(dry.data).toEqual([{ state: 'TASK_RETURN' }]);
      expect(
        (await ann.client.from('field_attendance').select('state').eq('state', 'TASK_RETURN')).data,
      ).toEqual([]);
    });
  });

  describe('functions', () => {
    it('calls functions with named arguments and answers their JSON, scalars and rows', async () => {
      const dev = await ann.client.rpc('register_or_validate_device', {
        p_employee_id: ann.userId,
        p_device_fingerprint: 'fp-1',
      });
      expect(dev).toMatchObject({
        error: null,
        data: { ok: true, fingerprint: 'fp-1', platform: 'android' },
      });
      expect((await ann.client.rpc('add_numbers', { a: 2, b: 40 })).data).toBe(42);
      // No argument is passed: the function learns the caller's id from the token alone.
      expect((await ann.client.rpc('whoami')).data).toBe(ann.userId);
      const set = await ann.client.rpc('sites_named', { p_prefix: 'Al' });
      expect((set.data as Json[]).map((s) => s.site_code)).toEqual(['A1']);
      expect((await ann.client.rpc('touch')).error).toBeNull();
      // Over GET the arguments arrive as text in the query string; the answer 3, a JSON number,
      // shows they were converted before being added.
      const get = await rest('rpc/add_numbers?a=1&b=2', { token: ann.accessToken });
      expect(await get.json()).toBe(3);
    });

    it('passes an array argument as an array, an empty one as empty, and null as null', async () => {
      // The element 'b,c' guards against building the array by joining on commas, which would
      // count 3 items instead of 2. An empty list and null must also stay distinct.
      for (const [items, want] of [
        [['a', 'b,c'], '2 items'],
        [[], '0 items'],
        [null, 'null'],
      ] as const) {
        const r = await ann.client.rpc('array_items', { p_items: items });
        expect(r, JSON.stringify(items)).toMatchObject({ error: null, data: want });
      }
    });

    it('answers 404 PGRST202 for an unknown function or argument set', async () => {
      // A function is looked up by its name together with its argument names, so one argument too
      // few or too many counts as not found, just like an unknown name.
      for (const [name, args] of [
        ['no_such_fn', {}],
        ['add_numbers', { a: 1 }],
        ['add_numbers', { a: 1, b: 2, c: 3 }],
      ] as const) {
        const r = await ann.client.rpc(name, args);
        expect(r.status).toBe(404);
        expect(r.error?.code).toBe('PGRST202');
      }
    });
  });

  describe('bad input', () => {
    // Each tuple is label, path, request options, expected status and expected error code. PGRST
    // codes come from the REST layer, for instance PGRST100 for syntax it cannot parse;
    // five-character codes such as 42703 or 22P02 are Postgres error codes.
    const cases: [string, string, RequestInit, number, string | null][] = [
      ['unclosed embed', 'sites?select=id,site_notes(content', {}, 400, 'PGRST100'],
      ['stray characters in select', 'sites?select=id;drop table sites', {}, 400, 'PGRST100'],
      ['unknown column in select', 'sites?select=nope', {}, 400, '42703'],
      ['quoted identifier with SQL', 'sites?select="id; drop table sites; --"', {}, 400, '42703'],
      ['unknown table', 'no_such_table?select=id', {}, 404, 'PGRST205'],
      ['SQL as table name', 'sites;drop%20table%20sites', {}, 404, 'PGRST205'],
      ['unknown embed', 'sites?select=id,employees_x(id)', {}, 400, 'PGRST200'],
      ['unknown operator', 'sites?name=xx.Beta', {}, 400, 'PGRST100'],
      ['operator without value separator', 'sites?name=eq', {}, 400, 'PGRST100'],
      ['unknown filter column', 'sites?nope=eq.1', {}, 400, '42703'],
      ['bad order', 'sites?order=name.sideways', {}, 400, 'PGRST100'],
      ['SQL in order', 'sites?order=name;drop%20table%20sites', {}, 400, 'PGRST100'],
      ['bad limit', 'sites?limit=-1', {}, 400, 'PGRST100'],
      ['bad logic tree', 'sites?or=(name.eq.a', {}, 400, 'PGRST100'],
      ['invalid uuid value', 'sites?id=eq.not-a-uuid', {}, 400, '22P02'],
      ['filter on an embed not selected', 'sites?select=id&site_notes.content=eq.x', {}, 400, 'PGRST108'],
      ['unsupported media type', 'sites?select=id', { headers: { Accept: 'text/csv' } }, 406, 'PGRST107'],
      ['body that is not JSON', 'sites', { method: 'POST', body: '{"name": ' }, 400, 'PGRST102'],
      [
        'unknown column in body',
        'sites',
        { method: 'POST', body: JSON.stringify({ name: 'x', "name'); drop table sites; --": 1 }) },
        400,
        'PGRST204',
      ],
      [
        'unknown on_conflict column',
        'sites?on_conflict=nope',
        { method: 'POST', headers: { Prefer: 'resolution=merge-duplicates' }, body: '{"name":"x"}' },
        400,
        '42703',
      ],
      [
        'wrong value type in body',
        'sites',
        { method: 'POST', body: JSON.stringify({ name: 'x', radius_meters: 'wide' }) },
        400,
        '22P02',
      ],
      [
        'null into a not-null column',
        'sites',
        { method: 'POST', body: JSON.stringify({ name: null }) },
        400,
        '23502',
      ],
      [
        'oversized body',
        'sites',
        { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(70 * 1024) }) },
        413,
        '54000',
      ],
      [
        'PATCH with an array',
        'sites?id=eq.' + 'aaaaaaaa-0000-4000-8000-000000000002',
        { method: 'PATCH', body: '[]' },
        400,
        'PGRST102',
      ],
    ];
    it.each(cases)('%s', async (_name, path, init, status, code) => {
      // A snapshot taken before the request, compared again at the end, so a case fails if its
      // input changed the sites table even though the response looked right.
      const before = await h.admin().from('sites').select('*').order('name');
      // The secret key lets the request past the row policies, so a refusal stems from the input
      // itself. headers comes after the spread of init and merges its headers in; the other way
      // round, a case with its own Accept or Prefer would lose the Content-Type.
      const r = await rest(path, {
        ...init,
        token: h.emu.secretKey,
        headers: { 'Content-Type': 'application/json', ...(init.headers as object) },
      });
      expect(r.status).toBe(status);
      const body = (await r.json()) as Json;
      expect(body.code ?? null).toBe(code);
      expect(typeof body.message).toBe('string');
      expect(await h.admin().from('sites').select('*').order('name')).toMatchObject({ data: before.data });
    });

    it('treats quotes and SQL in values as plain data', async () => {
      // Pasted into a quoted SQL literal, this would make the condition true for every site; as
      // plain data it equals no name, so the result is empty.
      const evil = `Beta' or '1'='1`;
      const r = await ann.client.from('sites').select('name').eq('name', evil);
      expect(r).toMatchObject({ data: [], error: null });
      const ins = await h
        .admin()
        .from('site_notes')
        .insert({ site_id: siteB, content: `'); drop table sites; --` })
        .select('content')
        .single();
      expect(ins.data).toEqual({ content: `'); drop table sites; --` });
      // Both sites are still there after the note's text, which contains a drop statement, was
      // stored and returned unchanged.
      expect((await h.admin().from('sites').select('id')).data).toHaveLength(2);
    });
  });

  describe('tokens', () => {
    // Signs any claims with a secret of the test's choosing, giving a well-formed token whose only
    // flaw is the key behind its signature.
    const forge = async (secret: string, claims: Json, alg = 'HS256') =>
      new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(new TextEncoder().encode(secret));
    // Reads the middle segment of a token without checking the signature, just to borrow its
    // claims.
    const claimsOf = (jwt: string) =>
      JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Json;

    it('refuses forged tokens and keys with 401', async () => {
      // Starting from Ann's real claims keeps the expiry and the rest valid, so a refusal can only
      // be due to the signature or algorithm.
      const claims = claimsOf(ann.accessToken);
      const header = (o: Json) => Buffer.from(JSON.stringify(o)).toString('base64url');
      // The first entry overwrites the last four characters and picks BBBB if they already are
      // AAAA, so the signature is certain to differ. The alg none token ends in a dot because its
      // signature part is empty. Two entries also claim service_role, which would open up more
      // rows if accepted.
      const tokens: [string, string, string][] = [
        [
          'wrong signature',
          ann.accessToken.slice(0, -4) + (ann.accessToken.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
          'PGRST301',
        ],
        [
          'alg none',
          `${header({ alg: 'none', typ: 'JWT' })}.${header({ ...claims, role: 'service_role' })}.`,
          'PGRST301',
        ],
        [
          "another project's secret",
          await forge('another-projects-secret-that-is-long-enough', { ...claims, role: 'service_role' }),
          'PGRST301',
        ],
        ['garbage', 'not.a.jwt', 'PGRST301'],
      ];
      for (const [name, token, code] of tokens) {
        const r = await rest('field_attendance?select=id', { token });
        expect(r.status, name).toBe(401);
        expect(((await r.json()) as Json).code, name).toBe(code);
      }
      // Plain fetch leaves the headers entirely to the test: this request carries an unknown key,
      // the next one no key at all.
      const badKey = await fetch(`${h.emu.url}/rest/v1/sites`, {
        headers: { apikey: 'sb_publishable_wrong' },
      });
      expect(badKey.status).toBe(401);
      const noKey = await fetch(`${h.emu.url}/rest/v1/sites`);
      expect(noKey.status).toBe(401);
    });

    it('refuses an expired token with PGRST303', async () => {
      // Signs in anew so that the token's lifetime starts at the current clock value, whatever
      // earlier tests did.
      const fresh = await h.signedIn('bob@example.com');
      // Moves the clock by 3,601,000 ms, one second more than an hour. It is not set back, so the
      // tokens of ann and bob from the setup expire too; tests that use them have to run before
      // this one.
      h.clock.advance(3601_000);
      const r = await rest('field_attendance?select=id', { token: fresh.accessToken });
      expect(r.status).toBe(401);
      expect(await r.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    });
  });
});
