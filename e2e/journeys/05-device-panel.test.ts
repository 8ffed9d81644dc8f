// The browser build's device panel moves the simulated phone, walks it, and switches location
// services, the permission and the network; the journeys' phone handle sees the same state.
import assert from 'node:assert/strict';

import {
  acceptDisclosure,
  admin,
  demoAccount,
  journey,
  screenshot,
  signIn,
  waitForHome,
  waitForText,
} from '../harness';

journey(
  'the device panel steers the simulated phone',
  async ({ page, phone }) => {
    const manager = demoAccount('MANAGER');
    await signIn(page, manager);
    await acceptDisclosure(page);
    await waitForHome(page);

    await page.getByRole('button', { name: 'DEV: open the simulated device panel' }).click();
    const panel = page.getByRole('region', { name: 'Simulated device (development stand-in)' });
    await panel.waitFor();

    // A site the manager may see, from the backend.
    const hull = await admin().site('Hull Marina Depot');
    await panel.getByRole('button', { name: 'Hull Marina Depot' }).click();
    let state = await phone.state();
    assert.deepEqual([state.position?.latitude, state.position?.longitude], [hull.latitude, hull.longitude]);

    await panel.getByLabel('Point to move to').fill('53.8, -1.5');
    await panel.getByRole('button', { name: 'Move there' }).click();
    state = await phone.state();
    assert.deepEqual([state.position?.latitude, state.position?.longitude], [53.8, -1.5]);

    await panel.getByRole('switch', { name: 'Location services' }).click();
    await panel.getByRole('switch', { name: 'Network' }).click();
    await panel.getByRole('radio', { name: 'Always' }).click();
    state = await phone.state();
    assert.equal(state.serviceEnabled, false);
    assert.equal(state.online, false);
    assert.equal(state.permission, 'always');
    await screenshot(page, 'device-panel');

    // Walking moves the phone step by step towards the point.
    await panel.getByLabel('Point to move to').fill('53.81, -1.5');
    await panel.getByRole('button', { name: 'Walk there' }).click();
    await page.waitForFunction(() => {
      const gps = (
        globalThis as { quillmoorSimulatedGps?: { getSnapshot(): { position: { latitude: number } } } }
      ).quillmoorSimulatedGps;
      const lat = gps?.getSnapshot().position.latitude ?? 0;
      return lat > 53.8 && lat < 53.81;
    });
    await panel.getByRole('button', { name: 'Stop walking' }).click();

    // The journeys' own handle drives the same switches back.
    await phone.setNetwork(true);
    await phone.setLocationServices(true);
    await waitForText(page, 'On');
    assert.equal(await panel.getByRole('switch', { name: 'Network' }).getAttribute('aria-checked'), 'true');
  },
  { path: '/login' },
);
