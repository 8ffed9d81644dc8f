// Device binding against the emulator's register_or_validate_device and user_devices.
import {
  closeTestClients,
  createTestUser,
  selectRows,
  signedInClient,
  TestNetwork,
  type TestUser,
} from '@testing/backend';
import { FakeDeviceInfo } from '../platform/testing/FakeDeviceInfo';
import {
  DeviceBindingHardFailure,
  DeviceBindingService,
  DeviceBindingTransientFailure,
  deviceBindingClientOf,
} from './DeviceBindingService';

afterAll(closeTestClients);

/**
 * Each call signs in anew and wraps its own fake device, so two calls with one user and different
 * ids act as two phones of the same account.
 */
async function phone(user: TestUser, androidId: string) {
  const client = await signedInClient(user);
  const device = new FakeDeviceInfo();
  device.androidId = androidId;
  return { service: new DeviceBindingService(deviceBindingClientOf(client), device) };
}

describe('binding an account to one phone', () => {
  it('registers the first phone, validates it again, and refuses another one', async () => {
    const user = await createTestUser();
    // The user's id is part of the device id, so fingerprints differ between accounts: a user `u1`
    // gets `android:mine-u1`.
    const mine = await phone(user, `mine-${user.id}`);
    expect(await mine.service.registerOrValidate()).toMatchObject({ status: 'registered' });
    expect(await mine.service.registerOrValidate()).toMatchObject({ status: 'validated' });
    await expect(mine.service.ensureStillBound()).resolves.toBeUndefined();
    expect(
      await selectRows('user_devices', `employee_id=eq.${user.id}&select=device_fingerprint,platform,model`),
    ).toEqual([{ device_fingerprint: `android:mine-${user.id}`, platform: 'Android', model: 'Pixel 7' }]);

    // A second phone fails in two ways. `registerOrValidate` rethrows the backend's error as it
    // came, so only its text is matched, while `ensureStillBound` compares the stored fingerprint
    // itself and throws its own failure type.
    const other = await phone(user, `other-${user.id}`);
    await expect(other.service.registerOrValidate()).rejects.toMatchObject({
      message: expect.stringContaining('Device mismatch'),
    });
    await expect(other.service.ensureStillBound()).rejects.toEqual(
      new DeviceBindingHardFailure('Device mismatch'),
    );
  });

  it('fails hard once an administrator has unbound the phone', async () => {
    const [user, admin] = [await createTestUser(), await createTestUser({ role: 'ADMIN' })];
    const mine = await phone(user, `mine-${user.id}`);
    await mine.service.registerOrValidate();
    const adminClient = await signedInClient(admin);
    // With the row gone, the phone's next read returns null data and no error, which
    // `ensureStillBound` reports as unbound rather than as a mismatch.
    const { error } = await adminClient.from('user_devices').delete().eq('employee_id', user.id);
    expect(error).toBeNull();
    await expect(mine.service.ensureStillBound()).rejects.toEqual(
      new DeviceBindingHardFailure('Device unbound'),
    );
  });

  it('keeps the session when the network is down or the server fails', async () => {
    const user = await createTestUser();
    const network = new TestNetwork();
    let serverDown = false;
    // Taken before the property is replaced; looked up later, `network.fetch` would be the wrapper
    // itself and would recurse without end.
    const passThrough = network.fetch;
    // A gateway in front of the backend that answers 503 while the server is down.
    Object.defineProperty(network, 'fetch', {
      value: (async (input, init) => {
        // `fetch` accepts a string, a `URL` or a `Request`, so all three are reduced to text
        // before the path is tested.
        const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
        // Just the binding table's path fails; session requests and the registering function still
        // pass through.
        if (serverDown && url.includes('/rest/v1/user_devices')) {
          return new Response(JSON.stringify({ message: 'upstream unavailable' }), {
            status: 503,
            headers: { 'Content-Type': 'application/json' },
          });
        }
        return passThrough(input, init);
      }) satisfies typeof fetch,
    });
    // Created after the replacement, so the client gets the wrapper whenever it reads
    // `network.fetch`.
    const client = await signedInClient(user, network);
    const device = new FakeDeviceInfo();
    device.androidId = `mine-${user.id}`;
    const service = new DeviceBindingService(deviceBindingClientOf(client), device);
    // Registers while everything works, so the failures below come from the check and the last
    // call has a matching row to find.
    await service.registerOrValidate();

    network.offline = true;
    await expect(service.ensureStillBound()).rejects.toBeInstanceOf(DeviceBindingTransientFailure);
    network.offline = false;
    serverDown = true;
    // The 503 alone makes this transient: status is tested first, and the message contains none of
    // the transient words.
    await expect(service.ensureStillBound()).rejects.toEqual(
      new DeviceBindingTransientFailure('Binding check unavailable: upstream unavailable'),
    );
    // The same service recovers without registering again, because a transient failure leaves no
    // state behind in it.
    serverDown = false;
    await expect(service.ensureStillBound()).resolves.toBeUndefined();
  });
});
