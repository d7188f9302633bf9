/*
 * Checks the product detail screen from opening to registering a new check, mostly through the
 * rendered app with a local check server answering its requests. The hooks start a new server and
 * prepare the state for each test. The helpers then open the departments list, push the detail
 * route on top of it, wait for the loading cover to go and drive the form by its accessible names.
 * Results are read from the page, from the snack messages and from the requests the server
 * recorded. Two tests call the model directly, where the timing or the input cannot be reached
 * through the page.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TarvoAppState } from '@/app_state';
import { KEPT_MESSAGE } from '@/backend/outbox';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import {
  REGISTRATION_ANSWERS,
  usePortal,
  expectSnack,
  openApp,
  parsedBody,
  prepareState,
  reloadApp,
  renderScreen,
  restoreState,
  startCheckServer,
  TOKEN,
  type CheckServer,
  type Route,
} from '../../../../test/check_screen_setup';
import { BrasilTextField } from '@/custom_code/widgets/brasil_text_field';
import { ProductDetailModel } from '@/modulos/validade/product_detail/product_detail_model';
import { getAppNavigator } from '@/tarvo/nav/navigator';
import { ParamType, serializeParam } from '@/tarvo/nav/serialization_util';
import { currentSnack } from '@/tarvo/snack';

// Only a heading stands in for the departments list. Tests find that heading to know they are on
// the page below the detail screen, and the list adds no requests of its own to the ones the
// server records.
vi.mock('@/modulos/validade/departaments/departaments_widget', () => ({
  DepartamentsWidget: () => <h1>Lista de departamentos</h1>,
}));

// The screen waits 900 ms before it asks for the sheet; a busy machine needs room on top.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The entry handed over by the route. Its idstock 15 has to match the path in the sheet route
 * below, and its name is on screen before the sheet arrives.
 */
const PRODUCT = new ProductStruct({
  idstock: 15,
  desproduct: 'Leite Condensado 395g',
  codbar: '7891000100103',
  qtd: '10',
});

/**
 * Values that the cards display are JSON strings, even the quantity. A number in such a place
 * makes the whole answer unreadable, which one of the cases below relies on.
 */
const SHEET = {
  success: true,
  data: {
    idstock: 15,
    desproduct: 'Leite Condensado 395g',
    codbar: '7891000100103',
    und: 'UN',
    dtregister: '01/03/2026 09:00',
    // Not the route entry's 10: "De:" must show the entry's quantity, not the last check's.
    qtd: '8',
    dtconference: '07/03/2026 15:45',
    price: '12,50',
    user_conference: 'Bruno Borges',
    obs: 'gôndola cheia',
    validity: '10/03/2026',
    dias_restantes: 2,
    idclient: 42,
    idtenant: 1,
    idcategorie: 3,
  },
};

const sheet = (reply: Route[2] = { json: SHEET }): Route => [
  'GET',
  /^\/v3\/stock\/15\/find$/,
  reply,
];
/**
 * The default is an accepted registration. A test passes another status, such as 400, to get a
 * refusal.
 */
const updated = (status = 201, json: unknown = {}): Route => [
  'POST',
  /^\/v3\/stock\/conference\/create$/,
  { status, json },
];

let server: CheckServer;

// The server comes first because the prepared state is given it. The default routes let a test
// that says nothing about replies load a full sheet and register a check.
beforeEach(async () => {
  server = await startCheckServer();
  await prepareState(server);
  server.routes(sheet(), updated());
});

afterEach(async () => {
  restoreState();
  await server.stop();
});

/**
 * The list is opened first so that there is a page to go back to; tests of leaving expect
 * /departaments afterwards. Passing null pushes the route with no product parameter, as a link
 * without it would.
 */
async function openDetail(product: ProductStruct | null = PRODUCT) {
  openApp('/departaments');
  await screen.findByRole('heading', { name: 'Lista de departamentos' });
  act(() => {
    getAppNavigator().pushNamed('ProductDetail', {
      product: product === null ? undefined : serializeParam(product, ParamType.DataStruct),
    });
  });
}

/**
 * Waits until the loading cover is gone. The model alone waits 900 ms before its request, so the
 * usual one second limit of waitFor would leave almost nothing for the answer, hence the 10
 * seconds.
 */
async function openReady(product: ProductStruct | null = PRODUCT) {
  await openDetail(product);
  await waitFor(() => expect(screen.queryByText('Carregando detalhes...')).toBeNull(), {
    timeout: 10_000,
  });
}

