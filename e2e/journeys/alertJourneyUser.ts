// The alert journeys each sign in new accounts: a demo account is bound to the device of the
// journey that used it first, and a new browser is another device.
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { acceptDisclosure, admin, journeyStack, realtimeWatch, signIn, waitForHome } from '../harness';

export async function newEmployee(
  fields: { role?: 'EMPLOYEE' | 'MANAGER'; assigned_site_id?: string; reports_to_id?: string } = {},
): Promise<{ id: string; email: string; password: string; name: string }> {
  const { supabaseUrl, secretKey } = journeyStack();
  const suffix = randomUUID().slice(0, 8);
  const email = `alerts-${suffix}@example.com`;
  const password = `pw-${randomUUID()}`;
  const name = `Alert Tester ${suffix}`;
  const res = await fetch(`${supabaseUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: secretKey!, Authorization: `Bearer ${secretKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, email_confirm: true }),
  });
  if (!res.ok) throw new Error(`creating ${email} answered ${res.status}: ${await res.text()}`);
  const { id } = (await res.json()) as { id: string };
  await admin().insert('employees', {
    id,
    role: 'EMPLOYEE',
    display_name: name,
    employee_code: `AL-${suffix}`,
    email,
    status: 'active',
    ...fields,
  });
  return { id, email, password, name };
}

/**
 * The home screen's alert channel of a user (its private topic): a change made before it is
 * subscribed is not delivered to the open app (the listener's catch-up runs only on start and on
 * resume).
 */
export const alertChannels = (userId: string): string[] => [`user:${userId}`];

/** Signs the new employee in, accepts the disclosure and waits until home's alert channels are subscribed. */
export async function openHomeAs(
  page: Page,
  employee: { id: string; email: string; password: string },
): Promise<void> {
  await signIn(page, employee);
  await acceptDisclosure(page);
  await waitForHome(page);
  // The listener joins its channels once the role is known.
  await realtimeWatch(page).waitForJoined(alertChannels(employee.id));
}
