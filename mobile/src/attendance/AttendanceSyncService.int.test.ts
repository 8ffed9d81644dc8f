// The coordinator on the emulator as a real employee: sequences whose end shows in the server's rows.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  selectRows,
  type TestSite,
} from '../../testing/backend';
import { supabaseAuthPersistSessionKeyForUrl } from '../backend/supabaseSecureStorage';
import { phoneOnStack, type PhoneOnStack } from './testing/attendanceStack';

let phone: PhoneOnStack | null = null;
afterEach(() => phone?.dispose());
afterAll(closeTestClients);

function checkInAt(p: PhoneOnStack, site: TestSite): Promise<void> {
  return p.coordinator.handleCheckIn(
    'SITE',
    site.id.slice(0, 6),
    site.id,
    site.latitude,
    site.longitude,
    site.latitude,
    site.longitude,
    site.name,
    site.radius_meters,
  );
}

describe('offline with an expired access token', () => {
  it('queues the check-out at once and sends it when the connection is back', async () => {
    const site = await createTestSite();
    const user = await createTestUser({ assignedSiteId: site.id });
    phone = await phoneOnStack(user, { online: true });
    await checkInAt(phone, site);
    const attendanceId = phone.coordinator.session.value?.id as string;
    await phone.platform.clock.advance(6_000);
    phone.goOffline();
    // An hour offline: the access token the client stored has expired meanwhile.
    const key = supabaseAuthPersistSessionKeyForUrl(process.env.QUILLMOOR_TEST_SUPABASE_URL ?? '');
    const stored = JSON.parse(phone.sessionSecureStore.peek(key) ?? '{}') as Record<string, unknown>;
    await phone.sessionSecureStore.setItem(
      key,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    phone.network.requests.length = 0;

    expect(await phone.coordinator.handleCheckout(null, null, site.latitude, site.longitude)).toBe(true);
    expect((await phone.queue.loadAll()).map((a) => a.type)).toEqual(['checkout']);
    expect(phone.network.requests.filter((r) => r.url.includes('grant_type=refresh_token'))).toEqual([]);

    await phone.reconnect();
    const [row] = await selectRows<{ check_out_at: string | null }>(
      'field_attendance',
      `id=eq.${attendanceId}&select=check_out_at`,
    );
    expect(row?.check_out_at).not.toBeNull();
    expect(await phone.queue.loadAll()).toEqual([]);
  });
});
