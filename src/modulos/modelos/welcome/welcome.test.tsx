/*
 * Opens the app at /welcome against a local test server and checks the overview: the icons and
 * texts of its cards, the store picker that comes up by itself, and the search controls. Each test
 * gets its own server, whose client list answers 401, so the stores in the picker are those given
 * to openAppAt as storeClients. The picker lies over the screen on arrival, so tests that use the
 * screen beneath close it first.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getOpenDialogs } from '@/tarvo/tarvo_dialog';
import {
  closeOverlays,
  openAppAt,
  startStoreServer,
  store,
  type StoreServer,
} from '../../../../test/store_screens';

// A stub whose heading names the page is enough to tell that navigation arrived. It is imported
// inside the factory because vi.mock is hoisted above the imports of the file.
vi.mock('@/modulos/validade/departaments/departaments_widget', async () => ({
  DepartamentsWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Departamentos'),
}));

const centro = store({ idclient: 7, desname: 'Loja Centro', desclient: 'Rede' });

let server: StoreServer;

beforeEach(async () => {
  server = await startStoreServer();
  server.answer('/clients/list', { status: 401, json: { message: 'Token inválido' } });
});

afterEach(async () => {
  closeOverlays();
  await server.stop();
});

/**
 * A query that returns null when the picker is absent, as one test expects; getByRole would throw
 * instead.
 */
const picker = () => screen.queryByRole('region', { name: 'Selecione a loja' });
const cardTexts = () =>
  within(screen.getByRole('list', { name: 'Vencimentos' }))
    .getAllByRole('listitem')
    .map((card) => card.textContent);

/**
 * textContent joins the pieces of a card without a separator and keeps the line break of the
 * status, hence the run-together strings with \n in them.
 */
const expectedCards = [
  'Leite Integral UHT 1LVencimento: 22/02/2024Itens conferidos: 500/500Vence em \n20 dia(s)',
  'Leite Integral UHT 1LVencimento: 22/02/2024Itens conferidos: 200/500Vence em \n16 dia(s)',
  'Leite Integral UHT 1LVencimento: 22/02/2024Itens conferidos: 200/500Venceu há\n2 dia(s)',
];

async function closePicker() {
  await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
  await waitFor(() => expect(getOpenDialogs()).toHaveLength(0));
}

describe('the Welcome overview', () => {
  it('marks the cards on time, near and past their date in green, orange and red', async () => {
    await openAppAt('/welcome', server.apiUrl);
    await closePicker();
    const icons = within(screen.getByRole('list', { name: 'Vencimentos' }))
      .getAllByRole('listitem')
      .map((card) => {
        // MUI icons carry their name in data-testid, which identifies the shape. The colour comes
        // from the computed style, because it is set through a style sheet and not an attribute.
        const icon = card.querySelector('svg[data-testid]');
        return [icon?.getAttribute('data-testid'), icon && getComputedStyle(icon).color];
      });
    expect(icons).toEqual([
      ['CheckCircleIcon', 'rgb(57, 210, 192)'],
      ['WarningIcon', 'rgb(238, 139, 96)'],
      ['ReportIcon', 'rgb(255, 89, 99)'],
    ]);
  });

  it('opens the store picker on arrival, also with a store already chosen', async () => {
    const { state } = await openAppAt('/welcome', server.apiUrl, { storeClients: [centro] });
    state.selectedStore = centro;
    expect(await screen.findByRole('region', { name: 'Selecione a loja' })).toBeVisible();
    // The open dialog hides the page beneath it from the accessibility tree, so the heading is
    // found only with hidden: true.
    expect(screen.getByRole('heading', { name: 'Vencimentos', hidden: true })).toBeInTheDocument();
    expect(getOpenDialogs()).toHaveLength(1);
  });

  it('closing the picker leaves the overview as it was; "Alterar" opens it again', async () => {
    await openAppAt('/welcome', server.apiUrl, { storeClients: [centro] });
    await screen.findByRole('region', { name: 'Selecione a loja' });
    await closePicker();
    expect(cardTexts()).toEqual(expectedCards);
    expect(window.location.pathname).toBe('/welcome');

    await userEvent.click(screen.getByRole('button', { name: 'Alterar' }));
    expect(await screen.findByRole('region', { name: 'Selecione a loja' })).toBeVisible();
    expect(getOpenDialogs()).toHaveLength(1);
  });

  it('typing a department and pressing search change nothing but the text', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await openAppAt('/welcome', server.apiUrl);
    await screen.findByRole('region', { name: 'Selecione a loja' });
    await closePicker();

    const field = screen.getByLabelText('Pesquise pelo nome do deparmento');
    await userEvent.type(field, 'Frios');
    await userEvent.click(screen.getByRole('button', { name: 'Pesquisar' }));
    expect(field).toHaveValue('Frios');
    expect(cardTexts()).toEqual(expectedCards);
    // The log line shows that the click reached the button, so the unchanged cards are not merely
    // the result of a missed click.
    expect(debug).toHaveBeenCalledExactlyOnceWith('Button pressed ...');
    expect(picker()).toBeNull();
  });

  it('a store chosen in its picker opens the departments, and the store bar stays empty', async () => {
    const { state, navigator } = await openAppAt('/welcome', server.apiUrl, {
      storeClients: [centro],
    });
    const list = within(await screen.findByRole('list', { name: 'Lojas' }));
    await userEvent.click(list.getByRole('button', { name: /Loja Centro/ }));
    expect(await screen.findByRole('heading', { name: 'Departamentos' })).toBeVisible();
    expect(state.selectedStore.equals(centro)).toBe(true);
    // The departments were opened on top of the overview, so there is a screen to go back to.
    expect(navigator.canPop()).toBe(true);
    // The Scan tab, built out of sight while idle, shows the chosen store; nothing in view does.
    const inView = screen
      .queryAllByText('Loja Centro', { exact: false })
      .filter((element) => element.closest('[aria-hidden="true"]') === null);
    expect(inView).toEqual([]);
  });
});
