// Checkout purposes, their offline cache and auto-checkout reasons against the emulator.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  selectRows,
  uniqueSuffix,
} from '@testing/backend';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { checkoutPurposesCacheKey } from './FieldService';
import { failureText, fieldServiceFor } from './testing/fieldServiceFixture';

afterAll(closeTestClients);

type Row = Record<string, unknown>;

async function purpose(values: Row): Promise<Row> {
  const suffix = uniqueSuffix();
  const [row] = await insertRows('checkout_purposes', {
    name: `Purpose ${suffix}`,
    code: `P_${suffix}`,
    ...values,
  });
  return row as Row;
}

describe('getCheckoutPurposes', () => {
  it('lists active purposes of one context, highest sort order first, then name descending, and caches them', async () => {
    const user = await createTestUser();
    const { service, prefs } = await fieldServiceFor(user);
    const base = 500_000 + Math.floor(Math.random() * 100_000);
    const low = await purpose({ context: 'CHECKOUT_EARLY', sort_order: base, name: `A ${uniqueSuffix()}` });
    const highB = await purpose({
      context: 'CHECKOUT_EARLY',
      sort_order: base + 1,
      name: `B ${uniqueSuffix()}`,
      requires_approval: true,
    });
    const highC = await purpose({
      context: 'CHECKOUT_EARLY',
      sort_order: base + 1,
      name: `C ${uniqueSuffix()}`,
      requires_location_tracking: true,
    });
    const inactive = await purpose({ context: 'CHECKOUT_EARLY', sort_order: base + 2, is_active: false });
    const otherContext = await purpose({ context: 'CHECKOUT_GEOFENCE', sort_order: base + 3 });

    const list = await service.getCheckoutPurposes('CHECKOUT_EARLY');
    const ids = list.map((p) => p.id);
    expect(ids).not.toContain(inactive.id);
    expect(ids).not.toContain(otherContext.id);
    const mine = ids.filter((id) => [low.id, highB.id, highC.id].includes(id));
    expect(mine).toEqual([highC.id, highB.id, low.id]);
    expect(list.find((p) => p.id === highB.id)).toEqual({
      id: highB.id,
      name: highB.name,
      code: highB.code,
      context: 'CHECKOUT_EARLY',
      requiresApproval: true,
      requiresLocationTracking: false,
    });

    const cached = JSON.parse(prefs.peek(checkoutPurposesCacheKey('CHECKOUT_EARLY')) ?? '[]') as Row[];
    expect(cached.map((c) => c.id)).toEqual(ids);
    expect(Object.keys(cached[0] ?? {})).toEqual([
      'id',
      'name',
      'code',
      'context',
      'requires_approval',
      'requires_location_tracking',
    ]);
  });

  it('answers the cached list of that context offline, in cached order, and an empty list without one', async () => {
    const user = await createTestUser();
    const { service, prefs, network } = await fieldServiceFor(user);
    const online = await service.getCheckoutPurposes('CHECKOUT_GEOFENCE');
    network.offline = true;
    expect(await service.getCheckoutPurposes('CHECKOUT_GEOFENCE')).toEqual(online);
    expect(await service.getCheckoutPurposes('CHECKOUT_LOCATION')).toEqual([]);
    // Other contexts' caches are untouched by a fetch.
    expect(prefs.peek(checkoutPurposesCacheKey('CHECKOUT_LOCATION'))).toBeUndefined();
  });

  it.each([
    ['damaged text', 'not json'],
    ['empty text', ''],
    ['a non-list', '{"id":"x"}'],
  ])('reads %s in the cache as an empty list', async (_name, stored) => {
    const user = await createTestUser();
    const { service, prefs, network } = await fieldServiceFor(user);
    prefs.seed({ [checkoutPurposesCacheKey('CHECKOUT_EARLY')]: stored });
    network.offline = true;
    expect(await service.getCheckoutPurposes('CHECKOUT_EARLY')).toEqual([]);
  });

  it('fills defaults for missing cached values, the context from the request', async () => {
    const user = await createTestUser();
    const { service, prefs, network } = await fieldServiceFor(user);
    prefs.seed({
      [checkoutPurposesCacheKey('CHECKOUT_EARLY')]: JSON.stringify([{ id: 'p1', name: null, code: null }]),
    });
    network.offline = true;
    expect(await service.getCheckoutPurposes('CHECKOUT_EARLY')).toEqual([
      {
        id: 'p1',
        name: '',
        code: '',
        context: 'CHECKOUT_EARLY',
        requiresApproval: false,
        requiresLocationTracking: false,
      },
    ]);
  });
});

