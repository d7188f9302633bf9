/*
 * Drives the conference check screen through the whole app against a local test server and a fake
 * barcode scanner. A typed or scanned code becomes a `codbar` query, and the tests then look at
 * the requests that reached the server, the cards drawn, the snack shown and the text left in the
 * input. The server, the scanner and the app state are set up anew for each test, with a two-entry
 * answer as the default reply. The last test follows a card to its detail page and back.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TarvoAppState } from '@/app_state';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import type { FakeBarcodeScanner } from '@/platform/barcode_scanner';
import {
  expectSnack,
  heldRoute,
  openApp,
  prepareState,
  restoreState,
  startCheckServer,
  TOKEN,
  type CheckServer,
  type Route,
} from '../../../../test/check_screen_setup';
import { currentSnack } from '@/tarvo/snack';

// The detail page is reduced to a heading with the stock id and the name. The id matters: both
// entries share name and EAN, so only 15 or 16 tells which card was opened.
vi.mock('@/modulos/validade/product_detail/product_detail_widget', () => ({
  ProductDetailWidget: ({ product }: { product?: ProductStruct }) => (
    <h1>{`Ficha ${product?.idstock} ${product?.desproduct}`}</h1>
  ),
}));

vi.setConfig({ testTimeout: 30_000 });

/**
 * Two batches of one product: same EAN and validity, but different stock id, batch, price and
 * quantity. The second entry leaves out `und`, `dias_restantes` and the client, tenant and
 * category ids, so a list with absent fields has to be read as well.
 */
const ENTRIES = [
  {
    idstock: 15,
    desproduct: 'Leite Condensado 395g',
    codbar: '7891000100103',
    und: 'UN',
    price: '12,50',
    validity: '10/03/2026',
    dias_restantes: 2,
    idclient: 42,
    idtenant: 1,
    idcategorie: 3,
    batch: 'L15',
    qtd: '10',
    descategorie: 'Laticínios',
    // One check is enough for the mark.
    checkconference: 1,
  },
  {
    idstock: 16,
    desproduct: 'Leite Condensado 395g',
    codbar: '7891000100103',
    und: 'UN',
    price: '1.234,56',
    validity: '10/03/2026',
    batch: 'L16',
    qtd: '5',
    descategorie: 'Laticínios',
    checkconference: 0,
  },
];

/**
 * The pattern accepts any query, so a wrong `codbar` still gets an answer; the tests check the
 * code itself through `server.apiCalls()`. Calling this again with another reply changes what
 * later searches receive.
 */
const listed = (reply: Route[2] = { json: { products: ENTRIES } }): Route => [
  'GET',
  /^\/v3\/stock\/client\/42\/find\?/,
  reply,
];

let server: CheckServer;
let scanner: FakeBarcodeScanner;

// The server comes first because the app state is prepared from it. The default route lets a test
// search without any set-up of its own.
beforeEach(async () => {
  server = await startCheckServer();
  scanner = await prepareState(server);
  server.routes(listed());
});

afterEach(async () => {
  restoreState();
  await server.stop();
});

const input = () => screen.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });
const list = () => screen.getByRole('list', { name: 'Produtos da loja' });
/**
 * `queryAllByRole` gives an empty array when there are no cards, while `list()` throws if the list
 * itself is gone. A count of 0 therefore means an empty list that is still on screen.
 */
const cards = () => within(list()).queryAllByRole('button');

async function open() {
  openApp('/checkConference');
  await screen.findByRole('heading', { name: 'Checagem de conferências' });
}

async function search(text: string) {
  // A failed search leaves its text in the input, so a second search in the same test would
  // otherwise add to it.
  await userEvent.clear(input());
  if (text !== '') await userEvent.type(input(), text);
  await userEvent.click(screen.getByRole('button', { name: 'Pesquisar' }));
}

const NOT_FOUND = 'Produto não encontrado!';
const NO_SIGNAL = 'Sem conexão. Verifique o sinal e tente de novo.';

