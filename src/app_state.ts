import { useSyncExternalStore } from 'react';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { UserInfoStruct } from '@/backend/schema/structs/user_info_struct';
import { config } from '@/config';
import { openBulkStore, type BulkStore } from '@/platform/bulk_store';
import { openPreferences, parseStringList, type Preferences } from '@/platform/preferences';
import { openSecureStorage, type SecureStorage } from '@/platform/secure_storage';
import { logDiagnostic } from '@/tarvo/diagnostics';
import { forgetAllDrafts } from '@/tarvo/draft_store';
import { nextTask } from '@/tarvo/next_frame';

type Listener = () => void;

/** A minimal change notifier; `version` lets React tell one notification from the next. */
class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export const TOKEN_KEY = 'tarvo_token';
export const API_URL_KEY = 'tarvo_apiUrl';
export const STORE_CLIENTS_KEY = 'tarvo_storeClients';
export const SELECTED_STORE_KEY = 'tarvo_selectedStore';
/** In the preferences: the fingerprint of the stores' list kept in the bulk store. */
export const STORE_CLIENTS_MARK_KEY = 'tarvo_storeClientsMark';

/**
 * A list of more stores than this is serialised a slice per task, a moment after it is
 * assigned: a tenant's thousands would otherwise hold the page up for a third of a second.
 */
export const STORE_SLICE = 250;

export interface PersistenceServices {
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  /** Where the cached stores go (as it opens); null keeps them in the preferences. */
  bulkStore?: BulkStore | Promise<BulkStore> | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignoreFailure(write: Promise<void>): void {
  write.catch(() => undefined);
}

export class TarvoAppState extends ChangeNotifier {
  private static _instance: TarvoAppState | undefined;

  static get instance(): TarvoAppState {
    TarvoAppState._instance ??= new TarvoAppState();
    return TarvoAppState._instance;
  }

  /** Tests start each case from a fresh state; the app itself never resets it. */
  static resetInstance(): TarvoAppState {
    TarvoAppState._instance = new TarvoAppState();
    return TarvoAppState._instance;
  }

  private prefs: Preferences | undefined;
  private secure: SecureStorage | undefined;

  private _token = '';
  // The cached stores are read and decoded when first needed, not at start: a tenant may have
  // thousands, and a fresh list from the backend usually replaces them before anyone looks.
  private _storeClients: StoreStruct[] | undefined;
  // What the preferences store holds under the stores key, as last read or written.
  private storedClientTexts: readonly string[] | undefined;
  private storedClientsRead = false;
  // Where the cached stores live: in the preferences (read at once when needed) or in the bulk
  // store once it has opened, read only when the stores are asked for: a start that gets the
  // same list again tells so from a small fingerprint kept in the preferences.
  private storesHome: 'preferences' | 'opening' | 'bulk' = 'preferences';
  private bulk: BulkStore | undefined;
  // The bulk store's JSON text of the stores' list, once read or written.
  private bulkText: string | undefined;
  private bulkTextRead = false;
  private bulkRead: Promise<void> | undefined;
  // Every bulk read and write in call order, so an older one never lands after a newer one.
  private bulkWork: Promise<void> = Promise.resolve();
  // Bumped by every assignment and by the end of a session, so a slow save of an older list
  // never writes over a newer one or brings back a cleared cache.
  private storesGeneration = 0;
  private storesSaved: Promise<void> = Promise.resolve();
  private _selectedStore: StoreStruct = new StoreStruct();
  /** Who chose `selectedStore`: the e-mail of the last sign-in on this device, "" unknown. */
  private storeOwner = '';

  apiUrl: string = config.apiUrl;
  conferenceProducts: ProductStruct[] = [];
  userInfo: UserInfoStruct = new UserInfoStruct();
  price = 0;
  routeStores: StoreStruct[] = [];

