/*
 * Checks the support popup in two ways: the mail link directly, as a function of its texts, and
 * the popup through the whole app with a launcher that records links instead of opening them. The
 * launcher's result and error are set by a test to play the phone's reaction, and the snack bar
 * shows what the user is told.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '@/config';
import {
  flush,
  openAccountApp,
  setupCaptureServer,
  snack,
} from '../../../../test/account_screen_setup';
import { supportMailLink } from '@/modulos/login/popup_support/popup_support_model';
import { currentSnack, hideSnackBar } from '@/tarvo/snack';
import { TarvoTheme } from '@/tarvo/tarvo_theme';

const server = setupCaptureServer();
const theme = TarvoTheme.of();

describe('the mail link', () => {
  // The rows hold what could break a query: "&", "=" and "+" inside a value, a newline (%0A), a
  // percent sign (%25), the marks encodeURIComponent leaves as they are, and half an emoji, which
  // becomes U+FFFD, in UTF-8 %EF%BF%BD.
  it.each([
    ['', '', 'subject=&body='],
    ['Olá & até', '', 'subject=Ol%C3%A1%20%26%20at%C3%A9&body='],
    ['a=b+c', 'linha 1\nlinha 2', 'subject=a%3Db%2Bc&body=linha%201%0Alinha%202'],
    ["ção!~*'()-_.", '100%', "subject=%C3%A7%C3%A3o!~*'()-_.&body=100%25"],
    ['emoji 😀', 'partido \ud83d', 'subject=emoji%20%F0%9F%98%80&body=partido%20%EF%BF%BD'],
  ])('%j / %j', (subject, body, query) => {
    expect(supportMailLink(subject, body, 'suporte@tarvo.test')).toBe(
      `mailto:suporte@tarvo.test?${query}`,
    );
  });
});

async function openPopup() {
  const app = await openAccountApp('/settings', server(), { token: 'tok.ana' });
  await userEvent.click(await screen.findByRole('button', { name: 'Suporte por email' }));
  await screen.findByRole('group', { name: 'Envie uma mensagem' });
  return app;
}

const subject = () => screen.getByLabelText('Assunto');
const message = () => screen.getByLabelText('Mensagem');
const send = () => userEvent.click(screen.getByRole('button', { name: 'Enviar' }));

it('hands the typed subject and message to the mail application, each time it is pressed', async () => {
  const app = await openPopup();
  expect(subject()).toHaveFocus();
  await waitFor(() => expect(server().requests.map((r) => r.url)).toContain('/clients/list'));
  await userEvent.type(subject(), 'Olá & até');
  await send();
  expect(await snack()).toEqual({
    text: 'Sua mensagem foi enviada com sucesso!',
    background: theme.secondary,
    color: theme.primaryText,
  });
  // The message is still empty, yet its key stays in the link as "body=".
  const link = `mailto:${config.supportEmail}?subject=Ol%C3%A1%20%26%20at%C3%A9&body=`;
  expect(app.launcher.launched).toEqual([link]);

  // Clears the first message, so that the next one found must come from the second press.
  hideSnackBar();
  app.launcher.result = false;
  await send();
  // A launcher that opened nothing still counts as sent.
  expect((await snack()).text).toBe('Sua mensagem foi enviada com sucesso!');
  expect(app.launcher.launched).toEqual([link, link]);
  expect(subject()).toHaveValue('Olá & até');
  expect(message()).toHaveValue('');
  expect(server().requests.filter((r) => r.url.includes('mail'))).toEqual([]);
});

it('a launcher that fails shows no success and keeps the popup as it was', async () => {
  const app = await openPopup();
  // With an error set the launch fails, and send ends before it reaches the success message.
  app.launcher.error = new Error('sem aplicativo de e-mail');
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await userEvent.type(message(), 'Não consigo entrar');
  await send();
  // An absent message cannot be waited for, so pending work is given time to finish before the
  // check that nothing appeared.
  await flush();
  expect(currentSnack()).toBeUndefined();
  expect(message()).toHaveValue('Não consigo entrar');
  // The button must also leave its busy state after a failure, so that the user can try again.
  expect(screen.getByRole('button', { name: 'Enviar' })).not.toHaveAttribute('aria-busy');
  errors.mockRestore();
});
