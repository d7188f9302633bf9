/*
 * Opens the departments screen in the app's own navigation against a local HTTP server and checks
 * its rows, its requests and its messages. Each test first sets an answer with server.route, then
 * opens '/departaments' and waits for what gets drawn. Answers that must come late are held behind
 * a gate until the test opens it. Requests are counted in two places: server.requests holds what
 * arrived, while trackCalls holds the calls made after it was installed, so it has to run before
 * the moment under test. The server, the signed-in state and the stub records are renewed before
 * each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { GetDepartamentsCall, GetProductsCall } from '@/backend/api_requests/api_calls';
import { TarvoAppState } from '@/app_state';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { MemoryPreferences } from '@/platform/preferences';
import { MemorySecureStorage } from '@/platform/secure_storage';
import { getAppNavigator } from '@/tarvo/nav/navigator';
import { drawnProps, openings } from '@/tarvo/nav/test_screens';
import { currentSnack } from '@/tarvo/snack';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import {
  gate,
  openApp,
  signedInState,
  startGatedServer,
  type Answer,
  type GatedServer,
} from '../../../../test/list_screen_setup';

// The neighbouring screens are stubs showing a heading, so a test can tell where a tap led.
// vi.mock is hoisted above the imports, which is why each factory imports stubScreen itself.
vi.mock('@/modulos/validade/departament_detail/departament_detail_widget', async () => ({
  DepartamentDetailWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Detalhe'),
}));
vi.mock('@/modulos/login/settings/settings_widget', async () => ({
  SettingsWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Configurações'),
}));
vi.mock('@/modulos/roteiro/roteiro/roteiro_widget', async () => ({
  RoteiroWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Roteiro'),
}));

const theme = TarvoTheme.of();
const store = new StoreStruct({ idclient: 7, desname: 'Mercado Bom Preço - Pinheiros' });
/**
 * Replaced before each test; the helpers below read it when called, so they see the current
 * server.
 */
let server: GatedServer;

/**
 * The id is a store's idclient. The path includes /v3 because the state's apiUrl ends with it.
 */
const listPath = (id: number) => `/v3/stock/categories/client/${String(id)}/list`;
/**
 * A valid row with the given fields laid over it. A field passed as undefined overrides the
 * default and then drops out of the JSON, which is how the tests make a row that lacks a key.
 */
const department = (fields: Record<string, unknown>) => ({
  descategorie: 'Laticínios',
  qtd: '12',
  validity: '10/01/2027',
  dias_restantes: 30,
  idclient: 7,
  idtenant: 1,
  idcategorie: 3,
  qtditens: 4,
  ...fields,
});
/**
 * Takes unknown rows so that a test can also send malformed ones.
 */
const answerWith = (...rows: unknown[]): Answer => ({
  json: { page: 1, per_page: 1, departaments: rows },
});

/**
 * Matches any part of the row's accessible name and throws when no row or more than one fits, so
 * rows in the same test need names that don't contain each other.
 */
function rowNamed(name: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(name) });
}

/**
 * Counts what reached the server, so two callers that share one request show up as one entry.
 */
const listRequests = (id: number) => server.requests.filter((r) => r.path === listPath(id));
const productRequests = () => server.requests.filter((r) => r.path.endsWith('/products'));

/** Every departments request the screen makes, as it makes it (for waiting on its answers). */
function trackCalls(): Promise<unknown>[] {
  // The returned array keeps growing. Promise.all(answers) covers just the calls made up to that
  // moment, so wait for the expected count first when more are due.
  const answers: Promise<unknown>[] = [];
  // The real method is taken before the spy replaces it; otherwise the mock would call itself
  // without end.
  const call = GetDepartamentsCall.call.bind(GetDepartamentsCall);
  // The spy sits below the sharing of requests: a caller that joins a request already on its way
  // adds nothing here. restoreAllMocks in afterEach removes it.
  vi.spyOn(GetDepartamentsCall, 'call').mockImplementation((...args) => {
    const pending = call(...args);
    answers.push(pending);
    return pending;
  });
  return answers;
}

