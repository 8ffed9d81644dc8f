/*
 * Pins down how a stored JSON list is decoded, how a damaged one is set aside before a rewrite,
 * and how a list is cut to its bound. The decoding cases call the decoder with plain text, while
 * the read cases run against a fake preference store that records writes and a log that collects
 * lines. Together they fix the line between no list, a good list and a damaged one, and show that
 * only damage leads to a write or a log line.
 */
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { isJsonObject } from '../core/json';
import { decodeStoredList, keepLast, readListForUpdate, type DecodeOptions } from './storedJsonList';

// The shared part of the three JSON-list stores (offline actions, offline locations, task events);
// each store's own tests keep only what the store adds: its parser, its bound, its write-back.

const KEY = 'list_v1';

/** An item is an object with a number `n`; anything else is refused, as the stores' parsers do. */
function parseItem(element: unknown): number {
  if (!isJsonObject(element) || typeof element.n !== 'number') throw new TypeError('item without n');
  return element.n;
}

const SKIP: DecodeOptions = { skipNonObjects: true };
/**
 * Two of the six elements are objects. With SKIP the other four are passed over and the result is
 * [1, 2]; without it the parser throws on the leading 1 and the whole list counts as damaged.
 */
const MIXED = '[1,{"n":1},"text",null,[2],{"n":2}]';

describe('decodeStoredList', () => {
  it.each<[string, string | null, DecodeOptions, 'absent' | 'damaged' | number[]]>([
    ['no text', null, {}, 'absent'],
    ['empty text', '', {}, 'absent'],
    ['an empty list', '[]', {}, []],
    ['a list of items, in order', '[{"n":2},{"n":1}]', {}, [2, 1]],
    ['text that is not JSON', '[{"n":1},', {}, 'damaged'],
    ['a JSON object', '{"n":1}', {}, 'damaged'],
    ['a JSON string', '"[]"', {}, 'damaged'],
    ['a JSON string, skipping non-objects', '"[]"', SKIP, 'damaged'],
    ['JSON null', 'null', {}, 'damaged'],
    ['one item the parser refuses among good ones', '[{"n":1},{"m":2}]', {}, 'damaged'],
    ['non-objects among the items', MIXED, {}, 'damaged'],
    ['non-objects among the items, skipping them', MIXED, SKIP, [1, 2]],
    ['an object the parser refuses, skipping non-objects', '[{"n":1},{"m":2}]', SKIP, 'damaged'],
  ])('%s', (_name, text, options, expected) => {
    const decoded = decodeStoredList(text, parseItem, options);
    // An array in the expected column stands for a successful decode with those items; a string is
    // the kind itself. An empty list therefore stays distinct from absent text.
    expect(decoded.kind === 'ok' ? decoded.items : decoded.kind).toEqual(expected);
  });
});

describe('readListForUpdate', () => {
  // A backup left by earlier damage. It is present in every read case, so a good or absent list is
  // shown to leave it alone and new damage to overwrite it.
  const OLDER_BACKUP = { [`${KEY}_damaged`]: '[{"n":' };

  it.each<[string, string | undefined, DecodeOptions, number[]]>([
    ['no stored list', undefined, {}, []],
    ['empty text', '', {}, []],
    ['a stored list', '[{"n":1},{"n":2}]', {}, [1, 2]],
    ['non-objects the store skips', MIXED, SKIP, [1, 2]],
  ])('reads %s without writing or logging', async (_name, text, options, items) => {
    const initial = { ...OLDER_BACKUP, ...(text === undefined ? {} : { [KEY]: text }) };
    const store = new FakePreferenceStore(initial);
    const lines: string[] = [];
    expect(await readListForUpdate(store, KEY, parseItem, (l) => lines.push(l), options)).toEqual(items);
    expect(store.writes).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each<[string, string, DecodeOptions]>([
    ['text that is not JSON', '[{"n":1},', {}],
    ['a JSON object', '{"n":1}', {}],
    ['an item the parser refuses', '[{"n":1},{"m":2}]', {}],
    ['non-objects the store does not skip', MIXED, {}],
  ])(
    'keeps %s under the backup key, in place of an older one, logs it and starts empty',
    async (_name, text, options) => {
      const store = new FakePreferenceStore({ ...OLDER_BACKUP, [KEY]: text });
      const lines: string[] = [];
      expect(await readListForUpdate(store, KEY, parseItem, (l) => lines.push(l), options)).toEqual([]);
      // The damaged text stays under its own key too: the caller's write replaces it.
      expect(store.snapshot()).toEqual({ [KEY]: text, [`${KEY}_damaged`]: text });
      expect(lines).toHaveLength(1);
      // The pattern fits both the SyntaxError that JSON.parse throws and the TypeError from a
      // wrong shape or a refused item.
      expect(lines[0]).toMatch(
        /^list_v1: stored value is damaged \(.*Error: .+\); kept it under list_v1_damaged and started empty$/,
      );
    },
  );
});

describe('keepLast', () => {
  it.each([
    [[1, 2, 3, 4, 5], 3, [3, 4, 5]],
    [[1, 2, 3], 3, [1, 2, 3]],
    [[1, 2], 3, [1, 2]],
    [[], 3, []],
  ])('keeps of %j the last %i', (items, max, expected) => {
    // With five items and a bound of 3 the slice starts at index 2, so the oldest entries go
    // first.
    expect(keepLast(items, max)).toEqual(expected);
  });
});
