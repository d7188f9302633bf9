import { ThemeProvider, type Theme } from '@mui/material/styles';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  getOpenDialogs,
  subscribeDialogs,
  TarvoDialogView,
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

interface SavedEntry {
  key: string;
  name?: string;
  path?: string;
  params?: Record<string, string>;
  /** What the page keeps of itself across a reload, such as the tab page's open tab. */
  state?: Record<string, string>;
  dialog?: true;
}

interface SavedStack {
  session: string;
  gen: number;
  stack: SavedEntry[];
}

const STATE_KEY = 'tarvoNav';

let keySeq = 0;
function newKey(): string {
  keySeq += 1;
  return `${Date.now().toString(36)}${keySeq.toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readSaved(state: unknown): SavedStack | undefined {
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
 * The root navigation stack, kept in step with the browser history: history entry k (counted
 * from the app's first entry) always holds the first k + 1 entries of the stack, so the
 * browser's Back pops exactly one page or dialog. Only the top page is shown; the pages below
 * stay mounted once they have been shown.
 */
export class TarvoNavigator {
  private stack: readonly StackEntry[];
  private readonly listeners = new Set<() => void>();
  private session: string;
  /** Changes on every go, so entries of a replaced stack can be told apart. */
  private gen: number;
  /** Index of the browser's current entry, counted from the app's first one. */
  private histIdx: number;
  /** Key of the top stack entry stored at each history index up to `histIdx`. */
  private written: string[];
  /** A history traversal we started has not landed yet; history writes wait for it. */
  private traversing = false;
  private unsubscribeDialogs: (() => void) | undefined;
  private readonly history: History;
  /** Page key -> the values the page keeps across a reload. */
  private readonly pageStates = new Map<string, Record<string, string>>();

  constructor(
    private readonly routes: readonly NavRoute[],
    private readonly rootName: string,
    private readonly win: Window = window,
  ) {
    this.history = win.history;
    const saved = readSaved(this.history.state);
    if (saved) {
      this.session = saved.session;
      this.gen = saved.gen;
      const revived: StackEntry[] = [];
      for (const entry of saved.stack) {
        const page = this.revive(entry);
        if (!page) break;
        revived.push(page);
      }
      this.stack = revived.length > 0 ? revived : [this.entryFromLocation()];
      this.histIdx = saved.stack.length - 1;
      this.written = saved.stack.map((e) => e.key);
    } else {
      this.session = newKey();
      this.gen = 1;
      this.stack = [this.entryFromLocation()];
      this.histIdx = 0;
      this.written = [];
    }
  }

  /** Starts following the browser history and the open dialogs. */
  start(): this {
    this.win.addEventListener('popstate', this.onPopState);
    this.unsubscribeDialogs = subscribeDialogs(this.onDialogsChanged);
    this.onDialogsChanged();
    this.sync();
    return this;
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.unsubscribeDialogs?.();
    this.unsubscribeDialogs = undefined;
    if (activeNavigator === this) activeNavigator = undefined;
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
    this.sync();
  };

  /** Replaces the whole stack with the named route's page. */
  goNamed = (name: string, params?: NavParams, extra?: Record<string, unknown>): void => {
    const page = this.pageFor(name, params, extra);
    const replaced = this.stack;
    this.gen += 1;
    this.setStack([page]);
    this.closeDialogsOf(replaced);
    this.sync();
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
    this.sync();
  };

  canPop = (): boolean => this.stack.length > 1;

  /** A value the page stored with `setPageState`, also before a reload. */
  pageState(key: string, name: string): string | undefined {
    return this.pageStates.get(key)?.[name];
  }

  /** Stores a value of the page in the history, so a reload gives it back. */
  setPageState(key: string, name: string, value: string): void {
    this.pageStates.set(key, { ...this.pageStates.get(key), [name]: value });
    const index = this.stack.findIndex((entry) => entry.key === key);
    if (index < 0 || this.traversing || index > this.histIdx) return;
    if (this.written[this.histIdx] === this.stack[this.histIdx]?.key) {
      this.write(this.histIdx, 'replace');
    }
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
    this.sync();
  };

  private onPopState = (event: PopStateEvent): void => {
    const saved = readSaved(event.state);
    if (!saved || saved.session !== this.session) return;
    this.histIdx = saved.stack.length - 1;
    this.written = saved.stack.map((e) => e.key);
    if (this.traversing) {
      this.traversing = false;
    } else if (saved.gen === this.gen) {
      this.adopt(saved.stack);
    }
    // An entry of a replaced stack is never shown: sync moves the history back to ours.
    this.sync();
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

  private stateFor(index: number): unknown {
    const saved: SavedStack = {
      session: this.session,
      gen: this.gen,
      stack: this.stack.slice(0, index + 1).map((entry): SavedEntry => {
        if (entry.kind === 'dialog') return { key: entry.key, dialog: true };
        const page: SavedEntry = {
          key: entry.key,
          name: entry.name,
          path: entry.path,
          params: { ...entry.params },
        };
        const state = this.pageStates.get(entry.key);
        if (state) page.state = { ...state };
        return page;
      }),
    };
    return { [STATE_KEY]: saved };
  }

  private urlFor(index: number): string {
    for (let i = index; i >= 0; i--) {
      const entry = this.stack[i];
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
    this.written[index] = this.stack[index].key;
  }

  /** Brings the browser history in line with the stack. */
  private sync(): void {
    if (this.traversing) return;
    const target = this.stack.length - 1;
    let first = 0;
    while (
      first <= target &&
      first <= this.histIdx &&
      this.written[first] === this.stack[first].key
    ) {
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
}

let activeNavigator: TarvoNavigator | undefined;

/** The running root navigator. */
export function getAppNavigator(): TarvoNavigator {
  if (!activeNavigator) throw new Error('The navigator has not been started');
  return activeNavigator;
}

export function startAppNavigator(
  routes: readonly NavRoute[],
  rootName: string,
  win: Window = window,
): TarvoNavigator {
  const navigator = new TarvoNavigator(routes, rootName, win).start();
  activeNavigator = navigator;
  return navigator;
}

export interface NavActions {
  pushNamed(name: string, params?: NavParams, extra?: Record<string, unknown>): void;
  goNamed(name: string, params?: NavParams, extra?: Record<string, unknown>): void;
  pop(result?: unknown): void;
  safePop(): void;
  canPop(): boolean;
}

export function pushNamed(name: string, params?: NavParams, extra?: Record<string, unknown>) {
  getAppNavigator().pushNamed(name, params, extra);
}

export function goNamed(name: string, params?: NavParams, extra?: Record<string, unknown>) {
  getAppNavigator().goNamed(name, params, extra);
}

export function pop(result?: unknown): void {
  getAppNavigator().pop(result);
}

export function safePop(): void {
  getAppNavigator().safePop();
}

export function canPop(): boolean {
  return getAppNavigator().canPop();
}

const appNavActions: NavActions = { pushNamed, goNamed, pop, safePop, canPop };

const NavigatorContext = createContext<NavActions | undefined>(undefined);
const PageVisibleContext = createContext(true);
const PageStateContext = createContext<{ navigator: TarvoNavigator; key: string } | undefined>(
  undefined,
);

/** Navigation for a screen; outside a navigator view it acts on the running navigator. */
export function useNav(): NavActions {
  return useContext(NavigatorContext) ?? appNavActions;
}

/** False while a page or dialog is covered by a page pushed over it. */
export function useTarvoPageVisible(): boolean {
  return useContext(PageVisibleContext);
}

/** Marks part of a page as shown or hidden (a tab kept alive out of sight counts as covered). */
export function PageVisibility({ visible, children }: { visible: boolean; children: ReactNode }) {
  const pageVisible = useContext(PageVisibleContext);
  return (
    <PageVisibleContext.Provider value={pageVisible && visible}>
      {children}
    </PageVisibleContext.Provider>
  );
}

/**
 * A text the page keeps across a reload (the history entry holds it), such as the tab page's
 * open tab. Outside a navigator it is plain component state.
 */
export function usePageState(name: string, initial: string): [string, (value: string) => void] {
  const page = useContext(PageStateContext);
  const [value, setValue] = useState(() => page?.navigator.pageState(page.key, name) ?? initial);
  const set = useCallback(
    (next: string) => {
      setValue(next);
      page?.navigator.setPageState(page.key, name, next);
    },
    [page, name],
  );
  return [value, set];
}

/** The key of the page this component is drawn in; it survives a reload of that page. */
export function usePageKey(): string | undefined {
  return useContext(PageStateContext)?.key;
}

const PageHost = memo(function PageHost(props: {
  navigator: TarvoNavigator;
  entry: PageEntry;
  visible: boolean;
  renderPage: (entry: PageEntry) => ReactNode;
}) {
  const { navigator, entry, visible } = props;
  // A page beneath the top after a reload is built only when it is first shown: building it
  // earlier would run its opening work (a stored-session check, a fetch) out of sight.
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  const pageState = useMemo(() => ({ navigator, key: entry.key }), [navigator, entry.key]);
  return (
    <PageVisibleContext.Provider value={props.visible}>
      <PageStateContext.Provider value={pageState}>
        <div
          data-route={props.entry.name}
          style={{
            display: props.visible ? 'block' : 'none',
            height: '100dvh',
            overflowY: 'auto',
            position: 'relative',
          }}
        >
          {opened && props.renderPage(props.entry)}
        </div>
      </PageStateContext.Provider>
    </PageVisibleContext.Provider>
  );
});

/**
 * Navigation from inside a dialog: pop and safePop close that dialog, also when a page was
 * already pushed over it (a popup that opens a screen and then closes itself).
 */
function dialogNavActions(navigator: TarvoNavigator, dialog: OpenDialog): NavActions {
  return {
    pushNamed: navigator.pushNamed,
    goNamed: navigator.goNamed,
    pop: (result?: unknown) => dialog.close(result),
    safePop: () => dialog.close(undefined),
    canPop: navigator.canPop,
  };
}

// The dialog is portalled into its own layer, so a page pushed over it can hide it without
// unmounting it (and without its focus trap fighting the page above).
function DialogLayer({
  navigator,
  entry,
  visible,
}: {
  navigator: TarvoNavigator;
  entry: DialogStackEntry;
  visible: boolean;
}) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const nav = useMemo(() => dialogNavActions(navigator, entry.dialog), [navigator, entry.dialog]);
  const theme = useCallback(
    (outer: Theme): Theme => ({
      ...outer,
      components: {
        ...outer.components,
        MuiDialog: {
          ...outer.components?.MuiDialog,
          defaultProps: {
            ...outer.components?.MuiDialog?.defaultProps,
            container,
            disableEnforceFocus: !visible,
            disableAutoFocus: !visible,
          },
        },
      },
    }),
    [container, visible],
  );
  return (
    <div ref={setContainer} style={{ display: visible ? 'contents' : 'none' }}>
      {container && (
        <ThemeProvider theme={theme}>
          <NavigatorContext.Provider value={nav}>
            <PageVisibleContext.Provider value={visible}>
              <TarvoDialogView entry={entry.dialog} />
            </PageVisibleContext.Provider>
          </NavigatorContext.Provider>
        </ThemeProvider>
      )}
    </div>
  );
}

/** Shows the stack: the top page, any dialogs above it, and the hidden pages below. */
export function TarvoNavigatorView(props: {
  navigator: TarvoNavigator;
  renderPage: (entry: PageEntry) => ReactNode;
}) {
  const { navigator, renderPage } = props;
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getStack, navigator.getStack);
  let topPage = -1;
  stack.forEach((entry, i) => {
    if (entry.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) =>
        entry.kind === 'page' ? (
          <PageHost
            key={entry.key}
            navigator={navigator}
            entry={entry}
            visible={i === topPage}
            renderPage={renderPage}
          />
        ) : (
          <DialogLayer key={entry.key} navigator={navigator} entry={entry} visible={i > topPage} />
        ),
      )}
    </NavigatorContext.Provider>
  );
}