beforeEach(async () => {
  // The server starts first because its address goes into the signed-in state.
  server = await startGatedServer();
  await signedInState(`${server.url}/v3`, store);
  // Both records live in a shared module and would otherwise carry entries over from the test
  // before.
  openings.clear();
  drawnProps.clear();
});

afterEach(async () => {
  // The screen is unmounted before the server stops, so no mounted screen is left asking a stopped
  // server.
  cleanup();
  vi.restoreAllMocks();
  await server.stop();
});

describe('department rows', () => {
  // Pairs on both sides of each limit: 10 is still red and 11 yellow, 20 is still yellow and 21
  // white. At -15 the text shows the positive 15. A missing value is red because the row lacks the
  // field, yet its text says 0, the value the field reads as when absent.
  it.each([
    [-15, theme.error, '#FFFFFF', 'Venceu há 15  dia(s)'],
    [-1, theme.error, '#FFFFFF', 'Venceu há 1  dia(s)'],
    [0, theme.error, '#FFFFFF', 'Vence em 0 dia(s)'],
    [10, theme.error, '#FFFFFF', 'Vence em 10 dia(s)'],
    [11, theme.warning, theme.primary, 'Vence em 11 dia(s)'],
    [20, theme.warning, theme.primary, 'Vence em 20 dia(s)'],
    [21, '#FFFFFF', theme.primary, 'Vence em 21 dia(s)'],
    [undefined, theme.error, '#FFFFFF', 'Vence em 0 dia(s)'],
  ])('%s days: card %s, title %s, "%s"', async (days, background, title, text) => {
    server.route(() => answerWith(department({ descategorie: 'Bebidas', dias_restantes: days })));
    openApp('/departaments');
    const row = await waitFor(() => rowNamed('Bebidas'));
    expect(row).toHaveStyle({ backgroundColor: background });
    expect(within(row).getByText('Bebidas')).toHaveStyle({ color: title });
    // The text node keeps both spaces of the past-due form.
    expect(within(row).getByText((_, el) => el?.textContent === text)).toHaveStyle({
      color: title,
    });
  });

  // Padaria lacks its values: the empty validity becomes "-", the missing item count reads 0 and
  // the missing quantity reads as an empty string.
  it('shows the rows in the order of the answer, with "-" and empty fallbacks', async () => {
    server.route(() =>
      answerWith(
        department({ descategorie: 'Padaria', validity: '', qtditens: undefined, qtd: undefined }),
        department({ descategorie: 'Limpeza', validity: '05/02/2027', qtditens: 9, qtd: '31' }),
      ),
    );
    openApp('/departaments');
    await waitFor(() => rowNamed('Padaria'));
    const names = screen.getAllByRole('listitem').map((item) => item.textContent ?? '');
    expect(names[0]).toContain('Padaria');
    expect(names[1]).toContain('Limpeza');
    const padaria = rowNamed('Padaria');
    expect(within(padaria).getByText('Vencimento: -')).toBeInTheDocument();
    // Compared on the raw textContent, because the default text matcher trims the space that ends
    // this line when the quantity is empty.
    expect(
      within(padaria).getByText((_, el) => el?.textContent === 'Itens: 0 - Quantidade: '),
    ).toBeInTheDocument();
    expect(within(rowNamed('Limpeza')).getByText('Itens: 9 - Quantidade: 31')).toBeInTheDocument();
  });

  // The chosen store is 7 and the row says 99, so a clientId of 99 proves that the value comes
  // from the row and not from the app state.
  it("opens the detail with the row's own store and its three other values", async () => {
    server.route(() =>
      answerWith(
        department({
          descategorie: 'Frios & Laticínios',
          idclient: 99,
          idcategorie: 5,
          validity: '',
        }),
        department({ descategorie: 'Sem chaves', idclient: undefined, idcategorie: undefined }),
      ),
    );
    openApp('/departaments');
    fireEvent.click(await waitFor(() => rowNamed('Frios')));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Detalhe' })).toBeVisible());
    // The empty validity is handed on as it is; the "-" belongs to the row's text alone.
    expect(drawnProps.get('Detalhe')?.at(-1)).toEqual({
      clientId: 99,
      categorie: 5,
      categoryName: 'Frios & Laticínios',
      validity: '',
    });
    // The name travels in the address, so its "&" must be encoded as %26 or it would end the
    // parameter early.
    expect(window.location.search).toContain('categoryName=Frios+%26+Latic');

    act(() => window.history.back());
    fireEvent.click(await waitFor(() => rowNamed('Sem chaves')));
    // Ids missing from the row reach the detail screen as 0.
    await waitFor(() =>
      expect(drawnProps.get('Detalhe')?.at(-1)).toMatchObject({ clientId: 0, categorie: 0 }),
    );
  });

  it('opens one detail for a quick second tap on the row, or on another row', async () => {
    // The second row keeps the default name Laticínios and differs in its category, 4 against 3.
    server.route(() =>
      answerWith(department({ descategorie: 'Frios' }), department({ idcategorie: 4 })),
    );
    const asked = vi.spyOn(GetProductsCall, 'call');
    openApp('/departaments');
    const frios = await waitFor(() => rowNamed('Frios'));
    // Looked up before the first tap, so the later taps can hit the elements of a page that is by
    // then covered.
    const other = rowNamed('Laticínios');
    // The second tap lands on the page the first has just covered.
    fireEvent.click(frios);
    // fireEvent runs inside act, so the first tap's navigation and layout effects are done by now
    // and the row handler already sees its page as covered.
    fireEvent.click(frios);
    fireEvent.click(other);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Detalhe' })).toBeVisible());
    const pages = getAppNavigator()
      .getStack()
      .map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));
    // The whole stack is compared: a second detail page under the visible one would not show in
    // the heading check above.
    expect(pages).toEqual(['Departaments', 'DepartamentDetail']);
    expect(drawnProps.get('Detalhe')?.at(-1)).toMatchObject({ categoryName: 'Frios' });
    // The tap that opened it asked for its entries; the taps that opened nothing asked nothing.
    expect(asked.mock.calls.map((args) => args.slice(1, 4))).toEqual([[7, 3, '10/01/2027']]);
    // The stub asks for nothing itself, so this one request is the one sent by the tap.
    await waitFor(() => expect(productRequests()).toHaveLength(1));

    // Once the list is back on top its rows must open again; the block lasts just while the page
    // is covered.
    act(() => window.history.back());
    fireEvent.click(await waitFor(() => rowNamed('Laticínios')));
    await waitFor(() =>
      expect(drawnProps.get('Detalhe')?.at(-1)).toMatchObject({ categoryName: 'Laticínios' }),
    );
  });

  // Three ways to have no list: valid JSON that is an array, text that does not parse, and a
  // string where the list belongs. Each ends in an empty list, not in endless loading.
  it.each([
    ['a body that is not an object', { body: '[1, 2, 3]' }],
    ['a body that is not JSON', { body: '<html>erro</html>' }],
    ['a list of the wrong type', { json: { departaments: 'nenhum' } }],
  ])('shows no rows for %s, without failing', async (_what, answer: Answer) => {
    server.route(() => answer);
    openApp('/departaments');
    // The list is drawn once rows is defined, so finding it shows that loading ended even though
    // there is nothing in it.
    await waitFor(() =>
      expect(screen.getByRole('list', { name: 'Departamentos' })).toBeInTheDocument(),
    );
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The text 'x' in qtditens makes reading that row fail. The failure costs one row and leaves its
  // neighbour in place.
  it('leaves out only a row with a value of the wrong type', async () => {
    server.route(() =>
      answerWith(
        department({ descategorie: 'Certo' }),
        department({ descategorie: 'Errado', qtditens: 'x' }),
      ),
    );
    openApp('/departaments');
    await waitFor(() => rowNamed('Certo'));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });
});

