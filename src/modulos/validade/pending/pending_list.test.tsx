/*
 * Checks the list of unsent checks from the button with its count through to the requests that
 * reach a test server. An outbox runs on a fake network that the tests switch off and on: checks
 * submitted offline stay in it and are sent when the signal returns. The state, the server and the
 * outbox are renewed before each test and must be set up in that order.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GetUserInfoCall } from '@/backend/api_requests/api_calls';
import { watchApiBase } from '@/backend/api_requests/idempotency_support';
import { TarvoAppState } from '@/app_state';
import type { Outbox } from '@/backend/outbox';
import { PendingChecksButton } from '@/modulos/validade/pending/pending_list_widget';
import { FakeConnectivity } from '@/platform/connectivity';
import {
  freshOutbox,
  parsedBody,
  prepareState,
  renderScreen,
  restoreState,
  startCheckServer,
  type CheckServer,
} from '../../../../test/check_screen_setup';

vi.setConfig({ testTimeout: 30_000 });

/**
 * An answer with this header tells the app that the backend accepts idempotency keys.
 */
const SUPPORT = { 'Idempotency-Key-Support': '1' };
/**
 * The batch 'L-ERRADO' is what the test route refuses; other batches are accepted.
 */
const FIRST = {
  idclient: 42,
  idproducttenant: 9,
  qtd: 3,
  unit: 1,
  price: 2.5,
  batch: 'L-ERRADO',
  validity: '01/02/2030',
  obs: 'ok',
};

let server: CheckServer;
let network: FakeConnectivity;
let outbox: Outbox;

beforeEach(async () => {
  server = await startCheckServer();
  await prepareState(server);
  network = new FakeConnectivity();
  outbox = freshOutbox(network);
  // Needs the address that prepareState has put in the state, and runs before the outbox starts.
  watchApiBase(TarvoAppState.instance.apiUrl);
  outbox.start();
});

afterEach(async () => {
  restoreState();
  await server.stop();
});

/**
 * In order of arrival, refused ones included.
 */
const creates = () => server.requests.filter((r) => r.url === '/v3/stock/create');

/** Two checks made offline; when the signal returns the backend refuses the first. */
async function keepTwoAndRefuseFirst() {
  // The device learns key support from any answer of the backend, here the profile's.
  server.routes(['GET', /users/, { json: {}, headers: SUPPORT }]);
  // Has to happen while the network is still on, since the answer's header is what the later
  // sending relies on.
  await GetUserInfoCall.call(TarvoAppState.instance.apiUrl, 'tok');
  network.online = false;
  await outbox.submitFirstCheck(FIRST, { product: 'Leite', store: 'Loja Centro' });
  await outbox.submitFirstCheck(
    { ...FIRST, batch: 'L-2' },
    { product: 'Café', store: 'Loja Centro' },
  );
  // Set before the signal returns, so the first sending already meets these answers.
  server.routes([
    'POST',
    /stock\/create/,
    (r) =>
      (parsedBody(r) as { batch: string }).batch === 'L-ERRADO'
        ? { status: 400, json: { message: 'Lote inválido' }, headers: SUPPORT }
        : { status: 201, json: { success: true }, headers: SUPPORT },
  ]);
}

it('the count opens the list; a refused check shows the backend message and is corrected and sent again', async () => {
  await keepTwoAndRefuseFirst();
  renderScreen(<PendingChecksButton />);
  await userEvent.click(await screen.findByRole('button', { name: '2 conferências não enviadas' }));
  const list = await screen.findByRole('dialog');
  expect(within(list).getAllByText('Aguardando sinal')).toHaveLength(2);

  network.comeOnline();
  const refused = await within(list).findByRole('listitem', { name: 'Conferência inicial: Leite' });
  // The accepted L-2 leaves the list and the refused check stays: 2 - 1 = 1.
  await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
  expect(within(refused).getByText('Recusada')).toBeInTheDocument();
  expect(within(refused).getByText('Lote inválido')).toBeInTheDocument();
  // Behind the dialog, the count follows.
  expect(screen.getByLabelText('1 conferência não enviada')).toBeInTheDocument();

  await userEvent.click(within(refused).getByRole('button', { name: 'Corrigir' }));
  const batch = within(refused).getByRole('textbox', { name: 'Lote' });
  await userEvent.clear(batch);
  await userEvent.type(batch, 'L-1');
  await userEvent.click(within(refused).getByRole('button', { name: 'Reenviar' }));

  await waitFor(() => expect(within(list).queryByRole('listitem')).toBeNull());
  // The refusal did not hold up L-2, and the correction went out as a third request with the new
  // batch.
  expect(creates().map((r) => (parsedBody(r) as { batch: string }).batch)).toEqual([
    'L-ERRADO',
    'L-2',
    'L-1',
  ]);
  // The pattern fits the singular and the plural label, so no count is left at all.
  expect(screen.queryByLabelText(/não enviada/)).toBeNull();
});

it('a discarded check is gone from the list and from the phone', async () => {
  network.online = false;
  await outbox.submitFirstCheck(FIRST, { product: 'Leite', store: 'Loja Centro' });
  renderScreen(<PendingChecksButton />);
  await userEvent.click(await screen.findByRole('button', { name: '1 conferência não enviada' }));
  const list = await screen.findByRole('dialog');
  await userEvent.click(within(list).getByRole('button', { name: 'Descartar' }));
  await waitFor(() => expect(within(list).queryByRole('listitem')).toBeNull());
  // Reads the outbox again from storage, so a check removed only from the screen would come back
  // here.
  await outbox.load();
  expect(outbox.pending).toHaveLength(0);
  network.comeOnline();
  // Awaited, so that a check left behind would have been sent before the count is taken.
  await outbox.flush();
  expect(creates()).toHaveLength(0);
});
