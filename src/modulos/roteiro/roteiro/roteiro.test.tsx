/*
 * Opens the app at /roteiro against a local test server and checks the route of the day: the two
 * requests sent on opening, what good, failed and malformed answers do to the lists in the app
 * state, and where the cards and buttons lead. Answers are set before the screen opens, because it
 * asks at once. An answer set to 'hold' waits until the test releases it, which lets a test fix
 * the order of arrival. Results are read from the cards, the app state, the cached store names and
 * the current snack.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GetClientsCall, GetRoutesCall } from '@/backend/api_requests/api_calls';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { currentSnack } from '@/tarvo/snack';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import {
  cachedStoreNames,
  closeOverlays,
  openAppAt,
  startStoreServer,
  store,
  type StoreServer,
} from '../../../../test/store_screens';

// The pages reached from the route are stubs with a heading that names them, so arriving there can
// be checked without running them. The dynamic import is needed because vi.mock is hoisted above
// the imports of the file.
vi.mock('@/modulos/login/login/login_widget', async () => ({
  LoginWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Login'),
}));
vi.mock('@/modulos/login/settings/settings_widget', async () => ({
  SettingsWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Settings'),
}));
vi.mock('@/modulos/validade/departaments/departaments_widget', async () => ({
  DepartamentsWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Departamentos'),
  // The route screen warms the tab page, which draws the departments' warm-up.
  DepartamentsWarmUp: () => null,
}));

/**
 * Every address field is filled, so its card shows complete lines; norte, below, lacks street,
 * number and district, which leaves bare separators.
 */
const centro = store({
  idclient: 11,
  desname: 'Loja Centro',
  desclient: 'Cliente Centro',
  desaddress: 'Rua Direita',
  desnumber: '100',
  desdistrict: 'Sé',
  descity: 'São Paulo',
  desstate: 'SP',
});
const norte = store({ idclient: 12, desname: 'Loja Norte', descity: 'Guarulhos', desstate: 'SP' });
/**
 * Given to the app only as an already stored client, not in a server answer, so finding its name
 * afterwards means that the old list was kept.
 */
const cached = store({ idclient: 99, desname: 'Loja Antiga' });

let server: StoreServer;

beforeEach(async () => {
  server = await startStoreServer();
});

afterEach(async () => {
  closeOverlays();
  await server.stop();
});

const json = (stores: StoreStruct[]) => ({ json: { stores: stores.map((s) => s.toMap()) } });
/**
 * getByRole throws if the list element is missing, so tests of an empty route also require that
 * the list itself is still drawn.
 */
const routeCards = () => within(screen.getByRole('list', { name: 'Roteiro do Dia' }));
const loading = () => screen.queryByRole('progressbar', { name: 'Carregando roteiro' });
const theme = TarvoTheme.of();

/**
 * The progress bar going away marks the end of the route request only. The client list may still
 * be on its way, so checks on it need a waitFor of their own.
 */
async function openRoute(storeClients: StoreStruct[] = []) {
  const app = await openAppAt('/roteiro', server.apiUrl, { storeClients });
  await waitFor(() => expect(loading()).toBeNull());
  return app;
}

