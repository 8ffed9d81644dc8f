type EarlyAnswers = Record<string, Promise<Response | null> | undefined>;

/** The answer the page asked for before the scripts ran (public/index.html), taken once. */
function earlyAnswer(path: string): Promise<Response | null> | undefined {
  const early = (globalThis as { __quillmoorPackagedEnv?: EarlyAnswers }).__quillmoorPackagedEnv;
  const answer = early?.[path];
  if (early && answer) delete early[path];
  return answer;
}

/**
 * Reads a file served next to the web build (the build copies `public/` to its root). A page
 * answered instead of the file (a dev server's fallback to index.html) counts as missing.
 */
export async function readPackagedEnvFile(path: string): Promise<string> {
  const page = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  // From the site's root whatever page the app opened at: under a deep link such as /task/<id>
  // a relative path names /task/assets/.env, which the server answers with the page.
  const url = new URL(`/${path}`, page).toString();
  const response = (await earlyAnswer(path)) ?? (await fetch(url, { cache: 'no-store' }));
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  if ((response.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) {
    throw new Error(`${path}: not an environment file`);
  }
  return response.text();
}
