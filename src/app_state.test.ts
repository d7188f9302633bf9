/*
 * Checks what the app state keeps across restarts, sign-ins and the end of a session. A typical
 * case builds a new state, hands it storage objects through initializePersistedState, acts on it,
 * then inspects those objects or passes them to a second new state. The storage objects are what
 * carries data from one "start" to the next, since resetInstance drops everything held in memory.
 * The first group passes no bulk store and expects the stores' list in the preferences, while the
 * second passes one and follows the list as it moves there. Setters return before their writes are
 * done, so cases await a save, a load or a microtask before looking at storage.
 */
import { AppStateNotifier, STORE_SLICE, TarvoAppState } from '@/app_state';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { UserInfoStruct } from '@/backend/schema/structs/user_info_struct';
import { config } from '@/config';
import {
  LocalStoragePreferences,
  MemoryPreferences,
  type Preferences,
} from '@/platform/preferences';
import { MemoryBulkStore, type BulkStore } from '@/platform/bulk_store';
import { MemorySecureStorage } from '@/platform/secure_storage';
import { setSessionStore } from '@/platform/session_store';
import { readDraft, saveDraft } from '@/tarvo/draft_store';

/**
 * The arguments are raw stored values, as an earlier run would have left them. The storage objects
 * are returned too, so a case can inspect them or start a second state over them.
 */
async function freshState(
  prefs: Record<string, string | string[]> = {},
  secret: Record<string, string> = {},
) {
  const preferences = new MemoryPreferences(prefs);
  const secureStorage = new MemorySecureStorage(secret);
  // Replaces the singleton as well, so TarvoAppState.instance is this same state for the rest of
  // the case.
  const state = TarvoAppState.resetInstance();
  // Once this settles, the token, base URL and chosen store are loaded. The stores' list is not:
  // it is decoded at the first read of storeClients.
  await state.initializePersistedState({ preferences, secureStorage });
  return { state, preferences, secureStorage };
}

/** A start of the app over what an earlier start left in `preferences`. */
async function startWith(preferences: Preferences): Promise<TarvoAppState> {
  const state = TarvoAppState.resetInstance();
  // The secure storage is new at each start, so only what is in the preferences carries over, not
  // the token.
  await state.initializePersistedState({ preferences, secureStorage: new MemorySecureStorage() });
  return state;
}

