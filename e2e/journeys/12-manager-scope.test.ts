// Each manager sees only the requests addressed to them and the employees they supervise.
import assert from 'node:assert/strict';

import {
  acceptDisclosure,
  admin,
  demoAccount,
  drawnPosition,
  EmployeeRest,
  journey,
  openTab,
  screenshot,
  signIn,
  untilDrawn,
  waitForText,
} from '../harness';

type Row = Record<string, unknown>;

journey("a manager sees only their own team's requests and positions", async ({ page }) => {
  const sheffield = await admin().site('Kelham Island Works');
  const sam = new EmployeeRest(demoAccount('EMPLOYEE', 'sam')); // reports to Nadia
  const tom = new EmployeeRest(demoAccount('EMPLOYEE', 'tom')); // reports to Marcus
  const requests: Record<string, string> = {};
  // Both employees get the same setup at the same site, so the reporting line is what should
  // separate them in the manager's views. The quoted reason carries the name, which lets the page
  // checks tell the two requests apart.
  for (const [name, employee] of [
    ['sam', sam],
    ['tom', tom],
  ] as const) {
    await employee.reset();
    const attendanceId = await employee.checkIn(sheffield.id, sheffield.latitude, sheffield.longitude);
    const [request] = await admin().insert<Row>('travel_requests', {
      attendance_id: attendanceId,
      employee_id: await employee.userId(),
      reason: `Scope check for ${name}`,
      client_request_id: `e2e-scope-${attendanceId}`,
    });
    requests[name] = request!.id as string;
  }

  const manager = demoAccount('MANAGER', 'nadia');
  // An account binds to one device, so an earlier binding is dropped before this browser signs in.
  await admin().unbindDevice(manager.email);
  await signIn(page, manager);
  await acceptDisclosure(page);
  await openTab(page, 'tab_approvals');
  await waitForText(page, '"Scope check for sam"');
  // `count()` reads the page at once without waiting, so it proves something only after Sam's
  // request has appeared; on a list still loading it would be 0 too.
  assert.equal(await page.getByText('"Scope check for tom"').count(), 0);
  await waitForText(page, 'Travel (1)');
  await screenshot(page, 'scope-approvals-nadia');

  await page.goBack();
  await openTab(page, 'tab_live_map');
  await untilDrawn(page, await sam.userId());
  // Sam's marker is awaited first for the same reason: on a map not yet drawn, Tom's position
  // would be null as well.
  assert.equal(await drawnPosition(page, await tom.userId()), null);
  await screenshot(page, 'scope-live-map-nadia');

  for (const employee of [sam, tom]) await employee.reset();
  // Both inserts returned an id, so Tom's request was absent from the list although it had been
  // filed.
  assert.ok(requests.sam && requests.tom);
});
