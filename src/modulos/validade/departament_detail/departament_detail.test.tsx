/*
 * Drives the department detail screen through the app's own routes, with a local server giving the
 * answers and stub screens standing in for its neighbours. A test sets the server's route first
 * and then opens the app, because the screen sends its request as it opens; the checks read both
 * what is drawn and what the server received. Gates hold an answer back where the state in between
 * matters. The server, the picture addresses in `config` and the signed-in state are shared, so
 * they are set up before each test, and the server and addresses are put back after it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TarvoAppState } from '@/app_state';
import { GetProductsCall } from '@/backend/api_requests/api_calls';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { config } from '@/config';
import { ParamType, serializeParam } from '@/tarvo/nav/serialization_util';
import { drawnProps } from '@/tarvo/nav/test_screens';
import { currentSnack } from '@/tarvo/snack';
import {
  gate,
  openApp,
  signedInState,
  startGatedServer,
  type Answer,
  type GatedServer,
} from '../../../../test/list_screen_setup';

// Vitest moves vi.mock above the imports, so the factory loads stubScreen with its own dynamic
// import instead of relying on a top-level one.
vi.mock('@/modulos/validade/product_detail/product_detail_widget', async () => ({
  ProductDetailWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Produto'),
}));
vi.mock('@/modulos/validade/departaments/departaments_widget', async () => ({
  DepartamentsWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Departamentos'),
}));

let server: GatedServer;
/**
 * A copy taken before any test runs; beforeEach overwrites two addresses in the same `config`
 * object, and afterEach copies these values back.
 */
const savedImageUrls = { ...config };

/**
 * A record as the server sends it. The given fields are spread last and win over the defaults; one
 * given as undefined is left out when the answer is written as JSON, which is how a missing field
 * is tested.
 */
const entry = (fields: Record<string, unknown>) => ({
  idstock: 41,
  desproduct: 'Leite Integral 1L',
  codbar: '7891000100103',
  und: 'UN',
  price: '5.49',
  validity: '10/01/2027',
  dias_restantes: 21,
  idclient: 7,
  idtenant: 1,
  idcategorie: 3,
  batch: 'L123',
  qtd: '12',
  descategorie: 'Laticínios',
  checkconference: 0,
  ...fields,
});
/**
 * Called without entries it gives a valid answer with an empty list.
 */
const answerWith = (...entries: unknown[]): Answer => ({ json: { products: entries } });

const detailPath = (params: Record<string, string>) =>
  `/departamentDetail?${new URLSearchParams(params).toString()}`;
const params = {
  clientId: '7',
  categorie: '3',
  categoryName: 'Laticínios',
  validity: '10/01/2027',
};

/**
 * The name is used as a pattern and may match just part of the button's text. getByRole throws
 * while there is no match, so inside waitFor this retries until the card is drawn; two matching
 * cards would throw as well.
 */
function card(name: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(name) });
}

/**
 * Counts list requests only: a picture address such as /cdn/products/78%2F91%200 does not end in
 * /products.
 */
const products = () => server.requests.filter((r) => r.path.endsWith('/products'));

beforeEach(async () => {
  // The server comes first because its address goes into the signed-in state and into both picture
  // addresses.
  server = await startGatedServer();
  await signedInState(
    `${server.url}/v3`,
    new StoreStruct({ idclient: 7, desname: 'Supermercado Estrela - Moema e Ibirapuera' }),
  );
  config.productImageUrl = `${server.url}/assets/imgs/`;
  config.productCdnUrl = `${server.url}/cdn`;
  drawnProps.clear();
});

afterEach(async () => {
  // The screen is unmounted before the addresses are put back and the server stops, so nothing is
  // still drawn that could use them.
  cleanup();
  vi.restoreAllMocks();
  Object.assign(config, savedImageUrls);
  await server.stop();
});

