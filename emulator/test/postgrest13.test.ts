// Answers the hosted backend (PostgREST 13) gives, case by case, so that a client tested here
// behaves the same against it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '../src/testing.js';
import { TEST_SCHEMA } from './schema.js';
import { startHarness, type Harness } from './helpers.js';

const MAX_ROWS = 3;
// Raises the SQLSTATE it is given, so each row of PostgREST's error table can be asked for.
const RAISE_STATE = `
create function public.raise_state(p_state text, p_message text default 'refused') returns void
language plpgsql as $$ begin raise exception using errcode = p_state, message = p_message; end $$;
`;
/**
 * Five names already in alphabetical order, so that positions can be read off the list: order=name
 * with Range 1-2 means Birch and Cedar. Their number is the total in the counted ranges.
 */
const SITES = ['Ash', 'Birch', 'Cedar', 'Damson', 'Elm'];

/**
 * One request and what must come back. Apart from the status, an expectation that is left out is
 * not checked, so each case states only what it is about.
 */
interface Case {
  /**
   * Relative to /rest/v1/, with the query string included.
   */
  path: string;
  /**
   * Left out for a plain read. An init without a method is still a GET, as in the cases that only
   * add a Prefer or Range header. The body is given as a value and turned into JSON when it is
   * sent.
   */
  init?: { method?: string; body?: unknown; headers?: Record<string, string> };
  status: number;
  range?: string;
  /**
   * Compared as a subset: an object may hold more keys than are listed here, but an array must
   * have exactly the listed number of entries. That is how three notes in an embedded array prove
   * the cap.
   */
  body?: unknown;
  /** Rows answered, for reads. */
  rows?: number;
}

