// An employee checked in at a site far from the head office opens the app in a new browser
// profile: the simulated phone starts at that site, not at the head office, so the worker sees
// them inside the fence instead of checking them out after the outside limit. A move of their
// own stays where they put it across a reload.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { newEmployee, openHomeAs } from './alertJourneyUser';

import { admin, journey, waitForText } from '../harness';

/** Waits until the simulated phone stands at the point (to about a metre). */
async function phoneAt(page: Page, point: { latitude: number; longitude: number }): Promise<void> {
  await page.waitForFunction(
    ([lat, lng]) => {
      const gps = (
        globalThis as {
          quillmoorSimulatedGps?: {
            getSnapshot(): { position: { latitude: number; longitude: number } | null };
          };
        }
      ).quillmoorSimulatedGps;
      const p = gps?.getSnapshot().position;
      return Boolean(p && Math.abs(p.latitude - lat!) < 1e-5 && Math.abs(p.longitude - lng!) < 1e-5);
    },
    [point.latitude, point.longitude],
    { timeout: 10_000 },
  );
}

journey('the simulated phone starts at the site of the open session', async ({ page, phone }) => {
  const db = admin();
  const hull = await db.site('Hull Marina Depot');
  const employee = await newEmployee({ assigned_site_id: hull.id });
  await db.insert('employee_sites', { employee_id: employee.id, site_id: hull.id });
  await db.insert('field_attendance', {
    employee_id: employee.id,
    site_id: hull.id,
    attendance_mode: 'SITE',
    check_in_at: new Date(Date.now() - 20 * 60_000).toISOString(),
    check_in_lat: hull.latitude,
    check_in_lng: hull.longitude,
  });
  const before = await phone.state();
  assert.notDeepEqual(
    [before.position?.latitude, before.position?.longitude],
    [hull.latitude, hull.longitude],
  );

  await openHomeAs(page, employee);
  await waitForText(page, 'ACTIVE SESSION');
  await phoneAt(page, hull);

  const own = { latitude: hull.latitude + 0.0004, longitude: hull.longitude };
  await phone.moveTo(own.latitude, own.longitude);
  await page.reload();
  await waitForText(page, 'ACTIVE SESSION');
  await phoneAt(page, own);
});
