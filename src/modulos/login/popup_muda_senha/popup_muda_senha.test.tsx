/*
 * Drives the password popup through the whole app, opened on /settings against a capture server.
 * Each test sets the server's answers with backend before openPopup, because opening the page and
 * the popup already sends requests. After that it types into the fields and compares the recorded
 * requests, the snack bar, the navigation stack and the text left in the fields.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  openAccountApp,
  setupCaptureServer,
  snack,
  stackNames,
} from '../../../../test/account_screen_setup';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import type { CapturedRequest, Reply } from '../../../../test/capture_server';

const server = setupCaptureServer();
const theme = TarvoTheme.of();

/**
 * Answers by exact URL. Whatever is neither the password update nor the store list gets a profile
 * with the id 42, which also serves the Settings page behind the popup.
 */
function backend(update: Reply, clients: Reply = { json: { stores: [] } }) {
  server().respond((request: CapturedRequest) => {
    if (request.url === '/users/password') return update;
    if (request.url === '/clients/list') return clients;
    return { json: { data: { iduser: 42 } } };
  });
}

/**
 * The button on Settings and the popup itself share the name "Alterar Senha"; the roles button and
 * group tell them apart.
 */
async function openPopup() {
  const app = await openAccountApp('/settings', server(), { token: 'tok.ana' });
  await userEvent.click(await screen.findByRole('button', { name: 'Alterar Senha' }));
  const popup = await screen.findByRole('group', { name: 'Alterar Senha' });
  return { app, popup };
}

/**
 * Functions rather than stored elements, so that each use looks the field up in the current DOM,
 * also after the popup was closed and opened again.
 */
const currentPassword = () => screen.getByLabelText('Senha atual');
const newPassword = () => screen.getByLabelText('Nova Senha');
const confirmation = () => screen.getByLabelText('Confirmar Senha');
const updates = () => server().requests.filter((r) => r.url === '/users/password');

it('opens with the three fields hidden, autofilled as passwords, and fetches the stores', async () => {
  backend({ json: {} });
  await openPopup();
  for (const [field, autofill] of [
    [currentPassword(), 'current-password'],
    [newPassword(), 'new-password'],
    [confirmation(), 'new-password'],
  ] as const) {
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', autofill);
    expect(field).toHaveValue('');
  }
  expect(currentPassword()).toHaveFocus();
  await waitFor(() => expect(server().requests.map((r) => r.url)).toContain('/clients/list'));
  const fetch = server().requests.find((r) => r.url === '/clients/list')!;
  // The whole list of header values is compared, so a second authorization header would fail the
  // check as well.
  expect(server().headerValues(fetch, 'authorization')).toEqual(['Bearer tok.ana']);

  // Each eye flips its own field only.
  const [currentEye, newEye] = screen.getAllByRole('button', { name: 'Mostrar senha' });
  // The eyes carry the same label and are told apart by their place on the page: current password
  // first, new password second. Both were looked up before the first press.
  await userEvent.click(newEye);
  expect(newPassword()).toHaveAttribute('type', 'text');
  expect(currentPassword()).toHaveAttribute('type', 'password');
  expect(confirmation()).toHaveAttribute('type', 'password');
  await userEvent.click(currentEye);
  expect(currentPassword()).toHaveAttribute('type', 'text');
  expect(confirmation()).toHaveAttribute('type', 'password');
});

