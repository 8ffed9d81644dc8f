// Answers the hosted backend (PostgREST 13) gives, case by case, so that a client tested here
// behaves the same against it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '../src/testing.js';
import { TEST_SCHEMA } from './schema.js';
import { startHarness, type Harness } from './helpers.js';

/**
 * Smaller than the five seeded sites, so that a read without a limit is cut off.
 */
const MAX_ROWS = 3;
/**
 * Seeding derives site_code by upper-casing the name, Ash to ASH, and the write cases below find
 * their rows by that code.
 */
const SITES = ['Ash', 'Birch', 'Cedar', 'Damson', 'Elm'];

/**
 * One request and the answer expected for it. Optional expectations that are left out are not
 * checked.
 */
interface Case {
  /**
   * Appended to /rest/v1/, so it has no leading slash.
   */
  path: string;
  /**
   * Without a method the request is a GET. The body is given as a value and turned into JSON by
   * the runner.
   */
  init?: { method?: string; body?: unknown; headers?: Record<string, string> };
  /**
   * For reads, 206 needs a known total larger than the rows answered: two of five counted sites
   * give 206, while the two matches of in.(Ash,Elm) under the same limit give 200. Without a count
   * the total is unknown, and even a read that was cut off answers 200.
   */
  status: number;
  range?: string;
  /**
   * Compared as a subset, so extra fields in the answer are accepted; an array still has to have
   * the same length.
   */
  body?: unknown;
  /** Rows answered, for reads. */
  rows?: number;
}

describe(`REST answers as PostgREST 13 on ${testDatabaseKind()}`, () => {
  let h: Harness;
  beforeAll(async () => {
    // The limit of 1024 bytes serves the case with an oversized body, whose name alone is 4096
    // characters long; the other bodies stay well below it.
    h = await startHarness(TEST_SCHEMA, { maxRows: MAX_ROWS, maxBodyBytes: 1024 });
    // The whole list travels as one array parameter, and unnest turns it into one row per name.
    await h.emu.db.asSuperuser((tx) =>
      tx.query(`insert into sites (name, site_code) select n, upper(n) from unnest($1::text[]) as n`, [
        SITES,
      ]),
    );
  });
  afterAll(() => h?.close());

  const json = { 'Content-Type': 'application/json' };
  const counted = { Prefer: 'count=exact' };
  const cases: [string, Case][] = [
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

  it.each(cases)('%s', async (_name, c) => {
    const init = c.init ?? {};
    // The secret key goes as the bearer while apikey stays the publishable one, so the request
    // runs as the service role and row-level security does not change the row counts.
    const res = await h.api(`/rest/v1/${c.path}`, {
      method: init.method ?? 'GET',
      token: h.emu.secretKey,
      headers: init.headers,
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
    // Read as text first, because some writes answer with an empty body, which JSON.parse would
    // reject. The text also serves as the message when the status is wrong.
    const text = await res.text();
    expect(res.status, text).toBe(c.status);
    if (c.range !== undefined) expect(res.headers.get('content-range')).toBe(c.range);
    // An empty body becomes null, so a case that expects content fails on the comparison and not
    // on parsing.
    const body: unknown = text === '' ? null : JSON.parse(text);
    if (c.body !== undefined) expect(body).toMatchObject(c.body as object);
    if (c.rows !== undefined) expect(body).toHaveLength(c.rows);
  });

  // Stands after the table of cases because it adds three sites, which would upset the totals of
  // five there.
  it('an insert answers no positions in Content-Range, and its count when asked', async () => {
    // The name contains the Prefer value, so the three inserted rows can be told apart.
    const post = (prefer: string) =>
      h.api('/rest/v1/sites', {
        method: 'POST',
        token: h.emu.secretKey,
        headers: { ...json, Prefer: prefer },
        body: JSON.stringify([{ name: `Gean ${prefer}` }]),
      });
    expect((await post('return=minimal')).headers.get('content-range')).toBe('*/*');
    expect((await post('return=representation')).headers.get('content-range')).toBe('*/*');
    expect((await post('return=representation,count=exact')).headers.get('content-range')).toBe('*/1');
  });
});
