/*
 * Covers the configuration path from dotenv text to an opened address: parsing, the order in which
 * sources win, the https rule, the privacy-policy address and the external launch. Tests of AppEnv
 * itself build an instance over in-memory files. Tests of the module-level functions go through
 * useEnv, which installs a process-wide instance and loads it, because those functions read
 * whichever instance is installed. An afterEach hook hands the earlier instance back.
 */
import { StateError } from '../platform/errors';
import {
  assertSecureAppUrls,
  DEFAULT_PRIVACY_POLICY_URL,
  resolvePrivacyPolicyUri,
  resolvePrivacyPolicyUrl,
} from './appUrls';
import { parseDotenv } from './dotenv';
import {
  AppEnv,
  buildTimeEnvFromExpo,
  getEnv,
  loadAppDotenv,
  resolveAppUrl,
  setAppEnvForTesting,
} from './env';
import { launchExternalUri, openPrivacyPolicyInBrowser } from './externalUrl';

/** A reader over an in-memory set of packaged files; absent paths fail like a missing asset. */
function files(contents: Record<string, string>) {
  // Each path is recorded before the lookup, so failed attempts show up in reads as well.
  const reads: string[] = [];
  const read = async (path: string) => {
    reads.push(path);
    const text = contents[path];
    if (text === undefined) throw new Error(`${path} not packaged`);
    return text;
  };
  return { read, reads };
}

/** Installs a process-wide configuration for one test. */
async function useEnv(fileText: Record<string, string> | null, buildTime: Record<string, string> = {}) {
  // Writes the given pairs as the text of assets/.env, so values pass through the real dotenv
  // parser and may carry quotes. A null fileText packages no file at all, while an empty object
  // packages an empty one.
  const env = new AppEnv(
    buildTime,
    files(
      fileText
        ? {
            'assets/.env': Object.entries(fileText)
              .map(([k, v]) => `${k}=${v}`)
              .join('\n'),
          }
        : {},
    ).read,
  );
  // The instance is installed before loading because loadAppDotenv takes no argument and works on
  // the installed one. What the setter returns is kept for the afterEach hook.
  previous.push(setAppEnvForTesting(env));
  await loadAppDotenv();
  return env;
}
const previous: AppEnv[] = [];
afterEach(() => {
  // A test that builds its own AppEnv pushes nothing, so the pop can give undefined and the call
  // is then skipped.
  const p = previous.pop();
  if (p) setAppEnvForTesting(p);
});

describe('AppEnv', () => {
  it('tries the packaged files in order and keeps the first one read', async () => {
    const { read, reads } = files({
      'assets/env': 'APP_URL=https://second',
      '.env': 'APP_URL=https://third',
    });
    const env = new AppEnv({}, read);
    // Before loading, a key without a build-time value reads as empty and does not throw.
    expect(env.getEnv('APP_URL')).toBe('');
    expect(await env.loadAppDotenv()).toBe(true);
    // The first path is absent, the second is read, and the search ends there: .env is packaged
    // too but never asked for.
    expect(reads).toEqual(['assets/.env', 'assets/env']);
    expect(env.getEnv('APP_URL')).toBe('https://second');
    expect(env.loaded).toBe(true);
  });

  it('reads every key as empty when no file is packaged, except build-time values', async () => {
    const env = new AppEnv({ SUPABASE_ANON_KEY: 'built-key', APP_URL: '' }, files({}).read);
    expect(await env.loadAppDotenv()).toBe(false);
    expect(env.loaded).toBe(false);
    expect(env.getEnv('SUPABASE_ANON_KEY')).toBe('built-key');
    expect(env.getEnv('APP_URL')).toBe('');
    expect(env.getEnv('NOT_A_KEY')).toBe('');
  });

  it('lets a build-time value win over the file; an empty build-time value does not', async () => {
    // SUPABASE_URL is set in both places and the built value wins. The empty built APP_URL counts
    // as unset, so the file's value shows through.
    await useEnv(
      { SUPABASE_URL: 'https://file.example', APP_URL: 'https://file-app' },
      { SUPABASE_URL: 'https://built.example', APP_URL: '' },
    );
    expect(getEnv('SUPABASE_URL')).toBe('https://built.example');
    expect(getEnv('APP_URL')).toBe('https://file-app');
    expect(getEnv('PRIVACY_POLICY_URL')).toBe('');
  });

  it('takes the build-time table from the EXPO_PUBLIC_ values of the build', () => {
    // A copy, because the lines below change process.env in place; the finally block puts it back
    // even when an expectation fails.
    const saved = { ...process.env };
    try {
      process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://built.supabase.co';
      // Only the leading EXPO_PUBLIC_ is dropped, so the rest of the name, with its own
      // NEXT_PUBLIC_, is the key.
      process.env.EXPO_PUBLIC_NEXT_PUBLIC_GOOGLE_MAPS_API_KEY = 'maps';
      // Removed so that a value set on the machine running the tests cannot leak in; the key must
      // then be present and empty.
      delete process.env.EXPO_PUBLIC_APP_URL;
      expect(buildTimeEnvFromExpo()).toMatchObject({
        SUPABASE_URL: 'https://built.supabase.co',
        APP_URL: '',
        NEXT_PUBLIC_GOOGLE_MAPS_API_KEY: 'maps',
      });
      // toMatchObject ignores extra keys, so the size of the table is pinned separately: unset
      // values still have their entry.
      expect(Object.keys(buildTimeEnvFromExpo())).toHaveLength(8);
    } finally {
      process.env = saved;
    }
  });

  it('trims the app URL', async () => {
    // The quotes belong to the file text and keep the spaces inside the value, which leaves the
    // trimming to resolveAppUrl. The trailing slash stays.
    await useEnv({ APP_URL: '"  https://app.example/  "' });
    expect(resolveAppUrl()).toBe('https://app.example/');
  });
});

