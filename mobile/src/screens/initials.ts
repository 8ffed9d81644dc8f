/**
 * Two letters for a person: the first of the first and of the last word, else the name's first
 * two characters (one when that is all there is); upper-cased. Blank names answer null.
 */
export function nameInitials(name: string | null | undefined): string | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return null;
  const words = trimmed.split(/\s+/);
  if (words.length >= 2) return `${[...words[0]!][0]}${[...words[words.length - 1]!][0]}`.toUpperCase();
  return [...trimmed].slice(0, 2).join('').toUpperCase();
}
