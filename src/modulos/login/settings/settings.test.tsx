/*
 * Exercises the Settings page in the whole app against a capture server: loading the version and
 * profile, closing the account, signing out, the WhatsApp link and the question about unsent
 * checks. The server's answers are set before the page opens, since opening it fetches the
 * profile. Where the way back matters, the page is pushed over Roteiro instead of being opened
 * directly. The tests then compare the recorded requests with the app's state, its storage and
 * what is on screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Outbox, userKeyOf } from '@/backend/outbox';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { UserInfoStruct } from '@/backend/schema/structs/user_info_struct';
import { config } from '@/config';
import {
  flush,
  openAccountApp,
  setupCaptureServer,
  snack,
  stackNames,
} from '../../../../test/account_screen_setup';
import { whatsappSupportLink } from '@/modulos/login/settings/settings_model';
import { FakeConnectivity } from '@/platform/connectivity';
import { MemoryOutboxStore } from '@/platform/outbox_store';
import { currentSnack } from '@/tarvo/snack';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import type { CapturedRequest, Reply } from '../../../../test/capture_server';

// Vitest lifts this call above the imports, so the stub is in place before the app loads the
// Roteiro page. The helper is imported inside the factory because a normal import might not be
// ready when the factory runs.
vi.mock('@/modulos/roteiro/roteiro/roteiro_widget', async () => ({
  RoteiroWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Roteiro'),
}));

const server = setupCaptureServer();
const theme = TarvoTheme.of();

const ana = {
  iduser: 42,
  desperson: 'Ana Paula Souza',
  desprofile: 'Promotor',
  destenant: 'Exemplo Trade Marketing Ltda',
  email: 'promotor@exemplo.com.br',
};

/** Answers the profile with `profile` and everything else with `other`. */
function backend(profile: Reply, other: Reply = { json: {} }) {
  server().respond((request: CapturedRequest) =>
    request.url === '/users/fetch' ? profile : other,
  );
}

/**
 * The texts in page order: name, profile, company, e-mail. The pattern needs at least one
 * character, so a line left blank instead of "-" would shorten the list and fail the comparison.
 */
const profileLines = () =>
  [...within(screen.getByRole('region', { name: 'Perfil' })).getAllByText(/.+/)].map(
    (element) => element.textContent,
  );

/**
 * Starts on Roteiro and pushes Settings over it, which gives the page something to go back to.
 * Each heading is awaited before the next step.
 */
async function openSettings(options: { token?: string } = {}) {
  const app = await openAccountApp('/roteiro', server(), { token: options.token ?? 'tok.ana' });
  await screen.findByRole('heading', { name: 'Roteiro' });
  act(() => app.nav.pushNamed('Settings'));
  await screen.findByRole('heading', { name: 'Configurações' });
  return app;
}

const requestsTo = (path: string) => server().requests.filter((r) => r.url.startsWith(path));

describe('opening', () => {
  it('shows "-" until the version and the profile arrive, then both', async () => {
    backend({ json: { error: false, success: true, data: ana } });
    const app = await openAccountApp('/settings', server(), { token: 'tok.ana', version: '3.1.4' });
    // Read straight after opening, without a wait, because the placeholders last only until the
    // answers come in.
    expect(screen.getByLabelText('Versão')).toHaveTextContent('-');
    expect(profileLines()).toEqual(['-', '-', '-', '-']);

    await waitFor(() => expect(screen.getByLabelText('Versão')).toHaveTextContent('3.1.4'));
    await waitFor(() =>
      expect(profileLines()).toEqual([
        'Ana Paula Souza',
        'Promotor',
        'Exemplo Trade Marketing Ltda',
        'promotor@exemplo.com.br',
      ]),
    );
    expect(app.state.userInfo.iduser).toBe(42);
    const sent = requestsTo('/users/fetch');
    expect(sent).toHaveLength(1);
    expect(server().headerValues(sent[0], 'authorization')).toEqual(['Bearer tok.ana']);
  });

  it('shows "-" for each empty or absent profile line', async () => {
    backend({ json: { data: { iduser: 3, desperson: '', destenant: 'Loja' } } });
    const app = await openAccountApp('/settings', server(), { token: 't' });
    // The id 3 shows that the answer was taken in. The "-" lines alone would prove nothing, since
    // they look the same before it arrives.
    await waitFor(() => expect(app.state.userInfo.iduser).toBe(3));
    await waitFor(() => expect(profileLines()).toEqual(['-', '-', 'Loja', '-']));
  });

  // Each row spoils the answer at another stage: the status, the connection, the outer shape (a
  // good profile, but inside an array) and a single field, where the id is a word instead of a
  // number.
  it.each<[string, Reply]>([
    ['a failed answer', { status: 401, json: { message: 'Não autorizado' } }],
    ['no answer', { drop: 'now' }],
    ['a body that is not an object', { json: [ana] }],
    ['a field of the wrong type', { json: { data: { ...ana, iduser: 'quarenta' } } }],
  ])('keeps the previous profile after %s, with no message', async (_case, reply) => {
    backend(reply);
    const earlier = new UserInfoStruct({ iduser: 7, desperson: 'Bruno' });
    // Opened on /login, so that the earlier profile and the token can be put into the state before
    // Settings is shown and fetches.
    const app = await openAccountApp('/login', server());
    app.state.token = 't';
    app.state.userInfo = earlier;
    act(() => app.nav.pushNamed('Settings'));
    await screen.findByRole('heading', { name: 'Configurações' });
    await waitFor(() => expect(requestsTo('/users/fetch')).toHaveLength(1));
    // A recorded request does not mean that its answer has been handled, and the checks below
    // expect no change, so the pending work has to run first.
    await flush();
    // Compares identity: even an equal copy in place of the earlier profile would fail.
    expect(app.state.userInfo).toBe(earlier);
    expect(screen.getByText('Bruno')).toBeVisible();
    expect(currentSnack()).toBeUndefined();
  });
});