/**
 * Looks inside the named card only, then reads the element right after the label. This depends on
 * SheetCard putting each dd directly behind its dt. A missing card or label throws, while null
 * means that nothing follows the label.
 */
function rowValue(card: string, label: string): string | null {
  const section = screen.getByRole('region', { name: card });
  const term = within(section).getByText(label, { selector: 'dt' });
  return term.nextElementSibling?.textContent ?? null;
}

/**
 * These are functions, not stored elements, so each use queries the current page. After a reload
 * the earlier input is no longer the one on screen.
 */
const quantity = () => screen.getByRole('textbox', { name: 'Quantidade atual' });
const remarks = () => screen.getByRole('textbox', { name: 'Observações' });
/**
 * Counts registrations only; the GET for the sheet is recorded by the same server and has to stay
 * out.
 */
const updates = () => server.requests.filter((r) => r.url === '/v3/stock/conference/create');

/**
 * An empty qtd skips the typing and confirms what the field already holds. The button name is an
 * assertion too: the panel offers "Finalizar item" for exactly "0" and "Confirmar" otherwise, so
 * the wrong name fails here.
 */
async function confirmWith(qtd: string, button: 'Confirmar' | 'Finalizar item') {
  if (qtd !== '') await userEvent.type(quantity(), qtd);
  await userEvent.click(screen.getByRole('button', { name: 'Realizar conferência' }));
  const panel = await screen.findByRole('dialog', { name: 'Confirma a conferência?' });
  await userEvent.click(within(panel).getByRole('button', { name: button }));
}

describe('ProductDetailWidget sheet', () => {
  it('covers the screen while loading, then shows both cards of the sheet', async () => {
    await openDetail();
    expect(screen.getByText('Carregando detalhes...')).toBeVisible();
    // The title comes from the route entry, so it is there while the sheet is still loading.
    expect(screen.getByRole('heading', { name: 'Leite Condensado 395g' })).toBeInTheDocument();

    await waitFor(() => expect(screen.queryByText('Carregando detalhes...')).toBeNull(), {
      timeout: 10_000,
    });
    expect(server.apiCalls()).toEqual(['GET /v3/stock/15/find']);
    expect(server.headerValues(server.requests[0], 'authorization')).toEqual([`Bearer ${TOKEN}`]);
    expect(window.location.pathname).toBe('/productDetail');
    expect(
      ['EAN', 'VENCIMENTO', 'PRIMEIRA CONFERÊNCIA'].map((l) => rowValue('FICHA PRODUTO', l)),
    ).toEqual(['7891000100103', '10/03/2026', '01/03/2026 09:00']);
    expect(
      ['DATA', 'QUANTIDADE', 'PREÇO', 'USUÁRIO', 'OBSERVAÇÕES'].map((l) =>
        rowValue('ÚLTIMA CONFERÊNCIA', l),
      ),
    ).toEqual(['07/03/2026 15:45', '8 UN', 'R$ 12,50', 'Bruno Borges', 'gôndola cheia']);
  });

  // The columns are the reply, whether an error message is expected, and the quantity and price
  // rows. "- -" is a missing quantity followed by a missing unit; with quantity 7 and no unit the
  // row reads "7 -". The unreadable bodies arrive with a successful status, so they show dashes
  // without counting as failed requests.
  it.each<[string, Route[2], boolean, [string, string]]>([
    ['an answer without "data"', { json: { success: true } }, false, ['- -', 'R$ -']],
    ['a body that is no JSON object', { json: [SHEET] }, false, ['- -', 'R$ -']],
    [
      'a field of another JSON type',
      { json: { data: { ...SHEET.data, qtd: 10 } } },
      false,
      ['- -', 'R$ -'],
    ],
    ['a sheet with no unit and no price', { json: { data: { qtd: '7' } } }, false, ['7 -', 'R$ -']],
    ['a refused request', { status: 500, json: {} }, true, ['- -', 'R$ -']],
    ['a dead connection', { drop: 'now' }, true, ['- -', 'R$ -']],
  ])('%s shows "-" for what is missing', async (_case, reply, failed, [qtd, price]) => {
    server.routes(sheet(reply), updated());
    await openReady();
    if (failed) await expectSnack('Erro ao buscar ficha do produto!', 'error');
    // The route entry does have a barcode, yet the card shows "-": its rows are filled from the
    // sheet alone.
    expect(rowValue('FICHA PRODUTO', 'EAN')).toBe('-');
    expect(rowValue('ÚLTIMA CONFERÊNCIA', 'QUANTIDADE')).toBe(qtd);
    expect(rowValue('ÚLTIMA CONFERÊNCIA', 'PREÇO')).toBe(price);
    expect(rowValue('ÚLTIMA CONFERÊNCIA', 'USUÁRIO')).toBe('-');

    // The form stays usable for the entry of the route.
    await confirmWith('3', 'Confirmar');
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(parsedBody(updates()[0])).toMatchObject({ idstock: 15, qtd: 3 });
  });

  it('asks for the sheet only after its 900 ms wait', async () => {
    // Only setTimeout is faked, as that is what the model's wait uses. The spy on fetch still lets
    // the request through to the server.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      // The model runs without a rendered screen, so the stubs offer just enough for open to ask
      // for a redraw, show a message or navigate.
      const model = new ProductDetailModel();
      const ui = { isShown: () => true, redraw: () => {}, say: () => {} };
      const nav = { pushNamed() {}, goNamed() {}, pop() {}, safePop() {}, canPop: () => true };
      const opening = model.open(PRODUCT, ui, nav);
      // At 899 ms nothing may have been asked; the single millisecond after it completes the 900
      // and lets open go on to its request.
      await vi.advanceTimersByTimeAsync(899);
      expect(fetched).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // Real timers return before the answer is awaited, because the request now runs against a
      // real server and may need timers that move by themselves.
      vi.useRealTimers();
      await opening;
      expect(server.apiCalls()).toEqual(['GET /v3/stock/15/find']);
      expect(model.detailLoading).toBe(false);
    } finally {
      // Repeated here for the case that an assertion above throws. With setTimeout still faked,
      // later tests would wait for time that never passes.
      vi.useRealTimers();
      fetched.mockRestore();
    }
  });

  it('without a product it leaves at once', async () => {
    await openDetail(null);
    await screen.findByRole('heading', { name: 'Lista de departamentos' });
    await waitFor(() => expect(window.location.pathname).toBe('/departaments'));
    // With no product the model leaves before its wait and its request, so the server must have
    // seen nothing at all.
    expect(server.requests).toEqual([]);
  });
});

