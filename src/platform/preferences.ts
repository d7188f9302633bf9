export interface Preferences {
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  /** Whether `key` holds exactly `value`, told without decoding what is stored. */
  holdsStringList(key: string, value: readonly string[]): boolean;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored list's JSON text as its strings; undefined for none or anything else. */
export function parseStringList(text: string | null | undefined): string[] | undefined {
  if (text === null || text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return undefined;
  return value;
}

/** Keys used as they are; a list is kept as the JSON text of an array of strings. */
export class LocalStoragePreferences implements Preferences {
  private readonly storage: Storage;

  constructor(storage: Storage) {
    this.storage = storage;
  }

  getString(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  getStringList(key: string): string[] | undefined {
    return parseStringList(this.storage.getItem(key));
  }

  holdsStringList(key: string, value: readonly string[]): boolean {
    // The same text as a write would store: a stored list of thousands is compared as one string
    // instead of being parsed entry by entry.
    return this.storage.getItem(key) === JSON.stringify(value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | string[]>();

  constructor(initial: Record<string, string | string[]> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, Array.isArray(value) ? [...value] : value);
    }
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  holdsStringList(key: string, value: readonly string[]): boolean {
    const stored = this.values.get(key);
    return (
      Array.isArray(stored) &&
      stored.length === value.length &&
      stored.every((text, i) => text === value[i])
    );
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A browser store (localStorage, sessionStorage) when it can be used, else one in memory. */
export function webStorageOrMemory(open: () => Storage): Preferences {
  try {
    const storage = open();
    // Some private modes expose the store but refuse every access.
    storage.getItem('');
    return new LocalStoragePreferences(storage);
  } catch {
    // Without a usable store the application still runs; it just remembers nothing.
    return new MemoryPreferences();
  }
}

function browserPreferences(): Preferences {
  return webStorageOrMemory(() => window.localStorage);
}

let installed: Preferences | undefined;

export function getPreferences(): Preferences {
  installed ??= browserPreferences();
  return installed;
}

/** Installs a preferences store (a double in tests); undefined goes back to the browser's. */
export function setPreferences(preferences: Preferences | undefined): void {
  installed = preferences;
}

/** The installed store, else the browser's localStorage. */
export async function openPreferences(): Promise<Preferences> {
  return getPreferences();
}