describe('parseDotenv', () => {
  it('reads the usual dotenv forms', () => {
    // A # starts a comment at the beginning of a value or after a space, so HASH is empty while
    // the URL keeps its #frag. Quotes protect a #, double quotes turn \n into a line break and may
    // span lines, and the last duplicate wins. Lines are joined with CRLF, yet MULTI comes out
    // with a bare line feed.
    const values = parseDotenv(
      [
        '# comment',
        'export SUPABASE_URL=https://abc.supabase.co',
        'APP_URL = https://app.example   # trailing comment',
        "SINGLE='a # not a comment'",
        'DOUBLE="line1\\nline2"',
        'EMPTY=',
        'HASH=#start',
        'URL_WITH_HASH=https://x.example/#frag',
        'MULTI="first',
        'second"',
        'not an assignment',
        'DUP=1',
        'DUP=2',
      ].join('\r\n'),
    );
    expect(Object.fromEntries(values)).toEqual({
      SUPABASE_URL: 'https://abc.supabase.co',
      APP_URL: 'https://app.example',
      SINGLE: 'a # not a comment',
      DOUBLE: 'line1\nline2',
      EMPTY: '',
      HASH: '',
      URL_WITH_HASH: 'https://x.example/#frag',
      MULTI: 'first\nsecond',
      DUP: '2',
    });
  });
});

describe('assertSecureAppUrls', () => {
  // Repeats the thrown text in full, so a change of wording in assertSecureAppUrls must be made
  // here too.
  const message = (key: string, value: string) =>
    `${key} must use https:// (or http://localhost for local dev). Got: ${value}`;

  it.each([
    ['https in capitals', 'HTTPS://APP.EXAMPLE.ORG', null],
    ['localhost with a port', 'http://localhost:3000', null],
    ['127.0.0.1', 'http://127.0.0.1:54321/', null],
    ['IPv6 loopback', 'http://[::1]:8080', null],
    ['192.168.x.x', 'http://192.168.1.20:3000', null],
    ['10.x.x.x', 'http://10.0.2.2:3000', null],
    ['172.16.x.x', 'http://172.16.0.5', null],
    ['172.20.x.x', 'http://172.20.1.1', null],
    ['172.31.x.x', 'http://172.31.255.254', null],
    ['172.15.x.x', 'http://172.15.0.1', 'http://172.15.0.1'],
    ['172.32.x.x', 'http://172.32.0.1', 'http://172.32.0.1'],
    ['another scheme', 'ftp://files.example', 'ftp://files.example'],
    ['plain http elsewhere', 'http://app.example.org', 'http://app.example.org'],
    [
      'a host that only starts like localhost',
      'http://localhost.example.org',
      'http://localhost.example.org',
    ],
    ['a host that only starts like 10.', 'http://10.example.com', 'http://10.example.com'],
    [
      'a host that only starts like 192.168.',
      'http://192.168.1.evil.example',
      'http://192.168.1.evil.example',
    ],
    ['user info that looks local', 'http://localhost@evil.example', 'http://localhost@evil.example'],
    ['127.0.0.10 is not 127.0.0.1', 'http://127.0.0.10', 'http://127.0.0.10'],
    ['an octet out of range', 'http://10.0.0.300', 'http://10.0.0.300'],
  ])('APP_URL %s', async (_name, value, failingValue) => {
    // Quoted padding again: the address must be judged, and quoted in the message, without its
    // outer spaces.
    await useEnv({ APP_URL: `"  ${value}  "` });
    if (failingValue === null) expect(() => assertSecureAppUrls()).not.toThrow();
    else {
      expect(() => assertSecureAppUrls()).toThrow(StateError);
      expect(() => assertSecureAppUrls()).toThrow(message('APP_URL', failingValue));
    }
  });

  it('lets empty values pass and stops at the first failing key, in order', async () => {
    await useEnv({});
    expect(() => assertSecureAppUrls()).not.toThrow();
    // Both addresses are insecure, but SUPABASE_URL is checked before PRIVACY_POLICY_URL, so the
    // error names only that one.
    await useEnv({ SUPABASE_URL: 'http://backend.example', PRIVACY_POLICY_URL: 'http://privacy.example' });
    expect(() => assertSecureAppUrls()).toThrow(message('SUPABASE_URL', 'http://backend.example'));
    await useEnv({ PRIVACY_POLICY_URL: 'http://Privacy.Example' });
    let caught: unknown;
    try {
      assertSecureAppUrls();
    } catch (e) {
      caught = e;
    }
    // toThrow looks at the message alone; catching the error by hand lets the test compare its
    // whole String() form, including the "Bad state: " prefix. The host keeps its capitals because
    // the configured text is quoted, not a parsed URL.
    expect(String(caught)).toBe(`Bad state: ${message('PRIVACY_POLICY_URL', 'http://Privacy.Example')}`);
  });
});

