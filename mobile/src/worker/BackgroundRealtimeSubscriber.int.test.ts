// The worker's realtime subscriber against the emulator's realtime: real sockets and row-level
// security, the subscriber's own timers on virtual time.
import WebSocket from 'ws';

import {
  createTestSite,
  createTestUser,
  insertRows,
  requireTestBackend,
  type TestUser,
  until,
  updateRows,
} from '@testing/backend';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../platform/testing/FakeSecureStore';
import { flushPromises, VirtualClock } from '../platform/testing/VirtualClock';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { BackgroundBackend } from './BackgroundBackend';
import { createBackgroundSupabaseClient } from './backgroundSupabaseClient';
import {
  BackgroundRealtimeSubscriber,
  REALTIME_PROTOCOL_PAUSE_MS,
  REALTIME_PROTOCOL_RECONNECT_MIN_SPACING_MS,
  REALTIME_RECONNECT_DELAY_MS,
} from './BackgroundRealtimeSubscriber';
import { signIn } from './testing/decisionIntegrationKit';
import { AutoCheckoutListener } from '../alerts/AutoCheckoutListener';
import { closeTestClients, signedInClient } from '@testing/backend';
import type { PreferenceStore } from '../platform/preferenceStore';

/** The worker's socket, which a test can close the way a broken proxy does (code 1002). */
class ClosableWebSocket extends WebSocket {
  static open: ClosableWebSocket[] = [];
  /** While set, every new socket is closed with this code as soon as it opens. */
  static closeOnOpen: number | null = null;
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    ClosableWebSocket.open.push(this);
    this.on('open', () => {
      if (ClosableWebSocket.closeOnOpen !== null) this.close(ClosableWebSocket.closeOnOpen, 'protocol error');
    });
  }
}

const workers: BackgroundRealtimeSubscriber[] = [];
const clients: Array<{ realtime: { disconnect(): Promise<unknown> | unknown } } | null> = [];
afterAll(async () => {
  for (const w of workers) await w.stop();
  for (const c of clients) await c?.realtime.disconnect();
  await closeTestClients();
});

/** The open app's alert listener of the same user and device: it shares the worker's store. */
async function appOf(user: TestUser, prefs: PreferenceStore) {
  const notifications: string[] = [];
  const listener = new AutoCheckoutListener(
    {
      client: await signedInClient(user),
      prefs,
      clock: new VirtualClock(Date.now()),
      lifecycle: { currentState: () => 'active', addListener: () => () => {} },
      notify: async (body, title) => {
        notifications.push(`${title} / ${body}`);
      },
      snackbar: () => {},
      coordinator: {
        currentAttendanceId: () => null,
        currentAttendanceMode: () => null,
        refreshSession: async () => {},
        clearSession: async () => {},
        terminateSessionFromApp: async () => {},
      },
      stopBackgroundLocationService: async () => {},
      getPendingAutoCheckoutReason: async () => null,
      showReasonDialog: async () => {},
      log: () => {},
    },
    { userId: user.id, isAdmin: false, isManager: false, managedSiteIds: new Set() },
  );
  return { listener, notifications };
}

async function workerOf(user: TestUser) {
  const { supabaseUrl, publishableKey } = requireTestBackend();
  const clock = new VirtualClock(Date.now());
  const prefs = new FakePreferenceStore();
  const secure = new FakeSecureStore();
  const tokens = await signIn(user);
  await prefs.setString(K.supabaseUrl, supabaseUrl);
  await prefs.setString(K.supabaseAnonKey, publishableKey);
  await prefs.setString(K.employeeId, user.id);
  await secure.setItem(S.accessToken, tokens.accessToken);
  const backend = new BackgroundBackend({
    prefs,
    secure,
    clock,
    createClient: (url, key, source) => createBackgroundSupabaseClient(url, key, source, ClosableWebSocket),
    log: () => {},
    supabaseLog: () => {},
  });
  const notifications: string[] = [];
  const statuses: string[] = [];
  const applied: Array<Record<string, unknown>> = [];
  let polls = 0;
  const subscriber = new BackgroundRealtimeSubscriber({
    clock,
    isMainRealtimeActive: async () => false,
    backend,
    settings: {
      applyBackgroundTrackingSettingsUpdate: async (row) => {
        applied.push(row);
      },
      requestBackgroundTrackingSettingsReschedule: async () => {},
      pollBackgroundTrackingSettings: async () => {
        polls += 1;
      },
    },
    showLocalNotification: async (body, title) => {
      notifications.push(`${title} / ${body}`);
    },
    prefs,
    log: (line) => statuses.push(line),
  });
  workers.push(subscriber);
  clients.push({
    realtime: { disconnect: async () => backend.backgroundSupabaseClient()?.realtime.disconnect() },
  });
  const subscribed = () => statuses.filter((l) => l.includes('status=SUBSCRIBED')).length;
  return { clock, prefs, subscriber, notifications, statuses, applied, subscribed, polls: () => polls };
}

