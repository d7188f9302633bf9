/*
 * Drives the rendered scan screen as a user would, by typing, tapping and feeding camera codes,
 * and checks both what it shows and which requests reach a test server. Each case starts from a
 * fresh server, app state and fake scanner with three default routes, and sets other routes when a
 * step needs a different answer. The helpers build on one another: a lookup brings up the product
 * card, the form and calendar helpers complete it, and the resulting POSTs are read back from the
 * server's request log. The last group adds the list of unsent checks and the outbox that sends
 * them again.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TarvoAppState } from '@/app_state';
import type { FakeBarcodeScanner } from '@/platform/barcode_scanner';
import { ScanWidget } from '@/modulos/validade/scan/scan_widget';
import { BrasilTextField } from '@/custom_code/widgets/brasil_text_field';
import {
  REGISTRATION_ANSWERS,
  usePortal,
  expectSnack,
  heldRoute,
  openApp,
  reloadApp,
  freshOutbox,
  parsedBody,
  prepareState,
  renderScreen,
  restoreState,
  startCheckServer,
  TOKEN,
  type CheckServer,
  type Route,
} from '../../../../test/check_screen_setup';
import { watchApiBase } from '@/backend/api_requests/idempotency_support';
import { KEPT_MESSAGE } from '@/backend/outbox';
import { PendingChecksButton } from '@/modulos/validade/pending/pending_list_widget';
import { FakeConnectivity } from '@/platform/connectivity';
import { currentSnack, snackBottomInset } from '@/tarvo/snack';
import { TarvoTheme } from '@/tarvo/tarvo_theme';

// Each case types through several inputs and a calendar; a busy machine needs room.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Used by every lookup that names no other code, and part of the picture address the first lookup
 * case expects.
 */
const EAN = '7891000100103';
/**
 * The id 9 and unit 3 come back in the registration body as "idproducttenant" and "unit", and the
 * name becomes the card's heading, so a change here must be carried into those expectations.
 */
const MILK = {
  data: { idproducttenant: 9, desproducttenant: 'Leite Condensado 395g', idunit: 3 },
};

let server: CheckServer;
let scanner: FakeBarcodeScanner;

/**
 * The pattern wants exactly one non-empty segment for the code: it matches /v3/products/123/find
 * but not /v3/products//find, which is why the empty EAN row brings its own looser route.
 */
const found = (body: unknown = MILK): Route => [
  'GET',
  /^\/v3\/products\/[^/]+\/find$/,
  { json: body },
];
/**
 * The body is a single letter, not a real image: the cases look at the status and at the img
 * address, not at pixels. A 404 here sends the screen to the CDN address.
 */
const picture = (status = 200): Route => [
  'GET',
  /^\/assets\/imgs\//,
  { status, headers: { 'Content-Type': 'image/jpeg' }, body: 'x' },
];
const created: Route = ['POST', /^\/v3\/stock\/create$/, { status: 201, json: { success: true } }];

// Today is fixed on a single-digit day and month, so "d/M/y" and "dd/MM/yyyy" read apart; only
// the date is fake, timers run as usual.
const TODAY = new Date(2027, 0, 5, 10, 30);

beforeEach(async () => {
  // The date is fixed before the server and the app state are made, so whatever they read from the
  // clock already falls on 5 January 2027.
  vi.useFakeTimers({ toFake: ['Date'], now: TODAY });
  server = await startCheckServer();
  // Needs the running server, so it comes after startCheckServer, and hands back the fake scanner
  // that the cases fill with results.
  scanner = await prepareState(server);
  server.routes(found(), picture(), created);
});

afterEach(async () => {
  restoreState();
  await server.stop();
  // Without this the fixed date would stay in force for whatever runs next in the same worker.
  vi.useRealTimers();
});

const EAN_LABEL = 'Digite o código EAN ou faça o scan';
/**
 * Looks the input up anew on each call, so it still finds the right element after a reload has
 * replaced the page. It throws when the input is absent; eanInputShown is the one that waits.
 */
