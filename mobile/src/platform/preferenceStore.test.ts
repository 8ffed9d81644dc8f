/*
 * Runs one shared contract against four preference stores, then checks the typed helpers that
 * encode numbers, booleans, flags and lists as text. The helper tests use the fake store, whose
 * contents can be preset and inspected directly. The last group checks the fake's own controls,
 * its write record and its forced failure, since other tests can only rely on them if they hold.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createAsyncStoragePreferenceStore } from './asyncStoragePreferenceStore';
import { createLocalStoragePreferenceStore } from './localStoragePreferenceStore';
import { createMemoryPreferenceStore } from './memoryPreferenceStore';
import {
  getBool,
  getDouble,
  getFlag,
  getInt,
  getStringList,
  type PreferenceStore,
  setBool,
  setDouble,
  setFlag,
  setInt,
  setStringList,
} from './preferenceStore';
import { FakePreferenceStore } from './testing/FakePreferenceStore';

/**
 * A Map-backed Storage, so the localStorage store can be tested without a browser.
 */
class MapStorage implements Storage {
  private readonly m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    // Map keys keep insertion order, which gives stable indexes while nothing is added or removed;
    // an index past the end answers null, as the Storage interface requires.
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
}

/**
 * Factories instead of instances, so each test that calls one starts with an empty store.
 */
const stores: Array<[string, () => Promise<PreferenceStore>]> = [
  ['fake', async () => new FakePreferenceStore()],
  ['memory', async () => createMemoryPreferenceStore()],
  ['localStorage', async () => createLocalStoragePreferenceStore(new MapStorage())],
  [
    'AsyncStorage',
    async () => {
      // The AsyncStorage object is shared by the whole test file, so leftovers must be cleared
      // before it is wrapped.
      await AsyncStorage.clear();
      return createAsyncStoragePreferenceStore(AsyncStorage);
    },
  ],
];

describe.each(stores)('%s preference store', (_name, make) => {
  it('stores, lists, reads several and removes text values', async () => {
    const store = await make();
    expect(await store.getString('a')).toBeNull();
    await store.setString('a', '1');
    // Not "" here: the AsyncStorage jest mock reads an empty string back as null.
    await store.setString('b', ' ');
    await store.setString('a', 'one');
    expect(await store.getString('a')).toBe('one');
    expect(await store.getString('b')).toBe(' ');
    // Sorted, because the contract does not promise an order of keys.
    expect((await store.getAllKeys()).sort()).toEqual(['a', 'b']);
    // multiGet must answer in the order asked and keep a null entry for a missing key, so callers
    // can match results by position.
    expect(await store.multiGet(['b', 'missing', 'a'])).toEqual([
      ['b', ' '],
      ['missing', null],
      ['a', 'one'],
    ]);
    // Removing an absent key must succeed quietly.
    await store.remove('missing');
    await store.multiRemove(['a', 'b']);
    expect(await store.getAllKeys()).toEqual([]);
  });
});

describe('typed preference values', () => {
  it.each<[string, string | null, number | null]>([
    ['integer', '42', 42],
    ['negative', '-7', -7],
    ['fraction is not an int', '4.5', null],
    ['text', 'abc', null],
    ['empty', '', null],
    ['absent', null, null],
  ])('getInt: %s', async (_name, stored, expected) => {
    // A null case leaves the key out altogether, which tests absence and not a stored value.
    const store = new FakePreferenceStore(stored === null ? {} : { k: stored });
    expect(await getInt(store, 'k')).toBe(expected);
  });

  it.each<[string, string | null, number | null]>([
    ['decimal', '12.5', 12.5],
    ['integer text', '3', 3],
    ['exponent', '1e-3', 0.001],
    ['not finite', 'Infinity', null],
    ['text', 'north', null],
    ['blank', ' ', null],
    ['absent', null, null],
  ])('getDouble: %s', async (_name, stored, expected) => {
    const store = new FakePreferenceStore(stored === null ? {} : { k: stored });
    expect(await getDouble(store, 'k')).toBe(expected);
  });

  it('writes numbers, booleans and lists as text and reads them back', async () => {
    const store = new FakePreferenceStore();
    // The fraction is cut off, not rounded: .9 would otherwise give 1767603600001. The number is
    // also beyond the 32-bit range, so a bitwise truncation would corrupt it.
    await setInt(store, 'i', 1_767_603_600_000.9);
    await setDouble(store, 'd', 12.971599);
    await setBool(store, 'b', false);
    await setStringList(store, 'l', ['s1', 's2']);
    expect(store.snapshot()).toEqual({ i: '1767603600000', d: '12.971599', b: 'false', l: '["s1","s2"]' });
    expect(await getInt(store, 'i')).toBe(1_767_603_600_000);
    expect(await getDouble(store, 'd')).toBe(12.971599);
    expect(await getBool(store, 'b')).toBe(false);
    expect(await getStringList(store, 'l')).toEqual(['s1', 's2']);
    // NaN is refused on writing, in line with getDouble, which reads non-finite text as null.
    await expect(setDouble(store, 'd', Number.NaN)).rejects.toThrow(/finite/);
  });

  it('flags are true or absent', async () => {
    const store = new FakePreferenceStore({ odd: 'yes' });
    await setFlag(store, 'f', true);
    expect(store.peek('f')).toBe('true');
    expect(await getFlag(store, 'f')).toBe(true);
    await setFlag(store, 'f', false);
    // Clearing a flag removes its key and does not store 'false', unlike setBool.
    expect(store.peek('f')).toBeUndefined();
    expect(await getFlag(store, 'f')).toBe(false);
    // Text other than 'true', here 'yes', does not count as a set flag.
    expect(await getFlag(store, 'odd')).toBe(false);
  });

  it.each<[string, string, string[] | null]>([
    ['not JSON', '[s1', null],
    ['not an array', '{"a":1}', null],
    ['mixed entries', '["a",1]', null],
    ['empty list', '[]', []],
  ])('getStringList: %s', async (_name, stored, expected) => {
    // One wrong entry voids the whole list: '["a",1]' gives null, not ['a']. A valid empty list
    // stays distinct from null.
    expect(await getStringList(new FakePreferenceStore({ k: stored }), 'k')).toEqual(expected);
  });
});

describe('FakePreferenceStore controls', () => {
  it('records the order of writes and fails on demand', async () => {
    const store = new FakePreferenceStore();
    await store.setString('x', '1');
    await store.remove('y');
    // The failure applies to one write only, so the retry two lines on succeeds.
    store.failNext(new Error('disk full'));
    await expect(store.setString('z', '2')).rejects.toThrow('disk full');
    await store.setString('z', '3');
    // The rejected write of '2' leaves no record, while removing the absent key 'y' does.
    expect(store.writes).toEqual([
      { op: 'set', key: 'x', value: '1' },
      { op: 'remove', key: 'y' },
      { op: 'set', key: 'z', value: '3' },
    ]);
  });
});
