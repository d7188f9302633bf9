import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useTarvoAppState } from '@/app_state';
import { LoginCall } from '@/backend/api_requests/api_calls';
import { config } from '@/config';
import { AccountField, PrimaryActionButton } from '@/modulos/login/account_fields';
import { LoginModel } from '@/modulos/login/login/login_model';
import { afterNextPaint } from '@/tarvo/next_frame';
import { useNav } from '@/tarvo/nav/navigator';
import { gotNoAnswer, NO_CONNECTION_MESSAGE } from '@/tarvo/no_connection';
import { draftText, usePageDraft } from '@/tarvo/page_draft';
import { hideSnackBar, showSnackBar } from '@/tarvo/snack';
import { unfocusOnBackgroundTap } from '@/tarvo/tarvo_dialog';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { outfit, TarvoTheme } from '@/tarvo/tarvo_theme';
import { launchURL, textOf, useSafeSetState } from '@/tarvo/tarvo_util';
import { useWarmUp } from '@/tarvo/warm_up';

const logo = `${import.meta.env.BASE_URL}assets/images/logotipo.jpeg`;

export function LoginWidget() {
  const state = useTarvoAppState();
  const theme = TarvoTheme.of();
  const nav = useNav();
  const model = useTarvoModel(() => new LoginModel());
  model.createInputs();
  // Only the e-mail comes back after a reload; the password is never kept.
  const draft = usePageDraft('login');
  useState(() => {
    const email = draftText(draft.initial, 'email');
    if (email !== '') model.emailAddressTextController?.setText(email);
  });
  const safeSetState = useSafeSetState();
  const buttonBox = useRef<HTMLDivElement>(null);
  // The busy sign-in button's spinner, drawn once while idle: its styles and keyframes are then
  // in the page before the tap on "Fazer login".
  useWarmUp('login busy', () => (
    <CircularProgress size={23} sx={{ color: theme.titleSmall.color ?? '#FFFFFF' }} />
  ));

  useEffect(() => {
    // After the first frame: a stored session goes on, replacing the stack so Back leaves.
    if (state.token !== '') nav.goNamed('roteiro');
    // Opening work runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signIn = async () => {
    // The busy button is drawn before the request is set up, so the press answers at once.
    await afterNextPaint();
    model.loginResponse = await LoginCall.call(
      state.apiUrl,
      textOf(model.emailAddressTextController),
      textOf(model.passwordTextController),
    );
    const response = model.loginResponse;
    if (response.succeeded) {
      const token = LoginCall.token(response.jsonBody);
      // An answer without a token would leave the promoter signed in with nothing to send.
      if (token === undefined || token === '') return;
      state.token = token;
      state.signedInAs(textOf(model.emailAddressTextController));
      // An error left from an earlier attempt no longer applies.
      hideSnackBar();
      safeSetState();
      nav.pushNamed('roteiro');
      return;
    }
    const message = gotNoAnswer(response)
      ? NO_CONNECTION_MESSAGE
      : LoginCall.errorMessage(response.jsonBody);
    if (message !== undefined && message !== '') showSnackBar(message, 'error');
    safeSetState();
  };

  // Enter in the password field presses the button, so its busy state guards both.
  const pressSignIn = () => buttonBox.current?.querySelector('button')?.click();

  return (
    <Box
      onClick={unfocusOnBackgroundTap}
      sx={{
        minHeight: '100%',
        backgroundColor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Box
        component="main"
        sx={{
          width: '100%',
          maxWidth: 570,
          mx: 'auto',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box
          component="img"
          src={logo}
          alt="Logotipo"
          sx={{ width: '100%', height: 150, objectFit: 'cover', borderRadius: '8px' }}
        />
        <Typography
          component="h1"
          sx={{
            fontFamily: `'${outfit}', sans-serif`,
            fontSize: 36,
            fontWeight: 600,
            color: theme.primaryText,
            mt: 1,
          }}
        >
          Entrar
        </Typography>
        <AccountField
          label="Email"
          // The e-mail keyboard without type "email", which would trim what is sent.
          inputMode="email"
          autoComplete="email"
          autoFocus
          controller={model.emailAddressTextController}
          focusNode={model.emailAddressFocusNode}
          onChanged={() => {
            draft.save({ email: textOf(model.emailAddressTextController) });
            safeSetState();
          }}
        />
        <AccountField
          label="Password"
          autoComplete="current-password"
          controller={model.passwordTextController}
          focusNode={model.passwordFocusNode}
          onChanged={() => safeSetState()}
          onEnter={pressSignIn}
          password={{
            visible: model.passwordVisibility,
            iconSize: 24,
            toggle: () =>
              safeSetState(() => {
                model.passwordVisibility = !model.passwordVisibility;
              }),
          }}
        />
        <Box ref={buttonBox} sx={{ mt: 1 }}>
          <PrimaryActionButton text="Fazer login" onPressed={signIn} />
        </Box>
        <ButtonBase
          onClick={() => {
            // A link that cannot be opened shows nothing.
            launchURL(config.signupUrl).catch(() => undefined);
          }}
          sx={{
            alignSelf: 'center',
            py: 1.5,
            fontFamily: "'Readex Pro', sans-serif",
            fontSize: 14,
            color: theme.primaryText,
          }}
        >
          Não tem uma conta?&nbsp;
          <Box component="span" sx={{ fontWeight: 600, color: theme.primary }}>
            Cadastre sua Empresa
          </Box>
        </ButtonBase>
      </Box>
    </Box>
  );
}
