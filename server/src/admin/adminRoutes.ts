// The administrator's endpoints: what the console cannot do through row-level security because it
// needs the service key (auth users, bans, recovery links). Every request is checked to come from
// an active ADMIN employee first; the database writes that the administrator may make themselves
// are made with their own token, so the policies, checks and audit trail see who made them.
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { authenticate, type BackendConfig, type Caller } from '../backend.js';
import type { AppEnv } from '../env.js';
import { ApiError } from '../errors.js';
import { AdminError, backendUnavailable, invalid } from './AdminError.js';
import { AuthAdmin } from './AuthAdmin.js';

export const DEACTIVATED_CHECKOUT_REASON = 'Checked out by an administrator: the account was deactivated.';

const STATUSES = ['pre_boarding', 'active', 'on_leave', 'inactive', 'terminated'] as const;
const BANNED_STATUSES: readonly string[] = ['inactive', 'terminated'];

const Id = z.guid();

const CreateEmployeeBody = z
  .object({
    email: z.string().trim().toLowerCase().max(255).pipe(z.email()),
    full_name: z.string().trim().min(1).max(200),
    display_name: z.string().trim().min(1).max(200).optional(),
    employee_code: z.string().trim().min(1).max(64),
    role: z.enum(['ADMIN', 'MANAGER', 'EMPLOYEE']),
    status: z.enum(['active', 'pre_boarding']).default('active'),
    reports_to_id: Id.nullable().default(null),
    site_ids: z.array(Id).max(500).default([]),
    primary_site_id: Id.nullable().default(null),
  })
  .refine((b) => b.primary_site_id === null || b.site_ids.includes(b.primary_site_id), {
    message: 'The primary site must be one of the assigned sites.',
    path: ['primary_site_id'],
  });

const StatusBody = z.object({
  status: z.enum(STATUSES),
  reason: z.string().trim().max(500).optional(),
});

const FIELD_MESSAGES: Record<string, string> = {
  email: 'Enter a valid e-mail address.',
  full_name: 'Enter the name.',
  display_name: 'Enter a shorter name.',
  employee_code: 'Enter the employee code.',
  role: 'Choose ADMIN, MANAGER or EMPLOYEE.',
  status: 'Choose a status.',
  reports_to_id: 'Choose a manager from the list.',
  site_ids: 'Choose sites from the list.',
  primary_site_id: 'The primary site must be one of the assigned sites.',
};

