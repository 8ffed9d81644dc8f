// The demo organisation: an administrator, two managers, eight employees, four sites, checkout
// purposes, tasks and the app version row. Users go through the auth server's admin route, rows
// through REST as the service role. Running it again creates nothing new and changes nothing.
//
//   npx tsx scripts/seed-demo.ts                  seed SUPABASE_URL and print the demo accounts
//   npx tsx scripts/seed-demo.ts --write-seed-sql regenerate supabase/seed.sql from the data below
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Resolved from this module's own location, one folder above `scripts`, so the paths below hold
 * whatever folder the command is run from.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_ACCOUNTS_FILE = resolve(repoRoot, '.local', 'demo-accounts.json');
export const SEED_SQL_FILE = resolve(repoRoot, 'supabase', 'seed.sql');
/**
 * Picks the row to patch in both `organisation_settings` and `work_hours_config`, in the REST
 * calls and in the generated SQL alike.
 */
const WORK_HOURS_ID = '00000000-0000-0000-0000-000000000001';

/**
 * Adding a key here obliges `SITES` to gain an entry, as it is a `Record<SiteKey, Site>`; people
 * and tasks name sites by key and the row builders turn the key into the id.
 */
type SiteKey = 'leeds' | 'hull' | 'york' | 'sheffield';
type PersonKey =
  'ada' | 'marcus' | 'nadia' | 'priya' | 'tom' | 'chloe' | 'liam' | 'grace' | 'sam' | 'ella' | 'owen';
type Role = 'ADMIN' | 'MANAGER' | 'EMPLOYEE';
/**
 * Cells are plain scalars, so the same row can go out as JSON over REST or be written as SQL by
 * `sqlLiteral`. A nested object or array would need handling there first.
 */
type Row = Record<string, string | number | boolean | null>;

/**
 * Field names are the column names: `siteRow` spreads the object straight into the row, so a field
 * added here is sent to the `sites` table and appears in the generated SQL too.
 */
interface Site {
  id: string;
  name: string;
  site_code: string;
  site_type: string;
  city: string;
  state: string;
  latitude: number;
  longitude: number;
  radius_meters: number;
  swipe_buffer_minutes: number;
  /**
   * In the data below, a site with true leaves the two `work_hours_*` fields null, and one with
   * false gives both, as Hull does with 17:00 in Europe/London.
   */
  use_org_work_hours: boolean;
  work_hours_end: string | null;
  work_hours_timezone: string | null;
}

/**
 * The ids are fixed because the insert skips on a clash of `id`; random ids would add four more
 * sites on each run. For the same reason an edit here does not reach a database that already holds
 * the site.
 */
const SITES: Record<SiteKey, Site> = {
  leeds: {
    id: '5a1e0000-0000-4000-8000-000000000001',
    name: 'Leeds Head Office',
    site_code: 'LDS',
    site_type: 'OFFICE',
    city: 'Leeds',
    state: 'West Yorkshire',
    latitude: 53.79955,
    longitude: -1.55208,
    radius_meters: 150,
    swipe_buffer_minutes: 10,
    use_org_work_hours: true,
    work_hours_end: null,
    work_hours_timezone: null,
  },
  hull: {
    id: '5a1e0000-0000-4000-8000-000000000002',
    name: 'Hull Marina Depot',
    site_code: 'HUL',
    site_type: 'WAREHOUSE',
    city: 'Kingston upon Hull',
    state: 'East Riding of Yorkshire',
    latitude: 53.74035,
    longitude: -0.33655,
    radius_meters: 200,
    swipe_buffer_minutes: 15,
    use_org_work_hours: false,
    work_hours_end: '17:00',
    work_hours_timezone: 'Europe/London',
  },
  york: {
    id: '5a1e0000-0000-4000-8000-000000000003',
    name: 'York Station Office',
    site_code: 'YRK',
    site_type: 'OFFICE',
    city: 'York',
    state: 'North Yorkshire',
    latitude: 53.9579,
    longitude: -1.0932,
    radius_meters: 120,
    swipe_buffer_minutes: 10,
    use_org_work_hours: true,
    work_hours_end: null,
    work_hours_timezone: null,
  },
  sheffield: {
    id: '5a1e0000-0000-4000-8000-000000000004',
    name: 'Kelham Island Works',
    site_code: 'SHF',
    site_type: 'FIELD',
    city: 'Sheffield',
    state: 'South Yorkshire',
    latitude: 53.3896,
    longitude: -1.4713,
    radius_meters: 250,
    swipe_buffer_minutes: 5,
    use_org_work_hours: false,
    work_hours_end: '16:30',
    work_hours_timezone: 'Europe/London',
  },
};

