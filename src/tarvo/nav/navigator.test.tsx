/*
 * Drives the navigator through a rendered `MyApp` and checks the drawn screens, the address bar
 * and the browser history together. Stub screens stand in for the real widgets and record their
 * opening work in `openings` and their props in `drawnProps`. Every test starts through `openApp`,
 * then acts on the returned navigator, on `window.history` or on the page itself. The history, the
 * dialogs and those records are shared by the tests, so `beforeEach` has to clear up and let
 * pending history steps land first. Navigator calls change the stack at once, while history
 * traversals land later, which is why many address checks sit inside `waitFor`.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppStateNotifier } from '@/app_state';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { MyApp } from '@/tarvo/nav/nav';
import { getAppNavigator, useNav, type TarvoNavigator } from '@/tarvo/nav/navigator';
import { preloadRouteScreens } from '@/tarvo/nav/routes';
import { ParamType, serializeParam } from '@/tarvo/nav/serialization_util';
import { drawnProps, openings } from '@/tarvo/nav/test_screens';
import { closeAllDialogs, showTarvoDialog } from '@/tarvo/tarvo_dialog';
import { historySettled } from '../../../test/history_settled';

// `vi.mock` is hoisted above the imports, so the factory loads `stubScreen` with its own dynamic
// import; a statically imported name might not be ready when the factory runs.
vi.mock('@/modulos/login/login/login_widget', async () => ({
  LoginWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Login'),
}));
vi.mock('@/modulos/login/settings/settings_widget', async () => ({
  SettingsWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Settings'),
}));
vi.mock('@/modulos/modelos/welcome/welcome_widget', async () => ({
  WelcomeWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Welcome'),
}));
vi.mock('@/modulos/roteiro/roteiro/roteiro_widget', async () => ({
  RoteiroWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Roteiro'),
}));
vi.mock('@/modulos/validade/departaments/departaments_widget', async () => ({
  DepartamentsWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Departamentos'),
}));
vi.mock('@/modulos/validade/departament_detail/departament_detail_widget', async () => ({
  DepartamentDetailWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Detalhe'),
}));
// The extra function turns the props into the text found under "Produto props". It tells a decoded
// `ProductStruct` from anything else, so a broken parameter reads "sem produto".
vi.mock('@/modulos/validade/product_detail/product_detail_widget', async () => ({
  ProductDetailWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Produto', (props) =>
    props.product instanceof ProductStruct ? props.product.serialize() : 'sem produto',
  ),
}));
vi.mock('@/modulos/validade/scan/scan_widget', async () => ({
  ScanWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Leitura'),
}));
vi.mock('@/modulos/validade/check_conference/check_conference_widget', async () => ({
  CheckConferenceWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Conferência'),
}));

// Lets history traversals queued by an earlier step land.
const settle = historySettled;

/**
 * Starts the app at `path` as a fresh visit and returns the navigator of the root just rendered.
 * Take it from here in each test, since a new root brings a new navigator.
 */
function openApp(path: string, { splashEnded = true } = {}): TarvoNavigator {
  // Must come before the render: the navigator's constructor reads the history state and the
  // location. The null state carries no stack from an earlier test, so the stack starts as one
  // page built from `path`.
  window.history.replaceState(null, '', path);
  // Ended before the first draw, so tests find their screen at once without waiting out the
  // splash.
  if (splashEnded) AppStateNotifier.instance.stopShowingSplashImage();
  render(<MyApp />);
  return getAppNavigator();
}

function location(): string {
  return window.location.pathname + window.location.search;
}

/**
 * Role queries skip elements hidden from assistive technology and throw when nothing matches, so
 * this finds a screen only while it is uncovered.
 */
function shown(title: string): HTMLElement {
  return screen.getByRole('heading', { name: title });
}

/**
 * Also matches covered screens. Null therefore means that the screen is not built at all, which is
 * stronger than being out of sight.
 */
function hiddenScreen(title: string): HTMLElement | null {
  return screen.queryByRole('heading', { name: title, hidden: true });
}

/**
 * Leaves out the buttons of covered pages, so two tab pages on the stack do not give two matches
 * for one label.
 */
function tab(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}

/**
 * Counts every traversal that lands, both the user's and the navigator's own steps. It returns an
 * object so that a `waitFor` callback reads the current count, and drops its listener after the
 * test because `window` outlives it.
 */