const eanInput = () => screen.getByRole('textbox', { name: EAN_LABEL });
/** The search row comes a frame after the screen's frame. */
const eanInputShown = () => screen.findByRole('textbox', { name: EAN_LABEL });
const field = (name: string) => screen.getByRole('textbox', { name });
/**
 * Gives null instead of throwing, because many cases assert that the button is gone. Cases that
 * press it add "!" and so fail if it is missing.
 */
const registerButton = () =>
  screen.queryByRole('button', { name: 'Registrar conferência inicial' });

/**
 * Returns only once the search row is there, so a case may call the non-waiting eanInput straight
 * away.
 */
async function renderScan() {
  renderScreen(<ScanWidget />);
  await eanInputShown();
}

async function lookUp(ean: string) {
  const input = await eanInputShown();
  // A lookup that failed leaves its code in the input; without the clearing, the new code would be
  // appended to it.
  await userEvent.clear(input);
  // For an empty code nothing is typed, so the search is pressed over an empty input.
  if (ean !== '') await userEvent.type(input, ean);
  await userEvent.click(screen.getByRole('button', { name: 'Pesquisar' }));
}

/**
 * The wait is for a product card, not for the card of this very code: with an earlier card still
 * on screen it can end before the new answer is in.
 */
async function findProduct(ean = EAN) {
  await lookUp(ean);
  await screen.findByRole('form', { name: 'Produto encontrado' });
}

/** Picks the calendar's initial day (today) and confirms. */
async function pickToday() {
  // The button is named "Vencimento" before a choice and "Vencimento: 5/1/2027" after it. The
  // pattern takes both, so the helper also works over a date already chosen.
  await userEvent.click(screen.getByRole('button', { name: /^Vencimento(:|$)/ }));
  await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
  // The calendar must be gone before the next step, which looks for inputs and buttons of the
  // screen behind it.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'OK' })).toBeNull());
}

/**
 * Needs the card on screen. An empty string leaves that input untouched, which is how a case omits
 * a field. The price is typed as cents: "1250" shows as R$ 12,50 and is registered as 12.5. Typing
 * adds to what an input already holds, so the helper expects empty ones.
 */
async function fillForm({ qtd = '12', batch = 'L-01', price = '1250', obs = 'ok' } = {}) {
  if (qtd) await userEvent.type(field('Quantidade'), qtd);
  if (batch) await userEvent.type(field('Lote'), batch);
  if (price) await userEvent.type(field('Preço'), price);
  if (obs) await userEvent.type(field('Observações'), obs);
}

/**
 * The form sent as "validity", padded with zeros, while the button shows the same day as 5/1/2027.
 * It is a literal and must change together with TODAY.
 */
const today = () => '05/01/2027';
/**
 * Filters the log afresh on each call and keeps the order of arrival, so the first entry is the
 * first try and the second its repeat.
 */
const registrations = () => server.requests.filter((r) => r.url === '/v3/stock/create');

