/*
 * Holds both preferences stores to one shared contract, then pins down the text format of the
 * localStorage store and which store the module hands out. The shared cases run once per store
 * through a factory, so each case builds its own instance. State that outlives an instance, the
 * browser's localStorage and the module's installed store, is reset around the tests that touch
 * it.
 */
import {
  getPreferences,
  LocalStoragePreferences,
  MemoryPreferences,
  openPreferences,
  setPreferences,
} from '@/platform/preferences';
import type { Preferences } from '@/platform/preferences';

describe.each([
  ['localStorage', () => new LocalStoragePreferences(window.localStorage)],
  ['memory', () => new MemoryPreferences()],
])('%s preferences', (_name, make: () => Preferences) => {
  // A new LocalStoragePreferences still sees what earlier tests wrote, because its data lives in
  // the window.
  beforeEach(() => window.localStorage.clear());

  it('keeps texts and lists by key, and forgets removed keys', async () => {
    const prefs = make();
    expect(prefs.getString('tarvo_apiUrl')).toBeUndefined();
    expect(prefs.getStringList('tarvo_storeClients')).toBeUndefined();

    await prefs.setString('tarvo_apiUrl', 'https://api.example.com/v3');
    await prefs.setStringList('tarvo_storeClients', ['{"idclient":"15"}', '']);
    expect(prefs.getString('tarvo_apiUrl')).toBe('https://api.example.com/v3');
    expect(prefs.getStringList('tarvo_storeClients')).toEqual(['{"idclient":"15"}', '']);

    // An empty list is a stored value: it reads back as a list, unlike the undefined of an absent
    // key.
    await prefs.setStringList('tarvo_storeClients', []);
    expect(prefs.getStringList('tarvo_storeClients')).toEqual([]);

    await prefs.remove('tarvo_apiUrl');
    expect(prefs.getString('tarvo_apiUrl')).toBeUndefined();
  });

  // The stored list is ['a', '{"b":1}']. With one entry more, both stored entries still match by
  // position, so in memory it is the length check that gives false.
  it.each([
    ['the same list', ['a', '{"b":1}'], true],
    ['the same entries in another order', ['{"b":1}', 'a'], false],
    ['one entry fewer', ['a'], false],
    ['one entry more', ['a', '{"b":1}', ''], false],
    ['an entry changed', ['a', '{"b":2}'], false],
  ])('tells whether a key holds %s', async (_case, asked, holds) => {
    const prefs = make();
    await prefs.setStringList('k', ['a', '{"b":1}']);
    expect(prefs.holdsStringList('k', asked)).toBe(holds);
  });

  it('a key that is absent or holds a text holds no list, not even an empty one', async () => {
    const prefs = make();
    expect(prefs.holdsStringList('k', [])).toBe(false);
    // Begins with the JSON text of an empty list, yet the whole text differs, so comparing only a
    // prefix would fail here.
    await prefs.setString('k', '[]x');
    expect(prefs.holdsStringList('k', [])).toBe(false);
  });

  it('a list read back is a copy, not the stored value', async () => {
    const prefs = make();
    const list = ['a'];
    await prefs.setStringList('k', list);
    // Changes the caller's array after the write, then the array handed out by a read; neither may
    // reach the stored list.
    list.push('b');
    prefs.getStringList('k')?.push('c');
    expect(prefs.getStringList('k')).toEqual(['a']);
  });
});

describe('LocalStoragePreferences', () => {
  beforeEach(() => window.localStorage.clear());

  it('stores under the key as is, a list as a JSON array of strings', async () => {
    const prefs = new LocalStoragePreferences(window.localStorage);
    await prefs.setString('tarvo_apiUrl', 'https://x/v3');
    await prefs.setStringList('tarvo_storeClients', ['{"idclient":"15"}']);
    expect(window.localStorage.getItem('tarvo_apiUrl')).toBe('https://x/v3');
    // The entry is JSON text itself, so encoding the list escapes its quotes a second time.
    expect(window.localStorage.getItem('tarvo_storeClients')).toBe('["{\\"idclient\\":\\"15\\"}"]');
  });

  // The first text fails in JSON.parse; the others parse but are not arrays of strings. One bad
  // entry rejects the whole list: '["a",1]' does not give ['a'].
  it.each([
    ['not JSON', '[oops'],
    ['a JSON object', '{"a":"b"}'],
    ['a JSON text', '"abc"'],
    ['an array with a number', '["a",1]'],
    ['an array with null', '[null]'],
    ['a nested array', '[["a"]]'],
  ])('reading a list stored as %s gives undefined', (_name, raw) => {
    window.localStorage.setItem('tarvo_storeClients', raw);
    const prefs = new LocalStoragePreferences(window.localStorage);
    expect(prefs.getStringList('tarvo_storeClients')).toBeUndefined();
  });
});

describe('installed preferences', () => {
  afterEach(() => setPreferences(undefined));

  it('openPreferences gives the installed double, else the browser store', async () => {
    const double = new MemoryPreferences({ tarvo_apiUrl: 'https://test/v3' });
    setPreferences(double);
    expect(getPreferences()).toBe(double);
    expect((await openPreferences()).getString('tarvo_apiUrl')).toBe('https://test/v3');

    // Clearing the double makes the next call build the browser store afresh.
    setPreferences(undefined);
    expect(await openPreferences()).toBeInstanceOf(LocalStoragePreferences);
  });
});
