/** One stack entry as the browser history stores it. */
export interface SavedEntry {
  key: string;
  name?: string;
  path?: string;
  params?: Record<string, string>;
  /** What the page keeps of itself across a reload, such as the tab page's open tab. */
  state?: Record<string, string>;
  dialog?: true;
}

export interface SavedStack {
  session: string;
  gen: number;
  stack: SavedEntry[];
}

const STATE_KEY = 'tarvoNav';

let keySeq = 0;
/** A key no other stack entry or session of this tab has. */
export function newKey(): string {
  keySeq += 1;
  return `${Date.now().toString(36)}${keySeq.toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stack a history entry holds, or undefined for an entry this app did not write. */
export function readSaved(state: unknown): SavedStack | undefined {
  if (!isRecord(state)) return undefined;
  const saved = state[STATE_KEY];
  if (!isRecord(saved)) return undefined;
  const { session, gen, stack } = saved;
  if (typeof session !== 'string' || typeof gen !== 'number' || !Array.isArray(stack)) {
    return undefined;
  }
  if (stack.length === 0 || !stack.every((e) => isRecord(e) && typeof e.key === 'string')) {
    return undefined;
  }
  return { session, gen, stack: stack as SavedEntry[] };
}

/** What the history stores of a stack entry. */
export type SyncedEntry =
  | { readonly kind: 'dialog'; readonly key: string }
  | {
      readonly kind: 'page';
      readonly key: string;
      readonly name: string;
      readonly path: string;
      readonly params: Readonly<Record<string, string>>;
    };

/** What the history needs to read of the navigation stack. */
export interface StackSource {
  stack(): readonly SyncedEntry[];
  pageState(key: string): Record<string, string> | undefined;
}

/**
 * Keeps the browser history in step with the navigation stack: history entry k (counted from the
 * app's first entry) always holds the first k + 1 entries of the stack, so the browser's Back
 * pops exactly one page or dialog.
 */
export class HistorySync {
  readonly session: string;
  /** Changes on every go, so entries of a replaced stack can be told apart. */
  private gen: number;
  /** Index of the browser's current entry, counted from the app's first one. */
  private histIdx: number;
  /** Key of the top stack entry stored at each history index up to `histIdx`. */
  private written: string[];
  /** A history traversal we started has not landed yet; history writes wait for it. */
  private traversing = false;

  constructor(
    private readonly history: History,
    private readonly source: StackSource,
    saved: SavedStack | undefined,
  ) {
    if (saved) {
      this.session = saved.session;
      this.gen = saved.gen;
      this.histIdx = saved.stack.length - 1;
      this.written = saved.stack.map((e) => e.key);
    } else {
      this.session = newKey();
      this.gen = 1;
      this.histIdx = 0;
      this.written = [];
    }
  }

  /** The stack is replaced whole: its old history entries will never be shown again. */
  newGeneration(): void {
    this.gen += 1;
  }

  /**
   * Takes in the entry the browser landed on. Gives the saved stack when it is a Back or Forward
   * the user made within the current stack (the caller adopts it), or undefined.
   */
  landed(state: unknown): { adopt: readonly SavedEntry[] | undefined } | undefined {
    const saved = readSaved(state);
    if (!saved || saved.session !== this.session) return undefined;
    this.histIdx = saved.stack.length - 1;
    this.written = saved.stack.map((e) => e.key);
    if (this.traversing) {
      this.traversing = false;
      return { adopt: undefined };
    }
    return { adopt: saved.gen === this.gen ? saved.stack : undefined };
  }

  /** Rewrites the entry shown now when it holds the stack entry at `index` (a page's state). */
  refresh(index: number): void {
    if (index < 0 || this.traversing || index > this.histIdx) return;
    const stack = this.source.stack();
    if (this.written[this.histIdx] === stack[this.histIdx]?.key)
      this.write(this.histIdx, 'replace');
  }

  /** Brings the browser history in line with the stack. */
  sync(): void {
    if (this.traversing) return;
    const stack = this.source.stack();
    const target = stack.length - 1;
    let first = 0;
    while (first <= target && first <= this.histIdx && this.written[first] === stack[first].key) {
      first++;
    }
    const land = Math.min(first, target);
    if (land < this.histIdx) {
      this.traversing = true;
      this.history.go(land - this.histIdx);
      return;
    }
    if (first === this.histIdx) this.write(this.histIdx, 'replace');
    for (let i = this.histIdx + 1; i <= target; i++) this.write(i, 'push');
    this.histIdx = target;
    this.written.length = target + 1;
  }

  private stateFor(index: number): unknown {
    const saved: SavedStack = {
      session: this.session,
      gen: this.gen,
      stack: this.source
        .stack()
        .slice(0, index + 1)
        .map((entry): SavedEntry => {
          if (entry.kind === 'dialog') return { key: entry.key, dialog: true };
          const page: SavedEntry = {
            key: entry.key,
            name: entry.name,
            path: entry.path,
            params: { ...entry.params },
          };
          const state = this.source.pageState(entry.key);
          if (state) page.state = { ...state };
          return page;
        }),
    };
    return { [STATE_KEY]: saved };
  }

  private urlFor(index: number): string {
    const stack = this.source.stack();
    for (let i = index; i >= 0; i--) {
      const entry = stack[i];
      if (entry.kind === 'page') {
        const query = new URLSearchParams(entry.params).toString();
        return query === '' ? entry.path : `${entry.path}?${query}`;
      }
    }
    return '/';
  }

  private write(index: number, mode: 'push' | 'replace'): void {
    try {
      if (mode === 'push') this.history.pushState(this.stateFor(index), '', this.urlFor(index));
      else this.history.replaceState(this.stateFor(index), '', this.urlFor(index));
    } catch (error) {
      console.warn('Could not update the browser history', error);
    }
    this.written[index] = this.source.stack()[index].key;
  }
}
