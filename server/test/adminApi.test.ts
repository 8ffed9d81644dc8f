// The web API's administrator endpoints against the emulator: who may call them, an employee
// created by invitation who sets a password and checks in, status changes that ban and close the
// open session, and recovery links.
import { createHash } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { DEACTIVATED_CHECKOUT_REASON } from '../src/admin/adminRoutes.js';
import { PASSWORD_SET_MESSAGE } from '../src/pages/setPassword.js';
import { checkIn, SITE, startTestOrg, startWebApi, type PersonKey, type TestOrg } from './support/org.js';

/**
 * Allowed as an origin when the API starts, and sent only as an Origin header; no request here
 * goes to this address.
 */
const CONSOLE = 'http://127.0.0.1:8082';
/**
 * Set in beforeAll, which runs after the case tables of it.each are built. Tables therefore wrap
 * ids and tokens in functions, and helpers read org only when called.
 */
let org: TestOrg;
let api: { url: string; stop(): Promise<void> };
/**
 * Filled by the emulator and shared by all tests without being cleared, so a check that an address
 * is absent covers everything logged up to then.
 */
const log: string[] = [];
/** An administrator whose status is not active. */
let idleAdminToken: string;

const post = (path: string, body: unknown, token?: string, headers: Record<string, string> = {}) =>
  fetch(`${api.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
const asAdmin = (path: string, body: unknown = {}) => post(path, body, org.tokens.admin);
const get = (path: string, token?: string) =>
  fetch(`${api.url}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
/**
 * Asks as the active administrator and returns the body without checking the status, so a refusal
 * shows up as a mismatch in the caller's expectation.
 */
const accountOf = async (id: string) =>
  (await (await get(`/admin/employees/${id}/account`, org.tokens.admin)).json()) as Record<string, unknown>;

/** The last link the emulator's log gave for the address, opened as a browser does. */
async function openLinkFor(email: string): Promise<URLSearchParams & { location: string }> {
  // The copy keeps reverse from reordering the shared log. The newest matching line wins, which
  // matters once an invitation has been sent twice.
  const line = [...log].reverse().find((l) => l.includes(` for ${email}: `));
  if (!line) throw new Error(`no link for ${email}`);
  // The link is what follows the last colon and space; the colon in "://" has no space after it
  // and is not taken for the separator. Redirects stay unfollowed because the Location header is
  // what the tests read.
  const res = await fetch(line.slice(line.lastIndexOf(': ') + 2), { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  // The tokens travel in the fragment, after the "#", so that part is parsed like a query. A
  // location without a fragment gives empty parameters, and the full address stays available for
  // checks on the path.
  return Object.assign(new URLSearchParams(location.split('#')[1] ?? ''), { location });
}

/**
 * A new client for each sign-in, with nothing stored and no refresh timer, keeps one person's
 * session from leaking into another's and leaves no timer running after the tests.
 */
const signIn = (email: string, password: string) =>
  createClient(org.emu.url, org.emu.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  }).auth.signInWithPassword({ email, password });

/**
 * Looks in the auth service rather than the employees table, so an account left behind without an
 * employee row is still found. The comparison is exact, so callers pass the address in lower case.
 */
async function authUserByEmail(email: string): Promise<unknown> {
  const r = await fetch(`${org.emu.url}/auth/v1/admin/users?per_page=1000`, {
    headers: { apikey: org.emu.secretKey, Authorization: `Bearer ${org.emu.secretKey}` },
  });
  const { users } = (await r.json()) as { users: { email: string }[] };
  return users.find((u) => u.email === email);
}

beforeAll(async () => {
  // The organisation must be up first: the API is started with its emulator's secret key. The log
  // callback is given here so that lines from the start-up are kept too.
  org = await startTestOrg({ emulatorLog: (line) => log.push(line) });
  api = await startWebApi(org, { secretKey: org.emu.secretKey, consoleOrigins: [CONSOLE] });
  // An administrator on leave: the role alone does not open the endpoints.
  const created = await org.service.auth.admin.createUser({
    email: 'idle-admin@quillmoor.test',
    password: 'idle admin password',
    email_confirm: true,
  });
  // The row takes the auth user's id, which is what ties this role and status to the token
  // obtained below.
  await org.service
    .from('employees')
    .insert({ id: created.data.user!.id, role: 'ADMIN', status: 'on_leave', display_name: 'IDLE' });
  const s = await signIn('idle-admin@quillmoor.test', 'idle admin password');
  idleAdminToken = s.data.session!.access_token;
});
afterAll(async () => {
  // The API stops before the backend it talks to. The optional calls let the clean-up run when
  // beforeAll failed before setting one of them.
  await api?.stop();
  await org?.stop();
});

describe(`administrator endpoints (${testDatabaseKind()})`, () => {
  // A body that is accepted as it stands; extra is spread last, so a test can change one field and
  // know that the refusal comes from it.
  const newEmployee = (extra: object = {}) => ({
    email: 'new.starter@quillmoor.test',
    full_name: 'New Starter',
    employee_code: 'E-2001',
    role: 'EMPLOYEE',
    reports_to_id: org.ids.mgr,
    site_ids: [SITE.A, SITE.C],
    primary_site_id: SITE.C,
    ...extra,
  });

  // The first two callers cannot be identified and get 401; the other three are known but not
  // allowed and get 403.
  it.each([
    ['no token', () => undefined, 401, 'unauthenticated'],
    ['a forged token', () => 'not-a-token', 401, 'unauthenticated'],
    ['an employee', () => org.tokens.emp, 403, 'forbidden'],
    ['a manager', () => org.tokens.mgr, 403, 'forbidden'],
    ['an administrator who is not active', () => idleAdminToken, 403, 'forbidden'],
  ])('refuses %s, and nothing is done', async (_who, token, status, code) => {
    // The later deactivation test needs this person active, so a refusal that still took effect
    // would upset that test as well.
    const target = org.ids.emp2;
    // A null body marks the one path that is read with GET; the others are posted.
    for (const [path, body] of [
      ['/admin/employees', newEmployee({ email: 'refused@quillmoor.test' })],
      [`/admin/employees/${target}/status`, { status: 'terminated' }],
      [`/admin/employees/${target}/password-reset`, {}],
      [`/admin/employees/${target}/invite`, {}],
      [`/admin/employees/${target}/account`, null],
    ] as const) {
      const r = body === null ? await get(path, token()) : await post(path, body, token());
      expect(r.status, path).toBe(status);
      expect(await r.json()).toMatchObject({ code });
    }
    // The status codes alone would not show that the work was skipped, so the effects are checked
    // too: no account made, the status unchanged and no link logged for the target.
    expect(await authUserByEmail('refused@quillmoor.test')).toBeUndefined();
    expect((await org.service.from('employees').select('status').eq('id', target).single()).data).toEqual({
      status: 'active',
    });
    expect(log.some((l) => l.includes('emp2@quillmoor.test'))).toBe(false);
  });

  it('lets the console’s origin call, and no other', async () => {
    const preflight = (origin: string) =>
      fetch(`${api.url}/admin/employees`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    expect((await preflight(CONSOLE)).headers.get('access-control-allow-origin')).toBe(CONSOLE);
    // The request is still answered, but without the header a browser keeps the page at that
    // origin from making the call.
    expect((await preflight('http://127.0.0.1:9999')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('creates an employee by invitation, who sets a password and checks in at their site', async () => {
    const r = await asAdmin('/admin/employees', newEmployee());
    expect(r.status).toBe(201);
    const { employee_id: id } = (await r.json()) as { employee_id: string };

    const row = await org.service.from('employees').select('*').eq('id', id).single();
    expect(row.data).toMatchObject({
      email: 'new.starter@quillmoor.test',
      full_name: 'New Starter',
      employee_code: 'E-2001',
      role: 'EMPLOYEE',
      status: 'active',
      reports_to_id: org.ids.mgr,
      assigned_site_id: SITE.C,
    });
    // The order makes the list comparable element by element; the expected list relies on SITE.A
    // sorting before SITE.C.
    const sites = await org.service
      .from('employee_sites')
      .select('site_id, is_primary')
      .eq('employee_id', id)
      .order('site_id');
    expect(sites.data).toEqual([
      { site_id: SITE.A, is_primary: false },
      { site_id: SITE.C, is_primary: true },
    ]);
    // The entry must name the administrator who asked, so the insert has to be attributed to the
    // caller. Other entries for the employee are allowed.
    const audit = await org.service.from('audit_log').select('actor_user_id, action').eq('employee_id', id);
    expect(audit.data).toContainEqual({ actor_user_id: org.ids.admin, action: 'INSERT' });

    // An exact match, so an added field would fail here. The confirmation and sign-in times are
    // null because the link has not been opened yet.
    expect(await accountOf(id)).toEqual({
      email: 'new.starter@quillmoor.test',
      invited_at: expect.any(String),
      confirmed_at: null,
      last_sign_in_at: null,
      banned_until: null,
    });
    // Sent again: a new link, and the first one no longer opens.
    const first = [...log].reverse().find((l) => l.includes(' for new.starter@quillmoor.test: '))!;
    // The first link was taken from the log before this call; afterwards a search from the end
    // would find the new one.
    expect((await asAdmin(`/admin/employees/${id}/invite`)).status).toBe(202);
    // Opened directly because openLinkFor would pick the newest link, and this one has to be the
    // replaced link.
    const stale = await fetch(first.slice(first.lastIndexOf(': ') + 2), { redirect: 'manual' });
    expect(stale.headers.get('location')).toContain('error_code=otp_expired');

    // The invitation's link opens the web API's page, signed in through the address's fragment.
    const link = await openLinkFor('new.starter@quillmoor.test');
    expect(link.location.startsWith(`${api.url}/set-password#`)).toBe(true);
    expect(link.get('type')).toBe('invite');
    // The access token from the link's fragment is the only proof of identity here, as the new
    // employee has no password yet.
    const set = await post('/set-password', { password: 'first day at work' }, link.get('access_token')!);
    expect(set.status).toBe(200);
    expect(await set.json()).toEqual({ message: PASSWORD_SET_MESSAGE });

    const signed = await signIn('new.starter@quillmoor.test', 'first day at work');
    expect(signed.error).toBeNull();
    // Carries the employee's own token, so the check-in below runs with their rights and not with
    // those of the service client used for the other reads.
    const phone = createClient(org.emu.url, org.emu.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${signed.data.session!.access_token}` } },
    });
    const session = await phone
      .from('field_attendance')
      .insert({
        employee_id: id,
        attendance_mode: 'SITE',
        site_id: SITE.C,
        check_in_lat: 53.39,
        check_in_lng: -1.47,
      })
      .select('id')
      .single();
    expect(session.error).toBeNull();
    // Both times were null before the link was opened; the same endpoint now reports them.
    expect(await accountOf(id)).toMatchObject({
      confirmed_at: expect.any(String),
      last_sign_in_at: expect.any(String),
    });
    // Once the invitation is accepted, sending it again is a conflict, unlike the repeat above,
    // which was answered with 202.
    const again = await asAdmin(`/admin/employees/${id}/invite`);
    expect(again.status).toBe(409);
    expect(await again.json()).toMatchObject({ code: 'already_accepted' });
  });

  // Each case gives the changed fields, then the status, code and field name expected. Values
  // already taken give 409 and values that are not acceptable give 422, and the field lets a form
  // show the message in the right place.
  it.each([
    ['an e-mail that exists', { email: 'EMP@quillmoor.test' }, 409, 'email_exists', 'email'],
    [
      'an employee code that exists',
      { employee_code: 't-emp' },
      409,
      'employee_code_exists',
      'employee_code',
    ],
    ['an address that is none', { email: 'not an address' }, 422, 'invalid', 'email'],
    ['no name', { full_name: ' ' }, 422, 'invalid', 'full_name'],
    ['an unknown role', { role: 'OWNER' }, 422, 'invalid', 'role'],
    [
      'an unknown manager',
      { reports_to_id: '5a1e0000-0000-4000-8000-0000000000ff' },
      422,
      'invalid',
      'reports_to_id',
    ],
    [
      'an unknown site',
      { site_ids: [SITE.A, '5a1e0000-0000-4000-8000-0000000000ff'], primary_site_id: SITE.A },
      422,
      'invalid',
      'site_ids',
    ],
    [
      'a primary site not assigned',
      { site_ids: [SITE.A], primary_site_id: SITE.B },
      422,
      'invalid',
      'primary_site_id',
    ],
  ])('refuses %s at its field, leaving no account behind', async (_what, change, status, code, field) => {
    // A case that changes the address has to be looked up under that address; the rest use the
    // default one.
    const email = 'email' in change ? String(change.email) : 'maybe.starter@quillmoor.test';
    // The default code differs from E-2001, which the employee created earlier holds; reusing it
    // would bring in a conflict that hides the refusal under test.
    const r = await asAdmin(
      '/admin/employees',
      newEmployee({ email: 'maybe.starter@quillmoor.test', employee_code: 'E-3001', ...change }),
    );
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code, field, message: expect.any(String) });
    // Where the address already exists, its account belongs to someone else and must stay, so that
    // case is left out.
    if (code !== 'email_exists') expect(await authUserByEmail(email.toLowerCase())).toBeUndefined();
    expect(log.some((l) => l.includes('maybe.starter@quillmoor.test'))).toBe(false);
  });

  it('deactivates: bans the account, closes the open session, refuses check-ins; reactivates', async () => {
    const who: PersonKey = 'emp2';
    // The session has to be open before the status change, as its id is what the answer must
    // report as closed.
    const session = await checkIn(org, who);
    const r = await asAdmin(`/admin/employees/${org.ids[who]}/status`, {
      status: 'inactive',
      reason: 'Left the company',
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ status: 'inactive', closed_session_id: session });

    const closed = await org.service
      .from('field_attendance')
      .select('check_out_at, checkout_reason_text')
      .eq('id', session)
      .single();
    expect(closed.data).toMatchObject({
      check_out_at: expect.any(String),
      checkout_reason_text: DEACTIVATED_CHECKOUT_REASON,
    });
    // Closing must also leave an OUT punch in the log, not just a check-out time on the session.
    const punches = await org.service
      .from('attendance_logs')
      .select('punch_type')
      .eq('field_attendance_id', session);
    expect(punches.data).toContainEqual({ punch_type: 'OUT' });
    // Filtering by the reason picks out this change from other entries for the person, and the
    // one-element list demands exactly one such entry.
    const audit = await org.service
      .from('audit_log')
      .select('actor_user_id, reason, after')
      .eq('employee_id', org.ids[who])
      .eq('reason', 'Left the company');
    expect(audit.data).toEqual([
      expect.objectContaining({
        actor_user_id: org.ids.admin,
        after: expect.objectContaining({ status: 'inactive' }),
      }),
    ]);

    expect((await signIn(`${who}@quillmoor.test`, 'whatever it was')).error).toBeTruthy();
    // This token was issued before the ban, so the check shows that an existing sign-in stops
    // working and not just new ones.
    const auth = await fetch(`${org.emu.url}/auth/v1/user`, {
      headers: { apikey: org.emu.publishableKey, Authorization: `Bearer ${org.tokens[who]}` },
    });
    expect(auth.status).toBe(403);
    // The check-in is refused by the person's status, as the message shows, apart from the auth
    // service turning the token away.
    await expect(checkIn(org, who)).rejects.toThrow(/not active/);
    expect(await accountOf(org.ids[who])).toMatchObject({ banned_until: expect.any(String) });

    // Nothing to close the second time.
    const again = await asAdmin(`/admin/employees/${org.ids[who]}/status`, { status: 'terminated' });
    expect(await again.json()).toEqual({ status: 'terminated', closed_session_id: null });

    // Reactivating must lift the ban as well as change the status; with the ban left in place the
    // person would be active but unable to sign in.
    const back = await asAdmin(`/admin/employees/${org.ids[who]}/status`, { status: 'active' });
    expect(await back.json()).toEqual({ status: 'active', closed_session_id: null });
    expect(await accountOf(org.ids[who])).toMatchObject({ banned_until: null });
  });

  // The second case has a real employee and a bad status, the third a valid status and an id
  // nobody has, so each refusal has a single cause.
  it.each([
    ['one’s own account', () => org.ids.admin, { status: 'inactive' }, 422, 'invalid'],
    ['an unknown status', () => org.ids.emp3, { status: 'retired' }, 422, 'invalid'],
    [
      'an unknown employee',
      () => '5a1e0000-0000-4000-8000-0000000000ff',
      { status: 'inactive' },
      404,
      'not_found',
    ],
  ])('refuses a status change of %s', async (_what, id, body, status, code) => {
    const r = await asAdmin(`/admin/employees/${id()}/status`, body);
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code });
  });

  it('sends a recovery link that leads to a new password', async () => {
    const r = await asAdmin(`/admin/employees/${org.ids.emp3}/password-reset`);
    expect(r.status).toBe(202);
    const link = await openLinkFor('emp3@quillmoor.test');
    expect(link.get('type')).toBe('recovery');
    // The same token is used again right after this refusal and is accepted, so a password that is
    // too short must not use up the link's session.
    expect((await post('/set-password', { password: 'short' }, link.get('access_token')!)).status).toBe(400);
    expect(
      (await post('/set-password', { password: 'a fresh password' }, link.get('access_token')!)).status,
    ).toBe(200);
    expect((await signIn('emp3@quillmoor.test', 'a fresh password')).error).toBeNull();
    // An id that belongs to nobody is answered with 404 rather than a 202 that suggests a link was
    // sent.
    expect(
      (await asAdmin('/admin/employees/5a1e0000-0000-4000-8000-0000000000ff/password-reset')).status,
    ).toBe(404);
  });

  it('serves the set-password page with only its own script allowed', async () => {
    const r = await fetch(`${api.url}/set-password`);
    const html = await r.text();
    // The capture takes the text between the tags exactly, white space included, because a browser
    // hashes those same characters; trimming it would give another hash.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1]!;
    const hash = createHash('sha256').update(script).digest('base64');
    // The hash is computed from the page as served, so a script edited without its policy
    // following would fail here, as it would be blocked in a browser.
    expect(r.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
    // The page itself opens without a token, but setting a password needs a valid one. The
    // password is of an acceptable length, so the refusal is about the token.
    expect((await post('/set-password', { password: 'long enough' }, 'forged')).status).toBe(401);
  });
});
