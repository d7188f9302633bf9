/*
 * Exercises the store picker through the running app, against a test server whose answers each
 * test sets. Most tests go through openPicker, which starts the app with a given cache, opens the
 * dialog and waits for rows or loading dots. Holding the client list's answer separates what the
 * cache shows from what the server's reply changes. The debounce test drives the model directly
 * under fake timers, and the warm-up test renders its component alone. The server is started and
 * stopped around each test, so answers set in one don't reach the next.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GetClientsCall } from '@/backend/api_requests/api_calls';
import type { StoreStruct } from '@/backend/schema/structs/store_struct';
import { MemoryBulkStore } from '@/platform/bulk_store';
import { MemorySecureStorage } from '@/platform/secure_storage';
import { PopupStoresModel } from '@/modulos/validade/popup_stores/popup_stores_model';
import {
  showStorePicker,
  StorePickerWarmUp,
} from '@/modulos/validade/popup_stores/popup_stores_widget';
import { getOpenDialogs } from '@/tarvo/tarvo_dialog';
import {
  closeOverlays,
  openAppAt,
  startStoreServer,
  store,
  type StoreServer,
} from '../../../../test/store_screens';

// Vitest hoists vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level one.
vi.mock('@/modulos/login/login/login_widget', async () => ({
  LoginWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Login'),
}));
vi.mock('@/modulos/validade/departaments/departaments_widget', async () => ({
  DepartamentsWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Departamentos'),
  // The mock replaces the whole module, so this export needs a substitute too; it draws nothing.
  DepartamentsWarmUp: () => null,
}));

/**
 * Chosen to tell the search rules apart. "Centro" is in the first store's name but only in the
 * second's client name; the third is spelled "Sao" while the first store's city is "São Paulo";
 * the fourth has no space in either name.
 */
const cache = [
  store({
    idclient: 1,
    desname: 'Loja Centro',
    desclient: 'Rede Norte',
    desaddress: 'Rua A',
    desnumber: '10',
    desdistrict: 'Sé',
    descity: 'São Paulo',
    desstate: 'SP',
  }),
  store({ idclient: 2, desname: 'Mercado Sul', desclient: 'SUPERMERCADO CENTRO LTDA' }),
  store({ idclient: 3, desname: 'Sao Paulo', desclient: 'Rede Paulista' }),
  store({ idclient: 4, desname: 'Loja1', desclient: 'Rede' }),
];

let server: StoreServer;

beforeEach(async () => {
  server = await startStoreServer();
  // The default for tests that don't care about the reply. An empty list in a successful answer
  // leaves the cached stores in place, which the search tests below rely on.
  server.answer('/clients/list', { json: { stores: [] } });
});

afterEach(async () => {
  // The tests for choosing and closing expect no open dialogs at all, so one left over from an
  // earlier test would fail them.
  closeOverlays();
  await server.stop();
});

// Within the picker: the warm-up drawn out of sight carries the same label.
const searchField = () =>
  within(screen.getByRole('region', { name: 'Selecione a loja' })).getByLabelText(
    'Pesquise pelo nome da loja',
  );
/**
 * Reads the first span of each row, which is the title and not the address. It sees only the rows
 * the virtualizer has drawn, and it throws if the list itself is absent, so an empty array means a
 * list with no rows.
 */
const listed = () =>
  within(screen.getByRole('list', { name: 'Lojas' }))
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('span')?.textContent);

/** Opens the picker over a plain screen, as the screens that offer it do. */
async function openPicker(storeClients: StoreStruct[] = cache) {
  const app = await openAppAt('/login', server.apiUrl, { storeClients });
  // The void keeps the promise from act: it resolves only when the picker closes, so awaiting it
  // here would never end.
  act(() => void showStorePicker());
  await screen.findByRole('region', { name: 'Selecione a loja' });
  // The rows, or the dots while there are none to show, come a frame after the card.
  await waitFor(() =>
    expect(
      screen.queryByRole('list', { name: 'Lojas' }) ??
        screen.queryByRole('progressbar', { name: 'Carregando lojas' }),
    ).not.toBeNull(),
  );
  return app;
}