/** The lowest sort order of each context is what automatic check-outs use. */
const CHECKOUT_PURPOSES: Row[] = [
  {
    id: 'c0de0000-0000-4000-8000-000000000101',
    context: 'CHECKOUT_EARLY',
    code: 'CLIENT_MEETING',
    name: 'Client meeting',
    requires_approval: false,
    requires_location_tracking: false,
    sort_order: 40,
  },
  {
    id: 'c0de0000-0000-4000-8000-000000000102',
    context: 'CHECKOUT_EARLY',
    code: 'MEDICAL',
    name: 'Medical appointment',
    requires_approval: true,
    requires_location_tracking: false,
    sort_order: 30,
  },
  {
    id: 'c0de0000-0000-4000-8000-000000000103',
    context: 'CHECKOUT_EARLY',
    code: 'PERSONAL',
    name: 'Personal reasons',
    requires_approval: true,
    requires_location_tracking: false,
    sort_order: 20,
  },
  {
    id: 'c0de0000-0000-4000-8000-000000000104',
    context: 'CHECKOUT_EARLY',
    code: 'OTHER',
    name: 'Other',
    requires_approval: false,
    requires_location_tracking: false,
    sort_order: 10,
  },
  {
    id: 'c0de0000-0000-4000-8000-000000000201',
    context: 'CHECKOUT_GEOFENCE',
    code: 'SITE_VISIT',
    name: 'Site visit or errand',
    requires_approval: false,
    requires_location_tracking: true,
    sort_order: 30,
  },
  {
    id: 'c0de0000-0000-4000-8000-000000000202',
    context: 'CHECKOUT_GEOFENCE',
    code: 'WENT_HOME',
    name: 'Went home early',
    requires_approval: true,
    requires_location_tracking: false,
    sort_order: 20,
  },
  {
    id: 'c0de0000-0000-4000-8000-000000000203',
    context: 'CHECKOUT_GEOFENCE',
    code: 'GEOFENCE_OTHER',
    name: 'Other',
    requires_approval: false,
    requires_location_tracking: false,
    sort_order: 10,
  },
  {
    id: 'c0de0000-0000-4000-8000-000000000204',
    context: 'CHECKOUT_GEOFENCE',
    code: 'GEOFENCE_EXIT',
    name: 'Left the site geofence',
    requires_approval: false,
    requires_location_tracking: false,
    sort_order: 0,
  },
  {
    id: 'c0de0000-0000-4000-8000-000000000301',
    context: 'CHECKOUT_LOCATION',
    code: 'LOCATION_OFF',
    name: 'Location access lost',
    requires_approval: false,
    requires_location_tracking: true,
    sort_order: 10,
  },
];

/**
 * Inserted with `platform` as the conflict column, not `id`: a database that already has an
 * android row keeps its own version and store address.
 */
const APP_VERSIONS: Row[] = [
  {
    id: 'a99e0000-0000-4000-8000-000000000001',
    platform: 'android',
    version: '0.1.0',
    store_url: 'https://play.google.com/store/apps/details?id=com.quillmoor.app',
  },
];

/** The organisation's work hours, applied only while the row still has the installed defaults. */
// The demo's sites lie in the UK: its days start and its times show in London's zone, daylight
// saving included. Set only while the organisation still has the default zone.
const ORGANISATION_ZONE = 'Europe/London';
/**
 * `seedDemo` sends this whole object as the PATCH body, while `renderSeedSql` writes out
 * `end_time` by name, so a further field has to be added to the SQL by hand.
 */
const WORK_HOURS = { end_time: '17:30' };
// The schema's default zone of untouched work hours (older databases kept UTC).
const DEFAULT_WORK_HOURS_ZONE = 'Asia/Kolkata';

/**
 * One entry feeds several tables: `site` becomes `assigned_site_id` and `reportsTo` becomes
 * `reports_to_id` on the employee, `extraSites` become `employee_sites` rows, and `manages` sets
 * `manager_user_id` on the sites. `key` links entries within this script and is not stored.
 */