describe('ProductDetailWidget new check', () => {
  it('registers quantity 12 as 12.0 with the price 0.0 when none is typed here, then goes back', async () => {
    // A price left in the shared state by some other screen. The price field here stays empty, and
    // registerCheck overwrites the shared value from that field, so 0.0 is sent and not 9.5.
    TarvoAppState.instance.price = 9.5;
    await openReady();
    await userEvent.type(remarks(), 'reposto "ok"');
    await confirmWith('12', 'Confirmar');

    await expectSnack('Conferência realizada com sucesso!', 'success', 'white');
    // The raw text is compared because parsing would hide the difference between 12 and 12.0. It
    // also pins the order of the keys and the escaped quotes in the remarks.
    expect(updates()[0].text).toBe(
      '{"idstock":15,"price":0.0,"desconference":"reposto \\"ok\\"","qtd":12.0,"finish":false}',
    );
    expect(server.headerValues(updates()[0], 'authorization')).toEqual([`Bearer ${TOKEN}`]);
    await screen.findByRole('heading', { name: 'Lista de departamentos' });
    expect(window.location.pathname).toBe('/departaments');
  });

  it('a reload gives back the new check typed (quantity, price, remarks) and sends it', async () => {
    // The steps of openReady are written out because reloadApp needs the handle that openApp
    // returns.
    const app = openApp('/departaments');
    await screen.findByRole('heading', { name: 'Lista de departamentos' });
    act(() => {
      getAppNavigator().pushNamed('ProductDetail', {
        product: serializeParam(PRODUCT, ParamType.DataStruct),
      });
    });
    await waitFor(() => expect(screen.queryByText('Carregando detalhes...')).toBeNull(), {
      timeout: 10_000,
    });
    await userEvent.type(quantity(), '7');
    // The currency field takes digits as cents: 799 is displayed as 7,99 and sent as 7.99.
    await userEvent.type(screen.getByRole('textbox', { name: 'Preço' }), '799');
    await userEvent.type(remarks(), 'reposto');

    await reloadApp(app);

    await waitFor(() => expect(screen.queryByText('Carregando detalhes...')).toBeNull(), {
      timeout: 10_000,
    });
    expect(quantity()).toHaveValue('7');
    // The space after "R$" is a non-breaking one, so an ordinary space would not match.
    expect(screen.getByRole('textbox', { name: 'Preço' })).toHaveValue('R$\u00a07,99');
    expect(remarks()).toHaveValue('reposto');
    // Nothing is typed again, which proves that the restored texts are what gets sent. Another 7
    // would have been added to the one already there.
    await confirmWith('', 'Confirmar');
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(updates()[0].text).toBe(
      '{"idstock":15,"price":7.99,"desconference":"reposto","qtd":7.0,"finish":false}',
    );
  });

  it('sends the price typed on this screen', async () => {
    await openReady();
    await userEvent.type(screen.getByRole('textbox', { name: 'Preço' }), '799');
    await confirmWith('4', 'Confirmar');
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(parsedBody(updates()[0])).toMatchObject({ price: 7.99, qtd: 4 });
  });

  // The first case only mounts the other field, the second also types 9,99 into it. Either way the
  // shared price changes while the text on this screen stays the same.
  it.each([
    ['appears', ''],
    ['is typed in', '999'],
  ])(
    "sends the price on display after another screen's price field %s",
    async (_case, typedElsewhere) => {
      await openReady();
      await userEvent.type(screen.getByRole('textbox', { name: 'Preço' }), '799');

      // The Scan tab's field, say: it writes the one shared price too.
      const other = renderScreen(<BrasilTextField id="scan-price" />);
      const otherField = other.container.querySelector<HTMLInputElement>('#scan-price')!;
      if (typedElsewhere) await userEvent.type(otherField, typedElsewhere);
      // Makes sure the shared price really was disturbed. If it were still 7.99, the final
      // assertion would hold even without registerCheck reading its own field again.
      expect(TarvoAppState.instance.price).not.toBe(7.99);
      other.unmount();

      await confirmWith('4', 'Confirmar');
      await waitFor(() => expect(updates()).toHaveLength(1));
      expect(parsedBody(updates()[0])).toMatchObject({ price: 7.99 });
    },
  );

  it('a quantity of "0" locks the remarks and closes the item, keeping remarks typed before', async () => {
    await openReady();
    // The remarks have to be typed first, because a quantity of "0" makes them read-only.
    await userEvent.type(remarks(), 'vencido');
    await userEvent.type(quantity(), '0');
    // The lock appears with the redraw that follows the typing, which is debounced, so it is
    // waited for.
    await waitFor(() => expect(remarks()).toHaveAttribute('readonly'));
    await userEvent.click(screen.getByRole('button', { name: 'Realizar conferência' }));

    const panel = await screen.findByRole('dialog', { name: 'Confirma a conferência?' });
    expect(within(panel).getByText('De: 10')).toBeInTheDocument();
    expect(within(panel).getByText('Para: 0')).toBeInTheDocument();
    expect(within(panel).queryByRole('button', { name: 'Confirmar' })).toBeNull();
    await userEvent.click(within(panel).getByRole('button', { name: 'Finalizar item' }));

    await expectSnack('Item finalizado com sucesso!', 'success', 'white');
    expect(updates()[0].text).toBe(
      '{"idstock":15,"price":0.0,"desconference":"vencido","qtd":0.0,"finish":true}',
    );
    await screen.findByRole('heading', { name: 'Lista de departamentos' });
  });

  // Closing an item depends on the text being exactly "0", not on its numeric value. "00" reads as
  // zero but keeps the remarks open and finish false.
  it('"00" is no closing: it offers "Confirmar" and sends 0.0 with finish false', async () => {
    await openReady();
    await userEvent.type(quantity(), '00');
    expect(remarks()).not.toHaveAttribute('readonly');
    await confirmWith('', 'Confirmar');
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(parsedBody(updates()[0])).toMatchObject({ qtd: 0, finish: false });
    expect(updates()[0].text).toContain('"qtd":0.0');
  });

  // The filter removes everything except letters and digits, so both "1.5" and "1,5" become 15.
  // Letters survive it and satisfy the required check, but "3un" and "abc" are not numbers and go
  // out as null.
  it.each([
    ['1.5', '15', 15],
    ['1,5', '15', 15],
    ['-3 un', '3un', null],
    ['abc', 'abc', null],
  ])('the quantity input turns %j into %j, sent as %j', async (typed, shown, sent) => {
    await openReady();
    await userEvent.type(quantity(), typed);
    expect(quantity()).toHaveValue(shown);
    await confirmWith('', 'Confirmar');
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(parsedBody(updates()[0])).toMatchObject({ qtd: sent });
  });

  it('sends a decimal quantity that reaches the model (a paste the input filter did not see) as typed', async () => {
    const model = new ProductDetailModel();
    // Set on the model directly, this text skips quantityFilter, which only the input applies. The
    // decimal point therefore reaches readDecimal and 1.5 is sent.
    model.setQuantity('1.5');
    // With isShown false the model takes the user as gone and does not pop a screen after the
    // answer.
    const ui = { isShown: () => false, redraw: () => {}, say: () => {} };
    const nav = { pushNamed() {}, goNamed() {}, pop() {}, safePop() {}, canPop: () => false };
    await model.registerCheck(PRODUCT, false, ui, nav);
    expect(updates()).toHaveLength(1);
    expect(updates()[0].text).toContain('"qtd":1.5,');
  });

  it('an empty quantity marks the input and opens no panel', async () => {
    await openReady();
    await userEvent.click(screen.getByRole('button', { name: 'Realizar conferência' }));
    expect(quantity()).toHaveAttribute('aria-invalid', 'true');
    expect(screen.queryByRole('dialog', { name: 'Confirma a conferência?' })).toBeNull();

    // Any non-empty text clears the error at once, without another press of the button.
    await userEvent.type(quantity(), '2');
    expect(quantity()).not.toHaveAttribute('aria-invalid');
    expect(updates()).toEqual([]);
  });

  it('the close button hides the panel without sending; focus goes into the panel and back', async () => {
    await openReady();
    await userEvent.type(quantity(), '5');
    const ask = screen.getByRole('button', { name: 'Realizar conferência' });
    await userEvent.click(ask);
    const panel = await screen.findByRole('dialog', { name: 'Confirma a conferência?' });
    // Focus is moved by an effect after the panel has rendered, so it may come slightly later than
    // the panel itself.
    await waitFor(() => expect(panel).toHaveFocus());
    await userEvent.click(within(panel).getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('dialog', { name: 'Confirma a conferência?' })).toBeNull();
    await waitFor(() => expect(ask).toHaveFocus());
    expect(updates()).toEqual([]);
  });

  // A refusal closes the panel like a success does, but leaves the texts in place and does not
  // navigate, so the user can correct and send again. The error message differs with the button
  // used.
  it.each<[string, 'Confirmar' | 'Finalizar item', string]>([
    ['7', 'Confirmar', 'Erro ao realizar conferência!'],
    ['0', 'Finalizar item', 'Erro ao finalizar item!'],
  ])(
    'quantity %j refused by the backend on %j: stays with its inputs and says %j',
    async (qtd, button, message) => {
      server.routes(sheet(), updated(400, { message: 'Quantidade inválida' }));
      await openReady();
      // Typed before the quantity, since the case with "0" would lock this field.
      await userEvent.type(remarks(), 'x');
      await confirmWith(qtd, button);

      await expectSnack(message, 'error');
      expect(screen.queryByRole('dialog', { name: 'Confirma a conferência?' })).toBeNull();
      expect(quantity()).toHaveValue(qtd);
      expect(remarks()).toHaveValue('x');
      expect(window.location.pathname).toBe('/productDetail');
    },
  );
});

