/**
 * Reads a file served next to the web build (the build copies `public/` to its root). A page
 * answered instead of the file (a dev server's fallback to index.html) counts as missing.
 */
export async function readPackagedEnvFile(path: string): Promise<string> {
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  const response = await fetch(new URL(path, base).toString(), { cache: 'no-store' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  if ((response.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) {
    throw new Error(`${path}: not an environment file`);
  }
  return response.text();
}