describe('CheckConferenceWidget', () => {
  it('lists the entries of a typed EAN, with their lines, pictures and check marks', async () => {
    // A product left over from before: it must be gone once the screen has opened.
    TarvoAppState.instance.conferenceProducts = [new ProductStruct({ desproduct: 'Antigo' })];
    await open();
    expect(screen.queryByText('Antigo')).toBeNull();
    expect(screen.getByText('Loja Centro')).toBeInTheDocument();

    // The code is sent as a whole number, so the leading zero is lost: `0789` goes out as
    // `codbar=789`.
    await search('0789');

    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(server.apiCalls()).toEqual(['GET /v3/stock/client/42/find?codbar=789']);
    expect(server.headerValues(server.requests[0], 'authorization')).toEqual([`Bearer ${TOKEN}`]);
    await expectSnack('Produto encontrado com sucesso!', 'success');
    expect(input()).toHaveValue('');

    const [first, second] = cards();
    for (const line of [
      'Leite Condensado 395g',
      'DEPARTAMENTO: Laticínios',
      'VENCIMENTO: 10/03/2026',
      'EAN: 7891000100103 - LOTE: L15',
      'PREÇO: 12,50 - QTD: 10 UN',
    ]) {
      expect(within(first).getByText(line)).toBeInTheDocument();
    }
    // The mark follows `checkconference`: 1 on the first entry shows it, 0 on the second does not.
    expect(within(first).getByRole('img', { name: 'Conferido' })).toBeInTheDocument();
    expect(within(second).queryByRole('img', { name: 'Conferido' })).toBeNull();
    expect(first.querySelector('img')).toHaveAttribute(
      'src',
      `${server.url}/assets/imgs/7891000100103.jpg`,
    );
  });

  // Text that is no whole number is still sent, with the word `null` as its code. Blanks and a
  // plus sign are accepted around digits, so ` +12 ` becomes 12, but `78.9` is not cut down to 78.
  it.each([
    ['letters', 'abc', 'null'],
    ['an empty input', '', 'null'],
    ['blanks and a sign around digits', ' +12 ', '12'],
    ['a decimal point', '78.9', 'null'],
  ])('%s searches with codbar=%s', async (_case, typed, codbar) => {
    await open();
    await search(typed);
    await waitFor(() => expect(server.apiCalls()).toHaveLength(1));
    expect(server.apiCalls()).toEqual([`GET /v3/stock/client/42/find?codbar=${codbar}`]);
  });

  it('a search that finds nothing says so as found and shows an empty list', async () => {
    server.routes(listed({ json: { products: [] } }));
    await open();
    await search('1');
    // The snack is awaited first because the list is also empty before the search; without that
    // wait, the count of 0 could pass before the answer came in.
    await expectSnack('Produto encontrado com sucesso!', 'success');
    expect(cards()).toHaveLength(0);
  });

  // The message depends on whether a complete answer arrived. A refusal, a server error or JSON of
  // the wrong shape counts as not found; a connection dropped before or during the body counts as
  // no signal.
  it.each<[string, Route[2], string]>([
    ['a refused search', { status: 400, json: { message: 'codbar inválido' } }, NOT_FOUND],
    ['a server error', { status: 500, body: '<html>boom</html>' }, NOT_FOUND],
    ['a dead connection', { drop: 'now' }, NO_SIGNAL],
    ['an answer cut off mid-body', { drop: 'mid-body' }, NO_SIGNAL],
    ['an answer that is no JSON object', { json: ['x'] }, NOT_FOUND],
    [
      'an answer with a field of another JSON type',
      { json: { products: [{ idstock: 'a' }] } },
      NOT_FOUND,
    ],
  ])('%s keeps the list and says why', async (_case, reply, message) => {
    // A good search fills the list first, so that a failure which emptied it would show.
    await open();
    await search('789');
    await waitFor(() => expect(cards()).toHaveLength(2));
    server.routes(listed(reply));

    await search('123');

    await expectSnack(message, 'error');
    expect(cards()).toHaveLength(2);
    // Unlike a successful search, which empties the input, a failed one leaves the code there to
    // be tried again.
    expect(input()).toHaveValue('123');
  });

  it('shows the search busy while it runs; taps and Enter meanwhile send nothing', async () => {
    const slow = heldRoute('GET', /^\/v3\/stock\/client\/42\/find\?/);
    server.routes(slow.route);
    await open();
    await search('789');
    // Once the request has reached the server and is held there, the search is surely still
    // running during the presses below.
    await slow.arrived;

    const busy = screen.getByRole('button', { name: 'Pesquisar' });
    expect(busy).toHaveAttribute('aria-busy', 'true');
    await userEvent.click(busy);
    await userEvent.type(input(), '{Enter}');
    // The scan button is held back by a running search too: the camera is never opened.
    await userEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    expect(server.apiCalls()).toEqual(['GET /v3/stock/client/42/find?codbar=789']);
    expect(scanner.calls).toEqual([]);

    slow.answer({ json: { products: ENTRIES } });
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'Pesquisar' })).not.toHaveAttribute('aria-busy');
    // Counted again after the answer, so presses made meanwhile were dropped, not queued to run
    // afterwards.
    expect(server.apiCalls()).toHaveLength(1);
  });

  it('searches the code the camera read, with the scanner settings', async () => {
    // The fake scanner hands out this code at the next scan. A scanned code loses its leading zero
    // just as a typed one does.
    scanner.enqueueCode('07891000100103');
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(scanner.calls).toEqual([
      { lineColor: '#C62828', cancelText: 'Cancelar', showFlashIcon: true, mode: 'BARCODE' },
    ]);
    expect(server.apiCalls()).toEqual(['GET /v3/stock/client/42/find?codbar=7891000100103']);
  });

  it.each<[string, () => void]>([
    ['a cancelled scan', () => scanner.enqueue({ kind: 'cancelled' })],
    ['a code that is no whole number', () => scanner.enqueueCode('ABC-123')],
    ['an empty code', () => scanner.enqueueCode('')],
  ])('%s sends nothing and says nothing', async (_case, arrange) => {
    arrange();
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    // The scan must have been started before the typed search, or the order of requests would
    // prove nothing.
    await waitFor(() => expect(scanner.calls).toHaveLength(1));
    // A search from the scan would go out before one typed after it: the typed one is the first.
    await search('789');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.apiCalls()).toEqual(['GET /v3/stock/client/42/find?codbar=789']);
    expect(currentSnack()?.message).not.toBe('Produto não encontrado!');
  });

  it('opening an entry shows its sheet and empties the list right away', async () => {
    await open();
    await search('789');
    await waitFor(() => expect(cards()).toHaveLength(2));

    await userEvent.click(cards()[1]);

    expect(
      await screen.findByRole('heading', { name: 'Ficha 16 Leite Condensado 395g' }),
    ).toBeVisible();
    expect(window.location.pathname).toBe('/productDetail');
    // The shared state is already empty while the detail page is open, not only after the return.
    expect(TarvoAppState.instance.conferenceProducts).toEqual([]);

    // This navigation does not go through `userEvent`, so the updates it sets off are wrapped in
    // `act` here; the heading is then awaited before the list is counted.
    act(() => window.history.back());
    await screen.findByRole('heading', { name: 'Checagem de conferências' });
    expect(cards()).toHaveLength(0);
  });
});