describe('privacy policy address', () => {
  // A configured policy address wins over the app URL. Otherwise /privacy is added to an https app
  // URL, after dropping one trailing slash, and a plain http app URL falls back to the default
  // even on localhost.
  it.each([
    [
      'a configured address, trimmed',
      { PRIVACY_POLICY_URL: '" https://legal.example/p "', APP_URL: 'https://app.example' },
      'https://legal.example/p',
    ],
    [
      'an https app URL with a trailing slash',
      { APP_URL: 'https://app.example/' },
      'https://app.example/privacy',
    ],
    ['an https app URL in capitals', { APP_URL: 'HTTPS://APP.EXAMPLE' }, 'HTTPS://APP.EXAMPLE/privacy'],
    ['a local plain-http app URL', { APP_URL: 'http://localhost:3000' }, DEFAULT_PRIVACY_POLICY_URL],
    ['no app URL', {}, DEFAULT_PRIVACY_POLICY_URL],
  ])('%s', async (_name, values, expected) => {
    await useEnv(values);
    expect(resolvePrivacyPolicyUrl()).toBe(expected);
  });

  it('the default is an https /privacy address', () => {
    expect(DEFAULT_PRIVACY_POLICY_URL).toMatch(/^https:\/\/[^/]+\/privacy$/);
  });

  it('fails with a state error for an address that does not parse, before any launch', async () => {
    await useEnv({ PRIVACY_POLICY_URL: 'not a url' });
    // Any non-empty configured text is accepted as the address, so the failure comes only when it
    // is parsed into a URL. Opening rejects with the same error, and the launcher is never
    // reached.
    expect(() => resolvePrivacyPolicyUri()).toThrow('Invalid privacy policy URL: not a url');
    const openUrl = jest.fn(async () => true);
    await expect(openPrivacyPolicyInBrowser({ openUrl })).rejects.toThrow(
      'Invalid privacy policy URL: not a url',
    );
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('opens the privacy address with the launcher', async () => {
    await useEnv({ APP_URL: 'https://app.example' });
    const openUrl = jest.fn(async () => true);
    expect(await openPrivacyPolicyInBrowser({ openUrl })).toBe(true);
    expect(openUrl).toHaveBeenCalledWith('https://app.example/privacy');
  });
});

describe('launchExternalUri', () => {
  // A launcher that throws counts as one that declined: the caller gets false and no rejection, so
  // it need not catch anything.
  it.each([
    ['the launcher accepts', async () => true, true],
    ['the launcher declines', async () => false, false],
    ['the launcher throws', async () => Promise.reject(new Error('no activity')), false],
  ])('%s', async (_name, openUrl, expected) => {
    expect(await launchExternalUri('https://store.example/app', { openUrl })).toBe(expected);
  });
});
