// What a person met in the browser build before: outward links that replaced the app, no word of
// a coming automatic check-out, "Failed to fetch" at an offline sign-in, and an address with
// spaces around it. Each journey walks one of them as the user would.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { newEmployee, openHomeAs } from './alertJourneyUser';

import { admin, journey, screenshot, submitSignIn, waitForHome, waitForText } from '../harness';

/** Metres north of a point, as a new latitude. */
const north = (latitude: number, metres: number) => latitude + metres / 111_195;

// Signed out, the privacy link is followed from the login screen; signed in, it is followed from
// inside the terms, where a replaced page would also lose the reader's scroll position.
journey(
  'outward links open in a new tab: the app stays, and the terms keep their place',
  async ({ page, context }) => {
    await waitForText(page, 'Sign in to continue');
    const appUrl = page.url();
    // The wait for the new tab is registered before the click, since the array is evaluated in
    // order; waiting only after the click could miss the event.
    const [privacy] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('link', { name: 'Privacy Policy', exact: true }).click(),
    ]);
    await privacy.waitForLoadState();
    assert.match(privacy.url(), /\/privacy/);
    assert.equal(page.url(), appUrl, 'the app keeps its own tab');
    await privacy.close();
    await waitForText(page, 'Sign in to continue');

    const employee = await newEmployee();
    await submitSignIn(page, employee.email, employee.password);
    const scroller = page.getByTestId('disclosure-scroll');
    await scroller.waitFor();
    // Wheel events go to whatever lies under the pointer, so it has to be over the terms first.
    await scroller.hover();
    await page.mouse.wheel(0, 600);
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    // At zero the later comparison would prove nothing, because terms that had jumped back to the
    // top would match too.
    assert.ok(scrolled > 0);
    const [again] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('disclosure-privacy-policy').click(),
    ]);
    await again.close();
    assert.equal(
      await scroller.evaluate((el) => el.scrollTop),
      scrolled,
      'the terms are where the reader left them',
    );
    await screenshot(page, 'links-disclosure-kept');
  },
  { path: '/login' },
);

journey(
  'without a connection the sign-in says so; an address with spaces around it signs in',
  async ({ page, phone }) => {
    const employee = await newEmployee();
    await waitForText(page, 'Sign in to continue');
    await phone.setNetwork(false);
    await submitSignIn(page, employee.email, employee.password);
    await waitForText(page, 'No connection. Sign in when you are back online.');
    // A count does not wait, so it is taken only once the offline message is on screen.
    assert.equal(await page.getByText('Failed to fetch').count(), 0);
    await screenshot(page, 'sign-in-offline');
    await phone.setNetwork(true);
    await submitSignIn(page, `  ${employee.email} `, employee.password);
    await page.getByText('Sign in to continue').waitFor({ state: 'hidden' });
    assert.equal(await page.getByLabel('Email', { exact: true }).count(), 0);
  },
  { path: '/login' },
);

journey(
  'outside the fence the employee is told the check-out is coming, and the word goes on return',
  async ({ page, phone }) => {
    const db = admin();
    // The random part keeps runs from sharing a site code, and it adds only hex digits, so the
    // name needs no escaping in the pattern below.
    const code = `OF-${randomUUID().slice(0, 6)}`;
    const [site] = await db.insert<{ id: string; name: string; latitude: number; longitude: number }>(
      'sites',
      {
        name: `Canal Wharf ${code}`,
        site_code: code,
        latitude: 53.7961,
        longitude: -1.5451,
        radius_meters: 120,
      },
    );
    const employee = await newEmployee({ assigned_site_id: site!.id });
    await db.insert('employee_sites', { employee_id: employee.id, site_id: site!.id });
    try {
      // Every timer of the app runs on this clock, set back so that a fast-forward stays in the past.
      await page.clock.install({ time: Date.now() - 10 * 60_000 });
      // The login page was loaded before the clock was installed; the reload starts the app again
      // with its timers on that clock.
      await page.reload();
      await openHomeAs(page, employee);
      await waitForHome(page);
      await phone.moveTo(site!.latitude, site!.longitude);
      await waitForText(page, `${code} - ${site!.name}`);
      await page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
      await waitForText(page, 'ACTIVE SESSION');

      // 400 m is about 0.0036° of latitude, which puts the phone some 280 m beyond the edge of the
      // 120 m fence.
      await phone.moveTo(north(site!.latitude, 400), site!.longitude);
      // A fast-forward fires a due timer at most once, however far it jumps, so two steps give a
      // repeating timer a second turn. All four jumps come to 3 min 30 s, well within the ten
      // minutes set back.
      await page.clock.fastForward('01:05');
      const banner = page.getByTestId('checkin-outside-fence');
      await page.clock.fastForward('00:40');
      await banner.waitFor({ state: 'visible', timeout: 20_000 });
      const text = (await banner.textContent()) ?? '';
      assert.match(
        text,
        new RegExp(
          `You are outside ${site!.name}\\. You will be checked out in [1-5] min unless you return\\.`,
        ),
      );
      await screenshot(page, 'outside-fence-warning');

      await phone.moveTo(site!.latitude, site!.longitude);
      await page.clock.fastForward('01:05');
      await page.clock.fastForward('00:40');
      await banner.waitFor({ state: 'hidden', timeout: 20_000 });
      // The banner would also go if the session had ended; the session still showing proves that
      // the return called off the check-out.
      await waitForText(page, 'ACTIVE SESSION');
    } finally {
      // Runs after a failure too, and the null filter leaves a session that is already closed with
      // its own check-out time.
      await db.update('field_attendance', `employee_id=eq.${employee.id}&check_out_at=is.null`, {
        check_out_at: new Date().toISOString(),
      });
    }
  },
  { path: '/login' },
);