describe('TarvoAppState persisted values', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Diagnostics arrive at console.warn. The spy keeps them out of the test output and lets a
    // case count them.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('starts signed out with the built-in base URL and no stores', async () => {
    const { state } = await freshState();
    expect(state.token).toBe('');
    expect(state.apiUrl).toBe(config.apiUrl);
    expect(state.storeClients).toEqual([]);
    expect(state.price).toBe(0);
    // selectedStore is never undefined: having no store chosen means holding a struct equal to a
    // new one.
    expect(state.selectedStore.equals(new StoreStruct())).toBe(true);
  });

  it('loads the token, the base URL override and the cached stores', async () => {
    const { state } = await freshState(
      {
        tarvo_apiUrl: 'https://outro.exemplo/v3',
        tarvo_storeClients: [
          JSON.stringify({ idclient: '1', desname: 'Loja Centro' }),
          JSON.stringify({ idclient: '2', desname: 'Loja Norte' }),
        ],
      },
      { tarvo_token: 'abc.def' },
    );
    expect(state.token).toBe('abc.def');
    expect(state.apiUrl).toBe('https://outro.exemplo/v3');
    // Ids are kept as JSON strings and decode to numbers, so "1" comes back as 1.
    expect(state.storeClients.map((s) => [s.idclient, s.desname])).toEqual([
      [1, 'Loja Centro'],
      [2, 'Loja Norte'],
    ]);
  });

  // The bad entries fail at different steps of decodeStores: the first in JSON.parse, the numeric
  // id in the struct's own decoding, and the array and null in the check for a plain object. One
  // catch inside the loop handles them all, so the entries around a bad one survive.
  it.each([
    ['not JSON', '{idclient: 2'],
    ['a JSON number instead of a string', JSON.stringify({ idclient: 15 })],
    ['a JSON array', '["2"]'],
    ['JSON null', 'null'],
  ])('skips a stored store that is %s and writes one diagnostic line', async (_, bad) => {
    const { state } = await freshState({
      tarvo_storeClients: [
        JSON.stringify({ idclient: '1' }),
        bad,
        JSON.stringify({ idclient: '3' }),
      ],
    });
    // This read triggers the decoding, so the warning does not exist before it and the count below
    // must come after.
    expect(state.storeClients.map((s) => s.idclient)).toEqual([1, 3]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(
      /^Can't decode persisted data type\. Error: .*\.$/,
    );
  });

  // Each value has its own try block, so a rejected token read must not stop the base URL, which
  // is read after it.
  it('keeps going when one loader fails', async () => {
    const preferences: Preferences = new MemoryPreferences({
      tarvo_apiUrl: 'https://x.exemplo/v3',
    });
    // Hit when storeClients is first read, not during initialization. The failure then counts as
    // an empty cache.
    preferences.getStringList = () => {
      throw new Error('broken store');
    };
    const secureStorage = new MemorySecureStorage();
    secureStorage.read = () => Promise.reject(new Error('locked'));
    const state = TarvoAppState.resetInstance();
    await state.initializePersistedState({ preferences, secureStorage });
    expect(state.token).toBe('');
    expect(state.apiUrl).toBe('https://x.exemplo/v3');
    expect(state.storeClients).toEqual([]);
  });

  it('ignores a stored base URL that is not a text', async () => {
    const preferences = new MemoryPreferences();
    // The cast gets a number past the compiler, to reach the typeof check made at run time.
    preferences.getString = () => 42 as unknown as string;
    const state = TarvoAppState.resetInstance();
    await state.initializePersistedState({ preferences, secureStorage: new MemorySecureStorage() });
    expect(state.apiUrl).toBe(config.apiUrl);
  });

  it('persists the token and the stores on assignment, and a restart reads them back', async () => {
    const { state, preferences, secureStorage } = await freshState();
    state.token = 'tok';
    state.storeClients = [new StoreStruct({ idclient: 15, iduser: 7, desname: 'Loja "A"' })];
    // The setters above start their writes without returning a promise, so the case yields once
    // before it looks at storage.
    await Promise.resolve();
    // Pins the stored form: numbers as strings, unset fields left out. The quotes in the name are
    // escaped once by JSON and once more by this literal.
    expect(preferences.getStringList('tarvo_storeClients')).toEqual([
      '{"idclient":"15","iduser":"7","desname":"Loja \\"A\\""}',
    ]);
    state.token = '';
    await expect(secureStorage.read('tarvo_token')).resolves.toBe('');

    state.token = 'tok2';
    const restarted = TarvoAppState.resetInstance();
    await restarted.initializePersistedState({ preferences, secureStorage });
    expect(restarted.token).toBe('tok2');
    expect(restarted.storeClients[0].equals(state.storeClients[0])).toBe(true);
  });

  it('reads the cached stores only when they are needed', async () => {
    const preferences = new MemoryPreferences({
      tarvo_storeClients: [JSON.stringify({ idclient: '1', desname: 'Loja Centro' })],
    });
    const read = vi.spyOn(preferences, 'getStringList');
    const state = TarvoAppState.resetInstance();
    await state.initializePersistedState({ preferences, secureStorage: new MemorySecureStorage() });
    // Initialization alone must leave the list untouched, as decoding thousands of stores would
    // slow each start.
    expect(read).not.toHaveBeenCalled();
    expect(state.storeClients.map((s) => s.desname)).toEqual(['Loja Centro']);
    // The getter keeps the decoded array, so repeated reads give the same object. Three reads of
    // storeClients here cost one read of the preferences.
    expect(state.storeClients).toBe(state.storeClients);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Factories give new structs at each call, so a skipped write proves that the serialized texts
  // were compared, not object identity.
  const centro = () => new StoreStruct({ idclient: 1, desname: 'Loja Centro' });
  const norte = () => new StoreStruct({ idclient: 2, desname: 'Loja Norte' });
  // Each list is assigned twice. A changed list is written by the first assignment and found equal
  // by the second, hence 1 and not 2. Order counts as a change, and an empty list is a value to
  // write like the others.
  it.each([
    ['the same stores', 0, () => [centro(), norte()]],
    ['one store changed', 1, () => [centro(), new StoreStruct({ idclient: 2, desname: 'Norte' })]],
    ['one store fewer', 1, () => [centro()]],
    ['the stores in another order', 1, () => [norte(), centro()]],
    ['no stores', 1, () => []],
  ])('on a restart, assigning %s twice writes %i times', async (_, writes, next) => {
    const { preferences } = await freshState();
    // A list this short is serialized and handed to the preferences within the assignment, so the
    // restart below can follow without waiting for a save.
    TarvoAppState.instance.storeClients = [centro(), norte()];
    const state = TarvoAppState.resetInstance();
    await state.initializePersistedState({ preferences, secureStorage: new MemorySecureStorage() });
    // Set after the first list was stored, so that write is not counted.
    const write = vi.spyOn(preferences, 'setStringList');

    // Nothing has read the list since the restart, so this first comparison goes through
    // holdsStringList. If it writes, the next one compares with the texts just remembered.
    state.storeClients = next();
    state.storeClients = next();
    expect(write).toHaveBeenCalledTimes(writes);
    expect(state.storeClients.map((s) => s.idclient)).toEqual(next().map((s) => s.idclient));
    const restarted = TarvoAppState.resetInstance();
    await restarted.initializePersistedState({
      preferences,
      secureStorage: new MemorySecureStorage(),
    });
    expect(restarted.storeClients.map((s) => s.idclient)).toEqual(next().map((s) => s.idclient));
  });

  describe('a tenant with more stores than one slice', () => {
    const many = (count: number, name = 'Loja') =>
      Array.from(
        { length: count },
        (_, i) => new StoreStruct({ idclient: i + 1, desname: `${name} ${i + 1}` }),
      );
    // With slices of 250 this is 501 stores: two full slices and a last one holding a single
    // store, which exercises the clamped end of the loop.
    const big = STORE_SLICE * 2 + 1;

    it('writes them shortly after, whole and in order, and a restart reads them back', async () => {
      const { state, preferences } = await freshState();
      state.storeClients = many(big);
      // The new list is visible at once, while its slices are still waiting to be serialized.
      expect(state.storeClients).toHaveLength(big);
      await state.whenStoreClientsSaved();
      const stored = preferences.getStringList('tarvo_storeClients')!;
      expect(stored).toHaveLength(big);
      // Index 500 holds id 501, so the short last slice was saved, and in its place.
      expect(stored[big - 1]).toBe(`{"idclient":"${big}","desname":"Loja ${big}"}`);
      const restarted = TarvoAppState.resetInstance();
      await restarted.initializePersistedState({
        preferences,
        secureStorage: new MemorySecureStorage(),
      });
      expect(restarted.storeClients.map((s) => s.idclient)).toEqual(
        many(big).map((s) => s.idclient),
      );
    });

    // The renamed case keeps the length at 501 and differs in the last text alone, so a comparison
    // that stopped early would miss it.
    it.each([
      ['the same stores', 0, () => many(big)],
      ['the last store renamed', 1, () => [...many(big - 1), new StoreStruct({ idclient: big })]],
    ])('on a restart, assigning %s writes %i times', async (_, writes, next) => {
      const { state, preferences } = await freshState();
      state.storeClients = many(big);
      await state.whenStoreClientsSaved();
      const restarted = TarvoAppState.resetInstance();
      await restarted.initializePersistedState({
        preferences,
        secureStorage: new MemorySecureStorage(),
      });
      const write = vi.spyOn(preferences, 'setStringList');
      restarted.storeClients = next();
      await restarted.whenStoreClientsSaved();
      expect(write).toHaveBeenCalledTimes(writes);
    });

    // Both kinds of preferences run, because each brings its own holdsStringList, the call that
    // compares without decoding.
    it.each([
      ['in the browser store', () => new LocalStoragePreferences(window.localStorage)],
      ['in memory', () => new MemoryPreferences()],
    ])(
      'on a restart, the same stores again (%s) are compared without decoding the cache',
      async (_where, make: () => Preferences) => {
        // localStorage is shared by the cases of this file, so it is emptied before and after use.
        window.localStorage.clear();
        const preferences = make();
        const first = await startWith(preferences);
        first.storeClients = many(big);
        await first.whenStoreClientsSaved();

        const restarted = await startWith(preferences);
        const read = vi.spyOn(preferences, 'getStringList');
        const write = vi.spyOn(preferences, 'setStringList');
        restarted.storeClients = many(big);
        await restarted.whenStoreClientsSaved();
        // The unchanged list was matched through holdsStringList, which leaves the cache marked as
        // unread. The next assignment is therefore compared the same way before it is written.
        expect(read).not.toHaveBeenCalled();
        expect(write).not.toHaveBeenCalled();

        // Another list after that is written, and is what the next start reads.
        restarted.storeClients = many(big, 'Nova');
        await restarted.whenStoreClientsSaved();
        expect(write).toHaveBeenCalledTimes(1);
        expect(preferences.getStringList('tarvo_storeClients')?.[0]).toContain('Nova 1');
        window.localStorage.clear();
      },
    );

    // Each action raises storesGeneration. The older save compares its own number after each pause
    // between slices and gives up once they differ.
    it.each([
      ['a newer list', (state: TarvoAppState) => (state.storeClients = many(2, 'Nova')), 2],
      [
        'a newer large list',
        (state: TarvoAppState) => (state.storeClients = many(big, 'Nova')),
        big,
      ],
      ['the end of the session', (state: TarvoAppState) => state.clearSession(), undefined],
    ])('a save still under way gives way to %s', async (_, next, count) => {
      const { state, preferences } = await freshState();
      state.storeClients = many(big);
      // Taken before the next action, which replaces the promise that whenStoreClientsSaved
      // returns.
      const older = state.whenStoreClientsSaved();
      next(state);
      // Waiting for the older save gives it every chance to write late. Without this the case
      // could pass before the harm was done.
      await older;
      await state.whenStoreClientsSaved();
      const stored = preferences.getStringList('tarvo_storeClients');
      expect(stored?.length).toBe(count);
      if (count !== undefined) expect(stored?.[0]).toContain('Nova 1');
    });
  });

  // The list assigned after clearing equals the one removed. clearSession has to forget the
  // remembered texts too, or the assignment would look unchanged and the cache would stay empty.
  it('writes the stores again after the session was cleared', async () => {
    const { state, preferences } = await freshState({
      tarvo_storeClients: [JSON.stringify({ idclient: '1' })],
    });
    state.clearSession();
    state.storeClients = [new StoreStruct({ idclient: 1 })];
    await Promise.resolve();
    expect(preferences.getStringList('tarvo_storeClients')).toEqual(['{"idclient":"1"}']);
  });

  it('clearing the session forgets the token and every value read for the user', async () => {
    const { state, preferences, secureStorage } = await freshState(
      { tarvo_apiUrl: 'https://outro.exemplo/v3' },
      { tarvo_token: 'tok' },
    );
    state.storeClients = [new StoreStruct({ idclient: 15, desname: 'Loja Centro' })];
    state.routeStores = [new StoreStruct({ idclient: 15 })];
    state.selectedStore = new StoreStruct({ idclient: 15 });
    state.userInfo = new UserInfoStruct({ iduser: 7, desperson: 'Ana' });
    state.conferenceProducts = [new ProductStruct({ idstock: 3 })];
    state.price = 9.9;

    state.clearSession();
    await Promise.resolve();
    expect(state.token).toBe('');
    await expect(secureStorage.read('tarvo_token')).resolves.toBe('');
    expect(state.storeClients).toEqual([]);
    // The key itself must be gone. Reading back an empty list would not tell a removed entry from
    // an emptied one.
    expect(preferences.values.has('tarvo_storeClients')).toBe(false);
    expect(state.routeStores).toEqual([]);
    expect(state.conferenceProducts).toEqual([]);
    expect(state.price).toBe(0);
    expect(state.selectedStore.equals(new StoreStruct())).toBe(true);
    expect(preferences.values.has('tarvo_selectedStore')).toBe(false);
    expect(state.userInfo.equals(new UserInfoStruct())).toBe(true);
    // The device's own setting is not the user's.
    expect(state.apiUrl).toBe('https://outro.exemplo/v3');
    expect(preferences.getString('tarvo_apiUrl')).toBe('https://outro.exemplo/v3');
  });

  it('keeps the chosen store across a restart for the same user only', async () => {
    const { state, preferences, secureStorage } = await freshState();
    // The sign-in comes first because the owner is saved along with the store, and a sign-in by a
    // new owner resets the choice. Capitals and the trailing space are dropped before owners are
    // compared.
    state.signedInAs('Ana@Loja.com ');
    state.selectedStore = new StoreStruct({ idclient: 42, desname: 'Loja Centro' });
    await Promise.resolve();

    const restart = async () => {
      const next = TarvoAppState.resetInstance();
      await next.initializePersistedState({ preferences, secureStorage });
      return next;
    };
    const again = await restart();
    expect(again.selectedStore.idclient).toBe(42);
    expect(again.selectedStore.desname).toBe('Loja Centro');

    // Equal to the saved owner once normalized, so the store stays. The next sign-in is by another
    // owner and resets it.
    again.signedInAs('ana@loja.com');
    expect(again.selectedStore.idclient).toBe(42);
    again.signedInAs('bia@loja.com');
    expect(again.selectedStore.equals(new StoreStruct())).toBe(true);
    // A further restart shows that the reset reached storage and not just memory.
    expect((await restart()).selectedStore.equals(new StoreStruct())).toBe(true);
  });

  // The kept entry is JSON holding the store as a second JSON text, so either layer can be bad.
  // Broken JSON and a wrongly typed field throw and are caught during initialization, while a
  // store that is no map or a missing owner makes readSelectedStore return early.
  it.each([
    ['not JSON', '{"user":'],
    ['a store that is not a map', JSON.stringify({ user: 'a', store: '[1]' })],
    ['a store field of another JSON type', JSON.stringify({ user: 'a', store: '{"idclient":7}' })],
    ['no owner', JSON.stringify({ store: '{"idclient":"7"}' })],
  ])('starts with no store when the kept one is %s', async (_case, kept) => {
    const { state } = await freshState({ tarvo_selectedStore: kept });
    expect(state.selectedStore.equals(new StoreStruct())).toBe(true);
  });

  it('clearing the session also forgets what was typed in the tab, and nothing else there', async () => {
    const tab = new MemoryPreferences({ other: 'fica' });
    // Swaps the tab's store for the whole module, so the finally block must undo it even when an
    // expectation fails.
    setSessionStore(tab);
    try {
      const { state } = await freshState({}, { tarvo_token: 'tok' });
      await saveDraft('tarvo_draft:a:scanForm', { quantity: '12' });
      await saveDraft('tarvo_draft:b:newCheck', { qtd: '3' });
      // Saves again under the first key, so the later draft must replace the earlier one.
      await saveDraft('tarvo_draft:a:scanForm', { quantity: '13' });
      expect(readDraft('tarvo_draft:a:scanForm')).toEqual({ quantity: '13' });

      state.clearSession();
      await Promise.resolve();
      expect(readDraft('tarvo_draft:a:scanForm')).toBeUndefined();
      expect(readDraft('tarvo_draft:b:newCheck')).toBeUndefined();
      // Clearing removes the drafts of both prefixes and leaves the unrelated key alone.
      expect([...tab.values.keys()]).toEqual(['other']);
    } finally {
      setSessionStore(undefined);
    }
  });

  it('notifies once per update and not on plain writes', async () => {
    const { state } = await freshState();
    const listener = vi.fn();
    state.subscribe(listener);
    state.price = 12.5;
    state.token = 'x';
    // Setters and plain fields store values without notifying. Only update tells the subscribers.
    expect(listener).not.toHaveBeenCalled();
    state.update((s) => {
      s.selectedStore = new StoreStruct({ idclient: 4 });
      s.price = 0;
    });
    // Two assignments inside one update give one notification, sent after the callback has
    // returned.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('TarvoAppState cached stores in the bulk store', () => {
  // Written out instead of imported, so renaming a stored key, which would orphan the data already
  // on devices, makes these cases fail.
  const KEY = 'tarvo_storeClients';
  const MARK = 'tarvo_storeClientsMark';
  const centro = JSON.stringify({ idclient: '1', desname: 'Loja Centro' });
  const norte = JSON.stringify({ idclient: '2', desname: 'Loja Norte' });
  // These must serialize to exactly the texts above, because the cases compare the bulk store's
  // content as text.
  const centroStore = () => new StoreStruct({ idclient: 1, desname: 'Loja Centro' });
  const norteStore = () => new StoreStruct({ idclient: 2, desname: 'Loja Norte' });

  afterEach(() => window.localStorage.clear());

  // Initialization does not wait for the bulk store to open, so the returned state may still be
  // opening it.
  async function start(bulkStore: BulkStore | Promise<BulkStore>, preferences: Preferences) {
    const state = TarvoAppState.resetInstance();
    await state.initializePersistedState({
      preferences,
      secureStorage: new MemorySecureStorage(),
      bulkStore,
    });
    return state;
  }

  // The wait is needed: until the bulk store is open and read, the getter answers with an empty
  // list.
  async function names(state: TarvoAppState): Promise<string[]> {
    await state.whenStoreClientsLoaded();
    return state.storeClients.map((s) => s.desname);
  }

  // A copy found in the preferences wins over whatever the bulk store holds, so the older list in
  // the second case is overwritten.
  it.each([
    ['an empty bulk store', undefined],
    ['a bulk store holding an older list', JSON.stringify([norte])],
  ])('moves a localStorage copy over %s once, then reads it from there', async (_, held) => {
    window.localStorage.setItem(KEY, JSON.stringify([centro, norte]));
    const preferences = new LocalStoragePreferences(window.localStorage);
    const bulk = new MemoryBulkStore();
    if (held !== undefined) bulk.texts.set(KEY, held);
    const state = await start(bulk, preferences);
    expect(await names(state)).toEqual(['Loja Centro', 'Loja Norte']);
    // The local copy goes only after the bulk write and the mark have succeeded. The mark stays
    // behind, to recognize the same list at a later start.
    expect(window.localStorage.getItem(KEY)).toBeNull();
    expect(window.localStorage.getItem(MARK)).not.toBeNull();
    expect(bulk.texts.get(KEY)).toBe(JSON.stringify([centro, norte]));

    // The preferences hold no list by now, so this start can only get it from the bulk store.
    expect(await names(await start(bulk, preferences))).toEqual(['Loja Centro', 'Loja Norte']);
  });

  it('tells the same list on a restart without reading the cache, and writes a new one', async () => {
    const bulk = new MemoryBulkStore();
    const preferences = new MemoryPreferences();
    const first = await start(bulk, preferences);
    first.storeClients = [centroStore()];
    await first.whenStoreClientsSaved();
    expect(bulk.texts.get(KEY)).toBe(JSON.stringify([centro]));

    const state = await start(bulk, preferences);
    const read = vi.spyOn(bulk, 'read');
    const write = vi.spyOn(bulk, 'write');
    state.storeClients = [centroStore()];
    await state.whenStoreClientsSaved();
    expect(write).not.toHaveBeenCalled();
    // With the bulk text unread, the new list's fingerprint is compared with the mark in the
    // preferences, which spares loading the whole list.
    expect(read).not.toHaveBeenCalled();

    state.storeClients = [norteStore()];
    await state.whenStoreClientsSaved();
    expect(write).toHaveBeenCalledTimes(1);
    expect(bulk.texts.get(KEY)).toBe(JSON.stringify([norte]));
    expect(preferences.values.has(KEY)).toBe(false);
    expect(await names(await start(bulk, preferences))).toEqual(['Loja Norte']);
  });

  it('shows no stores until they are asked for and the bulk store has answered', async () => {
    // Keeps the resolver of the pending read, so the case decides when the bulk store answers.
    let answer: (text: string) => void = () => undefined;
    const bulk = new MemoryBulkStore();
    const read = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    bulk.read = read;
    const state = await start(bulk, new MemoryPreferences());
    await Promise.resolve();
    expect(read).not.toHaveBeenCalled();
    const loaded = state.whenStoreClientsLoaded();
    // The read is queued behind the opening of the store, so it starts a little after the call
    // that asks for it.
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    // The early empty answer must not be cached as the decoded list, or the stores would stay
    // hidden after the read finishes.
    expect(state.storeClients).toEqual([]);
    answer(JSON.stringify([centro]));
    await loaded;
    expect(state.storeClients.map((s) => s.desname)).toEqual(['Loja Centro']);
  });

  // Opening can fail outright, or the store can open and then refuse the moved copy. Either way
  // the preferences stay the home of the list for the rest of the run, and their copy is not
  // removed.
  it.each([
    ['cannot open', () => Promise.reject(new Error('blocked'))],
    [
      'cannot take the moved copy',
      () => {
        const broken = new MemoryBulkStore();
        broken.write = () => Promise.reject(new Error('full'));
        return broken;
      },
    ],
  ])('keeps the stores in the preferences when the bulk store %s', async (_, opening) => {
    const preferences = new MemoryPreferences({ [KEY]: [centro] });
    // The failing store is made here and not in the table, where a rejected promise would sit
    // unhandled until its case ran.
    const state = await start(opening(), preferences);
    expect(await names(state)).toEqual(['Loja Centro']);
    state.storeClients = [norteStore()];
    await state.whenStoreClientsSaved();
    expect(preferences.getStringList(KEY)).toEqual([norte]);
  });

  // The failed read counts as done with no text, so the getter gives an empty list and the next
  // assignment differs from it and is written.
  it('takes an unreadable bulk copy for an empty cache, and still writes the next list', async () => {
    const bulk = new MemoryBulkStore();
    bulk.read = () => Promise.reject(new Error('broken'));
    const state = await start(bulk, new MemoryPreferences());
    expect(await names(state)).toEqual([]);
    state.storeClients = [norteStore()];
    await state.whenStoreClientsSaved();
    expect(bulk.texts.get(KEY)).toBe(JSON.stringify([norte]));
  });

  it('forgets the bulk copy at the end of a session, even one ended while it opens', async () => {
    const bulk = new MemoryBulkStore();
    const preferences = new MemoryPreferences();
    const first = await start(bulk, preferences);
    first.storeClients = [centroStore()];
    await first.whenStoreClientsSaved();

    const state = await start(bulk, preferences);
    // Called with no wait in between, so the store may still be opening. The removal is queued
    // behind that opening and finds the store ready when it runs.
    state.clearSession();
    // Loading queues behind the removal, so once this settles the two checks below see its result.
    expect(await names(state)).toEqual([]);
    expect(bulk.texts.has(KEY)).toBe(false);
    expect(preferences.values.has(MARK)).toBe(false);
    expect(await names(await start(bulk, preferences))).toEqual([]);
  });
});

describe('AppStateNotifier', () => {
  it('clears the splash flag and notifies', () => {
    // Each new instance starts with the flag set, so the case does not depend on what ran before
    // it.
    const notifier = AppStateNotifier.resetInstance();
    const listener = vi.fn();
    notifier.subscribe(listener);
    expect(notifier.showSplashImage).toBe(true);
    notifier.stopShowingSplashImage();
    expect(notifier.showSplashImage).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