describe('opening the route of the day', () => {
  it('asks for the route and the client stores together, with the session token', async () => {
    server.answer('/routes/list', 'hold');
    server.answer('/clients/list', 'hold');
    const { state } = await openAppAt('/roteiro', server.apiUrl, { token: 'abc.def' });
    // Both requests have to arrive while neither is answered. If the screen asked for one after
    // the other, the second wait here would not end.
    const answerRoute = await server.held('/routes/list');
    const answerClients = await server.held('/clients/list');
    // The two requests may reach the server in either order, hence arrayContaining.
    expect(server.requests).toEqual(
      expect.arrayContaining([
        { path: '/routes/list', authorization: 'Bearer abc.def' },
        { path: '/clients/list', authorization: 'Bearer abc.def' },
      ]),
    );
    expect(loading()).toBeInTheDocument();

    // The client list may come first: the route keeps loading until its own answer.
    await answerClients(json([norte, centro]));
    // Two stores in the state show that the client answer was taken in, so the progress bar
    // checked next is waiting for the route alone.
    await waitFor(() => expect(state.storeClients.map((s) => s.desname)).toHaveLength(2));
    expect(loading()).toBeInTheDocument();

    await answerRoute(json([norte, centro]));
    await waitFor(() => expect(loading()).toBeNull());
    const cards = routeCards().getAllByRole('listitem');
    expect(cards.map((card) => card.textContent)).toEqual([
      'ALoja Norte, , Guarulhos - SP',
      'ALoja CentroRua Direita, 100, SéSão Paulo - SP',
    ]);
  });

  it('shows three lines per store, keeping the separators of absent fields', async () => {
    server.answer('/routes/list', json([store({ desname: 'Só Nome' })]));
    server.answer('/clients/list', json([]));
    await openRoute();
    const card = routeCards().getByRole('button', { name: /Só Nome/ });
    // The lines are the name, then street, number and district joined by commas, then city and
    // state joined by a dash. With only a name given, ', , ' and ' - ' remain of the last two.
    expect([...card.querySelectorAll('span')].map((line) => line.textContent)).toEqual([
      'Só Nome',
      ', , ',
      ' - ',
    ]);
  });

  it.each([
    ['{"stores": []}', { stores: [] }],
    ['{}', {}],
    ['stores that are not a list', { stores: 'nenhuma' }],
  ])('%s ends the loading with an empty list and no message', async (_case, body) => {
    server.answer('/routes/list', { json: body });
    server.answer('/clients/list', json([]));
    // norte is in the state beforehand, so an empty list at the end proves that the answer
    // replaced the old route and was not just ignored.
    const app = await openAppAt('/roteiro', server.apiUrl, { routeStores: [norte] });
    await waitFor(() => expect(loading()).toBeNull());
    expect(routeCards().queryAllByRole('listitem')).toEqual([]);
    expect(app.state.routeStores).toEqual([]);
    expect(currentSnack()).toBeUndefined();
  });

  it('writes today in Portuguese under the title', async () => {
    // Only Date is faked; the timers that waitFor and the requests depend on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so the 2 in the middle is March: 2 March 2026 is a Monday, written
    // 'segunda-feira - 02/03/2026'.
    vi.setSystemTime(new Date(2026, 2, 2, 9, 30));
    try {
      server.answer('/routes/list', json([]));
      await openRoute();
      expect(screen.getByText('segunda-feira - 02/03/2026')).toBeVisible();
    } finally {
      // Done in finally, so that a failed assertion does not leave the fixed date to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('when an answer fails', () => {
  // An answer that did arrive, whether a JSON error or HTML, leads to the message that there is no
  // route; a dropped connection has a message of its own. The client list succeeds in all three
  // cases, which shows that one request failing does not hold back the other.
  it.each([
    ['an error status', { status: 500, json: { message: 'erro' } }, 'Sem rota definida para Hoje!'],
    ['a garbage answer', { status: 502, body: '<html>' }, 'Sem rota definida para Hoje!'],
    [
      'a dropped connection',
      { drop: true as const },
      'Sem conexão. Verifique o sinal e tente de novo.',
    ],
  ])(
    'a failed route (%s) says why, in its colour, and the picker still gets the fresh stores',
    async (_case, reply, message) => {
      server.answer('/routes/list', reply);
      server.answer('/clients/list', json([centro, norte]));
      const { state, preferences } = await openRoute();

      await waitFor(() => expect(currentSnack()?.message).toBe(message));
      // The background follows the message: the theme's secondary colour when there is no route,
      // its error colour when there is no connection.
      expect(currentSnack()).toMatchObject({
        background: message.startsWith('Sem rota') ? theme.secondary : theme.error,
        color: theme.primaryText,
      });
      expect(routeCards().queryAllByRole('listitem')).toEqual([]);
      // Checked through waitFor because the client answer can be stored later than the snack
      // appears.
      await waitFor(() =>
        expect(cachedStoreNames(preferences)).toEqual(['Loja Centro', 'Loja Norte']),
      );
      expect(state.storeClients.map((s) => s.desname)).toEqual(['Loja Centro', 'Loja Norte']);

      // The picker then lists the fresh client stores.
      await userEvent.click(screen.getByRole('button', { name: '+ Lojas' }));
      const picker = within(await screen.findByRole('list', { name: 'Lojas' }));
      // In the picker the client name follows the store name after a dash. norte has no client,
      // street, number or district, so between its name and 'Guarulhos' only the separators are
      // left.
      expect(picker.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
        'Loja Centro - Cliente CentroRua Direita, 100, Sé - São Paulo - SP',
        'Loja Norte - , ,  - Guarulhos - SP',
      ]);
    },
  );

  it('a failed route on a later visit keeps showing the route held before', async () => {
    server.answer('/routes/list', { status: 503, body: 'indisponível' });
    server.answer('/clients/list', json([]));
    // centro plays the route of an earlier visit. An unsuccessful answer leaves it in place,
    // whereas a successful one without stores would clear it.
    await openAppAt('/roteiro', server.apiUrl, { routeStores: [centro] });
    await waitFor(() => expect(currentSnack()?.message).toBe('Sem rota definida para Hoje!'));
    expect(loading()).toBeNull();
    expect(
      routeCards()
        .getAllByRole('listitem')
        .map((card) => card.textContent),
    ).toEqual([expect.stringContaining('Loja Centro')]);
  });

  it('a failed client list keeps the cached stores, silently', async () => {
    server.answer('/routes/list', json([centro]));
    server.answer('/clients/list', { status: 401, json: { message: 'Token inválido' } });
    // The route itself loads well here, so the missing snack checked below says something about
    // the client list alone.
    const { state, preferences } = await openRoute([cached]);
    expect(routeCards().getAllByRole('listitem')).toHaveLength(1);
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(state.storeClients.map((s) => s.desname)).toEqual(['Loja Antiga']);
    expect(cachedStoreNames(preferences)).toEqual(['Loja Antiga']);
    expect(currentSnack()).toBeUndefined();
  });

  // These bodies arrive with status 200 and turn out to be unusable only when they are read. A
  // name or id of the wrong type then leaves the old list in place, rather than producing an empty
  // one or a half-filled store.
  it.each([
    ['a list for a body', { json: [{ desname: 'Loja X' }] }],
    ['a text for a body', { body: '"ok"' }],
    ['a number where a name goes', { json: { stores: [{ desname: 42 }] } }],
    ['a fraction where an id goes', { json: { stores: [{ idclient: 1.5, desname: 'Y' }] } }],
  ])('a successful answer with %s keeps the lists as they were', async (_case, reply) => {
    server.answer('/routes/list', reply);
    server.answer('/clients/list', reply);
    // A spy without an implementation still runs the real method. It is here to give access to the
    // promises the screen is waiting for.
    const calls = [vi.spyOn(GetRoutesCall, 'call'), vi.spyOn(GetClientsCall, 'call')];
    const { state } = await openAppAt('/roteiro', server.apiUrl, {
      storeClients: [cached],
      routeStores: [norte],
    });
    await waitFor(() => expect(loading()).toBeNull());
    // Done once both answers are back and the screen has read them.
    await waitFor(() => expect(calls.map((c) => c.mock.results.length)).toEqual([1, 1]));
    // The test expects nothing to change, so it must not look too early. Awaiting the same
    // promises inside act lets the screen's own handling of them run first.
    await act(async () => {
      for (const call of calls) expect((await call.mock.results[0].value)?.statusCode).toBe(200);
    });
    for (const call of calls) call.mockRestore();
    expect(routeCards().getAllByRole('listitem')).toHaveLength(1);
    expect(state.routeStores.map((s) => s.desname)).toEqual(['Loja Norte']);
    expect(state.storeClients.map((s) => s.desname)).toEqual(['Loja Antiga']);
    expect(currentSnack()).toBeUndefined();
  });

  it('an answer that arrives after the screen closed is stored but shows nothing', async () => {
    server.answer('/routes/list', 'hold');
    server.answer('/clients/list', 'hold');
    const { state, navigator } = await openAppAt('/roteiro', server.apiUrl);
    const answerRoute = await server.held('/routes/list');
    const answerClients = await server.held('/clients/list');
    // Leaves only once both requests are at the server and unanswered, so the answers are certain
    // to come after the screen has closed.
    act(() => navigator.goNamed('Login'));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeVisible();

    await answerRoute(json([centro]));
    await answerClients(json([norte]));
    // The stores go into the app state, which outlives the screen; only the visible part, the
    // snack, is expected to be absent.
    await waitFor(() => expect(state.storeClients.map((s) => s.desname)).toEqual(['Loja Norte']));
    await waitFor(() => expect(state.routeStores.map((s) => s.desname)).toEqual(['Loja Centro']));
    expect(currentSnack()).toBeUndefined();
  });
});

describe('the route cards and buttons', () => {
  it('a card makes its store the chosen one and replaces the route by the departments', async () => {
    server.answer('/routes/list', json([norte, centro]));
    server.answer('/clients/list', json([]));
    const { state, navigator } = await openRoute();
    const notified = vi.fn();
    // Records notifications from here on. Choosing a store is expected to set selectedStore
    // without telling the subscribers, as checked below.
    state.subscribe(notified);

    await userEvent.click(routeCards().getByRole('button', { name: /Loja Centro/ }));
    expect(await screen.findByRole('heading', { name: 'Departamentos' })).toBeVisible();
    expect(window.location.pathname).toBe('/departaments');
    expect(state.selectedStore.equals(centro)).toBe(true);
    // The departments took the place of the route on the stack, so there is nothing to go back to.
    expect(navigator.canPop()).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    // The tap itself asked for the chosen store's departments (the list screen here asks nothing).
    await waitFor(() =>
      expect(server.requests.map((r) => r.path)).toContain('/stock/categories/client/11/list'),
    );
  });

  it('a long route shows every card, in order, and a card drawn after the first ones opens', async () => {
    // The stores run from 'Loja 1' with id 100 to 'Loja 45' with id 144, so 'Loja 44' is long[43].
    // The pattern /Loja 44/ fits one card only, while a shorter one such as /Loja 4/ would fit
    // several.
    const long = Array.from({ length: 45 }, (_, i) =>
      store({ idclient: 100 + i, desname: `Loja ${i + 1}` }),
    );
    server.answer('/routes/list', json(long));
    server.answer('/clients/list', json([]));
    const { state } = await openRoute();
    // The end of loading does not mean that every card is drawn, since later ones may follow the
    // first, so the test waits for all 45 before it compares their order.
    await waitFor(() => expect(routeCards().getAllByRole('listitem')).toHaveLength(45));
    expect(
      routeCards()
        .getAllByRole('listitem')
        .map((card) => card.querySelector('[data-store-name]')?.getAttribute('data-store-name')),
    ).toEqual(long.map((s) => s.desname));

    await userEvent.click(routeCards().getByRole('button', { name: /Loja 44/ }));
    expect(await screen.findByRole('heading', { name: 'Departamentos' })).toBeVisible();
    expect(state.selectedStore.equals(long[43])).toBe(true);
  });

  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])('a card focused from the keyboard opens its store with %s', async (_key, keys) => {
    server.answer('/routes/list', json([norte, centro]));
    server.answer('/clients/list', json([]));
    const { state } = await openRoute();
    // Focus is set directly, so this covers what the keys do on a card and not the order in which
    // Tab reaches it.
    routeCards()
      .getByRole('button', { name: /Loja Centro/ })
      .focus();
    await userEvent.keyboard(keys);
    expect(await screen.findByRole('heading', { name: 'Departamentos' })).toBeVisible();
    expect(state.selectedStore.equals(centro)).toBe(true);
  });

  it('a card of a store without an id still opens the departments', async () => {
    server.answer('/routes/list', json([store({ desname: 'Sem Código' })]));
    server.answer('/clients/list', json([]));
    const { state } = await openRoute();
    await userEvent.click(routeCards().getByRole('button', { name: /Sem Código/ }));
    expect(await screen.findByRole('heading', { name: 'Departamentos' })).toBeVisible();
    // A store sent without an id comes out with idclient 0, and the card opens all the same.
    expect(state.selectedStore.idclient).toBe(0);
  });

  it('the pin button neither navigates nor chooses the store', async () => {
    server.answer('/routes/list', json([centro]));
    server.answer('/clients/list', json([]));
    const { state } = await openRoute();
    // The pin sits in the same list as the buttons that open a store, so its click must not count
    // as a tap on the card.
    await userEvent.click(routeCards().getByRole('button', { name: 'Localização' }));
    expect(window.location.pathname).toBe('/roteiro');
    // Equality with a new, empty StoreStruct means that no store has been chosen yet.
    expect(state.selectedStore.equals(new StoreStruct())).toBe(true);
    expect(screen.getByRole('heading', { name: 'Roteiro do Dia' })).toBeVisible();
  });

  it('the settings button opens the settings over the route', async () => {
    server.answer('/routes/list', json([centro]));
    server.answer('/clients/list', json([]));
    const { navigator } = await openRoute();
    await userEvent.click(screen.getByRole('button', { name: 'Configurações' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeVisible();
    expect(window.location.pathname).toBe('/settings');
    // The settings lie on top of the route, so Back can return to it, unlike the departments,
    // which replace it.
    expect(navigator.canPop()).toBe(true);
  });
});
