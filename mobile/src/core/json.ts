/** The body parsed as JSON, or undefined when it is not JSON. */
export function parseJsonBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    // silent: undefined is the answer for a body that is not JSON
    return undefined;
  }
}

/** True for a plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text parsed as JSON when that gives a plain object; null otherwise. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  const value = parseJsonBody(text);
  return isJsonObject(value) ? value : null;
}
