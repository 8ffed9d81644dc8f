// A lost phone: the employee's new browser profile is refused as another device, an administrator
// unbinds the old one in the console, and the new profile then signs in and is bound.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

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
  submitSignIn,
  until,
  waitForHome,
  waitForText,
} from '../harness';
import { newEmployee } from './alertJourneyUser';

after(closeSharedBrowser);

const LOCKED_OUT = 'Your account is bound to another device. Contact admin to unbind.';

test('an administrator unbinds a device and the employee signs in on a new browser profile', async () => {
  const employee = await newEmployee();
  const devices = () =>
    admin().select<{ id: string }>('user_devices', `select=id&employee_id=eq.${employee.id}`);

  // The old phone binds the account.
  const oldPhone = await openApp('/login');
  try {
    await signIn(oldPhone.page, employee);
    await acceptDisclosure(oldPhone.page);
    await waitForHome(oldPhone.page);
    await until(devices, (d) => d.length === 1, 'the first device bound');
  } finally {
    await oldPhone.close();
  }

  // The new phone is refused: the lock-out a newcomer meets.
  const newPhone = await openApp('/login');
  const c = await openConsole('/');
  try {
    await submitSignIn(newPhone.page, employee.email, employee.password);
    await waitForText(newPhone.page, LOCKED_OUT);
    await screenshot(newPhone.page, 'console-unbind-locked-out');

    await consoleSignIn(c.page, demoAccount('ADMIN'));
    await openConsolePage(c.page, 'people');
    await c.page.getByTestId('people-search').fill(employee.email);
    await c.page.getByTestId('people-table').getByText(employee.name, { exact: true }).click();
    const device = c.page.getByTestId('employee-device');
    await device.getByRole('button', { name: 'Unbind' }).waitFor();
    await screenshot(c.page, 'console-unbind-device');
    await device.getByRole('button', { name: 'Unbind' }).click();
    await device.getByText('Unbound: the employee can sign in on a new phone.').waitFor();
    await device.getByText('No device is bound: the next sign-in binds one.').waitFor();
    assert.deepEqual(await devices(), []);
    await screenshot(c.page, 'console-unbind-done');

    // The new profile signs in now and is the bound device.
    await newPhone.page.reload();
    await signIn(newPhone.page, employee);
    await acceptDisclosure(newPhone.page);
    await waitForHome(newPhone.page);
    await until(devices, (d) => d.length === 1, 'the new device bound');
  } finally {
    await c.close();
    await newPhone.close();
  }
});