describe('opening', () => {
  it('asks once for the chosen store with the token: the check shares the list request', async () => {
    // Installed before the app opens, so that the opening request is among the tracked ones.
    const answers = trackCalls();
    server.route(() => answerWith(department({})));
    openApp('/departaments');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await waitFor(() => rowNamed('Laticínios'));
    // Lets the opening check finish too; without this wait the snack check below could pass before
    // a message had its chance to appear.
    await act(() => Promise.all(answers));
    expect(listRequests(7)).toHaveLength(1);
    expect(server.requests.every((r) => r.authorization === 'Bearer token-de-teste')).toBe(true);
    expect(currentSnack()).toBeUndefined();
  });

  it('asks once more for each later reason: a state change, the page and the tab shown again', async () => {
    server.route(() => answerWith(department({})));
    const state = await signedInState(`${server.url}/v3`, store);
    const navigator = openApp('/departaments');
    await waitFor(() => rowNamed('Laticínios'));
    // Installed after the opening, so the counts below start at 0 and leave out the first request.
    const answers = trackCalls();
    // Waits for the count and then for the answers. A request still on its way would be shared
    // with the next reason and the count would stay behind.
    const settled = async (count: number) => {
      await waitFor(() => expect(answers).toHaveLength(count));
      await act(() => Promise.all(answers));
    };

    // The update changes no value; being notified is reason enough to ask again.
    act(() => state.update(() => undefined));
    await settled(1);
    act(() => navigator.pushNamed('Settings'));
    await waitFor(() => screen.getByRole('heading', { name: 'Configurações' }));
    act(() => navigator.pop());
    await settled(2);
    fireEvent.click(screen.getByRole('button', { name: 'Checagem' }));
    fireEvent.click(screen.getByRole('button', { name: 'Vencimentos' }));
    await settled(3);
    // The opening plus the three later reasons: 1 + 3 = 4.
    expect(listRequests(7)).toHaveLength(4);
  });

  // The press sends the request ahead and the tap that follows takes its answer, so the two events
  // together cost one request.
  it('asks as the finger lands on the tab, and the tab shown by that tap asks no more', async () => {
    server.route(() => answerWith(department({})));
    openApp('/departaments');
    await waitFor(() => rowNamed('Laticínios'));
    fireEvent.click(screen.getByRole('button', { name: 'Checagem' }));
    const answers = trackCalls();
    const tab = screen.getByRole('button', { name: 'Vencimentos' });
    fireEvent.pointerDown(tab);
    // Checked without waiting: the request must leave during the press itself, before any click.
    expect(answers).toHaveLength(1);
    fireEvent.click(tab);
    await act(() => Promise.all(answers));
    // One from the opening and one from the press.
    await waitFor(() => expect(listRequests(7)).toHaveLength(2));
    expect(answers).toHaveLength(1);
    // Pressing the tab already shown asks nothing ahead.
    fireEvent.pointerDown(tab);
    expect(answers).toHaveLength(1);
  });

  // The update leaves address, store and token as they were, so the request key is the same and
  // the second asker joins the held request.
  it('shares a request still on its way with a state change of the same moment', async () => {
    const held = gate<Answer>();
    server.route(() => held.promise);
    const state = await signedInState(`${server.url}/v3`, store);
    openApp('/departaments');
    await waitFor(() => expect(listRequests(7)).toHaveLength(1));
    const answers = trackCalls();
    act(() => state.update(() => undefined));
    // Opened only after the state change, so that the change surely meets a request still
    // unanswered.
    held.open(answerWith(department({ descategorie: 'Única' })));
    await waitFor(() => rowNamed('Única'));
    await act(() => Promise.all(answers));
    expect(listRequests(7)).toHaveLength(1);
  });

  // The 404 body has no departaments list, so the rows come out empty and loading ends, while the
  // opening check shows the message.
  it('reports a store without entries and shows no rows', async () => {
    server.route(() => ({ status: 404, json: { message: 'Loja não encontrada.' } }));
    openApp('/departaments');
    expect(await screen.findByText('Loja sem Produtos Lançados!')).toBeInTheDocument();
    expect(currentSnack()).toMatchObject({ background: theme.secondary, color: theme.primaryText });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(listRequests(7)).toHaveLength(1);
  });

  // A dropped connection yields no answer at all and gets the connection message in the error
  // colour. A 500 is an answer, so it gets the store message in the secondary colour.
  it.each([
    ['a dropped connection', { drop: true }, 'Sem conexão. Verifique o sinal e tente de novo.'],
    ['a server error', { status: 500, body: '<html>' }, 'Loja sem Produtos Lançados!'],
  ] as [string, Answer, string][])(
    '%s on opening says why, in its own colour',
    async (_case, answer, message) => {
      server.route(() => answer);
      openApp('/departaments');
      await waitFor(() => expect(currentSnack()?.message).toBe(message));
      expect(currentSnack()).toMatchObject({
        background: message.startsWith('Loja') ? theme.secondary : theme.error,
        color: theme.primaryText,
      });
    },
  );

  it('after a restart asks for the store chosen before, not store 0', async () => {
    // Both app states get these same two stores, which play the part of the phone's storage across
    // the restart.
    const preferences = new MemoryPreferences();
    const secureStorage = new MemorySecureStorage({ tarvo_token: 'token-de-teste' });
    const before = TarvoAppState.resetInstance();
    await before.initializePersistedState({ preferences, secureStorage });
    before.selectedStore = new StoreStruct({ idclient: 7, desname: 'Loja Sete' });
    await Promise.resolve();

    // A new instance holds nothing from the first one, so the store it shows can come only from
    // what was kept.
    const after = TarvoAppState.resetInstance();
    await after.initializePersistedState({ preferences, secureStorage });
    after.apiUrl = `${server.url}/v3`;
    server.route(() => answerWith(department({ descategorie: 'Laticínios' })));
    openApp('/departaments');

    await waitFor(() => rowNamed('Laticínios'));
    expect(
      within(screen.getByRole('group', { name: 'Loja' })).getByText('Loja Sete'),
    ).toBeInTheDocument();
    // A request for store 0 would mean that the screen asked before the kept store was in place.
    expect(listRequests(0)).toHaveLength(0);
    expect(listRequests(7).length).toBeGreaterThan(0);
  });

  // Without a chosen store idclient reads 0, and the request is still sent with it.
  it('shows "-" and asks for store 0 when no store is chosen', async () => {
    await signedInState(`${server.url}/v3`);
    server.route(() => answerWith());
    openApp('/departaments');
    expect(within(screen.getByRole('group', { name: 'Loja' })).getByText('-')).toBeInTheDocument();
    await waitFor(() => expect(listRequests(0)).toHaveLength(1));
    expect(server.requests.every((r) => r.path === listPath(0))).toBe(true);
  });

  it('cuts a long store name to 27 characters and an ellipsis', async () => {
    await signedInState(
      `${server.url}/v3`,
      new StoreStruct({ idclient: 7, desname: 'Supermercado Pão de Mel - Vila Mariana' }),
    );
    // The header is drawn from the state and needs no answer, so no route is set. The cut falls
    // right after the V of Vila, the 27th character.
    openApp('/departaments');
    expect(screen.getByText('Supermercado Pão de Mel - V…')).toBeInTheDocument();
  });

  it.each([
    ['Configurações', 'Configurações'],
    ['Roteiro', 'Roteiro'],
  ])('the %s control opens %s', async (control, heading) => {
    openApp('/departaments');
    fireEvent.click(screen.getByRole('button', { name: control }));
    await waitFor(() => expect(screen.getByRole('heading', { name: heading })).toBeVisible());
  });
});

