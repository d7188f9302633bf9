/*
 * Draws the settings screen: the user's profile, entries for changing the password, getting
 * support and closing the account, the app version and the sign-out button. On mounting, an effect
 * reads the version and then asks for a fresh profile, which replaces the one in the app state;
 * until then the profile already held there is drawn. Signing out and deleting the account finish
 * in the same step, which clears the session before going to Login. The two differ in how much
 * they trust the server: signing out goes ahead without its answer, deletion waits for it.
 */
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faRightFromBracket, faUser } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useTarvoAppState, type TarvoAppState } from '@/app_state';
import { DeleteUserCall, GetUserInfoCall, LogoutCall } from '@/backend/api_requests/api_calls';
import { UserInfoResultStruct } from '@/backend/schema/structs/user_info_result_struct';
import { UserInfoStruct } from '@/backend/schema/structs/user_info_struct';
import { getVersionNumber } from '@/custom_code/actions/get_version_number';
import { PopupMudaSenhaWidget } from '@/modulos/login/popup_muda_senha/popup_muda_senha_widget';
import { PopupSupportWidget } from '@/modulos/login/popup_support/popup_support_widget';
import { SettingsModel, whatsappSupportLink } from '@/modulos/login/settings/settings_model';
import { useNav, type NavActions } from '@/tarvo/nav/navigator';
import { showSnackBar } from '@/tarvo/snack';
import { animateOnPageLoad } from '@/tarvo/tarvo_animations';
import { Outbox } from '@/backend/outbox';
import { showConfirmDialog, showTarvoDialog, unfocusOnBackgroundTap } from '@/tarvo/tarvo_dialog';
import { TarvoIconButton } from '@/tarvo/tarvo_icon_button';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { launchURL, useSafeSetState, valueOrDefault } from '@/tarvo/tarvo_util';
import { TarvoButtonWidget } from '@/tarvo/tarvo_widgets';

/**
 * A name still too long at this size is cut by the two-line clamp.
 */
const MIN_NAME_SIZE = 12;
/**
 * Used both in the style and in the height test of ShrinkToTwoLines; if the two differed, the test
 * would measure against the wrong height for two lines.
 */
const LINE_HEIGHT = 1.5;