describe('closing the account', () => {
  // The answers are functions, so the "Não" button is looked up only once the dialog is open.
  it.each([
    ['"Não"', () => userEvent.click(screen.getByRole('button', { name: 'Não' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s sends nothing and keeps the session', async (_case, answer) => {
    backend({ json: { data: ana } });
    const app = await openSettings();
    await userEvent.click(screen.getByRole('button', { name: 'Encerrar conta' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Atenção!')).toBeVisible();
    expect(
      within(dialog).getByText('Essa ação pode ser irreversível, tem certeza que deseja seguir?'),
    ).toBeVisible();
    // A key goes where the focus is: the dialog takes it once it has opened.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    await answer();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Filtered by method and not by path, so a deletion sent to any address would be noticed.
    expect(server().requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(app.state.token).toBe('tok.ana');
  });

  it('sends the id 0 before a profile was loaded, then ends the session on this device', async () => {
    // The profile fails with 500, so the state keeps its initial id and the request goes to
    // /users/0/delete.
    backend({ status: 500 }, { json: { success: true } });
    const app = await openSettings();
    await waitFor(() => expect(requestsTo('/users/fetch')).toHaveLength(1));
    // Filled in by hand, so that the empty values checked at the end must come from ending the
    // session and not from the starting state.
    app.state.storeClients = [new StoreStruct({ idclient: 15, desname: 'Loja Centro' })];
    app.state.routeStores = [new StoreStruct({ idclient: 15 })];
    app.state.selectedStore = new StoreStruct({ idclient: 15 });

    await userEvent.click(screen.getByRole('button', { name: 'Encerrar conta' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sim' }));
    await screen.findByRole('button', { name: 'Fazer login' });

    const deleted = server().requests.filter((r) => r.method === 'DELETE');
    expect(deleted.map((r) => r.url)).toEqual(['/users/0/delete']);
    expect(server().headerValues(deleted[0], 'authorization')).toEqual(['Bearer tok.ana']);
    expect(await snack()).toEqual({
      text: 'Sua conta foi excluída com sucesso!',
      background: theme.secondary,
      color: theme.primaryText,
    });
    expect(stackNames(app.nav)).toEqual(['Login']);
    // The token reads back as an empty string, while the key of the store list must be gone from
    // the preferences altogether.
    await expect(app.secureStorage.read('tarvo_token')).resolves.toBe('');
    expect(app.state.storeClients).toEqual([]);
    expect(app.preferences.values.has('tarvo_storeClients')).toBe(false);
    expect(app.state.routeStores).toEqual([]);
    expect(app.state.selectedStore.equals(new StoreStruct())).toBe(true);
  });

  it("sends the loaded profile's id; a refusal shows the error and keeps everything", async () => {
    backend({ json: { data: ana } }, { status: 403, json: { message: 'Proibido' } });
    const app = await openSettings();
    // Pressing before the profile has arrived would send the id 0, as in the test above.
    await waitFor(() => expect(app.state.userInfo.iduser).toBe(42));
    await userEvent.click(screen.getByRole('button', { name: 'Encerrar conta' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sim' }));

    expect(await snack()).toEqual({
      text: 'Erro ao excluír conta, tente novamente!',
      background: theme.error,
      color: theme.primaryText,
    });
    expect(server().last().url).toBe('/users/42/delete');
    expect(app.state.token).toBe('tok.ana');
    expect(app.state.userInfo.iduser).toBe(42);
    // Settings still lies over Roteiro: a refusal neither navigates nor ends the session.
    expect(stackNames(app.nav)).toEqual(['roteiro', 'Settings']);
  });
});

// Success, a 404 and no answer at all must lead to the same end, because the session on the device
// is closed whatever the server says.
it.each<[string, Reply]>([
  ['ended on the server', { json: { success: true } }],
  ['a backend without the sign-out route', { status: 404, json: { message: 'Não encontrado' } }],
  ['a dropped connection', { drop: 'now' }],
])(
  '"Sair" asks the server to end the session and signs out whatever the answer: %s',
  async (_name, logout) => {
    // The answer under test goes to every request except the profile's, so the page itself still
    // loads normally.
    server().respond((request: CapturedRequest) =>
      request.url === '/users/fetch' ? { json: { data: ana } } : logout,
    );
    const app = await openSettings();
    await waitFor(() => expect(profileLines()[0]).toBe('Ana Paula Souza'));
    // Set away from their defaults, so that the reset can be seen: the price has to go from 3.5
    // back to 0.
    app.state.storeClients = [new StoreStruct({ idclient: 15 })];
    app.state.price = 3.5;

    await userEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect(await screen.findByRole('button', { name: 'Fazer login' })).toBeVisible();
    expect(stackNames(app.nav)).toEqual(['Login']);
    // Login has replaced the whole stack, so Back cannot lead to a page of the ended session.
    expect(app.nav.canPop()).toBe(false);
    expect(window.location.pathname).toBe('/login');
    expect(app.state.token).toBe('');
    await expect(app.secureStorage.read('tarvo_token')).resolves.toBe('');
    await waitFor(() => expect(requestsTo('/users/logout')).toHaveLength(1));
    const [sent] = requestsTo('/users/logout');
    expect(sent.method).toBe('POST');
    // The request carries the old token although the state's is already empty, so the token has to
    // be taken before the session is cleared.
    expect(server().headerValues(sent, 'authorization')).toEqual(['Bearer tok.ana']);
    // Lets a late failure of the sign-out request come through before checking that it shows no
    // message.
    await flush();
    expect(currentSnack()).toBeUndefined();
    expect(app.state.userInfo.equals(new UserInfoStruct())).toBe(true);
    expect(app.state.storeClients).toEqual([]);
    expect(app.state.price).toBe(0);
  },
);

it('opens the WhatsApp support link and goes back with the back arrow', async () => {
  const app = await openSettings();
  await userEvent.click(screen.getByRole('button', { name: 'Suporte pelo whatsapp' }));
  expect(app.launcher.launched).toEqual([
    `${config.whatsappSendUrl}?phone=${config.supportPhone}&text&type=phone_number&app_absent=0`,
  ]);
  // Called with fixed arguments, so this expected link does not depend on the configuration.
  // `text` stays a bare key without a value.
  expect(whatsappSupportLink('https://api.whatsapp.com/send/', '5511999990000')).toBe(
    'https://api.whatsapp.com/send/?phone=5511999990000&text&type=phone_number&app_absent=0',
  );

  // From here the launcher fails; the page shows no message and can still be left with the back
  // arrow.
  app.launcher.error = new Error('sem navegador');
  await userEvent.click(screen.getByRole('button', { name: 'Suporte pelo whatsapp' }));
  expect(currentSnack()).toBeUndefined();

  await userEvent.click(screen.getByRole('button', { name: 'Voltar' }));
  expect(await screen.findByRole('heading', { name: 'Roteiro' })).toBeVisible();
  expect(stackNames(app.nav)).toEqual(['roteiro']);
});

it('"Sair" with unsent checks asks first; they stay on the phone for that user', async () => {
  // Both entries are stored under the key derived from "tok.ana", the token openSettings signs in
  // with by default, so they count as this user's unsent checks.
  const kept = new MemoryOutboxStore();
  for (const seq of [1, 2]) {
    await kept.put({ id: `k${seq}`, user: userKeyOf('tok.ana'), seq, state: 'waiting' });
  }
  // Offline, so that the kept checks stay where they are during the test.
  const network = new FakeConnectivity();
  network.online = false;
  // Installed before the app opens, so that the page finds this outbox with its two entries.
  Outbox.install(new Outbox(kept, network));
  backend({ json: { data: ana } });
  const app = await openSettings();

  await userEvent.click(screen.getByRole('button', { name: 'Sair' }));
  const question = await screen.findByRole('dialog');
  expect(question).toHaveTextContent('Há 2 conferências não enviadas. Sair mesmo assim?');
  await userEvent.click(within(question).getByRole('button', { name: 'Não' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(app.state.token).toBe('tok.ana');

  // Answering "Não" is not remembered: the next press asks again.
  await userEvent.click(screen.getByRole('button', { name: 'Sair' }));
  await userEvent.click(
    within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sim' }),
  );
  expect(await screen.findByRole('button', { name: 'Fazer login' })).toBeVisible();
  expect(app.state.token).toBe('');
  // Signing out empties the token but leaves the entries; both are still listed under the same
  // user's key.
  expect(await kept.list(userKeyOf('tok.ana'))).toHaveLength(2);
  // Takes the outbox out again, so that it does not outlive this test.
  Outbox.install(undefined);
});
