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
  TarvoNavigator,
  type DialogStackEntry,
  type NavParams,
  type NavRoute,
  type PageEntry,
} from '@/tarvo/nav/nav_stack';
import { TarvoDialogView, type DialogEntry as OpenDialog } from '@/tarvo/tarvo_dialog';

// Screens and tests meet the navigator through this module.
export type { NavParams, NavRoute, PageEntry, TarvoNavigator };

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
  navigator.whenDisposed(() => {
    if (activeNavigator === navigator) activeNavigator = undefined;
  });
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

/**
 * Navigation from a page: a push from a page that is no longer on top is dropped. A second quick
 * tap on a row lands on the page the first tap has just covered, and must not open a second
 * screen over the first.
 */
function pageNavActions(navigator: TarvoNavigator, key: string): NavActions {
  return {
    pushNamed: (name, params, extra) => {
      if (navigator.currentPage.key === key) navigator.pushNamed(name, params, extra);
    },
    goNamed: navigator.goNamed,
    pop: navigator.pop,
    safePop: navigator.safePop,
    canPop: navigator.canPop,
  };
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
  const nav = useMemo(() => pageNavActions(navigator, entry.key), [navigator, entry.key]);
  return (
    <NavigatorContext.Provider value={nav}>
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
    </NavigatorContext.Provider>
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

// A dialog under a page pushed over it stays mounted but hidden, and gives the focus up to the
// page above.
function DialogLayer({
  navigator,
  entry,
  visible,
}: {
  navigator: TarvoNavigator;
  entry: DialogStackEntry;
  visible: boolean;
}) {
  const nav = useMemo(() => dialogNavActions(navigator, entry.dialog), [navigator, entry.dialog]);
  return (
    <div style={{ display: visible ? 'contents' : 'none' }}>
      <NavigatorContext.Provider value={nav}>
        <PageVisibleContext.Provider value={visible}>
          <TarvoDialogView entry={entry.dialog} active={visible} />
        </PageVisibleContext.Provider>
      </NavigatorContext.Provider>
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