/** Text on at most two lines, its font shrunk one point at a time (down to 12) to fit them. */
function ShrinkToTwoLines({ text, fontSize }: { text: string; fontSize: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Measured and set on the element itself: the fitting size depends on the laid-out width.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the user sees the final size and not the
    // steps towards it.
    const element = ref.current;
    if (!element) return;
    // Each run starts again from the full size, so a short name that replaces a long one is not
    // left small.
    let size = fontSize;
    element.style.fontSize = `${size}px`;
    // scrollHeight also counts the lines hidden by the clamp, which is how a third line is
    // noticed. At 16 px two lines take 16 * 1.5 * 2 = 48, so up to 49 passes, the extra pixel
    // allowing for rounding. Three lines measure 72, so the size drops to 15, where the limit
    // becomes 46, and so on until the text fits or the size is 12.
    while (size > MIN_NAME_SIZE && element.scrollHeight > size * LINE_HEIGHT * 2 + 1) {
      size -= 1;
      // Must be written before the loop tests again, because the next read of scrollHeight lays
      // the text out at this size.
      element.style.fontSize = `${size}px`;
    }
  }, [text, fontSize]);
  return (
    <Box
      component="span"
      ref={ref}
      sx={{
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: 2,
        overflow: 'hidden',
        fontSize,
        lineHeight: LINE_HEIGHT,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The whole row is one button. Its icon sits in a fixed 24 px column, so the labels of several
 * rows line up, and the label takes the remaining width, which pushes the arrow to the right edge.
 */
function SettingsEntry(props: { icon: ReactNode; label: string; onTap: () => void }) {
  const theme = TarvoTheme.of();
  return (
    <ButtonBase
      disableRipple
      onClick={props.onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        backgroundColor: '#FFFFFF',
        borderRadius: '8px',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)',
        color: theme.secondaryText,
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          display: 'inline-flex',
          justifyContent: 'center',
          width: 24,
          fontSize: 24,
          '& svg': { fontSize: 24 },
        }}
      >
        {props.icon}
      </Box>
      <Box
        component="span"
        sx={{ flex: 1, fontFamily: "'Readex Pro', sans-serif", fontSize: 14, fontWeight: 400 }}
      >
        {props.label}
      </Box>
      <ArrowForwardIos sx={{ fontSize: 18 }} />
    </ButtonBase>
  );
}

/** Reads a profile answer; a body of the wrong shape leaves the previous profile in place. */
function profileOf(jsonBody: unknown): UserInfoStruct | undefined {
  // An exception while parsing and an undefined result both come out as undefined, so the caller
  // has a single case to test before it replaces the profile.
  try {
    const result = UserInfoResultStruct.maybeFromMap(jsonBody);
    return result === undefined ? undefined : result.data;
  } catch {
    return undefined;
  }
}

/**
 * Last step of both signing out and deleting the account. Whatever a request needs from the
 * session has to be read before this runs.
 */
function endSession(state: TarvoAppState, nav: NavActions): void {
  state.clearSession();
  // The whole stack goes: Back must not return to the screens of the user who left.
  nav.goNamed('Login');
}

export function SettingsWidget() {
  const state = useTarvoAppState();
  const theme = TarvoTheme.of();
  const nav = useNav();
  const model = useTarvoModel(() => new SettingsModel());
  const safeSetState = useSafeSetState();

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the async work sits in an
    // inner function whose promise is dropped with void.
    void (async () => {
      model.appVersion = await getVersionNumber();
      // Redraws here so that the version appears without waiting for the profile request that
      // follows.
      safeSetState();
      model.userInfoResponse = await GetUserInfoCall.call(state.apiUrl, state.token);
      // After a failed request the profile already in the app state stays on screen, and no
      // message is shown.
      if (!model.userInfoResponse.succeeded) return;
      const profile = profileOf(model.userInfoResponse.jsonBody);
      if (profile === undefined) return;
      // The profile goes into the shared app state rather than the model, so it is the same one
      // that closeAccount later takes the user id from.
      state.userInfo = profile;
      safeSetState();
    })();
    // Opening work runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signOut = async () => {
    // Kept checks stay with their user on the phone, but go out only once they sign in again.
    const outbox = Outbox.instance;
    // The count below is taken only after load has finished; taken earlier, it could miss checks
    // that are still being read.
    await outbox.load();
    const unsent = outbox.pending.length;
    // With nothing unsent the question is skipped. One check gets the singular sentence, while
    // three give 'Há 3 conferências não enviadas'.
    if (unsent > 0) {
      const leave = await showConfirmDialog({
        title: 'Atenção!',
        text:
          unsent === 1
            ? 'Há 1 conferência não enviada. Sair mesmo assim?'
            : `Há ${unsent} conferências não enviadas. Sair mesmo assim?`,
        noText: 'Não',
        yesText: 'Sim',
      });
      // Declining leaves the session as it was, since neither the logout request nor endSession
      // has run yet.
      if (!leave) return;
    }
    // Best effort and not awaited: the device signs out whatever the server says.
    void LogoutCall.call(state.apiUrl, state.token);
    // Has to follow the logout call: the call's arguments, the token among them, are read from the
    // state at that moment, before the session is cleared.
    endSession(state, nav);
  };

  // Unlike signing out, this waits for the server. The session ends only after a successful
  // answer; an unsuccessful one leaves the user signed in on this screen with an error message,
  // free to try again.
  const closeAccount = async () => {
    const yes = await showConfirmDialog({
      title: 'Atenção!',
      text: 'Essa ação pode ser irreversível, tem certeza que deseja seguir?',
      noText: 'Não',
      yesText: 'Sim',
    });
    if (!yes) return;
    // The id and token are read after the user confirms, so they are the ones held in the app
    // state at that moment.
    model.deleteUserResponse = await DeleteUserCall.call(
      state.apiUrl,
      state.userInfo.iduser,
      state.token,
    );
    if (model.deleteUserResponse.succeeded) {
      showSnackBar('Sua conta foi excluída com sucesso!', 'success');
      endSession(state, nav);
      return;
    }
    showSnackBar('Erro ao excluír conta, tente novamente!', 'error');
    safeSetState();
  };

  // Read again on each render, which is how the profile stored by the opening effect reaches the
  // screen after its safeSetState.
  const user = state.userInfo;
  // The four profile lines pass through this with '-' as the fallback, so that a field without a
  // value keeps its place in the column.
  const line = (value: string) => valueOrDefault(value, '-');
  // 'anywhere' lets a long email address break in the middle instead of widening the card. Without
  // 'as const' the property would widen to string, which the style types do not accept.
  const detailStyle = {
    fontFamily: "'Readex Pro', sans-serif",
    fontSize: 14,
    color: theme.secondaryText,
    overflowWrap: 'anywhere',
  } as const;

  // The header's two side columns are both 48 px wide, so the title stays centred although only
  // the left one holds a button. In the profile row the text column has minWidth 0; a flex item
  // otherwise refuses to get narrower than its content, and long names would push past the card.
  // The tap handlers start async work and drop or catch its promise, since a click handler has no
  // caller that could await it.
  return (
    <Box
      onClick={unfocusOnBackgroundTap}
      sx={{ minHeight: '100%', backgroundColor: theme.primaryBackground }}
    >
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          height: 56,
          px: 1,
          backgroundColor: theme.primary,
          display: 'grid',
          gridTemplateColumns: '48px 1fr 48px',
          alignItems: 'center',
        }}
      >
        <TarvoIconButton
          ariaLabel="Voltar"
          borderRadius={30}
          buttonSize={48}
          icon={<ArrowBack sx={{ fontSize: 30, color: '#FFFFFF' }} />}
          onPressed={() => nav.safePop()}
        />
        <Typography
          component="h1"
          sx={{
            textAlign: 'center',
            color: '#FFFFFF',
            fontFamily: theme.headlineMedium.fontFamily,
            fontSize: 22,
            fontWeight: 500,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          Configurações
        </Typography>
      </Box>
      <Box
        component="main"
        sx={{
          m: 2,
          p: 2,
          backgroundColor: '#FFFFFF',
          borderRadius: '12px',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          maxWidth: 700,
          mx: { xs: 2, md: 'auto' },
        }}
      >
        <Box
          component="section"
          aria-label="Perfil"
          sx={{ display: 'flex', gap: 2, alignItems: 'center', mb: 1 }}
        >
          <Box
            sx={{
              width: 90,
              height: 90,
              flex: '0 0 90px',
              borderRadius: '12px',
              backgroundColor: theme.alternate,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {animateOnPageLoad(
              <FontAwesomeIcon icon={faUser} style={{ fontSize: 32, color: theme.primary }} />,
              model.animation('iconOnPageLoadAnimation'),
            )}
          </Box>
          <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
            <Box
              sx={{
                fontFamily: "'Readex Pro', sans-serif",
                fontWeight: 500,
                color: theme.primaryText,
              }}
            >
              <ShrinkToTwoLines text={line(user.desperson)} fontSize={16} />
            </Box>
            <Box sx={detailStyle}>{line(user.desprofile)}</Box>
            <Box sx={detailStyle}>{line(user.destenant)}</Box>
            <Box sx={detailStyle}>{line(user.email)}</Box>
          </Box>
        </Box>
        <SettingsEntry
          icon={<LockOutlined />}
          label="Alterar Senha"
          onTap={() => void showTarvoDialog(() => <PopupMudaSenhaWidget />)}
        />
        <SettingsEntry
          icon={<HelpOutline />}
          label="Suporte por email"
          onTap={() => void showTarvoDialog(() => <PopupSupportWidget />)}
        />
        <SettingsEntry
          icon={<FontAwesomeIcon icon={faWhatsapp} style={{ fontSize: 24 }} />}
          label="Suporte pelo whatsapp"
          onTap={() => {
            // A link that cannot be opened shows nothing.
            launchURL(whatsappSupportLink()).catch(() => undefined);
          }}
        />
        <SettingsEntry
          icon={<ReportOutlined />}
          label="Encerrar conta"
          onTap={() => void closeAccount()}
        />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            px: 0.5,
            py: 1,
          }}
        >
          <Typography sx={{ color: theme.primaryText, fontSize: 14 }}>Versão do app</Typography>
          <Box
            aria-label="Versão"
            sx={{
              backgroundColor: theme.primary,
              borderRadius: '8px',
              px: 1.5,
              py: 0.5,
              color: '#FFFFFF',
              fontSize: 16,
            }}
          >
            {valueOrDefault(model.appVersion, '-')}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          {animateOnPageLoad(
            <TarvoButtonWidget
              text="Sair"
              showLoadingIndicator={false}
              icon={<FontAwesomeIcon icon={faRightFromBracket} style={{ fontSize: 18 }} />}
              onPressed={() => void signOut()}
              options={{
                height: 44,
                padding: { horizontal: 24 },
                color: theme.alternate,
                hoverColor: theme.accent1,
                elevation: 0,
                borderRadius: 24,
                textStyle: { ...theme.titleSmall, fontWeight: 500, color: theme.primaryText },
              }}
            />,
            model.animation('buttonOnPageLoadAnimation'),
          )}
        </Box>
      </Box>
    </Box>
  );
}
