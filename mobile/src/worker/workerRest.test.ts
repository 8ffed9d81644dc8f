/*
 * Checks the REST client against a scripted fetch and a virtual clock, so no request leaves the
 * process and no real time passes. Each case builds its own client, sends requests through it,
 * then inspects either the recorded requests or the decoded answer.
 */
import { VirtualClock } from '../platform/testing';
import { scriptedFetch } from './testing/scriptedFetch';
import { answerFirstRow, answerRows, restQuery, WorkerRestClient, writeOutcome } from './workerRest';

const HEADERS = {
  apikey: 'k',
  Authorization: 'Bearer t',
  'Content-Type': 'application/json',
  Prefer: 'return=minimal',
};

/**
 * The base URL ends in a slash on purpose: the exact URL expected of the patch below holds only if
 * the client strips it.
 */
function client(answer: Parameters<typeof scriptedFetch>[0] = () => ({ status: 200, json: [] })) {
  const fetch = scriptedFetch(answer);
  const clock = new VirtualClock();
  return {
    fetch,
    clock,
    rest: new WorkerRestClient({ fetch, clock }, 'https://project.example.test/', HEADERS),
  };
}

describe('WorkerRestClient', () => {
  it('encodes filter values, so an id cannot add a filter of its own', async () => {
    const { fetch, rest } = client();
    await rest.get(
      'field_attendance',
      restQuery().select('id').eq('id', 'a&employee_id=eq.b').isNull('check_out_at'),
    );
    const url = new URL(fetch.requests[0]!.url);
    expect(url.pathname).toBe('/rest/v1/field_attendance');
    // Unencoded, the `&` in the id would split off a fourth key, `employee_id`.
    expect([...url.searchParams.keys()]).toEqual(['select', 'id', 'check_out_at']);
    expect(url.searchParams.get('id')).toBe('eq.a&employee_id=eq.b');
  });

  it('keeps the parts in the order given, and replaces Prefer only for that write', async () => {
    const { fetch, rest } = client();
    await rest.patch(
      'tasks',
      restQuery().eq('id', 7).order('name', 'desc').limit(2),
      { status: 'done' },
      {
        prefer: 'return=representation',
      },
    );
    await rest.delete('tasks', restQuery().eq('id', 7));
    const [patch, del] = fetch.requests;
    expect(patch!.url).toBe('https://project.example.test/rest/v1/tasks?id=eq.7&order=name.desc&limit=2');
    expect(patch!.headers).toEqual({ ...HEADERS, Prefer: 'return=representation' });
    expect(patch!.body).toEqual({ status: 'done' });
    // The delete follows the patch on the same client, so this fails if the override had changed
    // the shared headers instead of a copy.
    expect(del!.headers).toEqual(HEADERS);
  });

  it('bounds every request by the time limit of the clock', async () => {
    const { clock, rest } = client(() => 'hang');
    const pending = rest.get('tasks', restQuery().limit(1));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
    const failed = expect(pending).rejects.toThrow(/TimeoutException after 15 s: GET/);
    await clock.advance(15_000);
    await failed;
  });

  // Columns after the name: answer, rows, first row, write outcome. The bare 3 is dropped because
  // it is not an object; a 204 counts as a successful write yet yields null rows, since there is
  // no list.
  it.each([
    ['a list', { status: 200, json: [{ id: 'x' }, 3] }, [{ id: 'x' }], { id: 'x' }, 'ok'],
    ['an empty list', { status: 200, json: [] }, [], null, 'ok'],
    ['a refusal', { status: 401, json: { message: 'JWT expired' } }, null, null, 'refused'],
    ['an error page', { status: 502, text: '<html>' }, null, null, 'failed'],
    ['no body', { status: 204 }, null, null, 'ok'],
  ])('reads %s', async (_name, answer, rows, first, outcome) => {
    const { rest } = client(() => answer);
    const got = await rest.get('tasks', restQuery());
    expect(answerRows(got)).toEqual(rows);
    expect(answerFirstRow(got)).toEqual(first);
    expect(writeOutcome(got.status)).toBe(outcome);
  });
});