describe('opening the store picker', () => {
  it('lists the cached stores at once and asks for the client list without a token', async () => {
    // With the answer held back, the rows checked below can come only from the cache.
    server.answer('/clients/list', 'hold');
    await openPicker();
    expect(listed()).toEqual([
      'Loja Centro - Rede Norte',
      'Mercado Sul - SUPERMERCADO CENTRO LTDA',
      'Sao Paulo - Rede Paulista',
      'Loja1 - Rede',
    ]);
    await server.held('/clients/list');
    // The comparison covers the full request log: one call, with "Bearer" and no token after it.
    expect(server.requests).toEqual([{ path: '/clients/list', authorization: 'Bearer' }]);
  });

  it('shows the address line, and a store without a client name as its name and " - "', async () => {
    // Empty fields keep their separators: the title becomes "Avulsa - " and the address ", ,  -  -
    // ". textContent joins the two spans with nothing between them, hence "Norte" running into
    // "Rua" for the other store.
    await openPicker([cache[0], store({ desname: 'Avulsa' })]);
    const items = within(screen.getByRole('list', { name: 'Lojas' })).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([
      'Loja Centro - Rede NorteRua A, 10, Sé - São Paulo - SP',
      'Avulsa - , ,  -  - ',
    ]);
  });

  it('with nothing cached, shows the loading dots until the client list has been asked for', async () => {
    server.answer('/clients/list', 'hold');
    await openPicker([]);
    expect(screen.getByRole('progressbar', { name: 'Carregando lojas' })).toBeInTheDocument();
    const answer = await server.held('/clients/list');
    // A failed answer ends the waiting as well: the model stores any response, and
    // isWaitingForStores is true only while there is none. The result is an empty list with no
    // alert.
    await answer({ status: 401, json: { message: 'Token inválido' } });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(listed()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('opening the store picker as the app starts', () => {
  it('lists the cached stores once the device has read them, the client list still out', async () => {
    server.answer('/clients/list', 'hold');
    const { state, preferences } = await openAppAt('/login', server.apiUrl);
    const bulk = new MemoryBulkStore();
    bulk.texts.set('tarvo_storeClients', JSON.stringify(cache.map((s) => s.serialize())));
    // A no-op until the promise is made. The executor runs synchronously, so read is the real
    // resolver before anything can call it.
    let read: () => void = () => undefined;
    const reading = new Promise<void>((resolve) => (read = resolve));
    // Bound before the method is replaced; otherwise the replacement would end up calling itself.
    const readNow = bulk.read.bind(bulk);
    bulk.read = async (key) => {
      await reading;
      return readNow(key);
    };
    // This must finish while the store list is still being read: the read is released only further
    // down, so a start that waited for it would hang here.
    await state.initializePersistedState({
      preferences,
      secureStorage: new MemorySecureStorage({ tarvo_token: 'token-do-promotor' }),
      bulkStore: bulk,
    });
    act(() => void showStorePicker());
    await screen.findByRole('progressbar', { name: 'Carregando lojas' });
    // Lets the device read go on. The client list is still held, so the rows that follow come from
    // the model's wait for the cache.
    await act(async () => read());
    await waitFor(() => expect(listed()).toHaveLength(cache.length));
    expect(listed()[0]).toBe('Loja Centro - Rede Norte');
  });
});

describe('searching', () => {
  // "são" finds nothing: the accent isn't matched to "Sao", and the first store's city isn't
  // searched. A single space is a real search text, and drops only "Loja1" of "Rede", which has
  // none.
  it.each([
    ['centro', ['Loja Centro', 'Mercado Sul']],
    ['CENTRO', ['Loja Centro', 'Mercado Sul']],
    ['são', []],
    ['sao', ['Sao Paulo']],
    [' ', ['Loja Centro', 'Mercado Sul', 'Sao Paulo']],
    ['rede', ['Loja Centro', 'Sao Paulo', 'Loja1']],
  ])('"%s" keeps the stores whose name or client name has it', async (text, names) => {
    // A successful opening call landing after the search would show every store again.
    server.answer('/clients/list', { status: 500 });
    await openPicker();
    await userEvent.type(searchField(), text);
    await waitFor(() => expect(listed()).toEqual(names.map((n) => expect.stringContaining(n))));
    expect(listed()).toHaveLength(names.length);
  });

  it('the list follows the text 1 ms after the last keystroke, not before', async () => {
    await openAppAt('/login', server.apiUrl, { storeClients: cache });
    // Switched on only after the app has started, so that the start itself runs on real timers.
    vi.useFakeTimers();
    try {
      const model = new PopupStoresModel();
      model.initState();
      // Filled by hand because onOpen, which normally does it, isn't called here.
      model.shownStores = [...cache];
      // Applies the change directly, in place of the widget's state setter.
      const redraw = (change?: () => void) => change?.();
      model.onSearchChanged('s', redraw);
      vi.advanceTimersByTime(0);
      model.onSearchChanged('sul', redraw);
      // Advancing by 0 ms leaves the 1 ms timers pending, so the list is still whole after both
      // edits.
      vi.advanceTimersByTime(0);
      expect(model.shownStores).toHaveLength(cache.length);
      vi.advanceTimersByTime(1);
      // Only store 2 has "sul". Had the timer for "s" survived the second edit, store 3 would
      // match as well.
      expect(model.shownStores.map((s) => s.idclient)).toEqual([2]);
      model.dispose();
    } finally {
      // In a finally block, so a failed expectation doesn't leave the following tests on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('clearing the text shows every cached store again', async () => {
    await openPicker();
    await userEvent.type(searchField(), 'sul');
    // Waiting for the single row first proves the filter took effect; otherwise the full list
    // expected after clearing could be the one from before the search.
    await waitFor(() => expect(listed()).toHaveLength(1));
    await userEvent.clear(searchField());
    await waitFor(() => expect(listed()).toHaveLength(cache.length));
  });

  it('the opening call succeeding after a search shows every store, keeping the text', async () => {
    server.answer('/clients/list', 'hold');
    await openPicker();
    const answer = await server.held('/clients/list');
    await userEvent.type(searchField(), 'sul');
    await waitFor(() => expect(listed()).toHaveLength(1));

    await answer({ json: { stores: [] } });
    // One shown store against four cached ones counts as a different list, so the model puts the
    // whole cache back. It doesn't touch the search text.
    await waitFor(() => expect(listed()).toHaveLength(cache.length));
    expect(searchField()).toHaveValue('sul');
  });

  it('the opening call failing after a search leaves the search as it was', async () => {
    server.answer('/clients/list', 'hold');
    // A spy without an implementation still makes the real call; it is there to give access to the
    // promise the model awaits.
    const clientsCall = vi.spyOn(GetClientsCall, 'call');
    await openPicker();
    const answer = await server.held('/clients/list');
    await userEvent.type(searchField(), 'sul');
    await waitFor(() => expect(listed()).toHaveLength(1));

    await answer({ status: 401, json: { message: 'Token inválido' } });
    // Done once the picker has had the failed answer back and redrawn.
    await act(async () => {
      // Waits on the recorded call itself. Without this the check below could pass merely because
      // the failure hadn't arrived yet.
      expect((await clientsCall.mock.results[0]?.value)?.statusCode).toBe(401);
    });
    clientsCall.mockRestore();
    expect(listed()).toEqual(['Mercado Sul - SUPERMERCADO CENTRO LTDA']);
  });
});

describe('choosing a store', () => {
  it('makes it the chosen store, opens its departments over the opener and closes', async () => {
    server.answer('/routes/list', { json: { stores: [] } });
    server.answer('/clients/list', { json: { stores: cache.map((s) => s.toMap()) } });
    const { state, navigator } = await openAppAt('/roteiro', server.apiUrl);
    // No cache is seeded here, so these stores come from the server's answer. The picker is opened
    // only once they are in.
    await waitFor(() => expect(state.storeClients).toHaveLength(cache.length));
    await userEvent.click(await screen.findByRole('button', { name: '+ Lojas' }));
    const notified = vi.fn();
    // Subscribed after the stores have loaded, so the updates made by loading aren't counted as
    // the choice.
    state.subscribe(notified);

    const list = within(await screen.findByRole('list', { name: 'Lojas' }));
    await userEvent.click(list.getByRole('button', { name: /Mercado Sul/ }));
    expect(await screen.findByRole('heading', { name: 'Departamentos' })).toBeVisible();
    // Compared by value: the chosen store was rebuilt from the server's JSON and isn't the object
    // in cache.
    expect(state.selectedStore.equals(cache[1])).toBe(true);
    expect(notified).toHaveBeenCalled();
    expect(window.location.pathname).toBe('/departaments');
    // The picker pushes the departments screen first and then pops itself, so this waits for the
    // dialog to go while the new screen stays.
    await waitFor(() => expect(getOpenDialogs()).toHaveLength(0));

    // Going back returns to the screen that opened the picker.
    act(() => navigator.pop());
    expect(await screen.findByRole('heading', { name: 'Roteiro do Dia' })).toBeVisible();
  });

  it('the close button closes the picker without choosing', async () => {
    const { state } = await openPicker();
    await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(getOpenDialogs()).toHaveLength(0));
    expect(state.selectedStore.desname).toBe('');
    expect(window.location.pathname).toBe('/login');
  });
});

describe('a tenant with thousands of stores', () => {
  // Store 4999 has index 4998, and 4998 is 7 × 714, so its client is "Cliente 0", the one expected
  // after the search.
  const many = Array.from({ length: 5000 }, (_, i) =>
    store({ idclient: i + 1, desname: `Loja ${i + 1}`, desclient: `Cliente ${i % 7}` }),
  );

  it('draws only the rows in view and filters the whole list', async () => {
    await openPicker(many);
    const rows = within(screen.getByRole('list', { name: 'Lojas' })).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(5);
    // Loose bounds, since the number of rows depends on the measured view and the overscan. What
    // matters is that it stays far from 5000, while aria-setsize still tells the full length.
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]).toHaveAttribute('aria-setsize', '5000');

    await userEvent.type(searchField(), 'loja 4999');
    await waitFor(() => expect(listed()).toEqual(['Loja 4999 - Cliente 0']));
  });
});

describe('the picker drawn out of sight before the first tap', () => {
  it('is read by no one: its heading, field and buttons are hidden from assistive technology', async () => {
    // The container is searched with plain selectors because role queries skip elements hidden
    // from assistive technology.
    const { container } = render(<StorePickerWarmUp />);
    // Its pieces come a frame apart, the list last.
    await waitFor(() => expect(container.querySelector('[aria-label="Lojas"]')).not.toBeNull());
    expect(container.querySelector('input')).not.toBeNull();
    // It carries the card's real words (so they are laid out once before the tap).
    expect(screen.getByText('Selecione a loja')).toBeInTheDocument();
    expect(screen.getByText('Pesquise pelo nome da loja')).toBeInTheDocument();
    // Text queries find hidden elements and role queries don't. The words found above together
    // with these empty results show that the pieces are drawn but not exposed.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
