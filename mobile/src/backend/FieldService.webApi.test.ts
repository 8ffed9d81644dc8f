import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../platform/testing/FakeSecureStore';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { errorText, StateError } from '../platform/errors';
import { openBackendClient, type BackendClient } from './backendClient';
import { FieldService } from './FieldService';

// A session that expires in 2100, so the client never needs the network to hand it out.
const SESSION = JSON.stringify({
  access_token: 'header.payload.signature',
  refresh_token: 'refresh',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: 4_102_444_800,
  user: { id: 'user-1', aud: 'authenticated', email: 'a@example.org', app_metadata: {}, user_metadata: {} },
});

const clients: BackendClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
});

type Answer = { status: number; body: string | null; contentType?: string };

async function serviceAnswering(answer: Answer, options: { signedIn?: boolean; appUrl?: string } = {}) {
  const secure = new FakeSecureStore(options.signedIn === false ? {} : { 'sb-backend-auth-token': SESSION });
  const client = await openBackendClient({
    supabaseUrl: 'https://backend.example.org',
    anonKey: 'sb_publishable_test',
    secureStore: secure,
    preferences: new FakePreferenceStore(),
    fetch: async () => Promise.reject(new Error('the backend is not used here')),
  });
  clients.push(client);
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const service = new FieldService(client, {
    clock: new VirtualClock(),
    preferences: new FakePreferenceStore(),
    env: (key) => (key === 'APP_URL' ? (options.appUrl ?? ' https://app.example.org/ ') : ''),
    fetch: async (input, init) => {
      calls.push({ url: String(input), init: init ?? {} });
      return new Response(answer.body, {
        status: answer.status,
        headers: { 'Content-Type': answer.contentType ?? 'application/json' },
      });
    },
  });
  return { service, calls };
}

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(StateError);
    return errorText(e);
  }
}

const HTML = '<html><body><h1>502 Bad Gateway</h1></body></html>';

describe('transitionAttendanceState', () => {
  it.each([
    [
      'a 2xx JSON object is the answer',
      { status: 200, body: '{"state":"TASK_ACTIVE"}' },
      { state: 'TASK_ACTIVE' },
    ],
    [
      'a 409 with message and error prefers the message',
      { status: 409, body: '{"message":"M","error":"E"}' },
      'Bad state: state transition failed: M',
    ],
    [
      'a 400 with only an error',
      { status: 400, body: '{"error":"E"}' },
      'Bad state: state transition failed: E',
    ],
    [
      'a 500 JSON object with neither gives the raw body',
      { status: 500, body: '{"detail":"x"}' },
      'Bad state: state transition failed: {"detail":"x"}',
    ],
    [
      'an HTML error page gives its raw body',
      { status: 502, body: HTML, contentType: 'text/html' },
      `Bad state: state transition failed: ${HTML}`,
    ],
    [
      'a 2xx list is an invalid response',
      { status: 200, body: '[1]' },
      'Bad state: state transition failed: invalid response',
    ],
    [
      'a 2xx HTML page is an invalid response',
      { status: 200, body: HTML, contentType: 'text/html' },
      'Bad state: state transition failed: invalid response',
    ],
    [
      'a 204 without a body is an invalid response',
      { status: 204, body: null },
      'Bad state: state transition failed: invalid response',
    ],
  ])('%s', async (_name, answer, expected) => {
    const { service } = await serviceAnswering(answer);
    expect(await outcome(service.transitionAttendanceState('att-1', 'TASK_ACTIVE'))).toEqual(expected);
  });

  it('posts the body in order with the bearer token to the trimmed app URL', async () => {
    const { service, calls } = await serviceAnswering({ status: 200, body: '{}' });
    await service.transitionAttendanceState('att-1', 'TASK_TRAVEL');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe('https://app.example.org/api/field/state-transition');
    expect(calls[0]?.init.method).toBe('POST');
    expect(calls[0]?.init.body).toBe('{"attendance_id":"att-1","next_state":"TASK_TRAVEL"}');
    expect(calls[0]?.init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer header.payload.signature',
    });
  });
});

describe('requestTravel', () => {
  it.each([
    [
      'a 400 whose JSON error is X',
      { status: 400, body: '{"error":"X","message":"ignored"}' },
      'Bad state: requestTravel failed: X',
    ],
    [
      'a 400 whose body is a JSON list',
      { status: 400, body: '["a","b"]' },
      'Bad state: requestTravel failed: ["a","b"]',
    ],
    [
      'a 400 with only a message gives the raw body',
      { status: 400, body: '{"message":"M"}' },
      'Bad state: requestTravel failed: {"message":"M"}',
    ],
    [
      'a 503 text page',
      { status: 503, body: 'Service Unavailable', contentType: 'text/plain' },
      'Bad state: requestTravel failed: Service Unavailable',
    ],
    [
      'a 201 object',
      { status: 201, body: '{"id":"t1","status":"PENDING"}' },
      { id: 't1', status: 'PENDING' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { service, calls } = await serviceAnswering(answer);
    expect(await outcome(service.requestTravel('req-1', 'visit'))).toEqual(expected);
    expect(calls[0]?.init.body).toBe('{"reason":"visit","client_request_id":"req-1"}');
  });

  it('fails before any request without an app URL or an access token', async () => {
    const noUrl = await serviceAnswering({ status: 200, body: '{}' }, { appUrl: '   ' });
    expect(await outcome(noUrl.service.requestTravel('r', 'x'))).toBe(
      'Bad state: APP_URL is required for requestTravel',
    );
    const signedOut = await serviceAnswering({ status: 200, body: '{}' }, { signedIn: false });
    expect(await outcome(signedOut.service.requestTravel('r', 'x'))).toBe(
      'Bad state: Unauthorized: missing access token',
    );
    expect([...noUrl.calls, ...signedOut.calls]).toEqual([]);
  });
});

describe('dashboard tracking settings', () => {
  it.each([
    ['a 500', { status: 500, body: '{}' }],
    ['a JSON list', { status: 200, body: '[]' }],
    ['an HTML page', { status: 200, body: HTML, contentType: 'text/html' }],
  ])('answers none for %s', async (_name, answer) => {
    const { service, calls } = await serviceAnswering(answer);
    expect(await service.loadTrackingSettingsFromWebApi()).toBeNull();
    expect(calls[0]?.url).toBe('https://app.example.org/api/settings/location-tracking');
  });
});
