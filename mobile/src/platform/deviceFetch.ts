/** The HTTP client of the foreground app's requests. */
export const deviceFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
