import { errorText } from '../platform/errors';

// PostgreSQL's own state (23505) where the server passes it on; otherwise the words of the
// server's and the local stores' texts, which carry no code of this app's.
const DUPLICATE = ['duplicate', 'unique', 'violates', '23505'];

/** Whether a failure says the row is already there (a unique violation): already recorded. */
export function isDuplicateError(e: unknown): boolean {
  const parts = [errorText(e)];
  if (typeof e === 'object' && e !== null) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') parts.push(code);
  }
  const text = parts.join(' ').toLowerCase();
  return DUPLICATE.some((n) => text.includes(n));
}
