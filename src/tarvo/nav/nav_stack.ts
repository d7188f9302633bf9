import {
  HistorySync,
  isRecord,
  newKey,
  readSaved,
  type SavedEntry,
} from '@/tarvo/nav/history_sync';
import {
  getOpenDialogs,
  subscribeDialogs,
  type DialogEntry as OpenDialog,
} from '@/tarvo/tarvo_dialog';

/** Parameter texts as made by `serializeParam`; entries without text are dropped. */
export type NavParams = Readonly<Record<string, string | undefined>>;

export interface NavRoute {
  readonly name: string;
  readonly path: string;
}

export interface PageEntry {
  readonly kind: 'page';
  readonly key: string;
  /** The route that shows this page. */
  readonly name: string;
  /** The path shown in the address bar (for an unknown location, the path as opened). */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  /** In-memory only: it does not survive a reload. */
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface DialogStackEntry {
  readonly kind: 'dialog';
  readonly key: string;
  readonly dialog: OpenDialog;
}

export type StackEntry = PageEntry | DialogStackEntry;

function withoutNulls(params: NavParams | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, text] of Object.entries(params ?? {})) {
    if (typeof text === 'string') result[name] = text;
  }
  return result;
}

function normalizePath(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * The root navigation stack of pages and open dialogs, mirrored in the browser history (see
 * `HistorySync`). Only the top page is shown; the pages below stay mounted once they have been
 * shown.
 */
export class TarvoNavigator {
  private stack: readonly StackEntry[];
  private readonly listeners = new Set<() => void>();
  private readonly history: HistorySync;
  private unsubscribeDialogs: (() => void) | undefined;
  /** Page key -> the values the page keeps across a reload. */
  private readonly pageStates = new Map<string, Record<string, string>>();
  private readonly onDispose = new Set<() => void>();

  constructor(
    private readonly routes: readonly NavRoute[],
    private readonly rootName: string,
    private readonly win: Window = window,
  ) {
    const saved = readSaved(win.history.state);
    this.history = new HistorySync(
      win.history,
      { stack: () => this.stack, pageState: (key) => this.pageStates.get(key) },
      saved,
    );
    const revived: StackEntry[] = [];
    for (const entry of saved?.stack ?? []) {
      const page = this.revive(entry);
      if (!page) break;
      revived.push(page);
    }
    this.stack = revived.length > 0 ? revived : [this.entryFromLocation()];
  }

  /** Starts following the browser history and the open dialogs. */
  start(): this {
    this.win.addEventListener('popstate', this.onPopState);
    this.unsubscribeDialogs = subscribeDialogs(this.onDialogsChanged);
    this.onDialogsChanged();
    this.history.sync();
    return this;
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.unsubscribeDialogs?.();
    this.unsubscribeDialogs = undefined;
    for (const run of [...this.onDispose]) run();
  }

  /** Runs `run` once when the navigator is disposed. */
  whenDisposed(run: () => void): void {
    this.onDispose.add(run);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getStack = (): readonly StackEntry[] => this.stack;

  /** The page shown now (dialogs aside). */
  get currentPage(): PageEntry {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry.kind === 'page') return entry;
    }
    throw new Error('The navigation stack has no page');
  }

  pushNamed = (name: string, params?: NavParams, extra?: Record<string, unknown>): void => {
    this.setStack([...this.stack, this.pageFor(name, params, extra)]);
    this.history.sync();
  };

  /** Replaces the whole stack with the named route's page. */
  goNamed = (name: string, params?: NavParams, extra?: Record<string, unknown>): void => {
    const page = this.pageFor(name, params, extra);
    const replaced = this.stack;
    this.history.newGeneration();
    this.setStack([page]);
    this.closeDialogsOf(replaced);
    this.history.sync();
  };

  /** Removes the top page, or closes the top dialog with `result`. */
  pop = (result?: unknown): void => {
    if (!this.canPop()) return;
    const top = this.stack[this.stack.length - 1];
    if (top.kind === 'dialog') {
      // Closing reaches onDialogsChanged, which takes the entry off the stack.
      top.dialog.close(result);
      return;
    }
    this.setStack(this.stack.slice(0, -1));
    this.history.sync();
  };

  canPop = (): boolean => this.stack.length > 1;

  /** A value the page stored with `setPageState`, also before a reload. */
  pageState(key: string, name: string): string | undefined {
    return this.pageStates.get(key)?.[name];
  }

  /** Stores a value of the page in the history, so a reload gives it back. */
  setPageState(key: string, name: string, value: string): void {
    this.pageStates.set(key, { ...this.pageStates.get(key), [name]: value });
    this.history.refresh(this.stack.findIndex((entry) => entry.key === key));
  }

  safePop = (): void => {
    if (this.canPop()) this.pop();
    else this.goNamed(this.rootName);
  };

  private routeByName(name: string): NavRoute | undefined {
    return this.routes.find((route) => route.name === name);
  }

  private pageFor(
    name: string,
    params: NavParams | undefined,
    extra: Record<string, unknown> | undefined,
  ): PageEntry {
    const route = this.routeByName(name);
    if (!route) throw new Error(`No route named "${name}"`);
    return {
      kind: 'page',
      key: newKey(),
      name: route.name,
      path: route.path,
      params: withoutNulls(params),
      extra: extra ?? {},
    };
  }

  private entryFromLocation(): PageEntry {
    const { pathname, search } = this.win.location;
    const path = normalizePath(pathname);
    const route =
      this.routes.find((r) => r.path === path) ?? this.routeByName(this.rootName) ?? this.routes[0];
    return {
      kind: 'page',
      key: newKey(),
      name: route.name,
      path,
      params: Object.fromEntries(new URLSearchParams(search)),
      extra: {},
    };
  }

  private revive(saved: SavedEntry): PageEntry | undefined {
    if (saved.dialog || typeof saved.name !== 'string') return undefined;
    const route = this.routeByName(saved.name);
    if (!route) return undefined;
    if (isRecord(saved.state) && !this.pageStates.has(saved.key)) {
      this.pageStates.set(saved.key, withoutNulls(saved.state as NavParams));
    }
    return {
      kind: 'page',
      key: saved.key,
      name: route.name,
      path: typeof saved.path === 'string' ? saved.path : route.path,
      params: withoutNulls(isRecord(saved.params) ? (saved.params as NavParams) : undefined),
      extra: {},
    };
  }

  private setStack(next: readonly StackEntry[]): void {
    this.stack = next;
    for (const listener of [...this.listeners]) listener();
  }

  private closeDialogsOf(entries: readonly StackEntry[]): void {
    for (const entry of [...entries].reverse()) {
      if (entry.kind === 'dialog' && !this.stack.includes(entry)) entry.dialog.close(undefined);
    }
  }

  private onDialogsChanged = (): void => {
    const open = getOpenDialogs();
    const openIds = new Set(open.map((dialog) => dialog.id));
    const known = new Set<number>();
    const next: StackEntry[] = [];
    for (const entry of this.stack) {
      if (entry.kind === 'dialog') {
        if (!openIds.has(entry.dialog.id)) continue;
        known.add(entry.dialog.id);
      }
      next.push(entry);
    }
    for (const dialog of open) {
      if (!known.has(dialog.id)) next.push({ kind: 'dialog', key: newKey(), dialog });
    }
    if (next.length === this.stack.length && next.every((e, i) => e === this.stack[i])) return;
    this.setStack(next);
    this.history.sync();
  };

  private onPopState = (event: PopStateEvent): void => {
    const landed = this.history.landed(event.state);
    if (!landed) return;
    if (landed.adopt) this.adopt(landed.adopt);
    // An entry of a replaced stack is never shown: sync moves the history back to ours.
    this.history.sync();
  };

  /** Follows a Back or Forward the user made within the current stack. */
  private adopt(savedStack: readonly SavedEntry[]): void {
    // An entry that disagrees with our stack below its top was written on top of an entry we
    // have since rewritten in place (pages pushed and popped while a traversal was landing):
    // it is left over, so it is never shown and sync moves the history back to ours.
    const shared = Math.min(savedStack.length, this.stack.length);
    for (let i = 0; i < shared; i++) {
      if (this.stack[i].key !== savedStack[i].key) return;
    }
    const next: StackEntry[] = [];
    for (let i = 0; i < savedStack.length; i++) {
      const current = this.stack[i];
      if (current && current.key === savedStack[i].key) {
        next.push(current);
        continue;
      }
      const revived = this.revive(savedStack[i]);
      if (!revived) break;
      next.push(revived);
    }
    if (next.length === 0) return;
    const previous = this.stack;
    this.setStack(next);
    this.closeDialogsOf(previous);
  }
}
