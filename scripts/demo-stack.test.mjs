// The demo stack's own scripts against a seeded stack, as `npm start` leaves it: the working day's
// top-up on a later start, and the unbinding of a demo account's device.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { repoRoot } from './ensure-deps.mjs';
import { stopAllAndWait } from './processes.mjs';
import { freshDatabase, stackAvailable, startStack } from './stack.mjs';

/**
 * Everything the run writes for itself goes under this one folder, so a single removal at the end
 * clears it.
 */
const work = mkdtempSync(join(tmpdir(), 'quillmoor-demo-stack-'));
const local = join(work, 'local');
/**
 * Stays null when the stack can't run here; the suite is then skipped, so the helpers below never
 * read it.
 */
let stack = null;

/** Runs a script of the demo stack; answers its exit code and output, whatever the code. */
function script(file, args = [], env = {}) {
  // TypeScript scripts need tsx; the others run on the same Node binary as the tests.
  const runner = file.endsWith('.ts') ? join(repoRoot, 'node_modules', '.bin', 'tsx') : process.execPath;
  return new Promise((resolve) => {
    // Never rejects, so a test can assert on a failing exit code. A script killed at the 60-second
    // timeout has no exit code and is reported as 1.
    execFile(
      runner,
      [join(repoRoot, 'scripts', file), ...args],
      { cwd: repoRoot, env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => resolve({ code: error ? (error.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

/**
 * Sends a request with the secret key, for setting up and reading state rather than acting as an
 * employee. A refused request fails the test at once. The Prefer header makes writes answer with
 * the rows they touched.
 */
async function service(method, path, body) {
  const res = await fetch(`${stack.supabaseUrl}${path}`, {
    method,
    headers: {
      apikey: stack.secretKey,
      Authorization: `Bearer ${stack.secretKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, because the body goes into the failure message and may be empty, which
  // JSON.parse would reject.
  const text = await res.text();
  assert.ok(res.ok, `${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const employeeId = async (email) =>
  (await service('GET', `/rest/v1/employees?select=id&email=eq.${encodeURIComponent(email)}`))[0].id;

/**
 * The script keeps no state between runs: what it adds depends only on the rows it finds in the
 * database.
 */
const topUp = () =>
  script('demo-activity.ts', [], { SUPABASE_URL: stack.supabaseUrl, SUPABASE_SECRET_KEY: stack.secretKey });

before(async () => {
  if (!stackAvailable()) return;
  const pgUrl = process.env.QUILLMOOR_PG_URL;
  // With a PostgreSQL server given, the process id in the name keeps runs at the same time on one
  // server apart. Without one, the data lives in an embedded PGlite folder under the work folder.
  const databaseUrl = pgUrl ? await freshDatabase(pgUrl, `quillmoor_demo_stack_${process.pid}`) : undefined;
  // The secrets where the start command keeps them, so the scripts find them as on a real `.local/`.
  stack = await startStack({
    databaseUrl,
    dataDir: databaseUrl ? undefined : join(work, 'pglite'),
    secretsFile: join(local, 'emulator-secrets.json'),
    echo: false,
  });
  // Seeding must come before any top-up, which throws when a demo employee is missing. It also
  // names the accounts file from which the device test takes its password.
  const seeded = await script('seed-demo.ts', [], {
    SUPABASE_URL: stack.supabaseUrl,
    SUPABASE_SECRET_KEY: stack.secretKey,
    DEMO_ACCOUNTS_FILE: join(local, 'demo-accounts.json'),
  });
  assert.equal(seeded.code, 0, seeded.out);
});

after(async () => {
  // The servers stop first, since their data and secrets may lie in the folder removed next.
  await stopAllAndWait();
  rmSync(work, { recursive: true, force: true });
});

describe(
  'the demo stack',
  { skip: !stackAvailable() && 'emulator or web API missing', timeout: 180_000 },
  () => {
    // Runs the top-up twice with changes in between. The first run creates the sessions and
    // requests, the changes close one session and decide one request, and the second run must
    // restore the former without repeating the latter.
    test("a later start tops the working day up again after the day's events moved it on", async () => {
      const first = await topUp();
      assert.equal(first.code, 0, first.out);
      const priya = await employeeId('priya.shah@example.com');
      const owen = await employeeId('owen.price@example.com');
      const [live] = await service(
        'GET',
        `/rest/v1/live_locations?select=last_updated_at&employee_id=eq.${priya}`,
      );

      // Priya's phone checked her out; Owen's travel was approved and he travels on in his session.
      await service('PATCH', `/rest/v1/field_attendance?employee_id=eq.${priya}&check_out_at=is.null`, {
        check_out_at: new Date().toISOString(),
        auto_checked_out: true,
      });
      await service('PATCH', `/rest/v1/travel_requests?employee_id=eq.${owen}&status=eq.PENDING`, {
        status: 'APPROVED',
      });

      // Priya has no open session now, so this run inserts one. Owen has no pending request, but
      // his session is still open: the script gets the same session id, builds the same
      // client_request_id from it, and the insert is ignored as a duplicate.
      const second = await topUp();
      assert.equal(second.code, 0, second.out);
      const open = await service(
        'GET',
        `/rest/v1/field_attendance?select=id&employee_id=eq.${priya}&check_out_at=is.null`,
      );
      assert.equal(open.length, 1, 'Priya is checked in again');
      const [moved] = await service(
        'GET',
        `/rest/v1/live_locations?select=last_updated_at&employee_id=eq.${priya}`,
      );
      // Each run stamps the row two minutes before its own clock, so the second stamp can't be the
      // earlier one.
      assert.ok(
        Date.parse(moved.last_updated_at) >= Date.parse(live.last_updated_at),
        'her live-map row is fresh',
      );
      const travel = await service('GET', `/rest/v1/travel_requests?select=status&employee_id=eq.${owen}`);
      // Comparing the whole list also catches a second, pending request beside the approved one.
      assert.deepEqual(
        travel.map((t) => t.status),
        ['APPROVED'],
        "Owen's session keeps its one decided request",
      );
      // The steps after the live-map rows still ran: Tom's early check-out waits.
      const tom = await employeeId('tom.barker@example.com');
      const waiting = await service(
        'GET',
        `/rest/v1/checkout_approvals?select=id&requested_by=eq.${tom}&status=eq.PENDING`,
      );
      // One and not two: the second run finds Tom's pending approval and adds no further
      // check-out.
      assert.equal(waiting.length, 1);
    });

    test('an account bound to another browser profile is unbound by e-mail, and binds the next device', async () => {
      const { accounts } = JSON.parse(readFileSync(join(local, 'demo-accounts.json'), 'utf8'));
      const account = accounts.find((a) => a.email === 'grace.mensah@example.com');
      // Signs in as the employee, so that the binding below runs under her own token and not the
      // secret key.
      const signedIn = await fetch(`${stack.supabaseUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      });
      const { access_token: token, user } = await signedIn.json();
      // Answers the status on success and the error message on refusal, so one string serves both
      // kinds of assertion.
      const bind = async (fingerprint) => {
        const res = await fetch(`${stack.supabaseUrl}/rest/v1/rpc/register_or_validate_device`, {
          method: 'POST',
          headers: {
            apikey: stack.publishableKey,
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ p_employee_id: user.id, p_device_fingerprint: fingerprint }),
        });
        const body = await res.json();
        return res.ok ? body.status : body.message;
      };
      // Only what the start command leaves in its folder: the secrets file and the emulator's port.
      const unbind = (...args) =>
        script('unbind-device.mjs', args, {
          QUILLMOOR_LOCAL_DIR: local,
          EMULATOR_PORT: new URL(stack.supabaseUrl).port,
          SUPABASE_URL: '',
          SUPABASE_SECRET_KEY: '',
        });

      assert.equal(await bind('first-profile'), 'registered');
      // A refused device leaves the first binding in place, so there is still something to unbind.
      assert.match(await bind('second-profile'), /bound to another device/);

      // The capitals check that the address is matched whatever its case; the output must show it
      // in lower case.
      const unbound = await unbind('Grace.Mensah@example.com');
      assert.equal(unbound.code, 0, unbound.out);
      assert.match(unbound.out, /grace\.mensah@example\.com/);
      assert.equal(await bind('second-profile'), 'registered');
      // The binding has moved, not doubled: the profile that was bound first is now the one
      // refused.
      assert.match(await bind('first-profile'), /bound to another device/);

      // The order matters. The second profile is still bound here, so the first call removes that
      // binding and the repeat finds none, which still exits with 0. An unknown address exits with
      // 1 and a missing argument with 2.
      for (const [args, code, said] of [
        [['grace.mensah@example.com'], 0, /is unbound/],
        [['grace.mensah@example.com'], 0, /no device bound/],
        [['nobody@example.com'], 1, /no employee/],
        [[], 2, /usage/i],
      ]) {
        const r = await unbind(...args);
        assert.equal(r.code, code, r.out);
        assert.match(r.out, said);
      }
    });
  },
);