function countPopStates(): { count: number } {
  const seen = { count: 0 };
  const listener = () => {
    seen.count += 1;
  };
  window.addEventListener('popstate', listener);
  onTestFinished(() => window.removeEventListener('popstate', listener));
  return seen;
}

// Screens behind sign-in load on demand; loaded once, they draw at once like the others.
beforeAll(() => preloadRouteScreens());

// The order matters: dialogs close before the wait, so a history step caused by closing them lands
// before the next test writes its own entry. Resetting the notifier undoes the
// `stopShowingSplashImage` of the previous test, which the splash test depends on.
beforeEach(async () => {
  closeAllDialogs();
  await settle();
  AppStateNotifier.resetInstance();
  openings.clear();
  drawnProps.clear();
});

describe('opening a location', () => {
  // The third column is the selected tab, undefined where the screen comes without a tab bar.
  // "/no/such/page" matches no route, so `entryFromLocation` falls back to the root route and
  // shows Login.
  it.each([
    ['/', 'Login', undefined],
    ['/no/such/page', 'Login', undefined],
    ['/login', 'Login', undefined],
    ['/roteiro', 'Roteiro', undefined],
    ['/welcome', 'Welcome', undefined],
    ['/settings', 'Settings', undefined],
    ['/scan', 'Leitura', 'Scan'],
    ['/departaments', 'Departamentos', 'Vencimentos'],
    ['/checkConference', 'Conferência', 'Checagem'],
  ])('%s shows %s', (path, title, selectedTab) => {
    openApp(path);
    expect(shown(title)).toBeVisible();
    if (selectedTab === undefined) {
      // One label is enough here, as the tab page draws all three tabs together.
      expect(screen.queryByRole('button', { name: 'Vencimentos' })).toBeNull();
    } else {
      expect(tab(selectedTab)).toHaveAttribute('aria-current', 'page');
      const others = ['Scan', 'Vencimentos', 'Checagem'].filter((l) => l !== selectedTab);
      for (const label of others) expect(tab(label)).not.toHaveAttribute('aria-current');
    }
    // Holds for the unknown path too: its page keeps the path as opened, not the path of the route
    // that shows it.
    expect(location()).toBe(path);
  });

  // The same paths as the tab rows above, but the query gives the page parameters, such as { from:
  // 'x' }, and the screen is then drawn without the tab bar.
  it.each([
    ['/scan?from=x', 'Leitura'],
    ['/departaments?a=1', 'Departamentos'],
    ['/checkConference?b=2', 'Conferência'],
  ])('%s, with a parameter, shows the bare screen', (path, title) => {
    openApp(path);
    expect(shown(title)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Vencimentos' })).toBeNull();
  });

  it('shows the splash for one second on "/", then the Login screen', () => {
    // Installed before the app renders, so the splash timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      openApp('/', { splashEnded: false });
      expect(screen.getByRole('img', { name: 'Tarvo' })).toHaveAttribute(
        'src',
        '/assets/images/logo-teste.jpg',
      );
      // Login is prepared out of sight during the splash, its opening work not yet run.
      expect(screen.queryByRole('heading', { name: 'Login' })).toBeNull();
      // 999 ms leaves the splash up with no opening work run; the single millisecond after it
      // completes the 1000 and runs that work exactly once.
      act(() => vi.advanceTimersByTime(999));
      expect(screen.queryByRole('heading', { name: 'Login' })).toBeNull();
      expect(openings.get('Login')).toBeUndefined();
      act(() => vi.advanceTimersByTime(1));
      expect(openings.get('Login')).toBe(1);
      expect(shown('Login')).toBeVisible();
      expect(screen.queryByRole('img', { name: 'Tarvo' })).toBeNull();
    } finally {
      // Restored even when an expectation fails, because `waitFor` and `userEvent` in later tests
      // need real time to pass.
      vi.useRealTimers();
    }
  });

  it('gives the screen its decoded parameters, absent when a text does not decode', () => {
    // `clientId` is an integer parameter, so "abc" does not decode and the key is missing from the
    // props, while "7" arrives as the number 7.
    openApp('/departamentDetail?clientId=abc&categorie=7&categoryName=Bebidas');
    expect(JSON.parse(screen.getByTestId('Detalhe props').textContent ?? '')).toEqual({
      categorie: 7,
      categoryName: 'Bebidas',
    });
  });
});