  async initializePersistedState(services: PersistenceServices = {}): Promise<void> {
    this.prefs = services.preferences ?? (await openPreferences());
    this.secure = services.secureStorage ?? (await openSecureStorage());
    const secure = this.secure;
    const prefs = this.prefs;

    try {
      const stored = await secure.read(TOKEN_KEY);
      if (typeof stored === 'string') this._token = stored;
    } catch {
      // The token stays signed out.
    }
    try {
      const stored = prefs.getString(API_URL_KEY);
      if (typeof stored === 'string') this.apiUrl = stored;
    } catch {
      // The built-in base URL stays.
    }
    try {
      const stored = prefs.getString(SELECTED_STORE_KEY);
      if (typeof stored === 'string') this.readSelectedStore(stored);
    } catch {
      // No store is chosen yet.
    }
    this._storeClients = undefined;
    this.storedClientTexts = undefined;
    this.storedClientsRead = false;
    this.storesGeneration += 1;
    this.bulk = undefined;
    this.bulkText = undefined;
    this.bulkTextRead = false;
    this.bulkRead = undefined;
    const opening =
      services.bulkStore === null
        ? undefined
        : services.bulkStore !== undefined
          ? Promise.resolve(services.bulkStore)
          : openBulkStore();
    this.storesHome = opening ? 'opening' : 'preferences';
    this.bulkWork = opening ? this.openBulkStores(opening, prefs) : Promise.resolve();
  }

  /**
   * Opens the bulk store. A copy an earlier version kept in the preferences moves over once; a
   * bulk store that fails leaves the stores in the preferences.
   */
  private async openBulkStores(opening: Promise<BulkStore>, prefs: Preferences): Promise<void> {
    let bulk: BulkStore;
    try {
      bulk = await opening;
    } catch {
      this.storesHome = 'preferences';
      return;
    }
    let kept: string | undefined;
    try {
      kept = prefs.getString(STORE_CLIENTS_KEY);
      if (kept === undefined) {
        const list = prefs.getStringList(STORE_CLIENTS_KEY);
        if (list !== undefined) kept = JSON.stringify(list);
      }
    } catch {
      // Nothing to move.
    }
    if (kept !== undefined) {
      try {
        await bulk.write(STORE_CLIENTS_KEY, kept);
        await prefs.setString(STORE_CLIENTS_MARK_KEY, fingerprint(kept));
      } catch {
        this.storesHome = 'preferences';
        return;
      }
      this.bulkText = kept;
      this.bulkTextRead = true;
      ignoreFailure(prefs.remove(STORE_CLIENTS_KEY));
    }
    this.bulk = bulk;
    this.storesHome = 'bulk';
  }

  /** Settles once the cached stores can be read; reads them from the bulk store the first time. */
  whenStoreClientsLoaded(): Promise<void> {
    this.bulkRead ??= this.afterBulkWork(async () => {
      if (!this.bulk || this.bulkTextRead) return;
      let text: string | undefined;
      try {
        text = await this.bulk.read(STORE_CLIENTS_KEY);
      } catch {
        // An unreadable cache is an empty one; the next client list fills it again.
      }
      if (this.bulkTextRead) return;
      this.bulkText = text;
      this.bulkTextRead = true;
    });
    return this.bulkRead;
  }

  /** Runs `work` after every earlier bulk read and write; its failure leaves the cache as it was. */
  private afterBulkWork(work: () => Promise<void> | void): Promise<void> {
    this.bulkWork = this.bulkWork.then(work).catch(() => undefined);
    return this.bulkWork;
  }

  private storedClients(): readonly string[] | undefined {
    if (!this.storedClientsRead) {
      this.storedClientsRead = true;
      try {
        this.storedClientTexts = this.prefs?.getStringList(STORE_CLIENTS_KEY);
      } catch {
        // The cache stays empty.
      }
    }
    return this.storedClientTexts;
  }

  get token(): string {
    return this._token;
  }

  set token(value: string) {
    this._token = value;
    ignoreFailure(this.secureStorage().write(TOKEN_KEY, value));
  }