interface Person {
  key: PersonKey;
  email: string;
  name: string;
  role: Role;
  code: string;
  site: SiteKey | null;
  reportsTo?: PersonKey;
  extraSites?: SiteKey[];
  /**
   * A site holds one manager and is patched only while it has none, so if two people listed the
   * same site the earlier one in `PEOPLE` would get it.
   */
  manages?: SiteKey[];
  /**
   * Left out, it becomes `active`.
   */
  status?: string;
}

// Direct reports, employees at managed sites, one reporting to one manager and at the other's site.
const PEOPLE: Person[] = [
  {
    key: 'ada',
    email: 'ada.whitfield@example.com',
    name: 'Ada Whitfield',
    role: 'ADMIN',
    code: 'QM-001',
    site: null,
  },
  {
    key: 'marcus',
    email: 'marcus.hale@example.com',
    name: 'Marcus Hale',
    role: 'MANAGER',
    code: 'QM-010',
    site: 'leeds',
    manages: ['leeds'],
  },
  {
    key: 'nadia',
    email: 'nadia.okafor@example.com',
    name: 'Nadia Okafor',
    role: 'MANAGER',
    code: 'QM-011',
    site: 'hull',
    manages: ['hull', 'york'],
  },
  {
    key: 'priya',
    email: 'priya.shah@example.com',
    name: 'Priya Shah',
    role: 'EMPLOYEE',
    code: 'QM-101',
    site: 'leeds',
    reportsTo: 'marcus',
  },
  {
    key: 'tom',
    email: 'tom.barker@example.com',
    name: 'Tom Barker',
    role: 'EMPLOYEE',
    code: 'QM-102',
    site: 'sheffield',
    reportsTo: 'marcus',
  },
  {
    key: 'chloe',
    email: 'chloe.dunn@example.com',
    name: 'Chloe Dunn',
    role: 'EMPLOYEE',
    code: 'QM-103',
    site: 'hull',
    reportsTo: 'marcus',
  },
  {
    key: 'liam',
    email: 'liam.foster@example.com',
    name: 'Liam Foster',
    role: 'EMPLOYEE',
    code: 'QM-104',
    site: 'hull',
  },
  {
    key: 'grace',
    email: 'grace.mensah@example.com',
    name: 'Grace Mensah',
    role: 'EMPLOYEE',
    code: 'QM-105',
    site: 'york',
    extraSites: ['leeds'],
  },
  {
    key: 'sam',
    email: 'sam.carter@example.com',
    name: 'Sam Carter',
    role: 'EMPLOYEE',
    code: 'QM-106',
    site: 'sheffield',
    reportsTo: 'nadia',
  },
  {
    key: 'ella',
    email: 'ella.novak@example.com',
    name: 'Ella Novak',
    role: 'EMPLOYEE',
    code: 'QM-107',
    site: 'sheffield',
    status: 'pre_boarding',
  },
  {
    key: 'owen',
    email: 'owen.price@example.com',
    name: 'Owen Price',
    role: 'EMPLOYEE',
    code: 'QM-108',
    site: 'york',
    reportsTo: 'nadia',
    extraSites: ['hull'],
  },
];

interface Task {
  id: string;
  title: string;
  description: string;
  task_type: string;
  status: string;
  priority: string;
  site: SiteKey | null;
  /**
   * When given, the task's position and radius come from here instead of from `site`, and
   * `is_offsite` is true; `site` may still be set, as in the Harewood House delivery, which
   * belongs to Leeds.
   */
  offsite?: { latitude: number; longitude: number; radius_meters: number };
  assignedTo: PersonKey;
  createdBy: PersonKey;
}

/**
 * Fixed ids again let a second run skip these rows, so a task whose status was changed meanwhile
 * keeps that status.
 */