describe('background realtime subscriber against the emulator', () => {
  it('delivers each alert to the user it concerns, once, with its text', async () => {
    const site = await createTestSite();
    const manager = await createTestUser({ role: 'MANAGER' });
    const otherManager = await createTestUser({ role: 'MANAGER' });
    await updateRows('sites', `id=eq.${site.id}`, { manager_user_id: manager.id });
    const employee = await createTestUser({ assignedSiteId: site.id, reportsToId: manager.id });
    const [session] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'SITE',
      site_id: site.id,
    });
    const mine = await workerOf(employee);
    const boss = await workerOf(manager);
    const stranger = await workerOf(otherManager);
    for (const w of [mine, boss, stranger]) await w.subscriber.start();
    await until('every channel subscribed', () => [mine, boss, stranger].every((w) => w.subscribed() === 5));

    // The early check-out belongs to another session: a travel decision also decides its session's.
    const [earlier] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
      check_out_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    const [approval] = await insertRows<{ id: string }>('checkout_approvals', {
      attendance_id: earlier!.id,
      requested_by: employee.id,
    });
    await until('the new request reaches the manager', () => boss.notifications.length === 1);
    await updateRows('checkout_approvals', `id=eq.${approval!.id}`, {
      status: 'APPROVED',
      approved_by: manager.id,
    });
    await until('the decision reaches the employee', () => mine.notifications.length === 1);
    // A request that names another approver reaches that approver and the employee's own manager,
    // who may decide it as well: whoever may decide is told.
    await insertRows('travel_requests', { employee_id: employee.id, approver_id: otherManager.id });
    await until('the travel request reaches its approver', () => stranger.notifications.length === 1);
    await until('the travel request reaches the manager', () => boss.notifications.length === 2);
    await insertRows('auto_checkout_notifications', {
      employee_id: employee.id,
      attendance_id: session!.id,
      site_id: site.id,
      site_manager_id: manager.id,
      employee_name: 'Ada Lovelace',
      site_name: site.name,
    });
    await until('the auto-checkout reaches the manager', () => boss.notifications.length === 3);
    await until('the employee is told of their own check-out', () => mine.notifications.length === 2);
    await new Promise((r) => setTimeout(r, 300));

    expect(mine.notifications).toEqual([
      'Checkout approved / Your early checkout was approved.',
      `Checked out — left site / You left ${site.name} and were checked out. Check in again when you return to the site.`,
    ]);
    expect(boss.notifications).toEqual([
      'New checkout approval / An employee requested early checkout approval.',
      'Travel approval request / A travel request needs your approval.',
      `Auto checkout / Ada Lovelace left the geofence at ${site.name}`,
    ]);
    expect(stranger.notifications).toEqual([
      'Travel approval request / A travel request needs your approval.',
    ]);
  });

  it('a decision the worker announced while the app was away is not announced again when it opens', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ reportsToId: manager.id });
    const [session] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
    });
    const [request] = await insertRows<{ id: string }>('travel_requests', {
      employee_id: employee.id,
      attendance_id: session!.id,
      approver_id: manager.id,
    });
    // The early check-out belongs to another session: a travel decision also decides its session's.
    const [earlier] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
      check_out_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    const [approval] = await insertRows<{ id: string }>('checkout_approvals', {
      attendance_id: earlier!.id,
      requested_by: employee.id,
    });
    const worker = await workerOf(employee);
    await worker.subscriber.start();
    await until('subscribed', () => worker.subscribed() === 5);
    await updateRows('travel_requests', `id=eq.${request!.id}`, {
      status: 'APPROVED',
      approved_by: manager.id,
    });
    await updateRows('checkout_approvals', `id=eq.${approval!.id}`, {
      status: 'REJECTED',
      approved_by: manager.id,
    });
    await until('the worker tells both', () => worker.notifications.length === 2);
    expect([...worker.notifications].sort()).toEqual([
      'Checkout rejected / Your early checkout was rejected.',
      'Travel approved / Your travel request was approved.',
    ]);
    await worker.subscriber.stop();

    // The app comes to the front: its catch-up reads the same two decisions from the server.
    const app = await appOf(employee, worker.prefs);
    await app.listener.show();
    expect(app.notifications).toEqual([]);
    await app.listener.remove();
  });

  it('tears down after a protocol close and subscribes again 90 s later', async () => {
    const employee = await createTestUser();
    const w = await workerOf(employee);
    await w.subscriber.start();
    await until('subscribed', () => w.subscribed() === 5);
    const polls = w.polls();
    ClosableWebSocket.open.at(-1)!.close(1002, 'protocol error');
    await until('the close is reported', () => w.statuses.some((l) => l.includes('1002')));
    await flushPromises();
    expect(w.subscriber.isTrackingSettingsSubscribed()).toBe(false);
    expect(w.polls()).toBeGreaterThan(polls);
    expect(w.subscriber.reconnectPending).toBe(true);
    await w.clock.advance(REALTIME_RECONNECT_DELAY_MS);
    await until('subscribed again', () => w.subscribed() === 10);
    expect(w.subscriber.isTrackingSettingsSubscribed()).toBe(true);
  });

  it('pauses for 5 minutes after a second protocol close before any subscription, then resumes by itself', async () => {
    const employee = await createTestUser();
    const w = await workerOf(employee);
    await w.clock.advance(REALTIME_PROTOCOL_RECONNECT_MIN_SPACING_MS);
    await w.subscriber.start();
    await until('subscribed', () => w.subscribed() === 5);
    const closes = () => w.statuses.filter((l) => l.includes('1002')).length;
    // A proxy that breaks every socket: the first close tears down and reconnects 90 s later, the
    // reconnect's socket breaks before any channel joined, and realtime pauses.
    ClosableWebSocket.closeOnOpen = 1002;
    try {
      ClosableWebSocket.open.at(-1)!.close(1002, 'protocol error');
      await until('the first close is reported', () => closes() > 0);
      await flushPromises();
      expect(w.subscriber.reconnectPending).toBe(true);
      const before = closes();
      await w.clock.advance(REALTIME_RECONNECT_DELAY_MS);
      await until('the second close is reported', () => closes() > before);
      await until('realtime pauses', () => w.subscriber.suspendedUntilMs > 0);
      expect(w.subscriber.suspendedUntilMs).toBe(w.clock.now() + REALTIME_PROTOCOL_PAUSE_MS);
      expect(w.subscriber.isTrackingSettingsSubscribed()).toBe(false);
    } finally {
      ClosableWebSocket.closeOnOpen = null;
    }
    const subscribedBefore = w.subscribed();
    await w.clock.advance(REALTIME_PROTOCOL_PAUSE_MS - 1_000);
    expect(w.subscribed()).toBe(subscribedBefore);
    await w.clock.advance(1_000);
    await until('subscribed again after the pause', () => w.subscribed() === subscribedBefore + 5);
    expect(w.subscriber.isTrackingSettingsSubscribed()).toBe(true);
  });

  it('takes a settings change from realtime', async () => {
    const employee = await createTestUser();
    const w = await workerOf(employee);
    await w.subscriber.start();
    await until('subscribed', () => w.subscribed() === 5);
    await updateRows('tracking_settings', 'id=eq.00000000-0000-0000-0000-000000000001', {
      site_login_reminder_cooldown_minutes: 121,
    });
    await until('the row arrives', () => w.applied.length > 0);
    expect(w.applied.at(-1)).toMatchObject({ site_login_reminder_cooldown_minutes: 121 });
    await updateRows('tracking_settings', 'id=eq.00000000-0000-0000-0000-000000000001', {
      site_login_reminder_cooldown_minutes: 120,
    });
  });
});