  /** The cached stores; none while the bulk store is still being read. */
  get storeClients(): StoreStruct[] {
    if (this._storeClients) return this._storeClients;
    if (this.storesHome === 'opening') return [];
    if (this.storesHome === 'bulk' && !this.bulkTextRead) return [];
    this._storeClients = decodeStores(
      (this.storesHome === 'bulk' ? parseStringList(this.bulkText) : this.storedClients()) ?? [],
    );
    return this._storeClients;
  }

  set storeClients(value: StoreStruct[]) {
    this._storeClients = value;
    const generation = ++this.storesGeneration;
    if (value.length <= STORE_SLICE) {
      this.storesSaved = this.saveStoreClients(
        value.map((store) => store.serialize()),
        generation,
      );
    } else {
      this.storesSaved = this.saveStoreClientsInSlices(value, generation);
    }
  }

  /** Settles once the last assigned stores are in the preferences store (or were superseded). */
  whenStoreClientsSaved(): Promise<void> {
    return this.storesSaved;
  }

  private async saveStoreClientsInSlices(
    value: readonly StoreStruct[],
    generation: number,
  ): Promise<void> {
    const texts: string[] = [];
    for (let start = 0; start < value.length; start += STORE_SLICE) {
      await nextTask();
      if (generation !== this.storesGeneration) return;
      const end = Math.min(start + STORE_SLICE, value.length);
      for (let i = start; i < end; i++) texts.push(value[i].serialize());
    }
    await nextTask();
    if (generation !== this.storesGeneration) return;
    await this.saveStoreClients(texts, generation);
  }

  private saveStoreClients(texts: string[], generation: number): Promise<void> {
    if (this.storesHome === 'preferences') {
      this.saveStoreClientsInPreferences(texts);
      return Promise.resolve();
    }
    return this.afterBulkWork(async () => {
      if (generation !== this.storesGeneration) return;
      if (!this.bulk) {
        this.saveStoreClientsInPreferences(texts);
        return;
      }
      // The same list again is told from the stored text, or from its fingerprint while that is
      // unread, without parsing thousands of entries.
      const text = JSON.stringify(texts);
      const mark = fingerprint(text);
      if (this.bulkTextRead ? text === this.bulkText : mark === this.storedMark()) return;
      this.bulkText = text;
      this.bulkTextRead = true;
      await this.bulk.write(STORE_CLIENTS_KEY, text);
      await this.preferences().setString(STORE_CLIENTS_MARK_KEY, mark);
    });
  }

  private storedMark(): string | undefined {
    try {
      return this.preferences().getString(STORE_CLIENTS_MARK_KEY);
    } catch {
      return undefined;
    }
  }

  private saveStoreClientsInPreferences(texts: string[]): void {
    // The same list again (the usual answer at each start) is not written again: for a large
    // tenant that is megabytes rewritten for nothing.
    if (this.holdsStoreClients(texts)) return;
    this.storedClientTexts = texts;
    this.storedClientsRead = true;
    ignoreFailure(this.preferences().setStringList(STORE_CLIENTS_KEY, texts));
  }

  private holdsStoreClients(texts: readonly string[]): boolean {
    if (this.storedClientsRead) return sameTexts(texts, this.storedClientTexts);
    // Not read yet in this run (nobody opened the picker): compared as stored, so a start that
    // gets the same thousands of stores again decodes none of them.
    try {
      return this.preferences().holdsStringList(STORE_CLIENTS_KEY, texts);
    } catch {
      return false;
    }
  }

  get selectedStore(): StoreStruct {
    return this._selectedStore;
  }

  /** Kept on the device, so a reload goes on in the same store. Notifies nobody. */
  set selectedStore(value: StoreStruct) {
    this._selectedStore = value;
    this.writeSelectedStore();
  }

  /**
   * A sign-in as `email`: a store chosen by someone else on this phone is forgotten, one chosen
   * by the same person stays.
   */
  signedInAs(email: string): void {
    const user = email.trim().toLowerCase();
    if (user !== this.storeOwner) this._selectedStore = new StoreStruct();
    this.storeOwner = user;
    this.writeSelectedStore();
  }