describe('ProductDetailWidget new check on a weak signal', () => {
  usePortal();

  // Each row brings a function that builds its reply and the result expected from it: either the
  // check was sent, or it was kept on the device.
  it.each(REGISTRATION_ANSWERS)('%s', async (_name, reply, result) => {
    server.routes(sheet(), ['POST', /^\/v3\/stock\/conference\/create$/, reply()]);
    await openReady();
    await confirmWith('7', 'Confirmar');

    if (result === 'sent') {
      await expectSnack('Conferência realizada com sucesso!', 'success', 'white');
      await screen.findByRole('heading', { name: 'Lista de departamentos' });
      return;
    }
    // Left as after a success, with the honest message instead.
    await waitFor(() => expect(currentSnack()?.message).toBe(KEPT_MESSAGE));
    await screen.findByRole('heading', { name: 'Lista de departamentos' });
    // A kept check has been tried once and not repeated while the user was leaving.
    expect(updates()).toHaveLength(1);

    // Opening the same entry again must show the notice for the kept check, which is looked up by
    // the entry's idstock.
    act(() => {
      getAppNavigator().pushNamed('ProductDetail', {
        product: serializeParam(PRODUCT, ParamType.DataStruct),
      });
    });
    // The sheet's own loading status may still be up on a busy machine: find the notice by its text.
    const notice = await screen.findByText(
      'Há uma conferência deste item guardada no aparelho, ainda não enviada.',
      {},
      { timeout: 10_000 },
    );
    expect(notice.closest('[role="status"]')).not.toBeNull();
  });
});
