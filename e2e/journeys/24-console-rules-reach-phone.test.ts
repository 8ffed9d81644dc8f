// A tracking-settings change made in the console's Rules reaches a phone that is checked in: its
// worker takes the new row over realtime and reschedules its capture and live-map cadence.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { ConsoleMessage } from 'playwright-core';

import {
  acceptDisclosure,
  admin,
  closeSharedBrowser,
  consoleSignIn,
  demoAccount,
  openApp,
  openConsole,
  openConsolePage,
  screenshot,
  signIn,
  stored,
  untilStored,
  waitForText,
} from '../harness';
import { newEmployee } from './alertJourneyUser';

// Runs a phone and a console side by side and follows one settings change from the form to the
// database row and on to the phone's worker. The version number links the stages: it is read from
// the phone before the save, must be higher in the row afterwards, and must then turn up on the
// phone. The settings are shared by the whole organisation, so the hooks read the old values first
// and put them back at the end.
after(closeSharedBrowser);

type Settings = Record<string, unknown>;
/**
 * Stays undefined if the first hook could not read the row, and the restore is then skipped.
 */
let original: Settings | undefined;
const CHANGED = { location_capture_interval_seconds: 90, moving_capture_interval_seconds: 45 };

before(async () => {
  // Only the two columns that the test changes are read, so restoring them leaves the other
  // settings alone.
  [original] = await admin().select<Settings>(
    'tracking_settings',
    'select=location_capture_interval_seconds,moving_capture_interval_seconds',
  );
});

after(async () => {
  // The filter matches any row that has an id, so the settings row's own id is not needed.
  if (original) await admin().update('tracking_settings', 'id=not.is.null', original);
});

test('a tracking-settings change in Rules reaches a running phone', async () => {
  const site = await admin().site('Leeds Head Office');
  const employee = await newEmployee({ assigned_site_id: site.id });
  const phone = await openApp('/login');
  const c = await openConsole('/');
  try {
    // The phone checks in: its worker runs and follows the settings' row.
    await signIn(phone.page, employee);
    await acceptDisclosure(phone.page);
    await waitForText(phone.page, 'NEW ENTRY');
    await phone.phone.moveToSite('Leeds Head Office');
    await phone.page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
    await waitForText(phone.page, 'ACTIVE SESSION');
    // The worker takes the settings it starts with once its loop runs.
    const before = Number(
      await untilStored<number>(
        phone.page,
        'quillmoor_bg_settings_version',
        (v) => Number(v) >= 1,
        'the worker holding the settings it started with',
      ),
    );

    await consoleSignIn(c.page, demoAccount('ADMIN'));
    await openConsolePage(c.page, 'rules');
    const card = c.page.getByTestId('tracking-settings');
    await card
      .getByLabel('Capture interval (s)', { exact: true })
      .fill(String(CHANGED.location_capture_interval_seconds));
    await card
      .getByLabel('Capture interval while moving (s)')
      .fill(String(CHANGED.moving_capture_interval_seconds));
    // The cost follows the values typed: a heartbeat every 45 s is 80 an hour.
    await c.page.getByTestId('tracking-cost').getByText('80', { exact: true }).waitFor();
    await screenshot(c.page, 'console-rules-tracking');
    // Listening starts before the save, because the worker may log its line before the later
    // checks finish, and an event that has passed cannot be awaited. The 30 seconds count from
    // here.
    const applied = phone.page.waitForEvent('console', {
      predicate: (m: ConsoleMessage) => /tracking_settings v\d+ applied capture=90s/.test(m.text()),
      timeout: 30_000,
    });
    await card.getByRole('button', { name: 'Save tracking settings' }).click();
    await card.getByText('Saved: the phones follow the new settings.').waitFor();

    const [row] = await admin().select<{
      settings_version: number;
      location_capture_interval_seconds: number;
    }>('tracking_settings', 'select=settings_version,location_capture_interval_seconds');
    assert.equal(row?.location_capture_interval_seconds, 90);
    assert.ok(row!.settings_version > before, 'the row moved on to a new version');
    // Asks for the row's exact version, so holding the old settings or some other version is not
    // enough.
    await untilStored<number>(
      phone.page,
      'quillmoor_bg_settings_version',
      (v) => v === row!.settings_version,
      "the phone's worker on the new version",
    );
    await applied;
    const cached = await stored<Settings>(phone.page, 'quillmoor_bg_cached_tracking_settings_json');
    // Accepts the cached setting under either spelling of its name; the second is looked at only
    // when the first is absent or null.
    assert.equal(cached?.moving_capture_interval_seconds ?? cached?.movingCaptureIntervalSeconds, 45);
  } finally {
    await c.close();
    await phone.close();
  }
});
