// The employee's own timesheet days through the app's backend access, against the emulator.
import { closeTestClients, createTestSite, createTestUser, insertRows } from '@testing/backend';
import { fieldServiceFor } from './testing/fieldServiceFixture';

afterAll(closeTestClients);

describe('getOwnTimesheetDays', () => {
  it("answers the signed-in employee's own days of the week as the server counts them, and no one else's", async () => {
    const site = await createTestSite();
    const me = await createTestUser({ assignedSiteId: site.id });
    const colleague = await createTestUser({ assignedSiteId: site.id });
    // Midday in UTC lies on the same local date in the organisation's zone, whichever it is.
    const session = (employee: string, from: string, to: string) => ({
      employee_id: employee,
      site_id: site.id,
      attendance_mode: 'SITE',
      check_in_at: from,
      check_out_at: to,
    });
    await insertRows('field_attendance', [
      session(me.id, '2026-03-02T06:00:00Z', '2026-03-02T10:00:00Z'),
      session(me.id, '2026-03-02T11:00:00Z', '2026-03-02T12:30:00Z'),
      session(me.id, '2026-03-04T07:00:00Z', '2026-03-04T08:15:00Z'),
      session(colleague.id, '2026-03-03T07:00:00Z', '2026-03-03T15:00:00Z'),
    ]);
    const { service } = await fieldServiceFor(me);
    const days = await service.getOwnTimesheetDays('2026-03-02', '2026-03-08');
    expect(days.map((d) => [d.date, d.workedSeconds, d.sessions, d.openSessions])).toEqual([
      ['2026-03-02', 5.5 * 3600, 2, 0],
      ['2026-03-04', 1.25 * 3600, 1, 0],
    ]);

    const signedOut = await fieldServiceFor(null);
    await expect(signedOut.service.getOwnTimesheetDays('2026-03-02', '2026-03-08')).rejects.toThrow(
      'Unauthorized',
    );
  });
});
