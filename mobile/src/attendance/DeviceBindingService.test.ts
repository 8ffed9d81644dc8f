/*
 * Runs `DeviceBindingService` on a fake device and a scripted client, so no backend is needed. The
 * `client` helper fixes what the session, the table read and the function call answer, and records
 * the function calls for later comparison. The fingerprint tests look at what is derived from the
 * device and sent on registration. The binding tests feed one answer at a time through
 * `ensureStillBound` and check whether it completes, fails hard or fails transiently. That split
 * matters because a hard failure signs the user out and a transient one keeps the session.
 */
import { FakeDeviceInfo } from '../platform/testing/FakeDeviceInfo';
import {
  DeviceBindingHardFailure,
  DeviceBindingService,
  DeviceBindingTransientFailure,
  isTransientBindingFailure,
  type DeviceBindingClient,
} from './DeviceBindingService';

/**
 * Without a `status`, a failure is classified by the offline test, its code and its text alone.
 */
type Answer = { data: unknown; error: unknown; status?: number };

/** A client whose one `user_devices` read and one function call answer as scripted. */
function client(
  read: Answer | (() => Promise<Answer>),
  rpc: Answer = { data: { ok: true }, error: null },
  userId: string | null = 'emp-1',
) {
  // The returned array is the one `rpc` pushes to, so a test can read it after the service has
  // run.
  const calls: Array<{ fn: string; args: Record<string, unknown> }> = [];
  const c: DeviceBindingClient = {
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }) },
    rpc: async (fn, args) => {
      calls.push({ fn, args });
      return rpc;
    },
    // `from`, `select` and `eq` ignore their arguments; the scripted answer comes back whichever
    // row is asked for.
    from: () => ({
      select: () => ({
        // A function answer runs only when the query is made, so a rejected promise arises inside
        // the service's `try` and not earlier as an unhandled rejection.
        eq: () => ({ maybeSingle: () => (typeof read === 'function' ? read() : Promise.resolve(read)) }),
      }),
    }),
  };
  return { c, calls };
}

/**
 * Has the four fields of a PostgREST error; the status travels beside it in the answer, not inside
 * it.
 */
const postgrest = (message: string, code = '') => ({ message, code, details: '', hint: '' });

describe('device fingerprint', () => {
  it('is "android:" and the per-device id, stable across calls; the build fingerprint when the id is empty', async () => {
    const device = new FakeDeviceInfo();
    const service = new DeviceBindingService(client({ data: null, error: null }).c, device);
    expect(await service.getDeviceFingerprint()).toBe('android:a1b2c3d4e5f60718');
    expect(await service.getDeviceFingerprint()).toBe(await service.getDeviceFingerprint());
    // Two blanks trim to an empty id, which triggers the fallback. The device is read on each
    // call, so the existing service sees the change.
    device.androidId = '  ';
    expect(await service.getDeviceFingerprint()).toBe(`android:${device.buildFingerprint}`);
    // Two phones on the same firmware share the build id but not the Android id.
    const other = new FakeDeviceInfo();
    other.androidId = 'ffee0011';
    expect(
      await new DeviceBindingService(client({ data: null, error: null }).c, other).getDeviceFingerprint(),
    ).not.toBe('android:a1b2c3d4e5f60718');
  });

  it('registers with the fingerprint and the metadata, and wants an object back', async () => {
    const { c, calls } = client({ data: null, error: null });
    const service = new DeviceBindingService(c, new FakeDeviceInfo());
    await expect(service.registerOrValidate()).resolves.toEqual({ ok: true });
    expect(calls).toEqual([
      {
        fn: 'register_or_validate_device',
        args: {
          p_employee_id: 'emp-1',
          p_device_fingerprint: 'android:a1b2c3d4e5f60718',
          p_platform: 'Android',
          p_model: 'Pixel 7',
          p_os_version: '14',
          p_app_version: null,
        },
      },
    ]);
    // An array also has `typeof` "object", so this covers the explicit array test in the service's
    // response check.
    const listAnswer = client({ data: null, error: null }, { data: [1], error: null }).c;
    await expect(
      new DeviceBindingService(listAnswer, new FakeDeviceInfo()).registerOrValidate(),
    ).rejects.toThrow('invalid response');
    // `undefined` selects the default function answer, but the user must be `null`: `undefined`
    // there would bring back `emp-1`.
    const signedOut = client({ data: null, error: null }, undefined, null).c;
    await expect(
      new DeviceBindingService(signedOut, new FakeDeviceInfo()).registerOrValidate(),
    ).rejects.toThrow('Unauthorized');
  });
});