  private readSelectedStore(text: string): void {
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) return;
    const { user, store } = kept as Record<string, unknown>;
    if (typeof user !== 'string' || typeof store !== 'string') return;
    const map: unknown = JSON.parse(store);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return;
    this._selectedStore = StoreStruct.fromSerializableMap(map as Record<string, unknown>);
    this.storeOwner = user;
  }

  private writeSelectedStore(): void {
    // Screens under test may choose a store without any stored state behind them.
    if (!this.prefs) return;
    const kept = { user: this.storeOwner, store: this._selectedStore.serialize() };
    ignoreFailure(this.prefs.setString(SELECTED_STORE_KEY, JSON.stringify(kept)));
  }

  /**
   * Ends the session on this device: the token and everything read for the signed-in user go,
   * so the next person to sign in on the phone sees nothing of the previous one. Notifies nobody.
   */
  clearSession(): void {
    this.token = '';
    this._selectedStore = new StoreStruct();
    this.storeOwner = '';
    ignoreFailure(this.preferences().remove(SELECTED_STORE_KEY));
    forgetAllDrafts();
    this.userInfo = new UserInfoStruct();
    this.routeStores = [];
    this.conferenceProducts = [];
    this.price = 0;
    this._storeClients = [];
    this.storesGeneration += 1;
    this.storesSaved = Promise.resolve();
    this.storedClientTexts = undefined;
    this.storedClientsRead = true;
    ignoreFailure(this.preferences().remove(STORE_CLIENTS_KEY));
    if (this.storesHome !== 'preferences') {
      void this.afterBulkWork(async () => {
        this.bulkText = undefined;
        this.bulkTextRead = true;
        await this.preferences().remove(STORE_CLIENTS_MARK_KEY);
        await this.bulk?.remove(STORE_CLIENTS_KEY);
      });
    }
  }

  /** Runs `change` and then notifies every subscriber exactly once. */
  update(change: (state: TarvoAppState) => void): void {
    change(this);
    this.notifyListeners();
  }

  private preferences(): Preferences {
    if (!this.prefs) throw new Error('Preferences used before initializePersistedState');
    return this.prefs;
  }

  private secureStorage(): SecureStorage {
    if (!this.secure) throw new Error('Secure storage used before initializePersistedState');
    return this.secure;
  }
}

/** The length and two 32-bit hashes of `text`: tells a changed stores' list from the same one. */
function fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return `${String(text.length)}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}

function sameTexts(a: readonly string[], b: readonly string[] | undefined): boolean {
  if (b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function decodeStores(texts: readonly string[]): StoreStruct[] {
  const stores: StoreStruct[] = [];
  for (const text of texts) {
    try {
      const map: unknown = JSON.parse(text);
      if (typeof map !== 'object' || map === null || Array.isArray(map)) {
        throw new TypeError(`expected a JSON object, got ${text}`);
      }
      stores.push(StoreStruct.fromSerializableMap(map as Record<string, unknown>));
    } catch (error) {
      logDiagnostic(`Can't decode persisted data type. Error: ${errorText(error)}.`);
    }
  }
  return stores;
}

/** The router's notifier: it only carries the splash flag. */
export class AppStateNotifier extends ChangeNotifier {
  private static _instance: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    AppStateNotifier._instance ??= new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  static resetInstance(): AppStateNotifier {
    AppStateNotifier._instance = new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  private _showSplashImage = true;

  get showSplashImage(): boolean {
    return this._showSplashImage;
  }

  stopShowingSplashImage(): void {
    this._showSplashImage = false;
    this.notifyListeners();
  }
}

/** Subscribes the calling component to `TarvoAppState`: it redraws on every `update`. */
export function useTarvoAppState(): TarvoAppState {
  const state = TarvoAppState.instance;
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}

export function useAppStateNotifier(): AppStateNotifier {
  const notifier = AppStateNotifier.instance;
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return notifier;
}
