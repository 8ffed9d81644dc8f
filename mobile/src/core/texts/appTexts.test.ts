/*
 * Checks the text catalogues and the functions that choose and read a language. Both catalogues
 * are flattened to dotted keys and compared, so a text added to one language alone fails here. The
 * remaining tests use the shared `appTexts` instance, whose language outlives a test, so those
 * that switch it rely on `afterEach` to restore English.
 */
import { appTexts, enumLabel, MissingTextError, pickLanguage, setLanguage, t, textTable } from './appTexts';
import { en } from './en';
import { hi } from './hi';

type Tree = { [key: string]: string | Tree };

/**
 * Recursion passes down a prefix that already ends in its dot: { checkIn: { ready: 'x' } } gives
 * 'checkIn.ready' with 'x'.
 */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(tree)) {
    if (typeof v === 'string') out.set(`${prefix}${k}`, v);
    else for (const [kk, vv] of flatten(v, `${prefix}${k}.`)) out.set(kk, vv);
  }
  return out;
}

/**
 * Sorted because a translation may order its placeholders differently; repeats are kept, so both
 * texts must use a name equally often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

afterEach(() => setLanguage('en'));

describe('the catalogues', () => {
  const english = flatten(en as unknown as Tree);
  const hindi = flatten(hi as unknown as Tree);

  it('Hindi has every English key and no other', () => {
    expect([...hindi.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('every Hindi text is written and has the English placeholders', () => {
    const wrong = [...english].filter(([key, text]) => {
      // A key missing from Hindi becomes '' and is listed as wrong too.
      const other = hindi.get(key) ?? '';
      return other.trim() === '' || placeholders(other).join() !== placeholders(text).join();
    });
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  it('a key that no catalogue holds fails rather than showing the key', () => {
    expect(() => t('checkIn.noSuchText' as never)).toThrow(MissingTextError);
  });
});

describe('language', () => {
  // In the fourth row 'fr' is not one of ours, so the search moves on to 'hi_IN', cut at the
  // underscore to 'hi'.
  it.each([
    ['stored choice wins', 'hi', ['en-IN'], 'hi'],
    ['stored English over a Hindi device', 'en', ['hi-IN'], 'en'],
    ['device language when nothing stored', null, ['hi-IN', 'en-US'], 'hi'],
    ['first device language we have', undefined, ['fr-FR', 'hi_IN'], 'hi'],
    ['unknown stored text falls to the device', 'de', ['hi'], 'hi'],
    ['English when nothing matches', null, ['ta-IN'], 'en'],
  ])('%s', (_what, stored, device, expected) => {
    expect(pickLanguage(stored, device)).toBe(expected);
  });

  it('placeholders fill in, plurals follow each language (Hindi counts 0 and 1 as one)', async () => {
    expect(t('profile.siteCount', { count: 1 })).toBe('1 site');
    expect(t('profile.siteCount', { count: 0 })).toBe('0 sites');
    await setLanguage('hi');
    expect(t('profile.siteCount', { count: 0 })).toBe('0 साइट');
    expect(t('profile.siteCount', { count: 3 })).toBe('3 साइटें');
    expect(t('checkIn.checkedInAt', { site: 'Pune' })).toBe('Pune पर चेक इन हुआ');
  });

  it('a table of a section reads the language current at each read', async () => {
    const texts = textTable('checkIn');
    expect(texts.ready).toBe('Ready to check in');
    await setLanguage('hi');
    // Still the object made under English: a table that copied its texts at creation would fail
    // here.
    expect(texts.ready).toBe(hi.checkIn.ready);
    expect(appTexts.language).toBe('hi');
  });
});

describe('enum values are never shown raw', () => {
  // The Hindi row can pass only through the catalogue, since the fallback merely re-cases the
  // value's own words.
  it.each([
    ['IN_PROGRESS', 'en', 'In progress'],
    ['on_hold', 'en', 'On hold'],
    ['MANAGER', 'en', 'Manager'],
    ['NEW_KIND_OF_STATE', 'en', 'New kind of state'],
    ['IN_PROGRESS', 'hi', 'प्रगति में'],
    ['', 'en', ''],
  ] as const)('%s in %s reads "%s"', async (value, language, expected) => {
    await setLanguage(language);
    expect(enumLabel(value)).toBe(expected);
  });
});