/** The body checked against the schema; the first problem is answered at its field. */
async function bodyOf<T extends z.ZodType>(c: Context, schema: T): Promise<z.output<T>> {
  const raw: unknown = await c.req.json().catch(() => undefined);
  const parsed = schema.safeParse(raw ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = String(issue?.path[0] ?? 'body');
  throw invalid(field, FIELD_MESSAGES[field] ?? issue?.message ?? 'Check this field.');
}

interface PgError {
  code?: string;
  message: string;
  details?: string | null;
}

/** A database refusal of the administrator's own write, answered at its field where it has one. */
function writeRefusal(error: PgError, fieldOfKey: Record<string, string>): AdminError {
  const code = error.code ?? '';
  if (code === 'QM012' || (code === '23505' && /employee_code/.test(error.message)))
    return new AdminError(409, 'employee_code_exists', error.message, 'employee_code');
  if (code.startsWith('QM') && error.details) return invalid(error.details, error.message);
  if (code === '23503' || code === '23505' || code === '23514') {
    const key = Object.keys(fieldOfKey).find((k) => error.message.includes(k));
    return invalid(key ? fieldOfKey[key]! : 'body', key ? FIELD_MESSAGES[fieldOfKey[key]!]! : error.message);
  }
  if (code === '42501') return new AdminError(403, 'forbidden', 'You may not make this change.');
  return backendUnavailable('save the change');
}

export interface AdminRoutesOptions {
  /** The secret key; without it the endpoints answer 503. */
  secretKey?: string;
  /** Where invitation and recovery links lead; this API's own page by default. */
  setPasswordUrl?: string;
  log: (line: string) => void;
}

interface AdminEnv {
  Variables: AppEnv['Variables'] & { admin: Caller; authAdmin: AuthAdmin };
}

const setPasswordUrl = (c: Context, opts: AdminRoutesOptions) =>
  opts.setPasswordUrl ?? new URL('/set-password', c.req.url).toString();

// Created as a user without a password, then the row and sites as the administrator, then the
// invitation: the e-mail goes out only when everything else is written, and a failure before it
// removes the auth user (whose rows go with it).
async function createEmployee(c: Context<AdminEnv>, opts: AdminRoutesOptions) {
  const admin = c.get('admin');
  const auth = c.get('authAdmin');
  const b = await bodyOf(c, CreateEmployeeBody);

  if (b.reports_to_id) {
    const m = await admin.rest.from('employees').select('id').eq('id', b.reports_to_id).maybeSingle();
    if (m.error) throw backendUnavailable('read the manager');
    if (!m.data) throw invalid('reports_to_id', FIELD_MESSAGES.reports_to_id!);
  }
  const siteIds = [...new Set(b.site_ids)];
  if (siteIds.length > 0) {
    const s = await admin.rest.from('sites').select('id').in('id', siteIds);
    if (s.error) throw backendUnavailable('read the sites');
    if ((s.data ?? []).length !== siteIds.length) throw invalid('site_ids', FIELD_MESSAGES.site_ids!);
  }

  const created = await auth.createUser(b.email, b.full_name);
  if (created.code === 'email_exists')
    throw new AdminError(409, 'email_exists', 'An account with this e-mail address exists already.', 'email');
  if (created.code === 'validation_failed') throw invalid('email', FIELD_MESSAGES.email!);
  const userId = created.ok ? created.body?.id : undefined;
  if (typeof userId !== 'string') throw backendUnavailable('create the account');

  const undo = async (refusal: AdminError): Promise<never> => {
    const gone = await auth.deleteUser(userId);
    if (!gone.ok) opts.log(`web API: could not remove the half-created account ${userId}: ${gone.status}`);
    throw refusal;
  };

  const row = await admin.rest.from('employees').insert({
    id: userId,
    email: b.email,
    full_name: b.full_name,
    display_name: b.display_name ?? b.full_name,
    employee_code: b.employee_code,
    role: b.role,
    status: b.status,
    reports_to_id: b.reports_to_id,
    assigned_site_id: b.primary_site_id,
  });
  if (row.error)
    await undo(
      writeRefusal(row.error, {
        reports_to_id: 'reports_to_id',
        assigned_site_id: 'primary_site_id',
        employee_code: 'employee_code',
      }),
    );
  // The primary site's row is flagged as it is written.
  if (siteIds.length > 0) {
    const sites = await admin.rest
      .from('employee_sites')
      .insert(siteIds.map((site_id) => ({ employee_id: userId, site_id })));
    if (sites.error) await undo(writeRefusal(sites.error, { site_id: 'site_ids' }));
  }
  const invited = await auth.invite(b.email, setPasswordUrl(c, opts));
  if (!invited.ok) await undo(backendUnavailable('send the invitation'));
  return c.json({ employee_id: userId }, 201);
}

async function changeStatus(c: Context<AdminEnv>) {
  const admin = c.get('admin');
  const auth = c.get('authAdmin');
  const id = Id.safeParse(c.req.param('id'));
  if (!id.success) throw new AdminError(404, 'not_found', 'No such employee.');
  const b = await bodyOf(c, StatusBody);
  if (id.data === admin.id) throw invalid('status', 'You cannot change the status of your own account.');

  const before = await admin.rest.from('employees').select('status').eq('id', id.data).maybeSingle();
  if (before.error) throw backendUnavailable('read the employee');
  if (!before.data) throw new AdminError(404, 'not_found', 'No such employee.');

  const set = await admin.rest.rpc('set_employee_status', {
    p_employee: id.data,
    p_status: b.status,
    ...(b.reason ? { p_reason: b.reason } : {}),
  });
  if (set.error) throw writeRefusal(set.error, { status: 'status' });

  const ban = BANNED_STATUSES.includes(b.status);
  const banned = await auth.setBanned(id.data, ban);
  if (!banned.ok) {
    // The account and its row must agree: the status goes back when auth did not follow.
    await admin.rest.rpc('set_employee_status', { p_employee: id.data, p_status: before.data.status });
    throw backendUnavailable(ban ? 'block the sign-in' : 'allow the sign-in');
  }

  let closed: string | null = null;
  if (ban) {
    // The session ends as a check-out of the server's: now, with no purpose, and the reason.
    const session = await auth.rest
      .from('field_attendance')
      .update({ check_out_at: new Date().toISOString(), checkout_reason_text: DEACTIVATED_CHECKOUT_REASON })
      .eq('employee_id', id.data)
      .is('check_out_at', null)
      .select('id');
    if (session.error) throw backendUnavailable('close the open session');
    closed = session.data?.[0]?.id ?? null;
  }
  return c.json({ status: b.status, closed_session_id: closed });
}

async function sendPasswordReset(c: Context<AdminEnv>, opts: AdminRoutesOptions) {
  const { user } = await accountOf(c);
  if (typeof user.email !== 'string' || user.email === '') throw backendUnavailable('read the account');
  const sent = await c.get('authAdmin').recover(user.email, setPasswordUrl(c, opts));
  if (!sent.ok) throw backendUnavailable('send the recovery link');
  return c.json({}, 202);
}

/** The employee's auth account, after checking the administrator may read the employee. */
async function accountOf(c: Context<AdminEnv>): Promise<{ id: string; user: Record<string, unknown> }> {
  const id = Id.safeParse(c.req.param('id'));
  if (!id.success) throw new AdminError(404, 'not_found', 'No such employee.');
  const row = await c.get('admin').rest.from('employees').select('id').eq('id', id.data).maybeSingle();
  if (row.error) throw backendUnavailable('read the employee');
  if (!row.data) throw new AdminError(404, 'not_found', 'No such employee.');
  const user = await c.get('authAdmin').getUser(id.data);
  if (!user.ok || !user.body) throw backendUnavailable('read the account');
  return { id: id.data, user: user.body };
}

const when = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** What the console shows of the account: invited, accepted, last signed in, banned. */
async function readAccount(c: Context<AdminEnv>) {
  const { user } = await accountOf(c);
  return c.json({
    email: typeof user.email === 'string' ? user.email : null,
    invited_at: when(user.invited_at),
    confirmed_at: when(user.email_confirmed_at),
    last_sign_in_at: when(user.last_sign_in_at),
    banned_until: when(user.banned_until),
  });
}

/** The invitation again, with a new link, for an employee who has not accepted it yet. */
async function inviteAgain(c: Context<AdminEnv>, opts: AdminRoutesOptions) {
  const { user } = await accountOf(c);
  if (when(user.email_confirmed_at))
    throw new AdminError(409, 'already_accepted', 'This employee has accepted the invitation already.');
  const sent = await c.get('authAdmin').invite(String(user.email), setPasswordUrl(c, opts));
  if (!sent.ok) throw backendUnavailable('send the invitation');
  return c.json({}, 202);
}

export function adminRoutes(opts: AdminRoutesOptions) {
  const routes = new Hono<AdminEnv>();

  routes.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const backend: BackendConfig = c.get('backend');
    const token = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    if (!token) throw new AdminError(401, 'unauthenticated', 'Sign in again.');
    let caller: Caller;
    try {
      caller = await authenticate(backend, token);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401)
        throw new AdminError(401, 'unauthenticated', 'Sign in again.');
      throw backendUnavailable('check who you are');
    }
    const me = await caller.rest.from('employees').select('role, status').eq('id', caller.id).maybeSingle();
    if (me.error) throw backendUnavailable('check who you are');
    if (me.data?.role !== 'ADMIN' || me.data.status !== 'active')
      throw new AdminError(403, 'forbidden', 'Only an active administrator can do this.');
    if (!opts.secretKey)
      throw new AdminError(503, 'not_configured', 'The web API has no secret key (SUPABASE_SECRET_KEY).');
    c.set('admin', caller);
    c.set(
      'authAdmin',
      new AuthAdmin({
        supabaseUrl: backend.supabaseUrl,
        publishableKey: backend.publishableKey,
        secretKey: opts.secretKey,
        fetch: backend.fetch,
        timeoutMs: backend.timeoutMs,
      }),
    );
    await next();
  });

  routes.post('/employees', (c) => createEmployee(c, opts));
  routes.post('/employees/:id/status', (c) => changeStatus(c));
  routes.post('/employees/:id/password-reset', (c) => sendPasswordReset(c, opts));
  routes.post('/employees/:id/invite', (c) => inviteAgain(c, opts));
  routes.get('/employees/:id/account', (c) => readAccount(c));

  return routes;
}
