// A small organisation on a fresh emulator (PostgreSQL from QUILLMOOR_PG_URL, else PGlite), with
// real signed-in users of every role:
//
//   admin    ADMIN
//   mgr      MANAGER, manages site A; emp reports to mgr; emp3 is also assigned to site A
//   mgr2     MANAGER, manages site B; emp2 is assigned to site B
//   lead     EMPLOYEE with one direct report, crew
//   emp      EMPLOYEE, reports to mgr, assigned to site C (managed by nobody)
//   outsider EMPLOYEE, no manager, no site
import { randomBytes } from 'node:crypto';
import { serve, type ServerType } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startTestEmulator, testDatabaseKind, type TestEmulator } from '@quillmoor/emulator/src/testing.js';
import { createApp, type AppOptions } from '../../src/app.js';
import { migrationsDir } from './paths.js';

/**
 * The keys drive the setup: each becomes an auth user, an e-mail address and a signed-in client. A
 * new key also needs a ROLE entry and an employees row in startTestOrg.
 */
export const PEOPLE = ['admin', 'mgr', 'mgr2', 'lead', 'crew', 'emp', 'emp2', 'emp3', 'outsider'] as const;
export type PersonKey = (typeof PEOPLE)[number];
/**
 * Kept apart from PersonKey because anon has a client but no id, token or role.
 */
export type Who = PersonKey | 'anon';

/**
 * Fixed ids let a test name a site without looking it up, even in case tables built before the
 * organisation exists. The ids of people are known only after the auth server has created them.
 */
export const SITE = {
  A: '5a1e0000-0000-4000-8000-00000000000a',
  B: '5a1e0000-0000-4000-8000-00000000000b',
  C: '5a1e0000-0000-4000-8000-00000000000c',
} as const;

/**
 * Typed as a Record over PersonKey, so a person added to PEOPLE without a role here does not
 * compile.
 */
const ROLE: Record<PersonKey, 'ADMIN' | 'MANAGER' | 'EMPLOYEE'> = {
  admin: 'ADMIN',
  mgr: 'MANAGER',
  mgr2: 'MANAGER',
  lead: 'EMPLOYEE',
  crew: 'EMPLOYEE',
  emp: 'EMPLOYEE',
  emp2: 'EMPLOYEE',
  emp3: 'EMPLOYEE',
  outsider: 'EMPLOYEE',
};

/**
 * What a test gets from startTestOrg: clients for REST calls through as(), and raw tokens for
 * calls to the web API. Whoever starts an organisation has to call stop().
 */
export interface TestOrg {
  emu: TestEmulator;
  dbKind: 'postgresql' | 'pglite';
  ids: Record<PersonKey, string>;
  tokens: Record<PersonKey, string>;
  /** Signed-in backend clients, one per person, plus anon and the service role. */
  as(who: Who): SupabaseClient;
  /**
   * Uses the secret key, so it is meant for setup and for checking stored rows, not for trying
   * what a role may do.
   */
  service: SupabaseClient;
  stop(): Promise<void>;
}

/**
 * All clients live in one process, so sessions are not persisted, which keeps one person's sign-in
 * out of another's client. Without automatic refresh no timer outlives the test.
 */
function clientOptions() {
  return {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  };
}

/**
 * Unwraps a setup result or throws, with `what` naming the step, since a bare database error would
 * not say which insert failed.
 */
function must<T>(result: { data: T; error: unknown }, what: string): T {
  if (result.error) throw new Error(`${what}: ${JSON.stringify(result.error)}`);
  return result.data;
}

