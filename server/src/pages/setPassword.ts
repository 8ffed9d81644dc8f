// The page an invitation or recovery link leads to. The auth server's /verify hands the new session
// over in the address's fragment, which never reaches a server: a small script of the page reads
// it, removes it from the address bar and history, and sends the chosen password with that token.
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import { setOwnPassword } from '../backend.js';
import type { AppEnv } from '../env.js';
import { page } from './layout.js';

/**
 * Used by the page's hint, the minlength of both inputs, the server's schema and its error text,
 * so they change together.
 */
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_SET_MESSAGE =
  'Your password is set. Sign in to the Quillmoor app with your e-mail address and this password.';
/**
 * Shown by the script when the address carries no token, and answered by the server when the token
 * is missing or refused.
 */
const LINK_INVALID_MESSAGE = 'This link is invalid or has expired. Ask your administrator for a new one.';

/**
 * The token is read before the address is cleaned and then lives only in this closure, so
 * reloading the page shows the invalid-link notice. The server's message is written through
 * textContent and is not parsed as markup. JSON.stringify turns the inserted message into a quoted
 * JavaScript string.
 */
const SCRIPT = `(() => {
  const params = new URLSearchParams(location.hash.slice(1));
  history.replaceState(null, '', location.pathname);
  const form = document.getElementById('set-password');
  const notice = document.getElementById('notice');
  const show = (text, error) => {
    notice.textContent = text;
    notice.className = error ? 'notice error' : 'notice';
    notice.hidden = false;
  };
  const token = params.get('access_token');
  if (!token) {
    form.hidden = true;
    show(${JSON.stringify(LINK_INVALID_MESSAGE)}, true);
    return;
  }
  if (params.get('type') === 'recovery') document.getElementById('title').textContent = 'Choose a new password';
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = form.elements.password.value;
    if (password !== form.elements.confirm.value) return show('The two passwords differ.', true);
    const res = await fetch('/set-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ password }),
    }).catch(() => null);
    const body = res ? await res.json().catch(() => ({})) : {};
    if (res && res.ok) {
      form.hidden = true;
      show(body.message, false);
    } else {
      show(body.error || 'The password could not be set. Try again.', true);
    }
  });
})();`;

/**
 * The browser hashes the exact text between the script tags and runs it only if the hash matches
 * the policy. Both come from SCRIPT, so an edit there updates the hash, but even a space added
 * around it inside the tags would stop the script.
 */
const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

/** The page's own script and calls to this origin; nothing else runs or loads. */
export const SET_PASSWORD_HEADERS: Record<string, string> = {
  'Content-Security-Policy': `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; connect-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * Built once when the module loads and the same for every visitor, since the token never becomes
 * part of it. If the script does not run, the form's own POST still keeps the password out of the
 * URL, but it carries no Authorization header and ends in the 401 below.
 */
const PAGE = page(
  'Set your password',
  `<h1 id="title">Set your password</h1>
<p class="muted">Choose the password you will sign in to Quillmoor with: at least ${MIN_PASSWORD_LENGTH} characters.</p>
<form id="set-password" method="post" action="/set-password">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
  <label for="confirm">The same again</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
  <button type="submit">Set password</button>
</form>
<p id="notice" class="notice" role="status" hidden></p>
<script>${SCRIPT}</script>`,
);

/**
 * The minlength of the inputs binds only the browser, so the length is checked again here.
 */
const Body = z.object({ password: z.string().min(MIN_PASSWORD_LENGTH).max(72) });

export function setPasswordRoutes() {
  const routes = new Hono<AppEnv>();

  routes.get('/', (c) => c.html(PAGE, 200, SET_PASSWORD_HEADERS));

  routes.post('/', async (c) => {
    // Only the presence of a token is checked here. Whether it is still valid is decided by the
    // auth server when the password is set.
    const token = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    if (!token) return c.json({ error: LINK_INVALID_MESSAGE }, 401);
    // Unreadable JSON becomes null, fails the schema and gets the same 400 as a password of the
    // wrong length.
    const body = Body.safeParse(await c.req.json().catch(() => null));
    if (!body.success)
      return c.json({ error: `Choose a password of ${MIN_PASSWORD_LENGTH} to 72 characters.` }, 400);
    const set = await setOwnPassword(c.get('backend'), token, body.data.password);
    if (set.ok) return c.json({ message: PASSWORD_SET_MESSAGE });
    if (set.status === 401 || set.status === 403) return c.json({ error: LINK_INVALID_MESSAGE }, 401);
    if (set.status === 422) return c.json({ error: 'Choose a stronger password.' }, 400);
    // Everything else lands here, including status 0 for an auth server that could not be reached.
    return c.json({ error: 'The password could not be set. Try again.' }, 502);
  });

  return routes;
}
