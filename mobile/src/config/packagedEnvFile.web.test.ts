/*
 * Runs the web reader against a fake fetch that records each address and a fake page location. The
 * early answers kept on the global object are set per test and removed afterwards. Early and
 * fetched answers carry different ports (1 and 2) wherever both can occur, so the returned text
 * shows which source was used.
 */
import { readPackagedEnvFile } from './packagedEnvFile.web';

const envFile = (body: string, contentType = 'application/octet-stream') =>
  new Response(body, { status: 200, headers: { 'content-type': contentType } });

describe('the browser build reads its packaged environment file', () => {
  const page = globalThis as { __quillmoorPackagedEnv?: Record<string, Promise<Response | null>> };
  const realFetch = globalThis.fetch;
  const fetched: string[] = [];
  beforeEach(() => {
    fetched.length = 0;
    globalThis.fetch = jest.fn(async (url: string | URL | Request) => {
      fetched.push(String(url));
      return envFile('SUPABASE_URL=http://127.0.0.1:2\n');
    }) as typeof fetch;
    // Set again before each test, which also undoes the deep addresses some tests assign.
    Object.assign(globalThis, { location: { href: 'http://127.0.0.1:8081/login' } });
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
    delete page.__quillmoorPackagedEnv;
  });

  it('takes the answer the page asked for before the scripts ran, once', async () => {
    page.__quillmoorPackagedEnv = {
      'assets/.env': Promise.resolve(envFile('SUPABASE_URL=http://127.0.0.1:1\n')),
    };
    expect(await readPackagedEnvFile('assets/.env')).toBe('SUPABASE_URL=http://127.0.0.1:1\n');
    expect(fetched).toEqual([]);
    // The first read deleted the early entry, and a response body can be read only once, so this
    // read has to fetch.
    expect(await readPackagedEnvFile('assets/.env')).toBe('SUPABASE_URL=http://127.0.0.1:2\n');
    expect(fetched).toEqual(['http://127.0.0.1:8081/assets/.env']);
  });

  it.each([
    ['an early request that failed', Promise.resolve(null)],
    ['no early request', undefined],
  ])('asks itself after %s', async (_what, early) => {
    // An early null falls through to fetch exactly as a missing entry does.
    if (early) page.__quillmoorPackagedEnv = { 'assets/.env': early };
    expect(await readPackagedEnvFile('assets/.env')).toBe('SUPABASE_URL=http://127.0.0.1:2\n');
    expect(fetched).toEqual(['http://127.0.0.1:8081/assets/.env']);
  });

  it.each(['http://127.0.0.1:8081/task/5f0c2a1e-0000-4000-8000-000000000001', 'http://127.0.0.1:8081/a/b/'])(
    'reads the file from the root of the site when the app opens at %s',
    async (address) => {
      Object.assign(globalThis, { location: { href: address } });
      await readPackagedEnvFile('assets/.env');
      // A relative path would have resolved to /a/b/assets/.env for the second address.
      expect(fetched).toEqual(['http://127.0.0.1:8081/assets/.env']);
    },
  );

  it('refuses a page answered in place of the file, early or not', async () => {
    // Status 200 passes the HTTP check; the content type alone gives the page away.
    page.__quillmoorPackagedEnv = { 'assets/.env': Promise.resolve(envFile('<html></html>', 'text/html')) };
    await expect(readPackagedEnvFile('assets/.env')).rejects.toThrow('not an environment file');
  });
});
