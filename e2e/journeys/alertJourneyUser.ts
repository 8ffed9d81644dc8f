// The alert journeys each sign in new accounts: a demo account is bound to the device of the
// journey that used it first, and a new browser is another device.
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { acceptDisclosure, admin, journeyStack, signIn, waitForHome } from '../harness';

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

/** Signs the new employee in, accepts the disclosure and waits until home's listeners have joined. */
export async function openHomeAs(page: Page, employee: { email: string; password: string }): Promise<void> {
  await signIn(page, employee);
  await acceptDisclosure(page);
  await waitForHome(page);
  // The listener's channels join once the role is known; give them a moment.
  await page.waitForTimeout(1500);
}