const TASKS: Task[] = [
  {
    id: '7a5c0000-0000-4000-8000-000000000001',
    title: 'Deliver survey kit to Harewood House',
    description:
      'Take the ground-survey kit from the Leeds store room to the estate office at Harewood House and get it signed for.',
    task_type: 'DELIVERY',
    status: 'OPEN',
    priority: 'HIGH',
    site: 'leeds',
    offsite: { latitude: 53.8969, longitude: -1.5119, radius_meters: 150 },
    assignedTo: 'chloe',
    createdBy: 'marcus',
  },
  {
    id: '7a5c0000-0000-4000-8000-000000000002',
    title: 'Fire-safety walk-through',
    description:
      'Quarterly check of exits, extinguishers and alarm points on all floors; note anything blocked.',
    task_type: 'INSPECTION',
    status: 'IN_PROGRESS',
    priority: 'MEDIUM',
    site: 'leeds',
    assignedTo: 'priya',
    createdBy: 'marcus',
  },
  {
    id: '7a5c0000-0000-4000-8000-000000000003',
    title: 'Inspect loading bay doors',
    description: 'Bay 3 door sticks halfway; check the runners and log the fault for the contractor.',
    task_type: 'MAINTENANCE',
    status: 'OPEN',
    priority: 'HIGH',
    site: 'hull',
    assignedTo: 'liam',
    createdBy: 'nadia',
  },
  {
    id: '7a5c0000-0000-4000-8000-000000000004',
    title: 'Record meter readings',
    description: 'Electricity and water meters in the plant room; photograph each display.',
    task_type: 'INSPECTION',
    status: 'OPEN',
    priority: 'LOW',
    site: 'sheffield',
    assignedTo: 'tom',
    createdBy: 'marcus',
  },
];

/**
 * Shared by the REST seed and the SQL file, so both insert identical site rows.
 */
function siteRow(site: Site): Row {
  return { ...site, is_active: true };
}

export interface DemoAccount {
  email: string;
  role: Role;
  name: string;
  /**
   * Null when the user already existed, no password was on file and setting a new one failed.
   */
  password: string | null;
}

export interface SeedDemoOptions {
  supabaseUrl: string;
  secretKey: string;
  /**
   * Both read and rewritten by `seedDemo`; `DEFAULT_ACCOUNTS_FILE` when left out.
   */
  accountsFile?: string;
  /**
   * Takes the place of the global `fetch` for all requests of the run, so a caller can seed
   * without a network.
   */
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface SeedDemoResult {
  accounts: DemoAccount[];
  /** What this run added: users created and rows inserted or updated. */
  created: { users: number; rows: number };
}

class SeedError extends Error {}

function newPassword(): string {
  // 12 random bytes give 16 base64url characters without padding, well over the 8 that
  // `readAccounts` requires of a recorded password.
  return randomBytes(12).toString('base64url');
}

/**
 * Answers the recorded passwords by lower-case email, the form in which `seedDemo` looks them up.
 * Entries without a string email or with a password under 8 characters are dropped, so those users
 * count as having none on record.
 */
async function readAccounts(file: string): Promise<Map<string, string>> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as {
      accounts?: { email?: unknown; password?: unknown }[];
    };
    const known = new Map<string, string>();
    for (const a of parsed.accounts ?? []) {
      if (typeof a.email === 'string' && typeof a.password === 'string' && a.password.length >= 8) {
        known.set(a.email.toLowerCase(), a.password);
      }
    }
    return known;
  } catch (err) {
    // Only a missing file means "no accounts yet". Any other failure, such as broken JSON, stops
    // the run: treating it as empty would reset the passwords of existing users and overwrite the
    // file.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new SeedError(`${file} is not a readable accounts file: ${(err as Error).message}`);
  }
}

async function writeAccounts(file: string, accounts: DemoAccount[]): Promise<void> {
  const text = `${JSON.stringify({ accounts }, null, 2)}\n`;
  // An unreadable or missing file gives null, which differs from any text, so it is written; an
  // unchanged file is left untouched.
  const current = await readFile(file, 'utf8').catch(() => null);
  if (current === text) return;
  await mkdir(dirname(file), { recursive: true });
  // Written beside the target and then renamed over it, so a reader sees the old file or the new
  // one, not half of either. The temporary file has to be in the same folder, since a rename does
  // not cross file systems.
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  // `mode` above applies only when the file is created; this also restricts a temporary file that
  // was left behind under the same process id. The passwords are in plain text, so it happens
  // before the rename.
  await chmod(tmp, 0o600);
  await rename(tmp, file);
}

/**
 * Order matters: users come first because their ids are the employee ids, then sites and settings,
 * then employees, and last the rows that point at both. There is no transaction around it: after a
 * failure the earlier steps stay, and a new run skips them and carries on.
 */