describe('auto-checkout reasons', () => {
  const NOW = '2026-05-06T10:00:00.000Z';
  const hoursAgo = (h: number) => new Date(Date.parse(NOW) - h * 3_600_000).toISOString();

  async function employeeWithSessions(sessions: Array<Row & { hoursAgo: number }>) {
    const site = await createTestSite();
    const user = await createTestUser({ assignedSiteId: site.id });
    const geofence = await purpose({ context: 'CHECKOUT_GEOFENCE' });
    const early = await purpose({ context: 'CHECKOUT_EARLY' });
    const rows = await insertRows(
      'field_attendance',
      sessions.map(({ hoursAgo: h, ...values }) => ({
        employee_id: user.id,
        site_id: site.id,
        check_in_at: hoursAgo(h + 1),
        check_out_at: hoursAgo(h),
        auto_checked_out: true,
        checkout_purpose_id: geofence.id,
        ...Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v === 'EARLY' ? early.id : v])),
      })),
    );
    const harness = await fieldServiceFor(user, { clock: new VirtualClock(NOW) });
    return { ...harness, user, site, rows, geofence, early };
  }

  it('returns the most recent geofence auto-checkout of the last 24 hours still without a reason', async () => {
    const { service, rows, site } = await employeeWithSessions([
      { hoursAgo: 25 },
      { hoursAgo: 1, auto_checkout_reason_collected_at: hoursAgo(0.5) },
      { hoursAgo: 2, auto_checked_out: false },
      { hoursAgo: 3, checkout_purpose_id: 'EARLY' },
      { hoursAgo: 5 },
      { hoursAgo: 4 },
    ]);
    expect(await service.getPendingAutoCheckoutReason()).toEqual({
      attendanceId: rows[5]?.id,
      isGeofence: true,
      siteName: site.name,
    });
  });

  it('answers null when nothing qualifies, and "site" for a session without a site', async () => {
    const none = await employeeWithSessions([{ hoursAgo: 25 }]);
    expect(await none.service.getPendingAutoCheckoutReason()).toBeNull();
    const noSite = await employeeWithSessions([{ hoursAgo: 1, site_id: null }]);
    expect((await noSite.service.getPendingAutoCheckoutReason())?.siteName).toBe('site');
  });

  it('stores the purpose and reason; a purpose that needs approval makes it pending', async () => {
    const { service, rows, clock } = await employeeWithSessions([{ hoursAgo: 1 }, { hoursAgo: 2 }]);
    const approval = await purpose({ context: 'CHECKOUT_GEOFENCE', requires_approval: true });
    const plain = await purpose({ context: 'CHECKOUT_GEOFENCE' });
    await service.submitAutoCheckoutDetails(String(rows[0]?.id), String(approval.id), '  lunch  ');
    await service.submitAutoCheckoutDetails(String(rows[1]?.id), String(plain.id), '   ');
    const stored = await selectRows(
      'field_attendance',
      `id=in.(${rows[0]?.id},${rows[1]?.id})&order=check_out_at.desc`,
    );
    expect(stored[0]).toMatchObject({
      checkout_purpose_id: approval.id,
      checkout_reason_text: 'lunch',
      requires_manager_approval: true,
      approval_status: 'PENDING',
    });
    expect(stored[1]).toMatchObject({
      checkout_purpose_id: plain.id,
      checkout_reason_text: null,
      requires_manager_approval: false,
      approval_status: null,
    });
    expect(Date.parse(String(stored[0]?.auto_checkout_reason_collected_at))).toBe(clock.now());
    expect(await service.getPendingAutoCheckoutReason()).toBeNull();
  });

  it.each([
    ['a purpose of another context', 'early', 'reason', 'Exception: Invalid geofence checkout purpose.'],
    [
      'an "other" purpose without a reason',
      'other',
      '  ',
      'Exception: Please describe your checkout reason.',
    ],
  ])('refuses %s and writes nothing', async (_name, which, reason, message) => {
    const { service, rows, early } = await employeeWithSessions([{ hoursAgo: 1 }]);
    const other = await purpose({ context: 'CHECKOUT_GEOFENCE', name: 'OTHER' });
    const purposeId = String(which === 'early' ? early.id : other.id);
    expect(await failureText(service.submitAutoCheckoutDetails(String(rows[0]?.id), purposeId, reason))).toBe(
      message,
    );
    const [stored] = await selectRows('field_attendance', `id=eq.${rows[0]?.id}`);
    expect(stored?.auto_checkout_reason_collected_at).toBeNull();
  });
});