describe('ScanWidget lookup', () => {
  it('keeps messages above the register button while the card shows, on the screen in view', async () => {
    await renderScan();
    expect(snackBottomInset()).toBe(0);
    await findProduct();
    // No layout here: a bar not laid out counts the tab bar's usual height.
    expect(snackBottomInset()).toBe(57);
  });

  it('finds a typed EAN, shows its card with the stored picture and clears the input', async () => {
    await renderScan();
    expect(screen.getByRole('heading', { name: 'Scan' })).toBeInTheDocument();
    expect(screen.getByText('Loja Centro')).toBeInTheDocument();
    expect(registerButton()).toBeNull();

    await findProduct();

    expect(screen.getByRole('heading', { name: 'Leite Condensado 395g' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Imagem do produto' })).toHaveAttribute(
      'src',
      `${server.url}/assets/imgs/${EAN}.jpg`,
    );
    // The whole list is compared, pictures included, so this fixes the order (product first, then
    // picture) and also that nothing else was requested.
    expect(server.requests.map((r) => r.url)).toEqual([
      `/v3/products/${EAN}/find`,
      `/assets/imgs/${EAN}.jpg`,
    ]);
    expect(server.headerValues(server.requests[0], 'authorization')).toEqual([`Bearer ${TOKEN}`]);
    await expectSnack('Produto encontrado com sucesso!', 'success');
    await waitFor(() => expect(eanInput()).toHaveValue(''));
    expect(registerButton()).toBeInTheDocument();
  });

  it('says the product was found only once its card is whole', async () => {
    await renderScan();
    // What the card held when the message first came on screen.
    const whenSaid: { button: boolean; picture: boolean }[] = [];
    // The observer is called after each batch of page changes, so it catches the first state that
    // contains the message. A query made after the wait could see a card completed in the
    // meantime.
    const observer = new MutationObserver(() => {
      // Only the first sighting is recorded; later changes would overwrite the evidence of what
      // the card held at that moment.
      if (whenSaid.length > 0 || !screen.queryByText('Produto encontrado com sucesso!')) return;
      whenSaid.push({
        button: registerButton() !== null,
        picture: screen.queryByRole('img', { name: 'Imagem do produto' }) !== null,
      });
    });
    // Watches the whole body, so the message is seen wherever it is drawn, and characterData
    // covers text changed inside an existing node. It has to start before the lookup.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    try {
      await findProduct();
      await expectSnack('Produto encontrado com sucesso!', 'success');
    } finally {
      // Runs on failure too, so the observer does not go on watching the page of the next case.
      observer.disconnect();
    }
    expect(whenSaid).toEqual([{ button: true, picture: true }]);
  });

  it('takes the picture from the CDN when the image store has none', async () => {
    server.routes(found(), picture(404));
    await renderScan();
    // The space in the code shows the escaping in the CDN address: "0789 1" becomes 0789%201, with
    // the leading zero kept.
    await findProduct('0789 1');
    expect(screen.getByRole('img', { name: 'Imagem do produto' })).toHaveAttribute(
      'src',
      `${server.url}/cdn/products/0789%201`,
    );
  });

  // Each row gives the code typed, the routes in force and the API calls expected. As a path
  // segment ".." would be resolved away, turning /v3/products/../find into /v3/find, and its row
  // expects no call at all. An empty code, in contrast, does go out, with two slashes in a row.
  it.each<[string, string, Route[], string[]]>([
    [
      'an unknown EAN',
      '123',
      [['GET', /products/, { status: 404, json: {} }]],
      ['GET /v3/products/123/find'],
    ],
    ['an EAN of only dots, never sent', '..', [found()], []],
    [
      'a server error',
      '123',
      [['GET', /products/, { status: 500, body: '<html>boom</html>' }]],
      ['GET /v3/products/123/find'],
    ],
    [
      'an empty EAN, looked up as it is',
      '',
      [['GET', /products/, { status: 404, json: {} }]],
      ['GET /v3/products//find'],
    ],
  ])('%s reports "EAN não encontrado!" and hides the card', async (_case, ean, routes, calls) => {
    await renderScan();
    // A card is brought up first, since otherwise its absence at the end would say nothing about
    // the failed lookup hiding it.
    await findProduct();
    server.routes(...routes);
    // Empties the log in place, so the comparison below sees the second lookup alone.
    server.requests.length = 0;

    await lookUp(ean);

    await expectSnack('EAN não encontrado!', 'error');
    expect(screen.queryByRole('form', { name: 'Produto encontrado' })).toBeNull();
    expect(registerButton()).toBeNull();
    expect(server.apiCalls()).toEqual(calls);
    // A refused code stays in the input, unlike a found one, which is cleared.
    expect(eanInput()).toHaveValue(ean);
  });

  // No complete answer is different from "not found": the server has said nothing about the code,
  // so the card and the typed values must survive. The cut-off row shows that an answer which
  // began but did not finish counts the same way.
  it.each<[string, Route, 'typed' | 'camera']>([
    ['a dropped connection', ['GET', /products/, { drop: 'now' }], 'typed'],
    [
      'an answer cut off mid-body',
      ['GET', /products/, { drop: 'mid-body', body: '{"data":{' }],
      'typed',
    ],
    ['a dropped connection after a camera scan', ['GET', /products/, { drop: 'now' }], 'camera'],
  ])('%s says there is no signal and keeps the card and everything typed', async (...args) => {
    const [, route, how] = args;
    await renderScan();
    await findProduct();
    await fillForm({ price: '' });
    server.routes(route);

    if (how === 'typed') {
      await lookUp('789');
    } else {
      // This text is typed but not searched. It lets the final check for "789" serve both ways of
      // looking up, and shows in the camera row that the scanned code does not replace it.
      await userEvent.type(eanInput(), '789');
      scanner.enqueueCode('7891000100110');
      await userEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    }

    await expectSnack('Sem conexão. Verifique o sinal e tente de novo.', 'error');
    expect(screen.getByRole('form', { name: 'Produto encontrado' })).toBeInTheDocument();
    expect(screen.getByText('Leite Condensado 395g')).toBeInTheDocument();
    expect(field('Quantidade')).toHaveValue('12');
    expect(field('Lote')).toHaveValue('L-01');
    expect(eanInput()).toHaveValue('789');
    expect(registerButton()).toBeInTheDocument();
  });

  it('shows the search busy while a lookup runs and sends a second tap nowhere', async () => {
    // The answer is held back until slow.answer is called, which keeps the screen in its busy
    // state for as long as the case needs.
    const slow = heldRoute('GET', /products/);
    server.routes(slow.route, picture());
    await renderScan();
    await userEvent.type(eanInput(), EAN);
    await userEvent.click(screen.getByRole('button', { name: 'Pesquisar' }));
    // Makes sure the first request has reached the server before the second attempts are made.
    await slow.arrived;

    // While busy, the button is drawn as a different element with the same role and name, so it
    // has to be fetched again here.
    const busy = screen.getByRole('button', { name: 'Pesquisar' });
    expect(busy).toHaveAttribute('aria-busy', 'true');
    await userEvent.click(busy);
    // Enter is the other way to start a lookup and must be ignored during the wait just like the
    // tap.
    await userEvent.type(eanInput(), '{Enter}');
    expect(server.apiCalls()).toEqual([`GET /v3/products/${EAN}/find`]);

    slow.answer({ json: MILK });
    await screen.findByRole('form', { name: 'Produto encontrado' });
    expect(screen.getByRole('button', { name: 'Pesquisar' })).not.toHaveAttribute('aria-busy');
    // Checked again after the answer, so that a second attempt merely postponed until the first
    // had finished would also be noticed.
    expect(server.apiCalls()).toEqual([`GET /v3/products/${EAN}/find`]);
  });

  it('looks up the code the camera read, with the scanner settings, leaving the input alone', async () => {
    // The result is queued before the press, so that it is ready when the screen asks for a scan.
    scanner.enqueueCode(EAN);
    await renderScan();
    await userEvent.type(eanInput(), '55');
    await userEvent.click(screen.getByRole('button', { name: 'Escanear' }));

    await screen.findByRole('form', { name: 'Produto encontrado' });
    // The touch itself loads the decoder, before the press asks for a scan.
    expect(scanner.warmUps).toBeGreaterThan(0);
    // The settings are spelled out instead of taken from SCAN_OPTIONS, so that a change to that
    // constant fails here.
    expect(scanner.calls).toEqual([
      { lineColor: '#C62828', cancelText: 'Cancelar', showFlashIcon: true, mode: 'BARCODE' },
    ]);
    expect(server.apiCalls()).toEqual([`GET /v3/products/${EAN}/find`]);
    expect(eanInput()).toHaveValue('55');
  });

  // The arranging step is a function because the scanner is only assigned in beforeEach, long
  // after this table has been built.
  it.each<[string, () => void, string | undefined]>([
    ['a cancelled scan', () => scanner.enqueue({ kind: 'cancelled' }), undefined],
    [
      'a camera that cannot be used',
      () =>
        scanner.enqueue({ kind: 'error', message: 'Nenhuma câmera disponível. Digite o código.' }),
      'Nenhuma câmera disponível. Digite o código.',
    ],
  ])('%s sends nothing and keeps the card', async (_case, arrange, message) => {
    await renderScan();
    await findProduct();
    // Waiting for this message first gives the cancelled row its meaning: finding the same message
    // afterwards shows that cancelling put up no other.
    await expectSnack('Produto encontrado com sucesso!', 'success');
    server.requests.length = 0;
    arrange();

    await userEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    await waitFor(() => expect(scanner.calls).toHaveLength(1));
    if (message) await expectSnack(message, 'error');
    else expect(currentSnack()?.message).toBe('Produto encontrado com sucesso!');

    // A lookup of the scan would go out before one typed after it: the typed one is the first.
    await findProduct('7891000100110');
    expect(server.apiCalls()).toEqual(['GET /v3/products/7891000100110/find']);
    expect(screen.getByRole('form', { name: 'Produto encontrado' })).toBeInTheDocument();
  });
});

describe('ScanWidget registration', () => {
  it('registers the first conference and goes back to an empty screen', async () => {
    await renderScan();
    await findProduct();
    // The quotes in the remark test the escaping in the JSON body, where they must appear as
    // \"oi\".
    await fillForm({ obs: 'diz "oi"' });
    await pickToday();
    expect(screen.getByRole('button', { name: 'Vencimento: 5/1/2027' })).toHaveTextContent(
      /^5\/1\/2027$/,
    );
    await userEvent.click(registerButton()!);

    await expectSnack('Conferência realizada com sucesso!', 'success', 'white');
    const [request] = registrations();
    // Compared as text and not parsed, so the order of the keys and the form of the numbers are
    // fixed as well: the price typed as 1250 must read 12.5.
    expect(request.text).toBe(
      `{"idclient":42,"idproducttenant":9,"qtd":12,"unit":3,"price":12.5,"batch":"L-01",` +
        `"validity":"${today()}","obs":"diz \\"oi\\""}`,
    );
    expect(server.headerValues(request, 'authorization')).toEqual([`Bearer ${TOKEN}`]);
    expect(registerButton()).toBeNull();
    // The price lives in the shared app state, outside the form, so its reset is checked
    // separately from the card's disappearance.
    expect(TarvoAppState.instance.price).toBe(0);

    // The next product starts from empty inputs and no expiry date.
    await findProduct();
    for (const name of ['Quantidade', 'Lote', 'Preço', 'Observações']) {
      expect(field(name)).toHaveValue('');
    }
    expect(screen.getByRole('button', { name: 'Vencimento' })).toBeInTheDocument();
  });

  it('a reload gives back the card, everything typed and the store, and registers in it', async () => {
    const app = openApp('/scan');
    await findProduct();
    await fillForm({ obs: 'gôndola 3' });
    await pickToday();
    // Typed after the lookup because a successful one empties the input. It stands for a code not
    // yet searched, which the reload must bring back too.
    await userEvent.type(eanInput(), '555');

    await reloadApp(app);

    expect(await screen.findByRole('form', { name: 'Produto encontrado' })).toBeInTheDocument();
    expect(screen.getByText('Loja Centro')).toBeInTheDocument();
    expect(screen.getByText('Leite Condensado 395g')).toBeInTheDocument();
    expect(eanInput()).toHaveValue('555');
    expect(field('Quantidade')).toHaveValue('12');
    expect(field('Lote')).toHaveValue('L-01');
    // The gap after R$ is a no-break space; an ordinary space would not match.
    expect(field('Preço')).toHaveValue('R$\u00a012,50');
    expect(field('Observações')).toHaveValue('gôndola 3');
    expect(screen.getByRole('button', { name: 'Vencimento: 5/1/2027' })).toBeInTheDocument();

    await userEvent.click(registerButton()!);
    await expectSnack('Conferência realizada com sucesso!', 'success', 'white');
    expect(registrations().map((r) => r.text)).toEqual([
      `{"idclient":42,"idproducttenant":9,"qtd":12,"unit":3,"price":12.5,"batch":"L-01",` +
        `"validity":"${today()}","obs":"gôndola 3"}`,
    ]);
  });

  it('a reload after a registration comes back empty', async () => {
    const app = openApp('/scan');
    await findProduct();
    await fillForm();
    await pickToday();
    await userEvent.click(registerButton()!);
    await expectSnack('Conferência realizada com sucesso!', 'success', 'white');

    await reloadApp(app);

    await screen.findByText('Loja Centro');
    // The input is awaited before the card is looked for: on a page not yet drawn, the card would
    // be absent for the wrong reason.
    expect(await eanInputShown()).toHaveValue('');
    expect(screen.queryByRole('form', { name: 'Produto encontrado' })).toBeNull();
  });

  it('an answer without "data" still shows the card and sends null for the product and unit', async () => {
    server.routes(found({ status: 'ok' }), picture(), created);
    await renderScan();
    await findProduct();
    expect(screen.getByRole('heading', { name: '-' })).toBeInTheDocument();
    await fillForm();
    await pickToday();
    await userEvent.click(registerButton()!);

    await waitFor(() => expect(registrations()).toHaveLength(1));
    // Null is matched strictly here: a key left out of the body would fail, so both ids must be
    // present and null while the quantity still goes through.
    expect(parsedBody(registrations()[0])).toMatchObject({
      idproducttenant: null,
      unit: null,
      qtd: 12,
    });
  });

  // The form only asks that something was typed. None of the three texts is a whole number by
  // readWholeNumber's rule, and the registration goes out with null instead of being stopped.
  it.each([['1.5'], ['doze'], ['12a']])(
    'a quantity of %j passes the form and is sent as null',
    async (qtd) => {
      await renderScan();
      await findProduct();
      await fillForm({ qtd });
      await pickToday();
      await userEvent.click(registerButton()!);
      await waitFor(() => expect(registrations()).toHaveLength(1));
      expect(parsedBody(registrations()[0])).toMatchObject({ qtd: null });
    },
  );

  // Each row gives the form values to change, whether a date is picked, and which inputs must turn
  // red. A missing date or price stops the registration without marking any of the three text
  // inputs, and "0000" counts as no price.
  it.each<[string, Parameters<typeof fillForm>[0], boolean, string[]]>([
    ['no quantity', { qtd: '' }, true, ['Quantidade']],
    ['no batch nor remarks', { batch: '', obs: '' }, true, ['Lote', 'Observações']],
    ['no expiry date', {}, false, []],
    ['no price', { price: '' }, true, []],
    ['a price of zero', { price: '0000' }, true, []],
  ])('%s shows "Preencha todos os campos!" and sends nothing', async (_case, form, date, red) => {
    await renderScan();
    await findProduct();
    await fillForm(form);
    if (date) await pickToday();
    await userEvent.click(registerButton()!);

    await expectSnack('Preencha todos os campos!', 'error');
    expect(registrations()).toEqual([]);
    for (const name of ['Quantidade', 'Lote', 'Observações']) {
      const invalid = red.includes(name);
      // Tested in both directions: the listed inputs must be marked and the others must not. An
      // input without the attribute counts as unmarked.
      expect(field(name).getAttribute('aria-invalid') === 'true').toBe(invalid);
    }
  });

  it('a price typed for an earlier product is not registered for the next one', async () => {
    await renderScan();
    await findProduct();
    await fillForm();
    await pickToday();
    // Shows that the shared price was really set, so the zero found further down is the result of
    // a reset and not the starting value.
    expect(TarvoAppState.instance.price).toBe(12.5);

    server.routes(['GET', /products/, { status: 404, json: {} }]);
    await lookUp('1');
    await expectSnack('EAN não encontrado!', 'error');
    server.routes(found(), picture(), created);
    await findProduct();

    expect(field('Preço')).toHaveValue('');
    expect(TarvoAppState.instance.price).toBe(0);
    await userEvent.click(registerButton()!);
    await expectSnack('Preencha todos os campos!', 'error');
    expect(registrations()).toEqual([]);
  });

  // Another screen's currency field (a product sheet opened meanwhile) writes the shared price:
  // appearing sets it to its own empty amount, typing to what it shows.
  it.each([
    ['appears', ''],
    ['is typed in', '999'],
  ])(
    "registers the price on display after another screen's price field %s",
    async (_case, typedElsewhere) => {
      await renderScan();
      await findProduct();
      await fillForm({ price: '1234' });
      await pickToday();

      const sheet = renderScreen(<BrasilTextField id="sheet-price" />);
      const sheetField = sheet.container.querySelector<HTMLInputElement>('#sheet-price')!;
      if (typedElsewhere) await userEvent.type(sheetField, typedElsewhere);
      // Confirms that the other field did overwrite the shared price. If it had not, the check of
      // the sent price would prove nothing.
      expect(TarvoAppState.instance.price).not.toBe(12.34);
      sheet.unmount();

      expect(field('Preço')).toHaveValue('R$\u00a012,34');
      await userEvent.click(registerButton()!);
      await expectSnack('Conferência realizada com sucesso!', 'success', 'white');
      // 1234 typed as cents is 12.34: the amount this screen displays wins over the shared value
      // the sheet left behind.
      expect(parsedBody(registrations()[0])).toMatchObject({ price: 12.34 });
    },
  );

  it('the calendar opens on today and offers no earlier day', async () => {
    await renderScan();
    await findProduct();
    await userEvent.click(screen.getByRole('button', { name: 'Vencimento' }));
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText('janeiro 2027')).toBeInTheDocument();
    // The fourth and the fifth together fix the limit: yesterday is refused, today itself can
    // still be chosen.
    expect(within(dialog).getByRole('gridcell', { name: '4' })).toBeDisabled();
    expect(within(dialog).getByRole('gridcell', { name: '5' })).toBeEnabled();
  });

  it('a registration after a camera lookup empties the code input too', async () => {
    scanner.enqueueCode(EAN);
    await renderScan();
    await userEvent.type(eanInput(), '55');
    await userEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    await screen.findByRole('form', { name: 'Produto encontrado' });
    await fillForm();
    await pickToday();
    await userEvent.click(registerButton()!);

    await expectSnack('Conferência realizada com sucesso!', 'success', 'white');
    // The camera lookup had left "55" in place, so it is the registration that clears it.
    expect(eanInput()).toHaveValue('');
  });

  it('a cancelled date picker leaves the expiry date as it was', async () => {
    await renderScan();
    await findProduct();
    // A date is chosen first, so the check can tell "kept as it was" from "never set".
    await pickToday();
    const shown = '5/1/2027';

    await userEvent.click(screen.getByRole('button', { name: /^Vencimento(:|$)/ }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: `Vencimento: ${shown}` })).toBeInTheDocument();
  });

  it('a refused registration keeps every input so it can be sent again', async () => {
    server.routes(found(), picture(), ['POST', /stock\/create/, { status: 500, json: {} }]);
    await renderScan();
    await findProduct();
    await fillForm();
    await pickToday();
    await userEvent.click(registerButton()!);

    await expectSnack('Erro ao registrar conferência!', 'error', 'white');
    expect(field('Quantidade')).toHaveValue('12');
    expect(field('Lote')).toHaveValue('L-01');
    expect(field('Observações')).toHaveValue('ok');
    // The shared price has to survive the refusal along with the inputs, or the second press would
    // be stopped as having no price.
    expect(TarvoAppState.instance.price).toBe(12.5);

    server.routes(found(), picture(), created);
    await userEvent.click(registerButton()!);
    await expectSnack('Conferência realizada com sucesso!', 'success', 'white');
    expect(registrations()).toHaveLength(2);
    // The repeat must match the first body character for character, with nothing retyped in
    // between.
    expect(registrations()[1].text).toBe(registrations()[0].text);
  });
});

