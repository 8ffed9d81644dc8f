/*
 * Checks that a check-in refused by the server's fence reaches the app as `location_mismatch`,
 * recognised by its SQLSTATE and not by its wording. The first group feeds errors straight to the
 * mapping function. The second sends a whole check-in through a real client whose `fetch` is
 * scripted, so the error takes the library's own path from HTTP response to exception.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { AppException, errorCode } from '../platform/errors';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../platform/testing/FakeSecureStore';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { codedCheckInRefusal } from './AttendanceRecords';
import { openBackendClient, type BackendClient } from './backendClient';
import { FieldService } from './FieldService';

const queryError = (code: string, message: string) =>
  new PostgrestError({ message, code, details: '', hint: '' });

// State and text are varied separately: the right state with other words is coded, and the right
// words under another state, or on a plain error, are not.
describe("a check-in's refusal by the server", () => {
  it.each([
    [
      'the punch trigger outside the fence',
      queryError('QM001', 'You must be at the site to check in'),
      'location_mismatch',
    ],
    ['the fence state in other words', queryError('QM001', 'Outside the fence'), 'location_mismatch'],
    ['another raised exception', queryError('P0001', 'Travel has not been approved for this session'), null],
    ['the fence text under another state', queryError('P0001', 'You must be at the site to check in'), null],
    ['a unique violation', queryError('23505', 'duplicate key value violates unique constraint'), null],
    ['a plain error with the fence text', new Error('You must be at the site to check in'), null],
  ])('%s', (_name, error, code) => {
    const coded = codedCheckInRefusal(error);
    expect(errorCode(coded)).toBe(code);
    // An uncoded error must come back as the same object, and a coded one must keep the original
    // as its cause.
    if (code === null) expect(coded).toBe(error);
    else expect((coded as Error).cause).toBe(error);
  });

  it("keeps the app's own errors as they are", () => {
    const own = new AppException('active_session_exists', 'You already have an active check-in session.');
    expect(codedCheckInRefusal(own)).toBe(own);
  });
});

describe('FieldService.checkIn', () => {
  // A session that expires in 2100, so the client never needs the network to hand it out.
  const SESSION = JSON.stringify({
    access_token: 'header.payload.signature',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 4_102_444_800,
    user: { id: 'user-1', aud: 'authenticated', email: 'a@example.org', app_metadata: {}, user_metadata: {} },
  });
  let client: BackendClient | null = null;
  // Stops the client's refresh timer, which could otherwise outlive the test; the client is still
  // null if opening it failed.
  afterEach(async () => {
    await client?.auth.stopAutoRefresh();
  });

  it("gives the punch trigger's refusal the location-mismatch code", async () => {
    const json = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    client = await openBackendClient({
      supabaseUrl: 'https://backend.example.org',
      anonKey: 'sb_publishable_test',
      secureStore: new FakeSecureStore({ 'sb-backend-auth-token': SESSION }),
      preferences: new FakePreferenceStore(),
      fetch: async (input, init) => {
        const url = String(input);
        // Tested before the plain match below, because the insert and the open-session lookup use
        // the same path and differ in method.
        if (init?.method === 'POST' && url.includes('/field_attendance'))
          return json(400, {
            code: 'QM001',
            message: 'You must be at the site to check in',
            details: null,
            hint: null,
          });
        // A null row means no open session, so the check-in goes on past its
        // `active_session_exists` test.
        if (url.includes('/field_attendance')) return json(200, null);
        // The site lies exactly where the check-in is made, so the distance is 0 and the app's own
        // fence test passes. The expected code can then only come from the refused insert.
        if (url.includes('/sites'))
          return json(200, { latitude: 53.8, longitude: -1.55, radius_meters: 100 });
        // A request nobody scripted fails with its URL in the message, not with a network call.
        return json(404, { message: `not scripted: ${url}` });
      },
    });
    const service = new FieldService(client, {
      clock: new VirtualClock(),
      preferences: new FakePreferenceStore(),
      env: () => '',
      fetch: async () => Promise.reject(new Error('the web API is not used here')),
    });
    // Success turns into null and failure into the error itself, so a check-in that wrongly
    // succeeds fails the assertion below.
    const refusal = await service
      .checkIn({ attendanceMode: 'SITE', siteId: 'site-1', latitude: 53.8, longitude: -1.55 })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(errorCode(refusal)).toBe('location_mismatch');
  });
});
