import { z } from 'zod';

/** A whole number from a number input (`valueAsNumber`), with the range's message at the field. */
export function wholeNumber(min: number, max: number | null, unit: string) {
  const range = max === null ? `at least ${min} ${unit}` : `between ${min} and ${max} ${unit}`;
  const message = `Enter a whole number ${range}.`;
  let n = z.number({ error: message }).int({ error: message }).min(min, { error: message });
  if (max !== null) n = n.max(max, { error: message });
  return n;
}

/** A decimal number from a number input, in a range. */
export function decimal(min: number, max: number | null, unit: string, { exclusiveMin = false } = {}) {
  const range =
    max === null
      ? `${exclusiveMin ? 'more than' : 'at least'} ${min} ${unit}`
      : `between ${min} and ${max} ${unit}`;
  const message = `Enter a number ${range}.`;
  let n = z.number({ error: message });
  n = exclusiveMin ? n.gt(min, { error: message }) : n.min(min, { error: message });
  if (max !== null) n = n.max(max, { error: message });
  return n;
}

/** An optional number: the input registers with `optionalNumber`, so an empty one is null. */
export function optional<T extends z.ZodNumber>(n: T) {
  return n.nullable();
}

/** The register option of an optional number input: empty is null, anything else its number. */
export const optionalNumber = {
  setValueAs: (v: unknown) => (v === '' || v === null || v === undefined ? null : Number(v)),
} as const;
