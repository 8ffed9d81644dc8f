// Where the browser build's simulated phone starts for a user who signs in, read as that user
// from the emulator: the open session's site, else where the phone last reported, else the
// check-in point; without an open session nowhere.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  signedInClient,
} from '@testing/backend';
import { openSessionPlace } from './simulatedPhoneStart';

afterAll(closeTestClients);

const CHECK_IN = { check_in_lat: 53.76, check_in_lng: -0.35 };
const LIVE = { latitude: 53.77, longitude: -0.36 };

it.each([
  ['a site session: its site', { site: true, live: true }, 'site'],
  ['a travel session: the live-map row', { site: false, live: true }, LIVE],
  [
    'a travel session without a live-map row: the check-in point',
    { site: false, live: false },
    { latitude: 53.76, longitude: -0.35 },
  ],
  ['only a closed session: nowhere', { site: true, live: true, closed: true }, null],
] as const)('%s', async (_name, day, expected) => {
  const site = await createTestSite({ latitude: 53.7395, longitude: -0.3364 });
  const employee = await createTestUser({ assignedSiteId: site.id });
  await insertRows('employee_sites', { employee_id: employee.id, site_id: site.id });
  await insertRows('field_attendance', {
    employee_id: employee.id,
    attendance_mode: day.site ? 'SITE' : 'TRAVEL',
    site_id: day.site ? site.id : null,
    ...CHECK_IN,
    ...('closed' in day ? { check_out_at: new Date().toISOString() } : {}),
  });
  if (day.live) await insertRows('live_locations', { employee_id: employee.id, ...LIVE });

  const place = await openSessionPlace(await signedInClient(employee), employee.id);
  expect(place).toEqual(expected === 'site' ? { latitude: 53.7395, longitude: -0.3364 } : expected);
});
