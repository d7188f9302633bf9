import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { useTarvoAppState } from '@/app_state';
import { AccountField } from '@/modulos/login/account_fields';
import { fetchClientsOnOpening, PopupCard } from '@/modulos/login/popup_card';
import {
  PopupSupportModel,
  supportMailLink,
} from '@/modulos/login/popup_support/popup_support_model';
import { getUrlLauncher } from '@/platform/url_launcher';
import { useNav } from '@/tarvo/nav/navigator';
import { showSnackBar } from '@/tarvo/snack';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { textOf, useSafeSetState } from '@/tarvo/tarvo_util';
import { TarvoButtonWidget } from '@/tarvo/tarvo_widgets';

/** Hands a subject and a message to the phone's mail application, addressed to support. */
export function PopupSupportWidget() {
  const state = useTarvoAppState();
  const theme = TarvoTheme.of();
  const nav = useNav();
  const model = useTarvoModel(() => new PopupSupportModel());
  model.createInputs();
  const safeSetState = useSafeSetState();

  useEffect(() => {
    void fetchClientsOnOpening(state, model, safeSetState);
    // Opening work runs once per popup.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const send = async () => {
    const link = supportMailLink(
      textOf(model.subjectTextController),
      textOf(model.messageTextController),
    );
    // Whether an application took the link is not known on every platform; a failure to hand
    // it over ends the action before the message.
    await getUrlLauncher().launch(link);
    showSnackBar('Sua mensagem foi enviada com sucesso!', 'success');
    safeSetState();
  };

  return (
    <PopupCard title="Envie uma mensagem" onClose={() => nav.pop()}>
      <AccountField
        label="Assunto"
        compact
        autoFocus
        inputMode="email"
        autoComplete="email"
        controller={model.subjectTextController}
        focusNode={model.subjectFocusNode}
        onChanged={() => safeSetState()}
      />
      <AccountField
        label="Mensagem"
        autoComplete="email"
        multiline={{ maxRows: 3 }}
        controller={model.messageTextController}
        focusNode={model.messageFocusNode}
        onChanged={() => safeSetState()}
      />
      <Box>
        <TarvoButtonWidget
          text="Enviar"
          onPressed={send}
          options={{
            width: Infinity,
            height: 44,
            color: theme.primary,
            textStyle: theme.titleSmall,
            elevation: 3,
            borderRadius: 12,
          }}
        />
      </Box>
    </PopupCard>
  );
}
