/*
 * Mounts the whole application on the sign-in screen and drives it as a user would, then checks
 * the request sent, the token and store kept, the snack shown and the navigation stack. Cases that
 * sign in give the capture server its reply before the press. They then wait for the next screen's
 * heading, the snack or the end of the busy state, because signing in runs asynchronously after
 * the click.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { MyApp } from '@/tarvo/nav/nav';
import userEvent from '@testing-library/user-event';
import { config } from '@/config';
import {
  flush,
  openAccountApp,
  snack,
  stackNames,
  setupCaptureServer,
} from '../../../../test/account_screen_setup';
import { currentSnack } from '@/tarvo/snack';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import type { Reply } from '../../../../test/capture_server';

// Arriving at the route of the day then only has to show a heading, which the cases look for. The
// helper is imported inside the factory because Vitest hoists vi.mock above the imports, where a
// top-level binding would not be ready.
vi.mock('@/modulos/roteiro/roteiro/roteiro_widget', async () => ({
  RoteiroWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Roteiro'),
}));

const server = setupCaptureServer();
const theme = TarvoTheme.of();

/**
 * Lookups are functions so that each use queries the current page; the reload case mounts the
 * screen twice, and an element kept from the first mount would be detached.
 */
const email = () => screen.getByLabelText('Email');
const password = () => screen.getByLabelText('Password');
/**
 * Still matches while busy: the name comes from the button's aria-label, which stays when the
 * spinner takes the place of the text.
 */
const signInButton = () => screen.getByRole('button', { name: 'Fazer login' });

/**
 * user-event reads braces as keys, so a secret of 'errada{Enter}' types six letters and then
 * presses Enter.
 */
async function typeCredentials(mail: string, secret: string) {
  await userEvent.type(email(), mail);
  if (secret !== '') await userEvent.type(password(), secret);
}