describe('binding check', () => {
  // Equals what the service derives from an unchanged `FakeDeviceInfo`, so the first row below
  // matches and `android:other` does not.
  const fingerprint = 'android:a1b2c3d4e5f60718';
  // Each row holds a name, the read's answer, the expected outcome and a part of the message.
  // Status decides first: 0 and 503 are transient whatever the text. Status 400 with "SOCKET
  // closed" is transient through the lower-cased word "socket", while 403 with "permission denied"
  // matches no such word and is hard. The thrown `TypeError` has no status and is caught by the
  // service before being classified.
  it.each<[string, Answer | (() => Promise<Answer>), 'ok' | 'hard' | 'transient', string]>([
    ['same device', { data: { device_fingerprint: fingerprint }, error: null, status: 200 }, 'ok', ''],
    [
      'other device',
      { data: { device_fingerprint: 'android:other' }, error: null, status: 200 },
      'hard',
      'Device mismatch',
    ],
    ['unbound by an administrator', { data: null, error: null, status: 200 }, 'hard', 'Device unbound'],
    [
      'permission error',
      { data: null, error: postgrest('permission denied for table user_devices', '42501'), status: 403 },
      'hard',
      'Binding check failed: permission denied for table user_devices',
    ],
    [
      'Socket in any case',
      { data: null, error: postgrest('SOCKET closed'), status: 400 },
      'transient',
      'Binding check unavailable: SOCKET closed',
    ],
    [
      'browser fetch',
      { data: null, error: postgrest('TypeError: Failed to fetch'), status: 0 },
      'transient',
      'Failed to fetch',
    ],
    [
      'Node fetch',
      {
        data: null,
        error: {
          message: 'TypeError: fetch failed',
          details: 'Caused by: Error: connect ECONNREFUSED (ECONNREFUSED)',
          hint: '',
          code: '',
        },
        status: 0,
      },
      'transient',
      'fetch failed',
    ],
    [
      'server error',
      { data: null, error: postgrest('upstream unavailable'), status: 503 },
      'transient',
      'upstream unavailable',
    ],
    [
      'a thrown network failure',
      () => Promise.reject(new TypeError('Network request failed')),
      'transient',
      'Network request failed',
    ],
  ])('%s', async (_case, answer, kind, message) => {
    const service = new DeviceBindingService(client(answer).c, new FakeDeviceInfo());
    // The check runs once; its settled promise is then examined for both class and message.
    const outcome = service.ensureStillBound();
    if (kind === 'ok') return expect(outcome).resolves.toBeUndefined();
    const type = kind === 'hard' ? DeviceBindingHardFailure : DeviceBindingTransientFailure;
    await expect(outcome).rejects.toBeInstanceOf(type);
    // `toThrow` with a string looks for a substring, so the rows may leave out the "Binding check
    // unavailable: " prefix.
    await expect(outcome).rejects.toThrow(message);
  });

  it('without a signed-in user is a hard failure', async () => {
    const service = new DeviceBindingService(
      client({ data: null, error: null }, undefined, null).c,
      new FakeDeviceInfo(),
    );
    // The missing user is noticed before the table is read. Registration raises a plain
    // `unauthorized` exception in the same situation; here it must be the hard type.
    await expect(service.ensureStillBound()).rejects.toEqual(new DeviceBindingHardFailure('Unauthorized'));
  });

  it('classifies failures without a status by their text', () => {
    // "connection" is found after lower-casing; "JWT expired" contains none of the transient
    // words, so it counts as hard.
    expect(isTransientBindingFailure(new Error('Connection reset by peer'))).toBe(true);
    expect(isTransientBindingFailure(new Error('JWT expired'))).toBe(false);
  });
});