describe('ScanWidget registration on a weak signal', () => {
  usePortal();

  // The rows pair a server reply with the expected outcome. "sent" ends early with nothing
  // pending; the others must leave one kept check that can be sent again by hand. The reply is a
  // function, called once for each case.
  it.each(REGISTRATION_ANSWERS)('%s', async (_name, reply, result) => {
    server.routes(found(), picture(), ['POST', /stock\/create/, reply()]);
    // The button that counts unsent checks is drawn beside the screen so both can be observed
    // together. There is no separate wait for the search row, as the lookup helper does that
    // itself.
    renderScreen(
      <>
        <ScanWidget />
        <PendingChecksButton />
      </>,
    );
    await findProduct();
    await fillForm();
    await pickToday();
    await userEvent.click(registerButton()!);

    if (result === 'sent') {
      await expectSnack('Conferência realizada com sucesso!', 'success', 'white');
      expect(screen.queryByRole('button', { name: /não enviada/ })).toBeNull();
      return;
    }
    await waitFor(() => expect(currentSnack()?.message).toBe(KEPT_MESSAGE));
    expect(currentSnack()?.background).toBe(TarvoTheme.of().warning);
    // Cleared as after a success: the check is safe on the phone.
    expect(registerButton()).toBeNull();
    expect(TarvoAppState.instance.price).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: '1 conferência não enviada' }));
    const list = await screen.findByRole('dialog');
    const entry = within(list).getByRole('listitem', {
      name: 'Conferência inicial: Leite Condensado 395g',
    });
    // This backend never said it honours keys: only the promoter may send it again.
    expect(within(entry).getByText('Não confirmada')).toBeInTheDocument();
    expect(within(entry).getByText(/Loja Centro/)).toBeInTheDocument();
    expect(registrations()).toHaveLength(1);
    // No key was sent with the first try, so a second one could not be recognised as a repeat by
    // the server.
    expect(server.headerValues(registrations()[0], 'idempotency-key')).toEqual([]);

    server.routes(found(), picture(), created);
    await userEvent.click(within(entry).getByRole('button', { name: 'Reenviar' }));
    await waitFor(() => expect(within(list).queryByRole('listitem')).toBeNull());
    expect(registrations()).toHaveLength(2);
    expect(registrations()[1].text).toBe(registrations()[0].text);
  });

  it('against a backend that honours keys, a lost answer is sent again by itself, with its key', async () => {
    // The product lookup already carries this header, so the backend's support is known before the
    // first registration goes out.
    const keySupport = { 'Idempotency-Key-Support': '1' };
    let answers = 0;
    server.routes(['GET', /products/, { json: MILK, headers: keySupport }], picture(), [
      'POST',
      /stock\/create/,
      () =>
        answers++ === 0
          ? { drop: 'now' }
          : { status: 201, json: { success: true }, headers: keySupport },
    ]);
    const network = new FakeConnectivity();
    const outbox = freshOutbox(network);
    watchApiBase(TarvoAppState.instance.apiUrl);
    outbox.start();
    await renderScan();
    await findProduct();
    await fillForm();
    await pickToday();
    await userEvent.click(registerButton()!);
    await waitFor(() => expect(currentSnack()?.message).toBe(KEPT_MESSAGE));
    // Still pending but "waiting", the state from which it goes out again without anyone pressing
    // Reenviar.
    expect(outbox.pending[0]?.state).toBe('waiting');

    // The return of the connection is the only thing that happens between the failed try and the
    // empty outbox.
    network.comeOnline();
    await waitFor(() => expect(outbox.pending).toHaveLength(0));
    const [firstTry, retry] = registrations();
    // Exactly one key is required here because the next comparison would also pass with two empty
    // lists.
    expect(server.headerValues(firstTry, 'idempotency-key')).toHaveLength(1);
    expect(server.headerValues(retry, 'idempotency-key')).toEqual(
      server.headerValues(firstTry, 'idempotency-key'),
    );
  });
});