describe('opening', () => {
  it('a stored session replaces the stack with the route of the day', async () => {
    const app = await openAccountApp('/', server(), { token: 'tok.salvo' });
    await screen.findByRole('heading', { name: 'Roteiro' });
    expect(stackNames(app.nav)).toEqual(['roteiro']);
    // Holds because the redirect uses goNamed; a push would leave Login beneath, and Back would
    // return to it.
    expect(app.nav.canPop()).toBe(false);
    expect(server().requests).toEqual([]);
  });

  it('without a session it stays, empty, with the password hidden and the e-mail focused', async () => {
    const app = await openAccountApp('/', server());
    await flush();
    expect(stackNames(app.nav)).toEqual(['_initialize']);
    expect(email()).toHaveValue('');
    expect(email()).toHaveAttribute('autocomplete', 'email');
    expect(email()).toHaveAttribute('inputmode', 'email');
    expect(email()).toHaveFocus();
    expect(password()).toHaveValue('');
    expect(password()).toHaveAttribute('type', 'password');
    expect(password()).toHaveAttribute('autocomplete', 'current-password');
    expect(screen.getByRole('heading', { name: 'Entrar' })).toBeVisible();
    expect(screen.getByRole('img', { name: 'Logotipo' })).toHaveAttribute(
      'src',
      '/assets/images/logotipo.jpeg',
    );
  });

  it('a tap outside the inputs takes the focus away from them', async () => {
    await openAccountApp('/login', server());
    await userEvent.click(email());
    expect(email()).toHaveFocus();
    await userEvent.click(screen.getByRole('heading', { name: 'Entrar' }));
    expect(email()).not.toHaveFocus();
    // The focus goes to no other element, not merely away from the e-mail.
    expect(document.activeElement).toBe(document.body);
  });

  it('the eye flips the password between hidden and shown, and keyboard focus skips it', async () => {
    await openAccountApp('/login', server());
    await userEvent.type(password(), 'segredo');
    const eye = screen.getByRole('button', { name: 'Mostrar senha' });
    expect(eye).toHaveAttribute('tabindex', '-1');
    await userEvent.click(eye);
    expect(password()).toHaveAttribute('type', 'text');
    // The eye's label names what a press will do, so it has to be found again under its new name
    // after the first flip.
    await userEvent.click(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(password()).toHaveAttribute('type', 'password');
    expect(password()).toHaveValue('segredo');
  });
});

describe('a reload', () => {
  it('gives back the e-mail typed, never the password', async () => {
    await openAccountApp('/login', server());
    await typeCredentials('ana@loja.com', 'segredo-123');

    // Unmounting and rendering again plays the reload: the new LoginModel starts empty while
    // sessionStorage survives, so the e-mail can only come from the saved draft.
    cleanup();
    render(<MyApp />);

    await waitFor(() => expect(email()).toHaveValue('ana@loja.com'));
    expect(password()).toHaveValue('');
    const kept = Object.values({ ...window.sessionStorage }).join(' ');
    expect(kept).toContain('ana@loja.com');
    // Looks for the start of the password rather than all of it, so a partly typed value such as
    // 'segredo-1' would be caught too.
    expect(kept).not.toContain('segredo');
  });
});

describe('signing in', () => {
  it.each([
    ['the same user keeps it', ' ANA@loja.com', 42],
    ['another user starts without it', 'bia@loja.com', 0],
  ])('a store chosen before on this phone: %s', async (_case, who, idclient) => {
    server().respond({ json: { jwt: 'tok' } });
    const app = await openAccountApp('/', server());
    // The user is recorded before the store is set, since signedInAs can itself empty the chosen
    // store, as the second row shows.
    app.state.signedInAs('ana@loja.com');
    app.state.selectedStore = new StoreStruct({ idclient: 42, desname: 'Loja Centro' });
    await typeCredentials(who, 'x');
    await userEvent.click(signInButton());
    await screen.findByRole('heading', { name: 'Roteiro' });
    expect(app.state.selectedStore.idclient).toBe(idclient);
    // The store is kept as JSON text inside another JSON text, hence the escaped quotes around
    // idclient and its value.
    expect(app.preferences.getString('tarvo_selectedStore')).toContain(
      idclient === 0 ? '"store":"{}"' : '\\"idclient\\":\\"42\\"',
    );
  });

  it('two quick presses send one request with the texts as typed; the token is stored', async () => {
    server().respond({ json: { jwt: 'aaa.bbb.ccc' } });
    const app = await openAccountApp('/', server());
    await typeCredentials(' Ana@Loja.com ', '');
    // fireEvent is synchronous, so the second click lands while signIn still waits for the paint,
    // before any request exists. Only the busy guard can stop it.
    fireEvent.click(signInButton());
    fireEvent.click(signInButton());
    await screen.findByRole('heading', { name: 'Roteiro' });

    expect(server().requests).toHaveLength(1);
    const sent = server().last();
    expect([sent.method, sent.url]).toEqual(['POST', '/users/login']);
    // Spaces and capitals reach the server untouched, and an empty password is still sent.
    expect(JSON.parse(sent.text)).toEqual({ email: ' Ana@Loja.com ', password: '' });
    expect(app.state.token).toBe('aaa.bbb.ccc');
    await expect(app.secureStorage.read('tarvo_token')).resolves.toBe('aaa.bbb.ccc');
    // Pushed: the Login screen stays beneath.
    expect(stackNames(app.nav)).toEqual(['_initialize', 'roteiro']);
  });

  it('a press is busy at once, shows the spinner while the answer is out, then the label again', async () => {
    let answer!: (reply: Reply) => void;
    server().respond(() => new Promise<Reply>((done) => (answer = done)));
    await openAccountApp('/', server());
    await typeCredentials('ana@loja.com', 'errada');
    fireEvent.click(signInButton());
    // Read with no wait in between, so the busy state has to be set by the press itself. The
    // spinner is awaited below because it is drawn a frame later.
    expect(signInButton()).toHaveAttribute('aria-busy', 'true');
    expect(signInButton()).not.toHaveTextContent('Fazer login');
    expect(await within(signInButton()).findByRole('progressbar')).toBeInTheDocument();
    // The responder assigns answer when the request arrives, so calling it any earlier would call
    // undefined.
    await waitFor(() => expect(server().requests).toHaveLength(1));
    answer({ status: 401, json: { message: 'E-mail ou senha inválidos.' } });
    await waitFor(() => expect(signInButton()).not.toHaveAttribute('aria-busy'));
    expect(signInButton()).toHaveTextContent('Fazer login');
    expect(within(signInButton()).queryByRole('progressbar')).toBeNull();
  });

  it('Enter in the password field signs in as the button does; a success clears an old error', async () => {
    server().respond({ status: 401, json: { message: 'Senha errada' } });
    const app = await openAccountApp('/', server());
    await typeCredentials('ana@loja.com', 'errada{Enter}');
    expect((await snack()).text).toBe('Senha errada');

    server().respond({ json: { jwt: 'tok' } });
    await userEvent.clear(password());
    await userEvent.type(password(), 'segredo{Enter}');
    await screen.findByRole('heading', { name: 'Roteiro' });
    // One entry per Enter, in order, shows that neither press was lost or sent twice.
    expect(server().requests.map((r) => JSON.parse(r.text).password)).toEqual([
      'errada',
      'segredo',
    ]);
    expect(app.state.token).toBe('tok');
    expect(currentSnack()).toBeUndefined();
  });

  // The last column is the snack expected, with undefined meaning that none may appear.
  it.each<[string, Reply, string | undefined]>([
    [
      'a 401 with a message shows it',
      { status: 401, json: { message: 'E-mail ou senha inválidos.' } },
      'E-mail ou senha inválidos.',
    ],
    ['a 500 without a message shows nothing', { status: 500, json: { erro: 'x' } }, undefined],
    [
      'no answer at all (-1) says there is no signal',
      { drop: 'now' },
      'Sem conexão. Verifique o sinal e tente de novo.',
    ],
    ['a garbage body shows nothing', { status: 502, body: '<html>' }, undefined],
    ['a message of the wrong type shows nothing', { status: 400, json: { message: 7 } }, undefined],
  ])('%s and keeps what was typed', async (_case, reply, message) => {
    server().respond(reply);
    const app = await openAccountApp('/', server());
    await typeCredentials('ana@loja.com', 'errada');
    await userEvent.click(signInButton());
    await waitFor(() => expect(signInButton()).not.toHaveAttribute('aria-busy'));
    // Lets remaining work run first, so a late snack is not missed when none is expected.
    await flush();

    if (message === undefined) {
      expect(currentSnack()).toBeUndefined();
    } else {
      expect(await snack()).toEqual({
        text: message,
        background: theme.error,
        color: theme.primaryText,
      });
    }
    expect(email()).toHaveValue('ana@loja.com');
    expect(password()).toHaveValue('errada');
    expect(app.state.token).toBe('');
    expect(stackNames(app.nav)).toEqual(['_initialize']);
  });

  // None of these yields a non-empty text token, so signIn returns before it touches the state or
  // navigates, although the request succeeded.
  it.each([{}, { jwt: 15 }, { jwt: '' }])(
    'a success without a token text (%j) stores nothing and stays',
    async (json) => {
      server().respond({ json });
      const app = await openAccountApp('/', server());
      await typeCredentials('ana@loja.com', 'segredo');
      await userEvent.click(signInButton());
      await waitFor(() => expect(server().requests).toHaveLength(1));
      await waitFor(() => expect(signInButton()).not.toHaveAttribute('aria-busy'));
      expect(app.state.token).toBe('');
      // Checks that the key is absent, which is stricter than reading back an empty value.
      expect(app.secureStorage.values.has('tarvo_token')).toBe(false);
      expect(stackNames(app.nav)).toEqual(['_initialize']);
      expect(currentSnack()).toBeUndefined();
    },
  );
});

it('the sign-up line opens the sign-up site', async () => {
  const app = await openAccountApp('/', server());
  // A pattern, because the button's name also includes the question before these words.
  await userEvent.click(screen.getByRole('button', { name: /Cadastre sua Empresa/ }));
  expect(app.launcher.launched).toEqual([config.signupUrl]);
  expect(stackNames(app.nav)).toEqual(['_initialize']);
});
