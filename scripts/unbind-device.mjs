// Unbinds an account's device on the local stack, so that its next sign-in (another phone, another
// browser profile) binds the device it is made on. The organisation's console will do this for an
// administrator; until then, this script with the stack's secret key:
//   npm run unbind -- <email>
// It reads the secret key from SUPABASE_SECRET_KEY or the start command's folder (`.local/`, or
// QUILLMOOR_LOCAL_DIR), and the backend from SUPABASE_URL or the emulator's port (EMULATOR_PORT).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './ensure-deps.mjs';

function fail(code, message) {
  console.error(`unbind: ${message}`);
  process.exit(code);
}

const email = process.argv[2]?.trim().toLowerCase();
if (!email) fail(2, 'usage: npm run unbind -- <email of the account>');

const local = process.env.QUILLMOOR_LOCAL_DIR || join(repoRoot, '.local');
const url = (
  process.env.SUPABASE_URL?.trim() || `http://127.0.0.1:${process.env.EMULATOR_PORT || 54321}`
).replace(/\/+$/, '');
let key = process.env.SUPABASE_SECRET_KEY?.trim();
if (!key) {
  const file = join(local, 'emulator-secrets.json');
  try {
    key = JSON.parse(readFileSync(file, 'utf8')).secretKey;
  } catch {
    // reported below
  }
  if (!key) fail(1, `no secret key: set SUPABASE_SECRET_KEY or run \`npm start\` once to create ${file}`);
}

async function rest(method, path) {
  let res;
  try {
    res = await fetch(`${url}/rest/v1/${path}`, {
      method,
      headers: { apikey: key, Authorization: `Bearer ${key}`, Prefer: 'return=representation' },
    });
  } catch (e) {
    fail(1, `cannot reach ${url} (is \`npm start\` running?): ${e.cause?.message ?? e.message}`);
  }
  const text = await res.text();
  if (!res.ok) fail(1, `${method} ${path} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : [];
}

const [employee] = await rest(
  'GET',
  `employees?select=id,display_name&email=eq.${encodeURIComponent(email)}`,
);
if (!employee) fail(1, `no employee with the e-mail ${email}`);
const removed = await rest('DELETE', `user_devices?employee_id=eq.${employee.id}`);
if (removed.length === 0) {
  console.log(`${email} has no device bound: the next sign-in or check-in binds the device it comes from.`);
} else {
  const [device] = removed;
  const what = [device.platform, device.model].filter(Boolean).join(' ') || 'a device';
  console.log(
    `${email} is unbound from ${what} (bound ${device.bound_at}): the next sign-in or check-in binds the device it comes from.`,
  );
}
