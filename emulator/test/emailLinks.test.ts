// Invitation and recovery links: written to the log in place of an e-mail, opened once by a
// browser (no key), answered with a redirect whose fragment carries the session, then a password
// set with PUT /user and a sign-in with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_LIFETIME_MS } from '../src/auth/links.js';
import { testDatabaseKind } from '../src/testing.js';
import { PASSWORD, startHarness, type Harness } from './helpers.js';

const PAGE = 'http://127.0.0.1:3999/set-password';

describe(`e-mailed links on ${testDatabaseKind()}`, () => {
  let h: Harness;
  // Collects the log from the start of the group and is never cleared, so links of earlier tests
  // stay in it and a search has to start from the end.
  const lines: string[] = [];
  beforeAll(async () => {
    h = await startHarness({}, { log: (line: string) => lines.push(line) });
  });
  // The optional call covers a harness that failed to start.
  afterAll(() => h?.close());

  /** The last link the log gave for the address. */
  const linkFor = (email: string): URL => {
    // Reverses a copy, because reverse works in place and would reorder the shared log. The text
    // around the address keeps it from matching as the tail of a longer one. The cut is made at
    // the last colon followed by a space; the colons inside the URL have no space after them, so
    // it stays whole.
    const line = [...lines].reverse().find((l) => l.includes(` for ${email}: `));
    if (!line) throw new Error(`no link for ${email} in the log`);
    return new URL(line.slice(line.lastIndexOf(': ') + 2));
  };
  /** Opens a link as a browser would (no key), without following the redirect. */
  const open = async (link: URL) => {
    // Without manual mode fetch would go on to the page itself, and the status and Location header
    // of the redirect would be lost.
    const r = await fetch(link, { redirect: 'manual' });
    const location = r.headers.get('location') ?? '';
    // The fragment has the form of a query string: a location ending in
    // #access_token=abc&type=invite gives 'abc' for access_token. Without a Location header or a #
    // the fragment is empty, so get returns null and has returns false.
    return { status: r.status, location, fragment: new URLSearchParams(location.split('#')[1] ?? '') };
  };
  // Sends only the new password. The access token from the link is the sole proof of who is
  // asking, which is what lets someone with no password, or a forgotten one, set it.
  const setPassword = (token: string, password: string) =>
    h.api('/auth/v1/user', {
      method: 'PUT',
      token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password }),
    });
  const signIn = (email: string, password: string) => h.client().auth.signInWithPassword({ email, password });

  it('an invitation link signs the invited user in once; they set a password and sign in with it', async () => {
    const { error } = await h.admin().auth.admin.inviteUserByEmail('ivy@example.com', { redirectTo: PAGE });
    expect(error).toBeNull();
    // Before the link is opened and a password is set, the invited account refuses a password
    // sign-in just as it would refuse a wrong password.
    expect((await signIn('ivy@example.com', PASSWORD)).error).toMatchObject({ code: 'invalid_credentials' });

    const link = linkFor('ivy@example.com');
    expect(link.searchParams.get('type')).toBe('invite');
    const first = await open(link);
    expect(first.status).toBe(303);
    expect(first.location.startsWith(`${PAGE}#`)).toBe(true);
    expect(first.fragment.get('type')).toBe('invite');
    const token = first.fragment.get('access_token')!;
    // The token in the fragment is a working session token, not merely a ticket for setting the
    // password.
    expect((await h.api('/auth/v1/user', { token })).status).toBe(200);

    expect((await setPassword(token, PASSWORD)).status).toBe(200);
    const signed = await signIn('ivy@example.com', PASSWORD);
    expect(signed.error).toBeNull();
    expect(signed.data.user?.email_confirmed_at).toEqual(expect.any(String));

    // Used once: the same link now leads to the page with an error.
    const again = await open(link);
    expect(again.status).toBe(303);
    expect(again.fragment.get('error_code')).toBe('otp_expired');
    expect(again.fragment.has('access_token')).toBe(false);
  });

  it('a recovery link replaces the password; the old one no longer signs in', async () => {
    // The check on the old password further down means something only if createUser gives the
    // account PASSWORD.
    await h.createUser('rex@example.com');
    expect(
      (await h.client().auth.resetPasswordForEmail('rex@example.com', { redirectTo: PAGE })).error,
    ).toBeNull();
    const link = linkFor('rex@example.com');
    expect(link.searchParams.get('type')).toBe('recovery');
    const opened = await open(link);
    expect(opened.fragment.get('type')).toBe('recovery');
    expect((await setPassword(opened.fragment.get('access_token')!, 'a new password')).status).toBe(200);
    expect((await signIn('rex@example.com', PASSWORD)).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await signIn('rex@example.com', 'a new password')).error).toBeNull();
  });

  // Each row pairs a title with a function that spoils a link. The first returns the link
  // unchanged but moves the harness clock one second past its lifetime. The clock is not set back,
  // so the second row's link is issued at the later time and is refused for its token alone. That
  // row edits a copy of the URL.
  it.each([
    ['a day old', (l: URL) => (h.clock.advance(LINK_LIFETIME_MS + 1000), l)],
    [
      'with a changed token',
      (l: URL) => {
        const u = new URL(l);
        u.searchParams.set('token', `${l.searchParams.get('token')}x`);
        return u;
      },
    ],
  ])('a link %s signs nobody in', async (_what, spoil) => {
    // The log grows with each invitation, so its length gives each row an address of its own.
    const email = `late${lines.length}@example.com`;
    await h.admin().auth.admin.inviteUserByEmail(email, { redirectTo: PAGE });
    // The order counts: the link is issued and found first, and only then does spoil move the
    // clock or change the token.
    const opened = await open(spoil(linkFor(email)));
    expect(opened.fragment.get('error_code')).toBe('otp_expired');
    expect(opened.fragment.has('access_token')).toBe(false);
  });

  it('leads only to this machine, and keeps a short password out', async () => {
    // A target elsewhere does not make the invitation fail; it is only left out of the link.
    await h.admin().auth.admin.inviteUserByEmail('far@example.com', { redirectTo: 'https://evil.example/x' });
    const link = linkFor('far@example.com');
    expect(link.searchParams.has('redirect_to')).toBe(false);
    const r = await fetch(link, { redirect: 'manual' });
    // With no page to redirect to, opening the link answers 200 with the session as JSON, where
    // the links above answered 303.
    expect(r.status).toBe(200);
    const session = (await r.json()) as { access_token: string };
    // A refused password leaves the session usable: the next request with the same token gets 422
    // for its own reason, not 401.
    expect((await setPassword(session.access_token, 'short')).status).toBe(422);
    // An e-mail change is not offered here, as on a project without e-mail change.
    const change = await h.api('/auth/v1/user', {
      method: 'PUT',
      token: session.access_token,
      headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
      body: JSON.stringify({ email: 'new@example.com' }),
    });
    expect(change.status).toBe(422);
    expect(change.headers.get('x-sb-error-code')).toBe('email_provider_disabled');
  });
});