describe('push, pop and the address bar', () => {
  it('pushes a page over the current one, keeps the one below alive and pops back to it', async () => {
    const nav = openApp('/');
    // The typed text lives only in the mounted input, so finding it again after the pop proves
    // that the page was kept and not rebuilt.
    await userEvent.type(screen.getByRole('textbox', { name: 'Login note' }), 'rascunho');

    act(() => nav.pushNamed('roteiro'));
    expect(shown('Roteiro')).toBeVisible();
    // Also proves that Login is still in the document, since the matcher throws on null even when
    // negated.
    expect(hiddenScreen('Login')).not.toBeVisible();
    expect(location()).toBe('/roteiro');
    expect(nav.canPop()).toBe(true);

    act(() => nav.pop());
    expect(shown('Login')).toBeVisible();
    expect(hiddenScreen('Roteiro')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Login note' })).toHaveValue('rascunho');
    expect(openings.get('Login')).toBe(1);
    // The pop redraws at once, but the address follows only when the browser has finished stepping
    // back.
    await waitFor(() => expect(location()).toBe('/'));
    expect(nav.canPop()).toBe(false);
  });

  it('carries the parameter texts in the query and drops the absent ones', () => {
    const nav = openApp('/roteiro');
    act(() =>
      nav.pushNamed('DepartamentDetail', {
        clientId: serializeParam(15, ParamType.int),
        categorie: serializeParam(undefined, ParamType.int),
        categoryName: 'Frios & Laticínios',
        validity: '2025-03-05',
      }),
    );
    const query = new URLSearchParams(window.location.search);
    expect(window.location.pathname).toBe('/departamentDetail');
    // `withoutNulls` drops `categorie`, whose text is undefined, so its key is missing from the
    // query instead of being there with an empty value.
    expect([...query.keys()]).toEqual(['clientId', 'categoryName', 'validity']);
    // The "&" in the name has to be escaped in the address; unescaped, it would end the value at
    // "Frios ".
    expect(query.get('categoryName')).toBe('Frios & Laticínios');
    expect(JSON.parse(screen.getByTestId('Detalhe props').textContent ?? '')).toEqual({
      clientId: 15,
      categoryName: 'Frios & Laticínios',
      validity: '2025-03-05',
    });
  });

  it('rebuilds a record parameter, and shows the screen without it when its text is broken', () => {
    const product = new ProductStruct({ idstock: 9, desproduct: 'Leite', codbar: '789' });
    const nav = openApp('/roteiro');
    act(() => nav.pushNamed('ProductDetail', { product: product.serialize() }));
    expect(screen.getByTestId('Produto props')).toHaveTextContent(product.serialize());

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warns = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A go and not a push: pages below the top stay mounted, so a pushed second product page would
    // leave two "Produto props" elements and `getByTestId` would throw.
    act(() => nav.goNamed('ProductDetail', { product: '{not json' }));
    expect(shown('Produto')).toBeVisible();
    expect(screen.getByTestId('Produto props')).toHaveTextContent('sem produto');
    errors.mockRestore();
    logs.mockRestore();
    warns.mockRestore();
  });

  it('gives a page the same parameter values when it is shown again after a pop', () => {
    const product = new ProductStruct({ idstock: 9, desproduct: 'Leite' });
    const nav = openApp('/roteiro');
    act(() => nav.pushNamed('ProductDetail', { product: product.serialize() }));
    act(() => nav.pushNamed('Settings'));
    act(() => nav.pop());
    expect(shown('Produto')).toBeVisible();
    // A new record on each draw would re-run a screen's effects that depend on it.
    const drawn = new Set(drawnProps.get('Produto')?.map((props) => props.product));
    // A Set compares objects by identity, so size 1 means that each draw received the same
    // `ProductStruct` although the parameter is stored as text. Had no draw been recorded, the set
    // would be empty and the check would fail as well.
    expect(drawn.size).toBe(1);
  });

  it("the browser's Back pops the top page", async () => {
    const nav = openApp('/');
    act(() => nav.pushNamed('roteiro'));
    act(() => nav.pushNamed('Settings'));
    expect(location()).toBe('/settings');

    // Here the browser moves first and the stack follows: `onPopState` adopts the stack saved in
    // the entry landed on, which cuts Settings off.
    act(() => window.history.back());
    await waitFor(() => expect(shown('Roteiro')).toBeVisible());
    expect(hiddenScreen('Settings')).toBeNull();
    expect(location()).toBe('/roteiro');

    act(() => window.history.back());
    await waitFor(() => expect(shown('Login')).toBeVisible());
    expect(nav.canPop()).toBe(false);
  });

  it('after a go, neither Back nor Forward shows a page the go replaced', async () => {
    // Puts an entry from outside the app beneath it. The history becomes /outro-site, /, /roteiro,
    // /settings, so the last Back has somewhere to go that is not a page of the app.
    window.history.replaceState(null, '', '/outro-site');
    window.history.pushState(null, '', '/');
    const nav = openApp('/');
    act(() => nav.pushNamed('roteiro'));
    act(() => nav.pushNamed('Settings'));
    act(() => nav.goNamed('Departaments'));
    expect(tab('Vencimentos')).toHaveAttribute('aria-current', 'page');
    expect(nav.canPop()).toBe(false);
    // Waits until the go's own move has landed, so the count started below does not include it.
    await waitFor(() => expect(location()).toBe('/departaments'));

    // Forward reaches the entries of the replaced stack; the navigator moves back off them.
    const pops = countPopStates();
    act(() => window.history.forward());
    // One event for the Forward landing on a replaced entry and one for the navigator stepping
    // back off it.
    await waitFor(() => expect(pops.count).toBe(2));
    await settle();
    expect(location()).toBe('/departaments');
    expect(shown('Departamentos')).toBeVisible();
    expect(hiddenScreen('Settings')).toBeNull();

    // Back leaves the app instead of returning to the replaced pages.
    act(() => window.history.back());
    // Both entries belong to the same document, so leaving the app's pages unloads nothing and the
    // address can still be read. Arriving here in one step shows that the new page took the place
    // of the app's first entry.
    await waitFor(() => expect(location()).toBe('/outro-site'));
    expect(hiddenScreen('Roteiro')).toBeNull();
    expect(hiddenScreen('Login')).toBeNull();
  });

  it('safePop on the only page goes to "/", which shows the Login screen', async () => {
    const nav = openApp('/roteiro');
    // Does nothing, because `canPop` is false with a single page on the stack.
    act(() => nav.pop());
    expect(shown('Roteiro')).toBeVisible();

    // With nothing to pop, `safePop` goes to the root route instead. There is no entry to step
    // back over, so the address is checked without waiting.
    act(() => nav.safePop());
    expect(shown('Login')).toBeVisible();
    expect(hiddenScreen('Roteiro')).toBeNull();
    expect(location()).toBe('/');
  });

  it('a reload keeps the stack and builds a page below the top only when Back shows it', async () => {
    const nav = openApp('/');
    act(() => nav.pushNamed('roteiro'));
    act(() => nav.pushNamed('DepartamentDetail', { categoryName: 'Bebidas' }));
    expect(openings.get('Login')).toBe(1);
    expect(openings.get('Roteiro')).toBe(1);

    // A reload: the root goes away and a new one starts over the same history entry.
    cleanup();
    // Cleared so that the counts below belong to the new root alone. The history entry is left
    // untouched, and the new navigator revives its three pages from it.
    openings.clear();
    render(<MyApp />);
    const reloaded = getAppNavigator();
    expect(reloaded).not.toBe(nav);
    expect(shown('Detalhe')).toBeVisible();
    expect(location()).toBe('/departamentDetail?categoryName=Bebidas');
    // The pages beneath run no opening work out of sight (Login would move the stack on).
    expect(hiddenScreen('Roteiro')).toBeNull();
    expect(hiddenScreen('Login')).toBeNull();
    expect(openings.get('Roteiro')).toBeUndefined();

    act(() => window.history.back());
    await waitFor(() => expect(shown('Roteiro')).toBeVisible());
    expect(location()).toBe('/roteiro');
    expect(openings.get('Roteiro')).toBe(1);
    // Back uncovered only Roteiro; Login, still beneath it, has not been built since the reload.
    expect(openings.get('Login')).toBeUndefined();

    act(() => reloaded.pushNamed('Settings'));
    act(() => reloaded.pop());
    // Shown once, a page stays built beneath the next one.
    expect(openings.get('Roteiro')).toBe(1);
  });

  it('a reload keeps the tab that was open on each tab page', async () => {
    const nav = openApp('/departaments');
    // Switching tabs pushes no page: the choice is kept as state of the current page.
    await userEvent.click(tab('Checagem'));
    // Adds a second tab page with its own key and state, so the stack holds one page on Checagem
    // and one on Scan.
    act(() => nav.pushNamed('Scan'));
    expect(tab('Scan')).toHaveAttribute('aria-current', 'page');

    // The navigator's in-memory page states go with the old root, so both tabs below can only come
    // from the saved history entries.
    cleanup();
    render(<MyApp />);
    expect(tab('Scan')).toHaveAttribute('aria-current', 'page');
    act(() => window.history.back());
    await waitFor(() => expect(shown('Conferência')).toBeVisible());
    expect(tab('Checagem')).toHaveAttribute('aria-current', 'page');
    expect(tab('Checagem')).toHaveAttribute('aria-current', 'page');
    for (const label of ['Scan', 'Vencimentos']) {
      expect(tab(label)).not.toHaveAttribute('aria-current');
    }
    // The address stays that of the page as it was opened, even though Checagem, the tab it shows,
    // has a route of its own.
    expect(location()).toBe('/departaments');
  });
});

describe('dialogs on the stack', () => {
  it('pop closes the top dialog with a result; Back closes it with none', async () => {
    const nav = openApp('/roteiro');
    const pops = countPopStates();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showTarvoDialog<string>(() => <p>Escolha a loja</p>);
    });
    expect(await screen.findByText('Escolha a loja')).toBeVisible();
    // Still drawn under the dialog, but out of reach of assistive technology until it closes.
    expect(screen.getByRole('heading', { name: 'Roteiro', hidden: true })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Roteiro' })).toBeNull();
    // The result travels through `dialog.close`, which resolves the promise; the entry itself
    // leaves the stack in `onDialogsChanged`.
    act(() => nav.pop('loja 15'));
    await expect(answer).resolves.toBe('loja 15');
    await waitFor(() => expect(screen.queryByText('Escolha a loja')).toBeNull());
    expect(shown('Roteiro')).toBeVisible();
    // The navigator steps the history back off the closed dialog's entry.
    await waitFor(() => expect(location()).toBe('/roteiro'));
    // The event count tells that the step back has landed. Without this wait, the Back further
    // down could overlap a traversal still under way.
    await waitFor(() => expect(pops.count).toBe(1));

    act(() => {
      answer = showTarvoDialog<string>(() => <p>Outra pergunta</p>);
    });
    await screen.findByText('Outra pergunta');
    // `settle` runs inside `act` so that the landing and the redraws it causes are flushed
    // together. `adopt` cuts the stack to Roteiro, then `closeDialogsOf` closes the dialog with
    // undefined.
    await act(async () => {
      window.history.back();
      await settle();
    });
    await expect(answer).resolves.toBeUndefined();
    expect(shown('Roteiro')).toBeVisible();
    expect(location()).toBe('/roteiro');
  });

  it("keeps a dialog's typed text under a page pushed over it", async () => {
    const nav = openApp('/roteiro');
    act(() => {
      void showTarvoDialog(() => <input aria-label="Senha atual" />);
    });
    await userEvent.type(await screen.findByRole('textbox', { name: 'Senha atual' }), 'segredo');

    // The stack is now Roteiro, dialog, Settings: the dialog is covered like a page, not closed.
    act(() => nav.pushNamed('Settings'));
    expect(shown('Settings')).toBeVisible();
    expect(screen.getByRole('textbox', { name: 'Settings note', hidden: true })).toBeVisible();
    // Looks the input up by its value, since a role query would skip it while it is covered.
    expect(screen.getByDisplayValue('segredo')).not.toBeVisible();

    act(() => nav.pop());
    expect(screen.getByRole('textbox', { name: 'Senha atual' })).toHaveValue('segredo');
    expect(hiddenScreen('Settings')).toBeNull();
  });

  it('a popup that pushes a page and then pops closes itself, leaving the page over its opener', async () => {
    const nav = openApp('/roteiro');
    function Picker() {
      const popupNav = useNav();
      return (
        <button
          onClick={() => {
            popupNav.pushNamed('Departaments');
            // This `pop` comes from `useNav` inside the popup and closes the popup itself, even
            // with a page above it: Roteiro, dialog, Departaments becomes Roteiro, Departaments.
            // The `pop` of the root navigator would remove Departaments, the top entry.
            popupNav.pop();
          }}
        >
          Loja 15
        </button>
      );
    }
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = showTarvoDialog(() => <Picker />);
    });
    const pops = countPopStates();
    await userEvent.click(await screen.findByRole('button', { name: 'Loja 15' }));
    await expect(answer).resolves.toBeUndefined();
    // The navigator steps the history back off the dialog's entry; on a busy machine that takes
    // longer than any fixed wait.
    await waitFor(() => expect(pops.count).toBe(1));
    expect(shown('Departamentos')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Loja 15', hidden: true })).toBeNull();
    expect(location()).toBe('/departaments');

    // A single Back reaches Roteiro, so the closed dialog has left no entry between the two pages.
    act(() => window.history.back());
    await waitFor(() => expect(shown('Roteiro')).toBeVisible());
    expect(nav.canPop()).toBe(false);
  });

  it('a go closes the open dialogs', async () => {
    const nav = openApp('/roteiro');
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = showTarvoDialog(() => <p>Lojas</p>);
    });
    await screen.findByText('Lojas');
    // `goNamed` sets the new stack first and then closes the dialogs that were on the old one, so
    // code awaiting their answer gets undefined instead of waiting forever.
    act(() => nav.goNamed('Departaments'));
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Lojas')).toBeNull());
    expect(nav.canPop()).toBe(false);
  });
});

