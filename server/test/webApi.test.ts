// The web API over HTTP, in front of the emulator, as real signed-in users.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { createApp } from '../src/app.js';
import { RECOVERY_SENT_MESSAGE } from '../src/pages/forgotPassword.js';
import { TRACKING_SETTINGS_KEYS } from '../src/settingsRoutes.js';
import { checkIn, startTestOrg, startWebApi, type PersonKey, type TestOrg } from './support/org.js';

/**
 * One organisation and one server serve the whole file, so what a test leaves behind is there for
 * the next. Sessions matter most: a test that checks a person in again relies on the earlier one
 * having closed that person's session.
 */
let org: TestOrg;
let api: { url: string; stop(): Promise<void> };

/**
 * who may be a person's key or a raw token: a name missing from org.tokens is sent as the token
 * itself, and leaving it out sends no Authorization header. A string body goes out untouched,
 * which lets a test send broken JSON. The answer must be JSON whatever its status, or the parse
 * throws.
 */
async function post(path: string, body: unknown, who?: PersonKey | string) {
  const token = who === undefined ? undefined : ((org.tokens as Record<string, string>)[who] ?? who);
  const res = await fetch(`${api.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: JSON.parse(text) as Record<string, unknown>,
    type: res.headers.get('content-type'),
  };
}

/**
 * Takes the state as free text, so that tests can also send one that does not exist or one in
 * lower case.
 */
const transition = (who: PersonKey, attendance_id: string, next_state: string) =>
  post('/api/field/state-transition', { attendance_id, next_state }, who);

/**
 * Reads the stored row through org.service instead of the API, so a test can tell what was saved
 * from what the API answered.
 */
async function stateOf(id: string): Promise<string> {
  const { data } = await org.service.from('field_attendance').select('state').eq('id', id).single();
  return (data as { state: string }).state;
}

beforeAll(async () => {
  org = await startTestOrg();
  api = await startWebApi(org);
});

// The API stops before the organisation it runs in front of. The optional calls matter when
// beforeAll failed before setting one of them.
afterAll(async () => {
  await api?.stop();
  await org?.stop();
});

describe(`web API (${testDatabaseKind()})`, () => {
  describe('POST /api/field/state-transition', () => {
    it('moves the caller’s own session through a task and back, and answers a repeat alike', async () => {
      const id = await checkIn(org, 'emp');
      // Each pair holds the state to ask for and the state the session should be leaving. The
      // pairs form a chain, every second value being the first value of the pair before, so
      // reordering them breaks the test.
      for (const [next, from] of [
        ['TASK_TRAVEL', 'SITE'],
        ['TASK_ACTIVE', 'TASK_TRAVEL'],
        ['TASK_TRAVEL', 'TASK_ACTIVE'],
        ['TASK_ACTIVE', 'TASK_TRAVEL'],
        ['TASK_RETURN', 'TASK_ACTIVE'],
        ['SITE', 'TASK_RETURN'],
      ]) {
        const r = await transition('emp', id, next!);
        expect(r).toMatchObject({
          status: 200,
          body: { attendance_id: id, state: next, previous_state: from, changed: true },
        });
        // The answer alone would not prove that the move was saved.
        expect(await stateOf(id)).toBe(next);
      }
      // The session is already in SITE, so asking again succeeds without a change. The lower-case
      // spelling also shows that the state is matched without regard to case and answered in its
      // upper-case form.
      expect((await transition('emp', id, 'site')).body).toMatchObject({ state: 'SITE', changed: false });
    });

    it('refuses what is not the caller’s or not a move the app makes', async () => {
      const id = await checkIn(org, 'emp2');
      // Each request is wrapped in a function so that it runs in its turn in the loop, not while
      // the list is built. The session has to stay in SITE throughout, because the last two
      // messages name SITE as the state being left.
      const cases: [string, () => ReturnType<typeof post>, number, RegExp][] = [
        [
          'no token',
          () => post('/api/field/state-transition', { attendance_id: id, next_state: 'TASK_TRAVEL' }),
          401,
          /bearer token/i,
        ],
        [
          'a forged token',
          () => transition('not-a-real-token' as PersonKey, id, 'TASK_TRAVEL'),
          401,
          /token/i,
        ],
        [
          'malformed JSON',
          () => post('/api/field/state-transition', '{"attendance_id":', 'emp2'),
          400,
          /JSON/,
        ],
        ['an id that is no UUID', () => transition('emp2', 'abc', 'TASK_TRAVEL'), 400, /attendance_id/],
        ['an unknown state', () => transition('emp2', id, 'LUNCH'), 400, /next_state/],
        [
          'a missing field',
          () => post('/api/field/state-transition', { attendance_id: id }, 'emp2'),
          400,
          /next_state/,
        ],
        [
          'an unknown session',
          () => transition('emp2', '5e550000-0000-4000-8000-000000000000', 'TASK_TRAVEL'),
          404,
          /not found/,
        ],
        ['a stranger’s session', () => transition('outsider', id, 'TASK_TRAVEL'), 404, /not found/],
        ['a report’s session, by their manager', () => transition('mgr2', id, 'TASK_TRAVEL'), 403, /own/],
        [
          'a jump the app never makes',
          () => transition('emp2', id, 'TASK_RETURN'),
          409,
          /from SITE to TASK_RETURN/,
        ],
        [
          'travel without approval',
          () => transition('emp2', id, 'TRAVEL_ACTIVE'),
          409,
          /SITE to TRAVEL_ACTIVE/,
        ],
      ];
      for (const [name, run, status, message] of cases) {
        // The name is part of the compared object, so a failure says which case broke. The content
        // type is checked too, since a refusal must be JSON like any other answer.
        const r = await run();
        expect({ name, status: r.status, type: r.type }).toEqual({
          name,
          status,
          type: expect.stringContaining('application/json'),
        });
        expect(String(r.body.error), name).toMatch(message);
      }
      // None of the refused requests may have moved the session, not even the ones with a valid
      // token and a real id.
      expect(await stateOf(id)).toBe('SITE');

      await org
        .as('emp2')
        .from('field_attendance')
        .update({ check_out_at: new Date().toISOString() })
        .eq('id', id);
      // TASK_TRAVEL is a valid move from SITE, so the 409 can come just from the check-out above.
      // That check-out also leaves emp2 free to check in again in a later test.
      const closed = await transition('emp2', id, 'TASK_TRAVEL');
      expect(closed).toMatchObject({
        status: 409,
        body: { error: 'Attendance session is already checked out' },
      });
    });

    it('goes back to travel after an approved travel request', async () => {
      const id = await checkIn(org, 'emp3');
      await post(
        '/api/field/travel/request',
        { reason: 'Task at the harbour', client_request_id: 'st-travel-1' },
        'emp3',
      );
      // The manager's approval is written straight to the table. No transition is sent through the
      // API, yet the session is in TRAVEL_ACTIVE right after, so the approval itself moves it.
      await org.as('mgr').from('travel_requests').update({ status: 'APPROVED' }).eq('attendance_id', id);
      expect(await stateOf(id)).toBe('TRAVEL_ACTIVE');
      // The same task steps as from a site, but the return ends in TRAVEL_ACTIVE. That state was
      // refused from SITE in the test above; here it is reached from TASK_RETURN, after travel was
      // approved.
      for (const next of ['TASK_TRAVEL', 'TASK_ACTIVE', 'TASK_RETURN', 'TRAVEL_ACTIVE']) {
        expect((await transition('emp3', id, next)).status).toBe(200);
      }
      await org
        .as('emp3')
        .from('field_attendance')
        .update({ check_out_at: new Date().toISOString() })
        .eq('id', id);
    });

    it('a rejected travel asked from a site session ends only the travel: the site work goes on', async () => {
      const id = await checkIn(org, 'emp2');
      // The key is a parameter because each new request needs its own; repeating one would be
      // answered as a replay of the earlier request.
      const ask = (key: string) =>
        post(
          '/api/field/travel/request',
          { reason: 'Travel for task: Harbour survey', client_request_id: key },
          'emp2',
        );
      // The approver decides as the Review tab does: only while the request is pending.
      const decide = async (requestId: unknown, status: 'APPROVED' | 'REJECTED') => {
        // An update that matches no row is not an error, so the null error below does not prove
        // that a decision was made. The session checks after each call do that.
        const { error } = await org
          .as('mgr2')
          .from('travel_requests')
          .update({ status })
          .eq('id', requestId as string)
          .eq('status', 'PENDING');
        expect(error).toBeNull();
      };
      // Returns just the four columns that a decision may touch, so that toEqual can check them
      // exactly, nulls included.
      const session = async () =>
        (
          await org.service
            .from('field_attendance')
            .select('state, approval_status, check_out_at, checkout_reason_text')
            .eq('id', id)
            .single()
        ).data;
      // Lists the punches written for this session. A failed read gives an empty list, which the
      // checks below would not accept, since both expect a punch.
      const punches = async () =>
        ((
          await org.service.from('attendance_logs').select('punch_type, source').eq('field_attendance_id', id)
        ).data ?? []) as { punch_type: string; source: string }[];

      const first = await ask('site-travel-1');
      expect(first).toMatchObject({ status: 201, body: { attendance_id: id, status: 'PENDING' } });
      await decide(first.body.id, 'REJECTED');
      // The rejection is recorded on the session, but its state stays SITE and nothing about a
      // check-out is filled in.
      expect(await session()).toEqual({
        state: 'SITE',
        approval_status: 'REJECTED',
        check_out_at: null,
        checkout_reason_text: null,
      });
      // The lone IN punch shows that the rejection did not punch the employee out behind the
      // session's back.
      expect((await punches()).map((p) => p.punch_type)).toEqual(['IN']);
      // Still checked in: the same session asks again, and an approval starts the travel.
      const second = await ask('site-travel-2');
      expect(second).toMatchObject({ status: 201, body: { attendance_id: id } });
      // A request still pending would have been handed back here under its old id. The rejected
      // one no longer counts as open, so a new row is made.
      expect(second.body.id).not.toBe(first.body.id);
      await decide(second.body.id, 'APPROVED');
      // The same session now carries APPROVED in place of REJECTED, so approval_status follows the
      // latest decision.
      expect(await session()).toMatchObject({
        state: 'TRAVEL_ACTIVE',
        approval_status: 'APPROVED',
        check_out_at: null,
      });

      // The employee's own check-out still ends it, as a punch of the phone.
      const { error } = await org
        .as('emp2')
        .from('field_attendance')
        .update({ check_out_at: new Date().toISOString() })
        .eq('id', id);
      expect(error).toBeNull();
      // If no OUT punch was written, find gives undefined and the comparison fails. The source
      // tells a check-out made by the employee from one made in some other way.
      expect((await punches()).find((p) => p.punch_type === 'OUT')).toEqual({
        punch_type: 'OUT',
        source: 'MOBILE',
      });
    });
  });

  describe('POST /api/field/travel/request', () => {
    it('files one pending request for the open session, idempotent by client_request_id', async () => {
      // crew has not been checked in by any test so far, and this request depends on that; it must
      // stay ahead of the check-in below.
      const none = await post(
        '/api/field/travel/request',
        { reason: 'Visit the client', client_request_id: 'tr-0' },
        'crew',
      );
      expect(none).toMatchObject({ status: 409, body: { error: 'No active check-in session found.' } });

      const id = await checkIn(org, 'crew', null);
      const first = await post(
        '/api/field/travel/request',
        { reason: '  Visit the client in Hull  ', client_request_id: 'tr-1' },
        'crew',
      );
      expect(first.status).toBe(201);
      // The body sent just a reason and a key. The session and the employee come from the caller's
      // token, the spaces around the reason are trimmed, and the approver is found by the
      // reporting line.
      expect(first.body).toMatchObject({
        attendance_id: id,
        employee_id: org.ids.crew,
        reason: 'Visit the client in Hull',
        status: 'PENDING',
        approver_id: org.ids.lead,
        approval_source: 'REPORTS_TO',
        client_request_id: 'tr-1',
      });
      const replay = await post(
        '/api/field/travel/request',
        { reason: 'Visit the client in Hull', client_request_id: 'tr-1' },
        'crew',
      );
      // A key the caller has already used gives back the first request with 200 instead of 201, so
      // a client can resend after a lost answer.
      expect(replay).toMatchObject({ status: 200, body: { id: first.body.id } });
      const joined = await post(
        '/api/field/travel/request',
        { reason: 'Another reason', client_request_id: 'tr-2' },
        'crew',
      );
      // The key is new, but the session already has a pending request, so the caller gets that one
      // and the second reason opens nothing. This is a separate rule from the replay above and
      // needs its own case.
      expect(joined).toMatchObject({ status: 200, body: { id: first.body.id } });
      const { data } = await org.service.from('travel_requests').select('id').eq('attendance_id', id);
      // Three accepted posts, one row: the database agrees with the ids answered.
      expect(data).toHaveLength(1);

      // Someone else's key is not theirs to replay.
      await checkIn(org, 'outsider');
      // The key tr-1 belongs to crew. The same text from another person must open a new request,
      // which means keys are matched per employee; otherwise one person would be shown another's
      // request.
      const foreign = await post(
        '/api/field/travel/request',
        { reason: 'x', client_request_id: 'tr-1' },
        'outsider',
      );
      expect(foreign.status).toBe(201);
      expect(foreign.body.id).not.toBe(first.body.id);
    });

    // A key made of spaces counts as empty, and a number is not turned into text. With no fields
    // at all the message names reason, so that field is among the first checked.
    it.each([
      ['no body fields', {}, /reason/],
      ['an empty client_request_id', { reason: 'x', client_request_id: '  ' }, /client_request_id/],
      ['a reason that is not text', { reason: 42, client_request_id: 'a' }, /reason/],
    ])('refuses %s with 400', async (_name, body, message) => {
      const r = await post('/api/field/travel/request', body, 'emp');
      expect(r.status).toBe(400);
      expect(String(r.body.error)).toMatch(message);
    });
  });

  it('GET /api/settings/location-tracking answers the settings row as the dashboard JSON', async () => {
    const res = await fetch(`${api.url}/api/settings/location-tracking`, {
      headers: { Authorization: `Bearer ${org.tokens.emp}` },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // Comparing the key lists as arrays checks their order as well as their names, so a key added,
    // dropped or moved fails here.
    expect(Object.keys(body)).toEqual([...TRACKING_SETTINGS_KEYS]);
    // The values of a fresh organisation, so this must run before anything changes its settings. A
    // key not listed here is checked by name above, but its value is not.
    expect(body).toMatchObject({
      location_capture_interval_seconds: 60,
      batch_upload_interval_seconds: 1800,
      adaptive_tracking_enabled: false,
      movement_threshold_meters: 30,
      gps_drift_threshold_meters: 8,
      settings_version: 1,
      max_speed_mps: null,
      require_location_tracking: false,
      geofence_auto_checkout_minutes: 5,
      site_login_reminder_enabled: true,
      site_login_reminder_cooldown_minutes: 120,
    });
    // Settings are not public: without a token the route answers 401.
    const anon = await fetch(`${api.url}/api/settings/location-tracking`);
    expect(anon.status).toBe(401);
  });

  it('GET /api/settings/work-hours says which zone the work hours are read in', async () => {
    // Asks the running server afresh each time, so the checks below also show that a changed zone
    // takes effect without a restart.
    const get = async () => {
      const res = await fetch(`${api.url}/api/settings/work-hours`, {
        headers: { Authorization: `Bearer ${org.tokens.emp}` },
      });
      expect(res.status).toBe(200);
      return res.json();
    };
    // A fresh organisation's hours are read in the app's default zone, not in UTC.
    expect(await get()).toEqual({
      start_time: '09:00:00',
      end_time: '18:00:00',
      timezone: 'Asia/Kolkata',
      timezone_source: 'organisation',
    });
    // They follow the organisation's zone, the one setting the live map's day starts in too.
    const id = '00000000-0000-0000-0000-000000000001';
    // The row is addressed by a fixed id, which the insert at the end of the test uses again to
    // put it back.
    expect(
      (await org.service.from('organisation_settings').update({ time_zone: 'Europe/London' }).eq('id', id))
        .error,
    ).toBeNull();
    expect(await get()).toMatchObject({ timezone: 'Europe/London', timezone_source: 'organisation' });
    await org.service.from('organisation_settings').delete().eq('id', id);
    // The zone is the same as at the start, so timezone_source is what tells a stored setting from
    // the fallback used when the row is missing.
    expect(await get()).toMatchObject({ timezone: 'Asia/Kolkata', timezone_source: 'default' });
    // Puts the deleted row back with the zone it began with, because later tests share this
    // organisation.
    await org.service.from('organisation_settings').insert({ id, time_zone: 'Asia/Kolkata' });
    expect((await fetch(`${api.url}/api/settings/work-hours`)).status).toBe(401);
  });

  describe('POST /api/field/connectivity-events', () => {
    it('records an offline period once, however often it is reported', async () => {
      const period = { offline_at: '2026-03-02T08:00:00.000Z', online_at: '2026-03-02T08:04:30.000Z' };
      // The phone's own insert got through before the answer was lost.
      await org
        .as('lead')
        .from('connectivity_events')
        .insert({ employee_id: org.ids.lead, ...period });
      // With the direct insert, the same period arrives three times. Both posts answer 201 with
      // recorded true although the row already exists, so a phone that retries gets a plain
      // success and can stop.
      for (let i = 0; i < 2; i++) {
        expect(await post('/api/field/connectivity-events', period, 'lead')).toMatchObject({
          status: 201,
          body: { recorded: true },
        });
      }
      const { data } = await org.service
        .from('connectivity_events')
        .select('offline_at, online_at')
        .eq('employee_id', org.ids.lead);
      // The count covers every period of this employee, so the test needs lead to have no other
      // connectivity events.
      expect(data).toHaveLength(1);
    });

    // The second case has two valid times in the wrong order, so it passes any format check and
    // must be caught by comparing them. In the last, online_at is absent.
    it.each([
      ['times that are not ISO-8601', { offline_at: 'yesterday', online_at: '2026-03-02T08:04:30Z' }],
      [
        'coming back before going offline',
        { offline_at: '2026-03-02T09:00:00Z', online_at: '2026-03-02T08:00:00Z' },
      ],
      ['a missing field', { offline_at: '2026-03-02T09:00:00Z' }],
    ])('refuses %s with 400', async (_name, body) => {
      expect((await post('/api/field/connectivity-events', body, 'lead')).status).toBe(400);
    });
  });

  describe('pages and plumbing', () => {
    it('serves the privacy policy and the forgot-password form', async () => {
      const privacy = await fetch(`${api.url}/privacy`);
      expect(privacy.status).toBe(200);
      const text = await privacy.text();
      // Looks for the section headings, not the full text, so the wording can change while the
      // topics have to stay.
      for (const heading of ['What is recorded', 'When it is recorded', 'Who sees it', 'How long it is kept'])
        expect(text).toContain(heading);
      const form = await fetch(`${api.url}/forgot-password`);
      // The form posts back to its own path, which is the route that the next test submits to.
      expect(await form.text()).toContain('<form method="post" action="/forgot-password">');
    });

    it('answers the forgot-password form alike for known and unknown addresses', async () => {
      const asked: string[] = [];
      // An auth server that knows one address and says so.
      const fakeAuth: typeof fetch = async (input, init) => {
        // Answers 200 for one address and 404 with a code for the rest. The two replies differ on
        // purpose: the test would prove nothing if the auth server itself hid the difference.
        const email = (JSON.parse(String(init?.body)) as { email: string }).email;
        // Keeps the URL and the address of each call, so the request that reached the auth server
        // can be checked afterwards.
        asked.push(`${String(input)} ${email}`);
        return new Response(email === 'emp@quillmoor.test' ? '{}' : '{"code":"user_not_found"}', {
          status: email === 'emp@quillmoor.test' ? 200 : 404,
        });
      };
      const app = createApp({
        supabaseUrl: 'http://auth.test',
        publishableKey: 'sb_publishable_x',
        fetch: fakeAuth,
        log: () => {},
      });
      // Calls the app in process, without a port, and sends the address either as JSON or as a
      // form. The browser form and a script take different paths to the same answer, so both need
      // the check.
      const submit = async (email: string, json: boolean) => {
        const res = await app.request(
          '/forgot-password',
          json
            ? {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify({ email }),
              }
            : {
                method: 'POST',
                headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
                body: new URLSearchParams({ email }).toString(),
              },
        );
        return { status: res.status, body: await res.text() };
      };
      for (const json of [false, true]) {
        const known = await submit('emp@quillmoor.test', json);
        const unknown = await submit('nobody@quillmoor.test', json);
        // Status and body are compared whole, so any trace of the address or of the auth server's
        // 404 in either would fail.
        expect(unknown).toEqual(known);
        expect(known.status).toBe(200);
        // A JSON caller gets the message wrapped in an object, and a form gets a page that
        // contains it as text.
        expect(known.body).toContain(
          json ? JSON.stringify({ message: RECOVERY_SENT_MESSAGE }) : RECOVERY_SENT_MESSAGE,
        );
      }
      // The loop starts with the form and the known address, so that is the first call. The return
      // address is percent-encoded to stay a single query value.
      expect(asked[0]).toBe(
        `http://auth.test/auth/v1/recover?redirect_to=${encodeURIComponent('http://localhost/set-password')} emp@quillmoor.test`,
      );
      // Refusing a malformed address gives nothing away, since it depends on the text alone and
      // not on who has an account.
      expect((await submit('not an address', true)).status).toBe(400);

      // Against the emulator too, whatever its auth server makes of the request.
      const real = async (email: string) =>
        (
          await fetch(`${api.url}/forgot-password`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email }),
          })
        ).text();
      // Compares the two bodies with each other and not with a fixed text, so the test holds
      // whichever answer the emulator leads to.
      expect(await real('emp@quillmoor.test')).toBe(await real('nobody@quillmoor.test'));
    });

    it('lets the browser build call the API from its own origin only', async () => {
      // Sends by hand the OPTIONS request a browser makes before a cross-origin POST with a token
      // and a JSON body. The answer's headers decide whether the browser goes on.
      const preflight = (origin: string) =>
        fetch(`${api.url}/api/field/travel/request`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
      const allowed = await preflight('http://127.0.0.1:8081');
      // The origin is echoed in full, not answered with a wildcard. Authorization must be among
      // the allowed headers, or the browser would hold back every signed-in call.
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
      expect((await preflight('http://localhost:8081')).headers.get('access-control-allow-origin')).toBe(
        'http://localhost:8081',
      );
      // Refusal here means that the header is absent; it is the browser that then blocks the call.
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    });

    it('answers every failure as JSON without internals', async () => {
      const unknown = await fetch(`${api.url}/nowhere`);
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toEqual({ error: 'Not found' });

      const down = createApp({
        supabaseUrl: 'http://127.0.0.1:9',
        publishableKey: 'sb_publishable_x',
        // Stands in for an auth server that cannot be reached. This fetch throws before any
        // connection is made, so the address given above is not contacted.
        fetch: async () => {
          throw new TypeError('fetch failed');
        },
        log: () => {},
      });
      const res = await down.request('/api/settings/location-tracking', {
        headers: { Authorization: 'Bearer x' },
      });
      // The token could be neither accepted nor refused, so the answer is 502 and not 401: a
      // client should not take an outage for a lost sign-in.
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: 'Authentication service unavailable: fetch failed' });

      // The padding is 70 × 1024 = 71,680 characters, which puts the body over the size limit. It
      // also lacks both required times, so getting 413 and not 400 shows that the size is checked
      // before the fields.
      const big = await post(
        '/api/field/connectivity-events',
        JSON.stringify({ pad: 'x'.repeat(70 * 1024) }),
        'lead',
      );
      expect(big).toMatchObject({ status: 413, body: { error: 'Request body is too large' } });
    });
  });
});
