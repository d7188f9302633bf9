import { useSyncExternalStore } from 'react';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { UserInfoStruct } from '@/backend/schema/structs/user_info_struct';
import { config } from '@/config';
import { openPreferences, type Preferences } from '@/platform/preferences';
import { openSecureStorage, type SecureStorage } from '@/platform/secure_storage';
import { logDiagnostic } from '@/tarvo/diagnostics';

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

export interface PersistenceServices {
  preferences?: Preferences;
  secureStorage?: SecureStorage;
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

  selectedStore: StoreStruct = new StoreStruct();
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
    this._storeClients = undefined;
    this.storedClientTexts = undefined;
    this.storedClientsRead = false;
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

  get storeClients(): StoreStruct[] {
    this._storeClients ??= decodeStores(this.storedClients() ?? []);
    return this._storeClients;
  }

  set storeClients(value: StoreStruct[]) {
    this._storeClients = value;
    const texts = value.map((store) => store.serialize());
    // The same list again (the usual answer at each start) is not written again: for a large
    // tenant that is megabytes rewritten for nothing.
    if (sameTexts(texts, this.storedClients())) return;
    this.storedClientTexts = texts;
    ignoreFailure(this.preferences().setStringList(STORE_CLIENTS_KEY, texts));
  }

  /**
   * Ends the session on this device: the token and everything read for the signed-in user go,
   * so the next person to sign in on the phone sees nothing of the previous one. Notifies nobody.
   */
  clearSession(): void {
    this.token = '';
    this.selectedStore = new StoreStruct();
    this.userInfo = new UserInfoStruct();
    this.routeStores = [];
    this.conferenceProducts = [];
    this.price = 0;
    this._storeClients = [];
    this.storedClientTexts = undefined;
    this.storedClientsRead = true;
    ignoreFailure(this.preferences().remove(STORE_CLIENTS_KEY));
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