describe('the tab page', () => {
  it('keeps what was typed in a tab across switches, the hidden tab counting as covered', async () => {
    openApp('/departaments');
    // Looks the field up anew on each call, and finds it whether its tab is shown or covered.
    const note = () => screen.getByRole('textbox', { name: 'Departamentos note', hidden: true });
    const visibility = (title: string) => screen.getByTestId(`${title} visible`);
    await userEvent.type(note(), 'filtro');

    // Tapping the tab that is already open must not rebuild its screen.
    await userEvent.click(tab('Vencimentos'));
    expect(note()).toHaveValue('filtro');

    await userEvent.click(tab('Checagem'));
    expect(tab('Checagem')).toHaveAttribute('aria-current', 'page');
    expect(shown('Conferência')).toBeVisible();
    // Kept on the page, out of sight and out of the screen reader's reach (the page draws it
    // skipped, which this document does not lay out).
    expect(hiddenScreen('Departamentos')).not.toBeNull();
    expect(screen.queryByRole('heading', { name: 'Departamentos' })).toBeNull();
    expect(visibility('Departamentos')).toHaveTextContent('coberta');
    expect(visibility('Conferência')).toHaveTextContent('visível');

    await userEvent.click(tab('Vencimentos'));
    expect(note()).toHaveValue('filtro');
    expect(visibility('Departamentos')).toHaveTextContent('visível');
    // Coming back to a tab does not repeat its opening work, such as loading.
    expect(openings.get('Departamentos')).toBe(1);

    await userEvent.click(tab('Scan'));
    expect(shown('Leitura')).toBeVisible();
    expect(location()).toBe('/departaments');
  });

  it('builds the Scan screen out of sight once idle, covered, and its tab shows that one', async () => {
    openApp('/departaments');
    await waitFor(() => expect(hiddenScreen('Leitura')).not.toBeNull());
    expect(screen.getByTestId('Leitura visible')).toHaveTextContent('coberta');
    expect(screen.queryByRole('heading', { name: 'Leitura' })).toBeNull();
    // The other tab asks for its list when built, so it waits for its own tap.
    expect(hiddenScreen('Conferência')).toBeNull();
    // The text marks this very instance; finding it after the tap shows that the tab uncovered the
    // prepared screen and did not build another.
    await userEvent.type(screen.getByRole('textbox', { name: 'Leitura note', hidden: true }), '7');

    await userEvent.click(tab('Scan'));
    expect(shown('Leitura')).toBeVisible();
    expect(screen.getByTestId('Leitura visible')).toHaveTextContent('visível');
    expect(screen.getByRole('textbox', { name: 'Leitura note' })).toHaveValue('7');
    // Opening work ran once over both the preparation out of sight and the tap.
    expect(openings.get('Leitura')).toBe(1);
  });
});
