// An administrator's live map with a team that stands together: it opens fitted to everyone, five
// employees at one door show as one cluster with their count, a tap spreads them so each can be
// chosen, and the team list (a sheet on the phone, beside the map on a desktop) finds and
// selects one by name.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import {
  acceptDisclosure,
  admin,
  clickOnMap,
  demoAccount,
  drawnClusters,
  EmployeeRest,
  journey,
  mapBounds,
  mapZoom,
  openTab,
  screenshot,
  signIn,
  spreadEmployees,
  tapCluster,
  untilDrawn,
  untilMapIdle,
  waitForText,
} from '../harness';

interface Member {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

const together = ['priya', 'tom', 'chloe', 'liam', 'grace'];
let team: Member[] = [];

/** Nobody else on the map: sessions and live rows left by earlier journeys are closed. */
async function clearMap() {
  await admin().update('field_attendance', 'check_out_at=is.null', {
    check_out_at: new Date().toISOString(),
  });
  await admin().delete('live_locations', 'employee_id=not.is.null');
}

before(async () => {
  await clearMap();
  const leeds = await admin().site('Leeds Head Office');
  const york = await admin().site('York Station Office');
  const people = [...together, 'sam'].map((p) => new EmployeeRest(demoAccount('EMPLOYEE', p)));
  team = [];
  for (const [i, person] of people.entries()) {
    const id = await person.userId();
    const [row] = await admin().select<{ display_name: string }>(
      'employees',
      `id=eq.${id}&select=display_name`,
    );
    // Five within a few metres of one door; the sixth at another site.
    const at =
      i < together.length
        ? { lat: leeds.latitude + i * 0.00002, lng: leeds.longitude + i * 0.00002 }
        : { lat: york.latitude, lng: york.longitude };
    team.push({ id, name: row!.display_name, ...at });
  }
  const now = new Date().toISOString();
  await admin().insert(
    'field_attendance',
    team.map((m, i) => ({
      employee_id: m.id,
      attendance_mode: 'SITE',
      site_id: i < together.length ? leeds.id : york.id,
      check_in_at: now,
      check_in_lat: m.lat,
      check_in_lng: m.lng,
    })),
  );
  await admin().insert(
    'live_locations',
    team.map((m) => ({
      employee_id: m.id,
      latitude: m.lat,
      longitude: m.lng,
      battery_level: 70,
      last_updated_at: now,
    })),
  );
});

after(clearMap);

/** Every member lies inside the map's visible box. */
async function everyoneInView(page: Page) {
  const box = await mapBounds(page);
  for (const m of team) {
    assert.ok(
      m.lng > box[0][0] && m.lng < box[1][0] && m.lat > box[0][1] && m.lat < box[1][1],
      `${m.name} in view`,
    );
  }
}

journey('an administrator finds each of a crowded team on the live map', async ({ page }) => {
  const ada = demoAccount('ADMIN');
  await admin().unbindDevice(ada.email);
  await signIn(page, ada);
  await acceptDisclosure(page);
  await openTab(page, 'tab_live_map');
  await waitForText(page, '6 employee(s)');
  for (const m of team) await untilDrawn(page, m.id);
  await untilMapIdle(page);

  // Fitted to the whole team: Leeds and York both in view, the five at Leeds one cluster of 5.
  await everyoneInView(page);
  const clusters = await drawnClusters(page);
  assert.deepEqual(
    clusters.map((c) => c.count),
    [5],
  );
  await screenshot(page, 'live-map-fitted-clustered');

  // A tap on the cluster: it zooms in while that parts them, and spreads those who stand too close.
  const fittedZoom = await mapZoom(page);
  for (let taps = 0; (await spreadEmployees(page)).length === 0; taps++) {
    assert.ok(taps < 6, 'the cluster opens within a few taps');
    const [cluster] = await drawnClusters(page);
    assert.ok(cluster, 'still a cluster to tap');
    await tapCluster(page, cluster);
  }
  assert.deepEqual(
    [...(await spreadEmployees(page))].sort(),
    team
      .slice(0, together.length)
      .map((m) => m.id)
      .sort(),
  );
  await screenshot(page, 'live-map-cluster-spread');
  const chloe = team[2]!;
  await clickOnMap(page, chloe.id);
  const card = page.getByTestId('live-map-card');
  await card.waitFor();
  await waitForText(page, chloe.name);
  await waitForText(page, 'At Site: Leeds Head Office');

  // Back to the whole team.
  await page.getByRole('button', { name: 'Fit the team' }).click();
  await untilMapIdle(page);
  assert.ok(Math.abs((await mapZoom(page)) - fittedZoom) < 0.01);
  await everyoneInView(page);

  // The team list: open the sheet, find Sam by name, and choose him.
  await page.getByRole('button', { name: 'Show the team list' }).click();
  const list = page.getByTestId('live-map-team');
  for (const m of team) await list.getByRole('button', { name: m.name }).waitFor();
  await waitForText(page, /At Site: York Station Office · (just now|\d+ min ago)/);
  await screenshot(page, 'live-map-team-sheet');
  await page.getByLabel('Search the team').fill('sam');
  const sam = team[5]!;
  await list.getByRole('button', { name: sam.name }).waitFor();
  assert.equal(await list.getByRole('button').count(), 1);
  await list.getByRole('button', { name: sam.name }).click();
  await list.waitFor({ state: 'detached' });
  await waitForText(page, sam.name);
  await waitForText(page, 'At Site: York Station Office');
  await untilMapIdle(page);
  assert.ok((await mapZoom(page)) >= 17, 'the map comes close enough to show Sam alone');
  await screenshot(page, 'live-map-chosen-from-list');

  // On a desktop the list stands beside the map.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Team (6)', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Fit the team' }).click();
  await untilMapIdle(page);
  await everyoneInView(page);
  // The fit keeps everyone above Sam's card.
  const cardTop = (await page.getByTestId('live-map-card').boundingBox())!.y;
  for (const m of team) {
    const at = await screenPointOf(page, m.id);
    assert.ok(at && at.y < cardTop, `${m.name} drawn above the card`);
  }
  await screenshot(page, 'live-map-desktop');
});

/** Where the map draws an employee (or the cluster holding them) on the page. */
function screenPointOf(page: Page, id: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((employee) => {
    const el = document.querySelector('[data-testid="field-map"]') as Element & {
      fieldMapProbe?: { screenPoint(id: string): { x: number; y: number } | null };
    };
    return el.fieldMapProbe?.screenPoint(employee) ?? null;
  }, id);
}
