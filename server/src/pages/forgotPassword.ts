/*
 * Serves the page where a user asks for a password reset link, and handles its submission as
 * either a plain HTML form or JSON. A submitted address is validated, then handed to the auth
 * server through the backend settings that the app put in the request context. A well-formed
 * address gets the same answer whatever the auth server said, and failures show up only in the
 * log.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { requestPasswordRecovery } from '../backend.js';
import type { AppEnv } from '../env.js';
import { page, PAGE_SECURITY_HEADERS } from './layout.js';

export const RECOVERY_SENT_MESSAGE =
  'If an account exists for that address, we have sent it a link to reset the password. Check your inbox and spam folder.';
const INVALID_EMAIL_MESSAGE = 'Enter a valid e-mail address.';

const Email = z.string().trim().max(320).pipe(z.email());

/**
 * The notice text goes into the markup unescaped. The callers below pass only constants, and text
 * taken from a request would need escapeHtml first.
 */
function form(notice?: { text: string; error?: boolean }): string {
  const shown = notice
    ? `<p class="notice${notice.error ? ' error' : ''}" role="status">${notice.text}</p>`
    : '';
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<p class="muted">Enter the e-mail address you sign in to Quillmoor with. We will send a link to choose a new password.</p>
<form method="post" action="/forgot-password">
  <label for="email">E-mail address</label>
  <input id="email" name="email" type="email" autocomplete="email" required>
  <button type="submit">Send reset link</button>
</form>
${shown}
<p class="muted">Remembered it? Go back to the Quillmoor app and sign in.</p>`,
  );
}

export function forgotPasswordRoutes(opts: {
  recoveryRedirectUrl: string | undefined;
  log: (line: string) => void;
}) {
  const routes = new Hono<AppEnv>();

  routes.get('/', (c) => c.html(form(), 200, PAGE_SECURITY_HEADERS));

  routes.post('/', async (c) => {
    // The request's content type also picks the form of the answer: JSON for JSON, the page again
    // for a form.
    const wantsJson = (c.req.header('content-type') ?? '').includes('application/json');
    let raw: unknown;
    try {
      raw = wantsJson ? ((await c.req.json()) as { email?: unknown }).email : (await c.req.parseBody()).email;
    } catch {
      // silent: an unreadable form is an empty address, answered like any other
      raw = undefined;
    }
    // A missing field, or an uploaded file in place of text, fails here as well and gets the 400.
    const email = Email.safeParse(raw);
    if (!email.success) {
      return wantsJson
        ? c.json({ error: INVALID_EMAIL_MESSAGE }, 400)
        : c.html(form({ text: INVALID_EMAIL_MESSAGE, error: true }), 400, PAGE_SECURITY_HEADERS);
    }
    // The link leads to this API's page for a new password unless a page elsewhere is set.
    const redirectTo = opts.recoveryRedirectUrl ?? new URL('/set-password', c.req.url).toString();
    // This call does not throw when the auth server is unreachable. It reports status 0, which is
    // logged as "nothing".
    const outcome = await requestPasswordRecovery(c.get('backend'), email.data, redirectTo);
    // Logged for the operator only; the answer never tells whether the address is known.
    if (!outcome.ok) opts.log(`forgot-password: auth server answered ${outcome.status || 'nothing'}`);
    return wantsJson
      ? c.json({ message: RECOVERY_SENT_MESSAGE })
      : c.html(form({ text: RECOVERY_SENT_MESSAGE }), 200, PAGE_SECURITY_HEADERS);
  });

  return routes;
}