it('sends the three texts as typed, even empty and different; a refusal keeps the popup', async () => {
  // The store list answers with plain text here, so the test also covers a popup whose opening
  // fetch brought nothing usable.
  backend({ status: 400, json: { message: 'As senhas não conferem' } }, { body: 'garbage' });
  const { app } = await openPopup();
  // Pressed with all fields untouched: the empty form is sent and refused by the server, not
  // stopped in the popup.
  await userEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
  expect(await snack()).toEqual({
    text: 'Não foi possível alterar a senha!',
    background: theme.error,
    color: theme.primaryText,
  });
  await userEvent.type(currentPassword(), 'velha 1');
  await userEvent.type(newPassword(), 'nova123');
  await userEvent.type(confirmation(), 'nova124');
  await userEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
  // Both refusals show the same text, so the second attempt is recognised by the number of
  // requests and not by the snack bar.
  await waitFor(() => expect(updates()).toHaveLength(2));

  // The confirmation differs on purpose, nova123 against nova124, and the space in "velha 1" has
  // to arrive unchanged.
  expect(updates().map((r) => [r.method, JSON.parse(r.text)])).toEqual([
    ['PUT', { password: '', confirm_password: '', current_password: '' }],
    ['PUT', { password: 'nova123', confirm_password: 'nova124', current_password: 'velha 1' }],
  ]);
  expect(server().headerValues(updates()[1], 'authorization')).toEqual(['Bearer tok.ana']);
  expect(screen.getByRole('group', { name: 'Alterar Senha' })).toBeVisible();
  expect(newPassword()).toHaveValue('nova123');
  // The open popup is not among the stack's names, so a single "Settings" means that the refusal
  // pushed nothing.
  expect(stackNames(app.nav)).toEqual(['Settings']);
});

// Just the first row shows the server's words: the status must be 401 and the body must carry a
// message. The "<html>" body has none to read, and a 400 gets the general text although its
// message is readable.
it.each<[string, Reply, string]>([
  [
    "a wrong current password shows the server's message",
    { status: 401, json: { message: 'Senha atual incorreta.' } },
    'Senha atual incorreta.',
  ],
  ['a 401 without a message', { status: 401, body: '<html>' }, 'Não foi possível alterar a senha!'],
  [
    'a message of another refusal',
    { status: 400, json: { message: 'Use 8 caracteres' } },
    'Não foi possível alterar a senha!',
  ],
])('%s, and everything typed stays', async (_name, reply, text) => {
  backend(reply);
  await openPopup();
  await userEvent.type(currentPassword(), 'errada');
  await userEvent.type(newPassword(), 'nova12345');
  await userEvent.type(confirmation(), 'nova12345');
  await userEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
  expect(await snack()).toEqual({ text, background: theme.error, color: theme.primaryText });
  expect(currentPassword()).toHaveValue('errada');
  expect(newPassword()).toHaveValue('nova12345');
  expect(confirmation()).toHaveValue('nova12345');
});

it('a success says so and opens Settings over the popup, which Back shows again', async () => {
  backend({ json: { success: true } });
  const { app } = await openPopup();
  await userEvent.type(newPassword(), 'nova123');
  await userEvent.type(confirmation(), 'nova123');
  await userEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
  expect(await snack()).toEqual({
    text: 'Senha Alterada com Sucesso!',
    background: theme.secondary,
    color: theme.primaryText,
  });
  // One "Settings" is the page under the popup, the other was pushed by the success; the popup
  // between them is not listed.
  await waitFor(() => expect(stackNames(app.nav)).toEqual(['Settings', 'Settings']));
  // The popup is covered but still mounted, so it can be found only with `hidden: true`.
  expect(screen.getByRole('group', { name: 'Alterar Senha', hidden: true })).not.toBeVisible();

  // This pop comes from outside a user event, so `act` lets React apply the change before the next
  // query. It removes the second Settings and uncovers the popup with its text.
  act(() => app.nav.pop());
  const popup = await screen.findByRole('group', { name: 'Alterar Senha' });
  expect(within(popup).getByLabelText('Nova Senha')).toHaveValue('nova123');
});

it('the close button closes the popup and nothing typed survives it', async () => {
  backend({ json: {} });
  await openPopup();
  await userEvent.type(newPassword(), 'rascunho');
  await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
  // The old popup has to be gone before the button is pressed again; otherwise the next search for
  // the group could match the one still closing.
  await waitFor(() => expect(screen.queryByRole('group', { name: 'Alterar Senha' })).toBeNull());
  await userEvent.click(screen.getByRole('button', { name: 'Alterar Senha' }));
  await screen.findByRole('group', { name: 'Alterar Senha' });
  // Opening again builds a new model with new controllers, hence the empty field.
  expect(newPassword()).toHaveValue('');
});