export async function startTestOrg(opts: { emulatorLog?: (line: string) => void } = {}): Promise<TestOrg> {
  const emu = await startTestEmulator({
    migrationsDir,
    ...(opts.emulatorLog ? { log: opts.emulatorLog } : {}),
  });
  try {
    const service = createClient(emu.url, emu.secretKey, clientOptions());
    const anon = createClient(emu.url, emu.publishableKey, clientOptions());
    const ids = {} as Record<PersonKey, string>;
    const passwords = {} as Record<PersonKey, string>;
    for (const key of PEOPLE) {
      passwords[key] = randomBytes(12).toString('base64url');
      const res = await fetch(`${emu.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: {
          apikey: emu.secretKey,
          Authorization: `Bearer ${emu.secretKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          email: `${key}@quillmoor.test`,
          password: passwords[key],
          email_confirm: true,
        }),
      });
      if (!res.ok) throw new Error(`creating ${key}: ${res.status} ${await res.text()}`);
      ids[key] = ((await res.json()) as { id: string }).id;
    }

    must(
      await service.from('sites').insert([
        {
          id: SITE.A,
          name: 'Site A',
          site_code: 'STA',
          latitude: 53.8,
          longitude: -1.55,
          radius_meters: 150,
        },
        {
          id: SITE.B,
          name: 'Site B',
          site_code: 'STB',
          latitude: 53.74,
          longitude: -0.34,
          radius_meters: 200,
        },
        {
          id: SITE.C,
          name: 'Site C',
          site_code: 'STC',
          latitude: 53.39,
          longitude: -1.47,
          radius_meters: 250,
        },
      ]),
      'sites',
    );
    const employee = (key: PersonKey, extra: Record<string, unknown> = {}) => ({
      id: ids[key],
      role: ROLE[key],
      display_name: key.toUpperCase(),
      employee_code: `T-${key}`,
      status: 'active',
      ...extra,
    });
    must(
      await service
        .from('employees')
        .insert([
          employee('admin'),
          employee('mgr'),
          employee('mgr2'),
          employee('lead'),
          employee('outsider'),
        ]),
      'employees',
    );
    must(
      await service
        .from('employees')
        .insert([
          employee('crew', { reports_to_id: ids.lead }),
          employee('emp', { reports_to_id: ids.mgr, assigned_site_id: SITE.C }),
          employee('emp2', { assigned_site_id: SITE.B }),
          employee('emp3', { assigned_site_id: SITE.C }),
        ]),
      'reporting employees',
    );
    must(
      await service.from('employee_sites').insert({ employee_id: ids.emp3, site_id: SITE.A }),
      'employee_sites',
    );
    must(await service.from('sites').update({ manager_user_id: ids.mgr }).eq('id', SITE.A), 'site A manager');
    must(
      await service.from('sites').update({ manager_user_id: ids.mgr2 }).eq('id', SITE.B),
      'site B manager',
    );

    const clients = new Map<Who, SupabaseClient>([['anon', anon]]);
    const tokens = {} as Record<PersonKey, string>;
    for (const key of PEOPLE) {
      const client = createClient(emu.url, emu.publishableKey, clientOptions());
      const { data, error } = await client.auth.signInWithPassword({
        email: `${key}@quillmoor.test`,
        password: passwords[key],
      });
      if (error || !data.session) throw new Error(`sign-in of ${key}: ${error?.message}`);
      tokens[key] = data.session.access_token;
      clients.set(key, client);
    }
    return {
      emu,
      dbKind: testDatabaseKind(),
      ids,
      tokens,
      service,
      as: (who) => {
        const c = clients.get(who);
        if (!c) throw new Error(`no client for ${who}`);
        return c;
      },
      async stop() {
        for (const c of clients.values()) c.removeAllChannels();
        await emu.stop();
      },
    };
  } catch (err) {
    await emu.stop().catch(() => {});
    throw err;
  }
}

/** The web API on a free port in front of the emulator. */
export async function startWebApi(
  org: TestOrg,
  extra: Partial<AppOptions> = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  // The caller's options are spread last, so they can replace any of these defaults, including the
  // silent log.
  const app = createApp({
    supabaseUrl: org.emu.url,
    publishableKey: org.emu.publishableKey,
    log: () => {},
    ...extra,
  });
  // Port 0 lets the system pick a free port, so test files can run side by side. The number is
  // known only once the server listens, which is why the promise resolves in that callback.
  const { server, port } = await new Promise<{ server: ServerType; port: number }>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
      resolve({ server: s, port: info.port }),
    );
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and fetch keeps its connections alive, so they are
        // cut first or stopping could hang. Not every server type in ServerType has this method,
        // hence the test for it.
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Where each site's centre lies; a SITE check-in is made there, inside the server's fence. */
const SITE_CENTRE: Record<string, { lat: number; lng: number }> = {
  [SITE.A]: { lat: 53.8, lng: -1.55 },
  [SITE.B]: { lat: 53.74, lng: -0.34 },
  [SITE.C]: { lat: 53.39, lng: -1.47 },
};

/** The primary site of each person above; the others have none and check in for travel. */
const OWN_SITE: Partial<Record<PersonKey, string>> = { emp: SITE.C, emp2: SITE.B, emp3: SITE.C };

/**
 * An open session of the person, written as the app writes it: at the given site (one of theirs),
 * at their own primary site by default, for travel (no site) with null.
 */
export async function checkIn(
  org: TestOrg,
  who: PersonKey,
  site: string | null = OWN_SITE[who] ?? null,
): Promise<string> {
  const at = (site ? SITE_CENTRE[site] : undefined) ?? SITE_CENTRE[SITE.C]!;
  const { data, error } = await org
    .as(who)
    .from('field_attendance')
    .insert({
      employee_id: org.ids[who],
      attendance_mode: site ? 'SITE' : 'TRAVEL',
      site_id: site,
      check_in_lat: at.lat,
      check_in_lng: at.lng,
    })
    .select('id, site_id')
    .single();
  if (error) throw new Error(`check-in of ${who}: ${error.message}`);
  return (data as { id: string }).id;
}