describe('the Roteiro chip', () => {
  it('opens the route over the departments, so going back returns to them', async () => {
    openApp('/departaments');
    fireEvent.click(screen.getByRole('button', { name: 'Roteiro' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Roteiro' })).toBeVisible());
    // Being able to pop shows that the route was pushed over the departments and did not replace
    // them.
    expect(getAppNavigator().canPop()).toBe(true);
    act(() => getAppNavigator().pop());
    await waitFor(() => expect(window.location.pathname).toBe('/departaments'));
    expect(screen.getByRole('button', { name: 'Roteiro' })).toBeVisible();
  });
});

describe('the newest answer', () => {
  it('ignores an older answer that arrives after a newer one', async () => {
    const answers = trackCalls();
    const held = gate<Answer>();
    // Store 7 is held back and store 8 answers at once, which makes the older request finish last.
    server.route((request) =>
      request.path === listPath(7)
        ? held.promise
        : answerWith(department({ descategorie: 'Nova', idclient: 8 })),
    );
    const state = await signedInState(`${server.url}/v3`, store);
    openApp('/departaments');
    await waitFor(() => expect(listRequests(7)).toHaveLength(1));

    // The store is part of the request key, so this sends a request of its own and does not join
    // the held one.
    act(() => state.update((s) => (s.selectedStore = new StoreStruct({ idclient: 8 }))));
    await waitFor(() => rowNamed('Nova'));

    // The shared request for store 7 answers now, older than the one shown: the list drops it
    // while the check it also answers reports the failure.
    held.open({ status: 500, json: { departaments: [department({ descategorie: 'Velha' })] } });
    await act(() => Promise.all(answers));
    expect(screen.getByText('Loja sem Produtos Lançados!')).toBeInTheDocument();
    // The late body does carry a row, so its absence shows that the whole answer was dropped, not
    // that it was empty.
    expect(screen.queryByRole('button', { name: /Velha/ })).toBeNull();
    expect(rowNamed('Nova')).toBeInTheDocument();
  });

  it('keeps the rows while a newer request is pending, and asks again on return', async () => {
    server.route(() => answerWith(department({ descategorie: 'Primeira' })));
    const state = await signedInState(`${server.url}/v3`, store);
    const navigator = openApp('/departaments');
    await waitFor(() => rowNamed('Primeira'));
    expect(listRequests(7)).toHaveLength(1);

    // From here answers are held, so the screen can be looked at between asking and receiving.
    const held = gate<Answer>();
    server.route(() => held.promise);
    act(() => state.update(() => undefined));
    await waitFor(() => expect(listRequests(7)).toHaveLength(2));
    // Loading is shown only while there has been no answer yet; a repeated request leaves the old
    // rows standing.
    expect(rowNamed('Primeira')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    held.open(answerWith(department({ descategorie: 'Segunda' })));
    await waitFor(() => rowNamed('Segunda'));

    server.route(() => answerWith(department({ descategorie: 'Terceira' })));
    const answers = trackCalls();
    act(() => navigator.pushNamed('Settings'));
    // A covered page asks nothing, also when the state changes meanwhile.
    act(() => state.update(() => undefined));
    expect(answers).toHaveLength(0);
    // The return asks once, though both the state change and the page's return are reasons to ask.
    act(() => navigator.pop());
    expect(answers).toHaveLength(1);
    await waitFor(() => rowNamed('Terceira'));
    // The opening, the first state change and the return; the change made under the settings page
    // added none.
    expect(listRequests(7)).toHaveLength(3);
  });

  it('stays quiet when closed before the check answers', async () => {
    const answers = trackCalls();
    const held = gate<Answer>();
    server.route(() => held.promise);
    const navigator = openApp('/departaments');
    await waitFor(() => expect(listRequests(7)).toHaveLength(1));
    // Unlike a push, goNamed leaves no departments page behind to come back to.
    act(() => navigator.goNamed('roteiro'));
    held.open({ status: 500, json: {} });
    // The failed answer has to arrive before the next line, or the missing message would prove
    // nothing.
    await act(() => Promise.all(answers));
    expect(currentSnack()).toBeUndefined();
    expect(listRequests(7)).toHaveLength(1);
  });
});