describe(`REST answers as PostgREST 13 on ${testDatabaseKind()}`, () => {
  let h: Harness;
  beforeAll(async () => {
    // A body limit of 1024 bytes lets the ordinary cases through and stops the one that posts a
    // name of 4096 characters, which must answer 413.
    h = await startHarness(
      { ...TEST_SCHEMA, '20240101000300_raise.sql': RAISE_STATE },
      { maxRows: MAX_ROWS, maxBodyBytes: 1024 },
    );
    // Seeded straight in the database, so that the rows do not depend on the REST layer under
    // test.
    await h.emu.db.asSuperuser(async (tx) => {
      // unnest makes one row of each name, and upper derives the code, so Ash gets ASH. The upsert
      // cases name site_code as their conflict column and rely on these codes to hit an existing
      // row.
      await tx.query(`insert into sites (name, site_code) select n, upper(n) from unnest($1::text[]) as n`, [
        SITES,
      ]);
      // Pairs the single site Ash with the numbers 1 to 5. All five notes hang on one site, which
      // puts its embedded array above MAX_ROWS.
      await tx.query(
        `insert into site_notes (site_id, content) select id, 'note ' || n from sites, generate_series(1, 5) n where name = 'Ash'`,
      );
    });
  });
  afterAll(() => h?.close());

  const json = { 'Content-Type': 'application/json' };
  // Asking for the count changes more than the total: a read that returns only part of the rows
  // then answers 206, where the same read without a count answers 200.
  const counted = { Prefer: 'count=exact' };
  // Builds the call that makes the database raise a given SQLSTATE. Without a message p_message is
  // left out, and the function's own default 'refused' applies. The message matters where one code
  // has two answers: 21000 gives 400 with 'UPDATE requires a WHERE clause' and 500 with other
  // text, and 22023 gives 401 only when it speaks of a role that does not exist.
  const rpc = (state: string, message?: string): Case['init'] => ({
    method: 'POST',
    body: { p_state: state, ...(message ? { p_message: message } : {}) },
    headers: json,
  });
  // Stands for whichever note comes back. The embed asks for no order, so only the number of Ash's
  // notes is fixed, not which of them are returned.
  const note = { content: expect.any(String) };
  // The order matters, since the cases share one database. The reads that expect a total of 5 come
  // before the upsert that adds Fir, and the delete after it takes Fir away again. That upsert
  // sends Ash, which exists, and Fir, which does not: one new row is enough for 201, while the two
  // upserts before it only update and answer 200. Reads and the PATCH give row positions; upserts
  // and deletes put a star there.
  const cases: [string, Case][] = [
    [
      'select, filters, order and limit on the rows of a set-returning function',
      {
        path: 'rpc/sites_named?select=name&name=neq.Elm&order=name.desc&limit=2',
        init: { method: 'POST', body: { p_prefix: '' }, headers: json },
        status: 200,
        range: '0-1/*',
        body: [{ name: 'Damson' }, { name: 'Cedar' }],
      },
    ],
    [
      'a counted set-returning function capped at max_rows',
      {
        path: 'rpc/sites_named?select=site_code',
        init: { method: 'POST', body: { p_prefix: '' }, headers: counted },
        status: 206,
        range: `0-${MAX_ROWS - 1}/5`,
        rows: MAX_ROWS,
      },
    ],
    [
      'a set-returning function read by GET, its arguments and filters side by side',
      {
        path: 'rpc/sites_named?p_prefix=&select=site_code&name=in.(Birch,Elm)&order=name',
        status: 200,
        body: [{ site_code: 'BIRCH' }, { site_code: 'ELM' }],
      },
    ],
    [
      'an embedded array above max_rows',
      {
        path: 'sites?select=name,site_notes(content)&name=eq.Ash',
        status: 200,
        body: [{ name: 'Ash', site_notes: [note, note, note] }],
      },
    ],
    [
      'an embedded limit above max_rows',
      {
        path: 'sites?select=name,site_notes(content)&name=eq.Ash&site_notes.limit=50',
        status: 200,
        body: [{ name: 'Ash', site_notes: [note, note, note] }],
      },
    ],
    // PostgREST's error table: P0001 is the client's, the rest of class P0 the server's.
    ['RAISE with the default P0001', { path: 'rpc/raise_state', init: rpc('P0001'), status: 400 }],
    ['no_data_found, P0002', { path: 'rpc/raise_state', init: rpc('P0002'), status: 500 }],
    ['a status chosen with PT404', { path: 'rpc/raise_state', init: rpc('PT404'), status: 404 }],
    ['a status chosen with PT409', { path: 'rpc/raise_state', init: rpc('PT409'), status: 409 }],
    ['a serialization failure, 40001', { path: 'rpc/raise_state', init: rpc('40001'), status: 500 }],
    ['a configured limit exceeded, 53400', { path: 'rpc/raise_state', init: rpc('53400'), status: 500 }],
    ['out of memory, 53200', { path: 'rpc/raise_state', init: rpc('53200'), status: 503 }],
    ['cannot connect now, 57P03', { path: 'rpc/raise_state', init: rpc('57P03'), status: 500 }],
    ['an administrator shutdown, 57P01', { path: 'rpc/raise_state', init: rpc('57P01'), status: 503 }],
    [
      'a cardinality violation that is not pg-safeupdate, 21000',
      { path: 'rpc/raise_state', init: rpc('21000', 'more than one row returned'), status: 500 },
    ],
    [
      'pg-safeupdate, 21000',
      { path: 'rpc/raise_state', init: rpc('21000', 'UPDATE requires a WHERE clause'), status: 400 },
    ],
    [
      'a JWT role the database does not know, 22023',
      { path: 'rpc/raise_state', init: rpc('22023', 'role "ghost" does not exist'), status: 401 },
    ],
    ['another invalid parameter, 22023', { path: 'rpc/raise_state', init: rpc('22023'), status: 400 }],
    ['infinite recursion, 42P17', { path: 'rpc/raise_state', init: rpc('42P17'), status: 500 }],
    [
      'an array insert whose objects have different keys, without columns=',
      {
        path: 'site_notes',
        init: { method: 'POST', body: [{ content: 'a' }, { content: 'b', site_id: null }], headers: json },
        status: 400,
        body: { code: 'PGRST102', message: 'All object keys must match', details: null, hint: null },
      },
    ],
    [
      'a counted read that answers fewer rows than the total',
      {
        path: 'sites?select=name&order=name&limit=2',
        init: { headers: counted },
        status: 206,
        range: '0-1/5',
        rows: 2,
      },
    ],
    [
      'a counted read of every row',
      {
        path: 'sites?select=name&limit=2&name=in.(Ash,Elm)',
        init: { headers: counted },
        status: 200,
        range: '0-1/2',
      },
    ],
    [
      'an offset past the end',
      {
        path: 'sites?select=name&offset=9',
        init: { headers: counted },
        status: 416,
        range: '*/5',
        body: {
          code: 'PGRST103',
          message: 'Requested range not satisfiable',
          details: 'An offset of 9 was requested, but there are only 5 rows.',
        },
      },
    ],
    [
      'the Range header',
      {
        path: 'sites?select=name&order=name',
        init: { headers: { Range: '1-2' } },
        status: 200,
        range: '1-2/*',
        rows: 2,
      },
    ],
    [
      'the Range header with a count',
      {
        path: 'sites?select=name&order=name',
        init: { headers: { Range: '1-2', ...counted } },
        status: 206,
        range: '1-2/5',
        rows: 2,
      },
    ],
    [
      'a Range header whose bounds are reversed',
      {
        path: 'sites?select=name',
        init: { headers: { Range: '3-1' } },
        status: 416,
        body: { code: 'PGRST103' },
      },
    ],
    [
      'a read above max_rows',
      { path: 'sites?select=name', status: 200, range: `0-${MAX_ROWS - 1}/*`, rows: MAX_ROWS },
    ],
    [
      'a counted read above max_rows',
      {
        path: 'sites?select=name',
        init: { headers: counted },
        status: 206,
        range: `0-${MAX_ROWS - 1}/5`,
        rows: MAX_ROWS,
      },
    ],
    [
      'a limit above max_rows',
      { path: 'sites?select=name&limit=50&offset=1', status: 200, range: `1-${MAX_ROWS}/*`, rows: MAX_ROWS },
    ],
    [
      'a merge-duplicates upsert that only updates',
      {
        path: 'sites?on_conflict=site_code',
        init: {
          method: 'POST',
          body: { name: 'Ash', site_code: 'ASH', radius_meters: 50 },
          headers: { ...json, Prefer: 'resolution=merge-duplicates,return=minimal' },
        },
        status: 200,
        range: '*/*',
      },
    ],
    [
      'a merge-duplicates upsert that only updates, with representation',
      {
        path: 'sites?on_conflict=site_code&select=site_code',
        init: {
          method: 'POST',
          body: [{ name: 'Ash', site_code: 'ASH', radius_meters: 60 }],
          headers: { ...json, Prefer: 'resolution=merge-duplicates,return=representation' },
        },
        status: 200,
        range: '*/*',
        body: [{ site_code: 'ASH' }],
      },
    ],
    [
      'a merge-duplicates upsert that inserts a row',
      {
        path: 'sites?on_conflict=site_code',
        init: {
          method: 'POST',
          body: [
            { name: 'Ash', site_code: 'ASH' },
            { name: 'Fir', site_code: 'FIR' },
          ],
          headers: { ...json, Prefer: 'resolution=merge-duplicates,count=exact' },
        },
        status: 201,
        range: '*/2',
      },
    ],
    [
      'a delete with representation',
      {
        path: 'sites?site_code=eq.FIR&select=name',
        init: { method: 'DELETE', headers: { Prefer: 'return=representation' } },
        status: 200,
        range: '*/*',
        body: [{ name: 'Fir' }],
      },
    ],
    [
      'a counted delete',
      {
        path: 'sites?site_code=eq.NONE',
        init: { method: 'DELETE', headers: { Prefer: 'count=exact' } },
        status: 204,
        range: '*/0',
      },
    ],
    [
      'an update with representation keeps its positions',
      {
        path: 'sites?site_code=eq.ASH&select=site_code',
        init: {
          method: 'PATCH',
          body: { radius_meters: 70 },
          headers: { ...json, Prefer: 'return=representation' },
        },
        status: 200,
        range: '0-0/*',
      },
    ],
    [
      'a filter that does not parse',
      {
        path: 'sites?name=xx.Beta',
        status: 400,
        body: { code: 'PGRST100', message: expect.stringMatching(/^"failed to parse filter \(xx\.Beta\)"/) },
      },
    ],
    [
      'an order that does not parse',
      {
        path: 'sites?order=name.sideways',
        status: 400,
        body: {
          code: 'PGRST100',
          message: expect.stringMatching(/^"failed to parse order \(name\.sideways\)"/),
        },
      },
    ],
    [
      'an ambiguous embed',
      {
        path: 'employees?select=id,employees(id)',
        status: 300,
        body: {
          code: 'PGRST201',
          details: expect.arrayContaining([
            expect.objectContaining({
              cardinality: expect.any(String),
              embedding: 'employees with employees',
            }),
          ]),
        },
      },
    ],
    [
      'an oversized body',
      {
        path: 'sites',
        init: { method: 'POST', body: { name: 'x'.repeat(4096) }, headers: json },
        status: 413,
        body: { code: '54000' },
      },
    ],
  ];

  // Sends each case through the same steps and uses its title as the test name, so a new case
  // needs only an entry in the table.
  it.each(cases)('%s', async (_name, c) => {
    const init = c.init ?? {};
    // Each case uses the secret key, so answers differ because of the request and not because of
    // the caller. The body is tested against undefined, so a case without one sends none.
    const res = await h.api(`/rest/v1/${c.path}`, {
      method: init.method ?? 'GET',
      token: h.emu.secretKey,
      headers: init.headers,
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
    // Read as text first, because some answers, such as the 204 of a delete, have no body and
    // parsing them directly would throw.
    const text = await res.text();
    // Comes before the other checks and carries the body as its message, so a wrong status is
    // reported together with the error the server gave.
    expect(res.status, text).toBe(c.status);
    if (c.range !== undefined) expect(res.headers.get('content-range')).toBe(c.range);
    // An empty answer becomes null, so a case that expects a body or a number of rows fails on it
    // as an assertion and not as a parse error.
    const body: unknown = text === '' ? null : JSON.parse(text);
    if (c.body !== undefined) expect(body).toMatchObject(c.body as object);
    // An error object has no length, so it fails here as well and cannot pass for a list of rows.
    if (c.rows !== undefined) expect(body).toHaveLength(c.rows);
  });

  // Stands after the table of cases because it leaves three more sites behind, which would upset
  // the totals expected there.
  it('an insert answers no positions in Content-Range, and its count when asked', async () => {
    // The preference becomes part of the name, as in 'Gean return=minimal', so each of the three
    // calls inserts a differently named site. The body is an array of one object, hence the count
    // of 1 at the end.
    const post = (prefer: string) =>
      h.api('/rest/v1/sites', {
        method: 'POST',
        token: h.emu.secretKey,
        headers: { ...json, Prefer: prefer },
        body: JSON.stringify([{ name: `Gean ${prefer}` }]),
      });
    expect((await post('return=minimal')).headers.get('content-range')).toBe('*/*');
    expect((await post('return=representation')).headers.get('content-range')).toBe('*/*');
    // Only count=exact fills in the total. Sending the row back, as the call before did, does not,
    // and even with a count an insert gives no positions.
    expect((await post('return=representation,count=exact')).headers.get('content-range')).toBe('*/1');
  });
});