describe('entries', () => {
  it('asks for the department of the parameters and shows the entries in order', async () => {
    server.route(() =>
      answerWith(entry({ desproduct: 'Iogurte Natural' }), entry({ desproduct: 'Queijo Minas' })),
    );
    // The ampersand and spaces show whether the value survives being decoded from the route and
    // encoded again for the request.
    openApp(detailPath({ ...params, validity: '10/01/2027 & depois' }));
    expect(screen.getByRole('heading', { name: 'Laticínios' })).toBeInTheDocument();
    expect(screen.getByText('Supermercado Estrela - Moema e Ibirapuera')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await waitFor(() => card('Queijo Minas'));
    const items = screen.getAllByRole('listitem').map((item) => item.textContent ?? '');
    expect(items[0]).toContain('Iogurte Natural');
    expect(items[1]).toContain('Queijo Minas');
    expect(products()).toHaveLength(1);
    // An ampersand sent unencoded would end the validity early and start a new parameter; here it
    // must arrive as %26, with the spaces as %20.
    expect(products()[0].url).toMatch(
      /^\/v3\/stock\/client\/7\/products\?categorie=3&validity=10%2F01%2F2027%20%26%20depois&/,
    );
    expect(products()[0].authorization).toBe('Bearer token-de-teste');
  });

  it('shares its opening request with a state change while it is on its way', async () => {
    const held = gate<Answer>();
    server.route(() => held.promise);
    const state = TarvoAppState.instance;
    openApp(detailPath(params));
    // The state change must fall while the request is under way, so the test waits until the
    // server has received it.
    await waitFor(() => expect(products()).toHaveLength(1));
    act(() => state.update(() => undefined));
    held.open(answerWith(entry({})));
    await waitFor(() => card('Leite Integral'));
    expect(products()).toHaveLength(1);

    // With the first answer in, nothing is left to share: the same kind of state change now sends
    // a second request.
    server.route(() => answerWith(entry({ desproduct: 'Leite Desnatado' })));
    act(() => state.update(() => undefined));
    await waitFor(() => card('Leite Desnatado'));
    expect(products()).toHaveLength(2);
  });

  it('shows the four lines of an entry', async () => {
    server.route(() => answerWith(entry({})));
    openApp(detailPath(params));
    const shown = await waitFor(() => card('Leite Integral'));
    for (const line of [
      'Leite Integral 1L',
      'VENCIMENTO: 10/01/2027',
      'EAN: 7891000100103 - LOTE: L123',
      'PREÇO: 5.49 - QTD: 12 UN',
    ]) {
      expect(within(shown).getByText(line)).toBeInTheDocument();
    }
  });

  it('shows an entry without barcode, batch or unit with empty texts', async () => {
    server.route(() =>
      answerWith(entry({ codbar: undefined, batch: undefined, und: undefined, qtd: '3' })),
    );
    openApp(detailPath(params));
    const shown = await waitFor(() => card('Leite Integral'));
    // Compares the raw textContent, because getByText with a string trims and collapses spaces in
    // the element's text, and the double and trailing spaces left by the empty values would never
    // match.
    const exact = (text: string) => within(shown).getByText((_, el) => el?.textContent === text);
    expect(exact('EAN:  - LOTE: ')).toBeInTheDocument();
    expect(exact('PREÇO: 5.49 - QTD: 3 ')).toBeInTheDocument();
    // The picture is asked for once the card has been drawn.
    const picture = await waitFor(() => {
      const img = shown.querySelector('img');
      expect(img).not.toBeNull();
      return img;
    });
    expect(picture).toHaveAttribute('src', `${server.url}/assets/imgs/.jpg`);
    // Without a barcode there is nothing to look up elsewhere: the space just stays empty.
    fireEvent.error(picture!);
    expect(shown.querySelector('img')).toBeNull();
  });

  it('takes the picture from the image store, then the CDN, then leaves the space empty', async () => {
    server.route(() => answerWith(entry({ codbar: '78/91 0' })));
    openApp(detailPath(params));
    const shown = await waitFor(() => card('Leite Integral'));
    const picture = () => shown.querySelector('img');
    // The first address appears a frame after the card, hence the wait. The later ones follow
    // directly from the error events.
    await waitFor(() =>
      expect(picture()).toHaveAttribute('src', `${server.url}/assets/imgs/78%2F91%200.jpg`),
    );
    expect(picture()).toHaveAttribute('loading', 'lazy');
    fireEvent.error(picture()!);
    expect(picture()).toHaveAttribute('src', `${server.url}/cdn/products/78%2F91%200`);
    // There are two addresses for an entry with a barcode. The second error moves past the last
    // one, so no img is drawn while the card's text stays.
    fireEvent.error(picture()!);
    expect(picture()).toBeNull();
    expect(within(shown).getByText('Leite Integral 1L')).toBeInTheDocument();
  });

  // The mark depends on a count above zero, not on the value 1; a missing count behaves like 0.
  it.each([
    [0, false],
    [undefined, false],
    [1, true],
    [3, true],
  ])('checkconference %s: check mark %s', async (checks, marked) => {
    server.route(() => answerWith(entry({ checkconference: checks })));
    openApp(detailPath(params));
    const shown = await waitFor(() => card('Leite Integral'));
    expect(within(shown).queryAllByRole('img', { name: 'Conferido' })).toHaveLength(marked ? 1 : 0);
  });

  it('opens the tapped entry with its record as the parameter', async () => {
    const first = entry({ desproduct: 'Manteiga 200g', idstock: 77, checkconference: 2 });
    server.route(() => answerWith(first, entry({})));
    openApp(detailPath(params));
    fireEvent.click(await waitFor(() => card('Manteiga')));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Produto' })).toBeVisible());
    // The address is read after the product heading shows, when the navigation is done. It must
    // hold the whole record in serialized form, not just an id.
    const sent = new URLSearchParams(window.location.search).get('product');
    expect(sent).toBe(serializeParam(ProductStruct.fromMap(first), ParamType.DataStruct));
  });
});

describe('titles and failures', () => {
  it.each([
    ['an empty name', { ...params, categoryName: '' }],
    ['no name', { clientId: '7', categorie: '3', validity: '10/01/2027' }],
  ])('shows "-" as the title for %s', async (_what, given) => {
    server.route(() => answerWith());
    openApp(detailPath(given));
    expect(screen.getByRole('heading', { name: '-' })).toBeInTheDocument();
    expect(screen.getByText('Supermercado Estrela - Moema e Ibirapuera')).toBeInTheDocument();
  });

  // The answers fail at different depths: the status, the body as a whole, and the list inside it.
  // Waiting for the list first proves that loading has ended, so the absence checks below it are
  // not passed too early.
  it.each([
    ['a failure answer', { status: 500, json: { message: 'Erro interno' } }],
    ['a body that is not an object', { body: '"products"' }],
    ['an empty list', { json: { products: [] } }],
    ['a list of another type', { json: { products: { a: 1 } } }],
    ['a dropped connection', { drop: true } as Answer],
  ])('shows an empty area and no message for %s', async (_what, answer: Answer) => {
    server.route(() => answer);
    openApp(detailPath(params));
    await waitFor(() => expect(screen.getByRole('list', { name: 'Produtos' })).toBeInTheDocument());
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(currentSnack()).toBeUndefined();
  });

  it('asks nothing and shows an empty list when opened without its parameters', async () => {
    openApp('/departamentDetail');
    await waitFor(() => expect(screen.getByRole('list', { name: 'Produtos' })).toBeInTheDocument());
    expect(screen.getByRole('heading', { name: '-' })).toBeInTheDocument();
    // Looks at all requests, not just those for products: without its parameters the screen
    // resolves to no answer and sends nothing.
    expect(server.requests).toHaveLength(0);
  });
});

describe('coming back', () => {
  it('goes back with its back button', async () => {
    server.route(() => answerWith());
    // Starts on the departments and pushes the detail screen from there, so that the back button
    // has an entry to return to.
    const navigator = openApp('/departaments');
    act(() => navigator.pushNamed('DepartamentDetail', params));
    fireEvent.click(await screen.findByRole('button', { name: 'Voltar' }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: 'Departamentos' })).toBeVisible(),
    );
  });

  it('asks again when a product sheet closes, and shows its new check mark', async () => {
    server.route(() => answerWith(entry({ checkconference: 0 })));
    const navigator = openApp(detailPath(params));
    fireEvent.click(await waitFor(() => card('Leite Integral')));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Produto' })).toBeVisible());

    const held = gate<Answer>();
    // The route is swapped before the pop, so the request sent on return meets the gate and the
    // moment before its answer can be checked.
    server.route(() => held.promise);
    act(() => navigator.pop());
    await waitFor(() => expect(products()).toHaveLength(2));
    // The old card stays until the new answer is in.
    expect(card('Leite Integral')).toBeInTheDocument();
    held.open(answerWith(entry({ checkconference: 1 })));
    await waitFor(() =>
      expect(within(card('Leite Integral')).getByRole('img', { name: 'Conferido' })).toBeTruthy(),
    );
  });

  // The last column is the number of cards left after the return: a request that reached no server
  // leaves the old entries, while an error status counts as an answer and replaces them with none.
  it.each([
    ['a dropped connection keeps the entries shown', { drop: true } as Answer, 1],
    ['an error answer of the server empties the list', { status: 500, json: {} }, 0],
  ])('%s', async (_what, answer, cards) => {
    const answers: Promise<unknown>[] = [];
    // The real call is kept before the spy replaces it; calling GetProductsCall.call inside the
    // mock would call the mock again without end.
    const call = GetProductsCall.call.bind(GetProductsCall);
    vi.spyOn(GetProductsCall, 'call').mockImplementation((...args) => {
      const pending = call(...args);
      answers.push(pending);
      return pending;
    });
    server.route(() => answerWith(entry({})));
    const navigator = openApp(detailPath(params));
    fireEvent.click(await waitFor(() => card('Leite Integral')));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Produto' })).toBeVisible());
    server.route(() => answer);
    act(() => navigator.pop());
    await waitFor(() => expect(answers).toHaveLength(2));
    // A dropped connection changes nothing on the list that could be waited for. Awaiting the
    // second call itself inside act lets the screen take in its result before the cards are
    // counted.
    await act(async () => {
      await answers[1];
    });
    expect(screen.queryAllByRole('button', { name: /Leite Integral/ })).toHaveLength(cards);
  });
});
