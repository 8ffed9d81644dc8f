import { errorText } from '../platform/errors';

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
