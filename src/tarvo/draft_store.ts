import { getSessionStore } from '@/platform/session_store';

// Half-typed input kept in the tab for a reload, with an index of its keys so that signing out
// can take all of it away: the next person on the phone must not find the last one's checks.

const INDEX_KEY = 'tarvo_drafts';

function indexedKeys(): Set<string> {
  return new Set(getSessionStore().getStringList(INDEX_KEY) ?? []);
}

export function readDraft(key: string): unknown {
  const text = getSessionStore().getString(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function saveDraft(key: string, value: unknown): Promise<void> {
  const store = getSessionStore();
  const keys = indexedKeys();
  const writes = [store.setString(key, JSON.stringify(value))];
  if (!keys.has(key)) writes.push(store.setStringList(INDEX_KEY, [...keys, key]));
  await Promise.all(writes);
}

/** Forgets every kept draft (at sign-out). Failures are ignored: the tab keeps them at worst. */
export function forgetAllDrafts(): void {
  const store = getSessionStore();
  const keys = indexedKeys();
  const removals = [...keys, INDEX_KEY].map((key) => store.remove(key));
  void Promise.all(removals).catch(() => undefined);
}
