// The live map's channel against the emulator's realtime and the migrations' triggers and topic
// policies: what reaches a supervisor, what never reaches anyone else, and refused joins.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  signedInClient,
  until,
} from '@testing/backend';
import type { Row } from './fieldRecords';
import { subscribeLiveMapChannel, teamTopic, type LiveMapChannelHandlers } from './liveMapChannel';

afterAll(closeTestClients);

/** Handlers that record what the channel reported. */
function recorder() {
  // Kept in order of arrival. Attendance and trouble entries have no row, because those handlers
  // are called without one.
  const seen: { kind: string; row?: Row }[] = [];
  const handlers: LiveMapChannelHandlers = {
    onLiveLocationUpdate: (row) => seen.push({ kind: 'update', row }),
    onLiveLocationInsert: (row) => seen.push({ kind: 'insert', row }),
    onLiveLocationDelete: (row) => seen.push({ kind: 'delete', row }),
    onAttendanceChange: () => seen.push({ kind: 'attendance' }),
    onTrouble: () => seen.push({ kind: 'trouble' }),
  };
  // A function rather than a ready-made array, so that a polling `until` sees events that arrived
  // after the recorder was created.
  return { seen, handlers, kinds: () => seen.map((s) => s.kind) };
}

/**
 * Waits until this client's channel for the topic is joined. A broadcast reaches those who are
 * joined when it is sent, so a write made earlier could be missed and the test would wait in vain.
 * `subTopic` is the name without the prefix that the realtime client adds.
 */
async function joined(client: Awaited<ReturnType<typeof signedInClient>>, topic: string): Promise<void> {
  await until(`${topic} joined`, () =>
    client.getChannels().some((c) => c.subTopic === topic && c.state === 'joined'),
  );
}

it("brings a supervisor the team's positions and sessions, and no one else", async () => {
  const manager = await createTestUser({ role: 'MANAGER' });
  const otherManager = await createTestUser({ role: 'MANAGER' });
  // The team is formed by data alone: the site names its manager and the employee below is
  // assigned to that site. The other manager has no such link to this employee.
  const site = await createTestSite({ manager_user_id: manager.id });
  const employee = await createTestUser({ assignedSiteId: site.id });
  const managerClient = await signedInClient(manager);
  const otherClient = await signedInClient(otherManager);
  const employeeClient = await signedInClient(employee);
  const mine = recorder();
  const theirs = recorder();
  const stopMine = subscribeLiveMapChannel(managerClient)(mine.handlers, manager.id);
  const stopTheirs = subscribeLiveMapChannel(otherClient)(theirs.handlers, otherManager.id);
  try {
    await joined(managerClient, teamTopic(manager.id));
    await joined(otherClient, teamTopic(otherManager.id));

    // No row exists yet for this new employee, so the upsert arrives as an insert.
    await employeeClient
      .from('live_locations')
      .upsert({ employee_id: employee.id, latitude: 12.9, longitude: 77.5 });
    // Only the latitude is sent. The expectation below still finds longitude 77.5, so the
    // broadcast has to carry the whole row and not just the changed column.
    await employeeClient.from('live_locations').update({ latitude: 13 }).eq('employee_id', employee.id);
    await employeeClient.from('live_locations').delete().eq('employee_id', employee.id);
    await until('insert, update and delete', () => mine.seen.length >= 3);
    // Compares the full list, so a wrong order or an extra event fails as well.
    expect(mine.kinds()).toEqual(['insert', 'update', 'delete']);
    expect(mine.seen[1]!.row).toMatchObject({ employee_id: employee.id, latitude: 13, longitude: 77.5 });
    // For a delete the channel passes on the old record, which must still identify the employee so
    // that the right marker can be dropped.
    expect(mine.seen[2]!.row).toMatchObject({ employee_id: employee.id });

    await insertRows('field_attendance', {
      employee_id: employee.id,
      site_id: site.id,
      attendance_mode: 'SITE',
      check_in_lat: 12.5,
      check_in_lng: 77.5,
    });
    // The session change is signalled without a row, so its kind is all there is to check.
    await until('the session change', () => mine.kinds().includes('attendance'));

    // The other manager's own team moves last: once that has arrived, nothing of the first team came.
    const theirSite = await createTestSite({ manager_user_id: otherManager.id });
    const theirEmployee = await createTestUser({ assignedSiteId: theirSite.id });
    const theirEmployeeClient = await signedInClient(theirEmployee);
    await theirEmployeeClient
      .from('live_locations')
      .upsert({ employee_id: theirEmployee.id, latitude: 1, longitude: 2 });
    await until("the other team's insert", () => theirs.seen.length >= 1);
    // The whole list is compared, so a single position, session change or trouble report from the
    // first team would fail here.
    expect(theirs.seen).toEqual([
      { kind: 'insert', row: expect.objectContaining({ employee_id: theirEmployee.id }) },
    ]);
    expect(mine.seen.some((s) => s.row?.employee_id === theirEmployee.id)).toBe(false);
  } finally {
    // Runs after a failed expectation too, so neither channel stays subscribed once the test ends.
    stopMine();
    stopTheirs();
  }
});

it("reports trouble when the join is refused: another user's team topic, or no signed-in user", async () => {
  const manager = await createTestUser({ role: 'MANAGER' });
  // Also a MANAGER, so the refusal has to come from whose topic it is and not from the role.
  const intruder = await createTestUser({ role: 'MANAGER' });
  const cases = [
    { who: 'another manager', client: await signedInClient(intruder) },
    { who: 'the publishable key alone', client: await signedInClient() },
  ];
  for (const { who, client } of cases) {
    const r = recorder();
    // Both clients ask for the first manager's topic, each with a fresh recorder so that one
    // refusal cannot count for the other.
    const stop = subscribeLiveMapChannel(client)(r.handlers, manager.id);
    try {
      await until(`${who}: the refusal is reported`, () => r.kinds().includes('trouble'));
    } finally {
      stop();
    }
  }
});