export async function seedDemo(opts: SeedDemoOptions): Promise<SeedDemoResult> {
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const log = opts.log ?? (() => {});
  const base = opts.supabaseUrl.replace(/\/+$/, '');
  const accountsFile = opts.accountsFile ?? DEFAULT_ACCOUNTS_FILE;
  const headers = {
    apikey: opts.secretKey,
    Authorization: `Bearer ${opts.secretKey}`,
    'Content-Type': 'application/json',
  };
  // Shared counter: `insertMissing`, `patchWhere` and the account loop add to it, and it is
  // returned at the end.
  const created = { users: 0, rows: 0 };

  // Any answer outside 2xx throws with its body in the message, which ends the run unless the
  // caller catches it. An empty body gives null, since `JSON.parse` would throw on it.
  async function call(method: string, path: string, body?: unknown, prefer?: string): Promise<unknown> {
    const res = await doFetch(`${base}${path}`, {
      method,
      headers: prefer ? { ...headers, Prefer: prefer } : headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok) throw new SeedError(`${method} ${path} answered ${res.status}: ${text}`);
    return text ? JSON.parse(text) : null;
  }

  /** Inserts the rows that are missing; existing rows stay exactly as they are. */
  async function insertMissing(table: string, rows: Row[], conflict: string): Promise<void> {
    if (rows.length === 0) return;
    // With `ignore-duplicates` the representation holds only the rows really inserted, so its
    // length is the number added: if three of the four sites exist, the answer has one row.
    // `conflict` must name columns under a unique constraint; `employee_id,site_id` is such a
    // pair.
    const answer = await call(
      'POST',
      `/rest/v1/${table}?on_conflict=${encodeURIComponent(conflict)}`,
      rows,
      'resolution=ignore-duplicates,return=representation',
    );
    const added = Array.isArray(answer) ? answer.length : 0;
    created.rows += added;
    if (added > 0) log(`seed: ${table}: ${added} added`);
  }

  /** Updates rows only while they still match the filter, so a second run finds nothing to do. */
  async function patchWhere(table: string, filter: string, values: Row): Promise<void> {
    // The answer holds the rows that matched the filter. None matching is no error but an empty
    // list, counted as 0.
    const answer = await call('PATCH', `/rest/v1/${table}?${filter}`, values, 'return=representation');
    const changed = Array.isArray(answer) ? answer.length : 0;
    created.rows += changed;
    if (changed > 0) log(`seed: ${table}: ${changed} updated`);
  }

  // Accounts: passwords come from the accounts file when it has them, else fresh random ones.
  const known = await readAccounts(accountsFile);
  // One page of up to 1000 users is read, and the demo accounts are expected within it.
  const listed = (await call('GET', '/auth/v1/admin/users?per_page=1000')) as {
    users?: { id: string; email?: string }[];
  };
  const userIds = new Map<string, string>();
  // Lower-cased like the demo emails below, so a difference in case does not make an existing user
  // look missing.
  for (const u of listed.users ?? []) if (u.email) userIds.set(u.email.toLowerCase(), u.id);

  const accounts: DemoAccount[] = [];
  const ids = new Map<PersonKey, string>();
  for (const p of PEOPLE) {
    const email = p.email.toLowerCase();
    let password = known.get(email) ?? null;
    let id = userIds.get(email);
    // Three cases: a missing user is created, with the recorded password if there is one, so the
    // file stays valid after a database reset; an existing user without a record gets a new
    // password; an existing user with a record is left alone, and the recorded password is not
    // tried against the server.
    if (!id) {
      password ??= newPassword();
      const user = (await call('POST', '/auth/v1/admin/users', {
        email,
        password,
        email_confirm: true,
        user_metadata: { full_name: p.name },
      })) as { id: string };
      id = user.id;
      created.users += 1;
      log(`seed: user ${email} created`);
    } else if (password === null) {
      // The account exists but its password is not on record here: give it a new one.
      const fresh = newPassword();
      try {
        await call('PUT', `/auth/v1/admin/users/${id}`, { password: fresh });
        // Set only after the server accepted it, so the accounts file does not list a password
        // that was refused.
        password = fresh;
        created.users += 1;
      } catch (err) {
        // Not fatal: the rows below need only the user's id, and the account is listed with a null
        // password.
        log(`seed: ${email} exists and its password is unknown here (${(err as Error).message})`);
      }
    }
    ids.set(p.key, id);
    accounts.push({ email, role: p.role, name: p.name, password });
  }
  // Saved before any table row is written, so that a failure further down does not lose the
  // passwords just generated.
  await writeAccounts(accountsFile, accounts);

  // Turns a key into the auth user's id and throws when there is none, rather than letting
  // `undefined` drop the column from the JSON.
  const idOf = (key: PersonKey): string => {
    const id = ids.get(key);
    if (!id) throw new SeedError(`no user for ${key}`);
    return id;
  };

  // Sites go in before the employees and tasks that carry their ids.
  await insertMissing('sites', Object.values(SITES).map(siteRow), 'id');
  await insertMissing('checkout_purposes', CHECKOUT_PURPOSES, 'id');
  await insertMissing('appversions', APP_VERSIONS, 'platform');
  await patchWhere(
    'organisation_settings',
    `id=eq.${WORK_HOURS_ID}&time_zone=eq.${DEFAULT_WORK_HOURS_ZONE}`,
    {
      time_zone: ORGANISATION_ZONE,
    },
  );
  // The filter is the old value: the first run moves 18:00 to 17:30, the second finds no row at
  // 18:00, and an end time that someone chose themselves is kept.
  await patchWhere('work_hours_config', `id=eq.${WORK_HOURS_ID}&end_time=eq.18:00:00`, WORK_HOURS);

  // Absent values become null instead of being left out, since a PostgREST bulk insert wants the
  // same keys on all rows. The `id` is the auth user's id, which ties the employee to the sign-in.
  const employeeRow = (p: Person): Row => ({
    id: idOf(p.key),
    role: p.role,
    display_name: p.name,
    full_name: p.name,
    employee_code: p.code,
    email: p.email.toLowerCase(),
    status: p.status ?? 'active',
    assigned_site_id: p.site ? SITES[p.site].id : null,
    reports_to_id: p.reportsTo ? idOf(p.reportsTo) : null,
  });
  // Managers first: reports point at them.
  await insertMissing('employees', PEOPLE.filter((p) => !p.reportsTo).map(employeeRow), 'id');
  // This batch has the five with a `reportsTo`; the two they name, marcus and nadia, have none
  // themselves and so went in with the first six.
  await insertMissing('employees', PEOPLE.filter((p) => p.reportsTo).map(employeeRow), 'id');
  // Only the additional sites: Grace's row here is Leeds, while York, her home site, is on her
  // employee row.
  await insertMissing(
    'employee_sites',
    PEOPLE.flatMap((p) =>
      (p.extraSites ?? []).map((s) => ({ employee_id: idOf(p.key), site_id: SITES[s].id })),
    ),
    'employee_id,site_id',
  );
  // Done after the employees exist, as the site row points at one. Leeds goes to Marcus, Hull and
  // York to Nadia, and Sheffield stays without a manager. A manager assigned by hand is not
  // replaced, because the filter asks for null.
  for (const p of PEOPLE) {
    for (const s of p.manages ?? []) {
      await patchWhere('sites', `id=eq.${SITES[s].id}&manager_user_id=is.null`, {
        manager_user_id: idOf(p.key),
      });
    }
  }
  // Position and radius are copied into the task: the meter readings take Sheffield's 53.3896,
  // -1.4713 and 250 m, while the Harewood House delivery takes its own 53.8969, -1.5119 and 150 m.
  // With neither `offsite` nor `site` all three are null. `??` keeps a coordinate of 0, which `||`
  // would discard.
  await insertMissing(
    'tasks',
    TASKS.map((t) => ({
      id: t.id,
      title: t.title,
      description: t.description,
      task_type: t.task_type,
      status: t.status,
      priority: t.priority,
      site_id: t.site ? SITES[t.site].id : null,
      is_offsite: Boolean(t.offsite),
      latitude: t.offsite?.latitude ?? (t.site ? SITES[t.site].latitude : null),
      longitude: t.offsite?.longitude ?? (t.site ? SITES[t.site].longitude : null),
      radius_meters: t.offsite?.radius_meters ?? (t.site ? SITES[t.site].radius_meters : null),
      assigned_to: idOf(t.assignedTo),
      created_by: idOf(t.createdBy),
      due_date: null,
    })),
    'id',
  );

  return { accounts, created };
}

/**
 * Numbers and booleans are written bare and text in single quotes with inner quotes doubled:
 * `O'Neil` becomes `'O''Neil'`. Null is tested first because the last line calls a string method.
 */
function sqlLiteral(value: string | number | boolean | null): string {
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return `'${value.replace(/'/g, "''")}'`;
}

function insertSql(table: string, rows: Row[], conflict: string): string {
  const first = rows[0];
  if (!first) return '';
  // The first row sets the columns for the whole statement: a later row lacking one gets `null`,
  // and a key found only in a later row is not written, so rows of one table should share their
  // keys.
  const columns = Object.keys(first);
  const values = rows
    .map((r) => `  (${columns.map((c) => sqlLiteral(r[c] ?? null)).join(', ')})`)
    .join(',\n');
  return `insert into public.${table} (${columns.join(', ')}) values\n${values}\non conflict (${conflict}) do nothing;\n`;
}

/** The rows that do not depend on auth users, for `supabase db reset` and other SQL runners. */
export function renderSeedSql(): string {
  // Each piece ends in its own newline, so joining with another leaves a blank line between
  // statements. The two updates use the same old-value conditions as the PATCH calls in
  // `seedDemo`; change both together or the two ways of seeding drift apart.
  return [
    '-- Demo organisation: the rows that do not depend on auth users. Generated by',
    '-- `npx tsx scripts/seed-demo.ts --write-seed-sql`; users, employees, site managers and tasks',
    '-- come from that script. Running this file again changes nothing.\n',
    insertSql('sites', Object.values(SITES).map(siteRow), 'id'),
    insertSql('checkout_purposes', CHECKOUT_PURPOSES, 'id'),
    insertSql('appversions', APP_VERSIONS, 'platform'),
    `update public.organisation_settings set time_zone = ${sqlLiteral(ORGANISATION_ZONE)}\n` +
      ` where id = '${WORK_HOURS_ID}' and time_zone = '${DEFAULT_WORK_HOURS_ZONE}';\n`,
    `update public.work_hours_config set end_time = ${sqlLiteral(WORK_HOURS.end_time)}\n` +
      ` where id = '${WORK_HOURS_ID}' and end_time = '18:00';\n`,
  ].join('\n');
}

async function readSecretKey(): Promise<string> {
  // The environment wins over the emulator's file, and a blank variable counts as unset.
  const fromEnv = process.env.SUPABASE_SECRET_KEY?.trim();
  if (fromEnv) return fromEnv;
  const file = resolve(repoRoot, '.local', 'emulator-secrets.json');
  try {
    const { secretKey } = JSON.parse(await readFile(file, 'utf8')) as { secretKey?: unknown };
    if (typeof secretKey === 'string' && secretKey) return secretKey;
  } catch {
    // reported below
  }
  // A missing file, broken JSON and an absent or empty `secretKey` all end here with the same
  // message.
  throw new SeedError(`no secret key: set SUPABASE_SECRET_KEY or start the emulator once to create ${file}`);
}

async function main(argv: string[]): Promise<void> {
  // Handled first, as this mode needs neither a server nor a key.
  if (argv.includes('--write-seed-sql')) {
    await writeFile(SEED_SQL_FILE, renderSeedSql());
    console.log(`wrote ${SEED_SQL_FILE}`);
    return;
  }
  const supabaseUrl = process.env.SUPABASE_URL?.trim() || 'http://127.0.0.1:54321';
  const accountsFile = process.env.DEMO_ACCOUNTS_FILE?.trim() || DEFAULT_ACCOUNTS_FILE;
  const result = await seedDemo({
    supabaseUrl,
    secretKey: await readSecretKey(),
    accountsFile,
    log: (line) => console.log(line),
  });
  console.log(
    result.created.users + result.created.rows === 0
      ? 'Demo organisation already in place.'
      : `Demo organisation seeded (${result.created.users} users, ${result.created.rows} rows).`,
  );
  console.log(`Demo accounts (also in ${accountsFile}):`);
  for (const a of result.accounts) {
    // Padded to line up in columns: the longest role has 8 characters and the longest email 25.
    console.log(`  ${a.role.padEnd(9)} ${a.email.padEnd(28)} ${a.password ?? '(password not on record)'}`);
  }
}

// Runs only when this file is the script that was started, so importing `seedDemo` or
// `renderSeedSql` seeds nothing. `argv[1]` is made absolute and turned into a file URL to be
// comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`seed-demo: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
