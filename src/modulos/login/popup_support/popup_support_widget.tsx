import { useEffect } from 'react';
import { useTarvoAppState } from '@/app_state';
import { AccountField, PrimaryActionButton } from '@/modulos/login/account_fields';
import { fetchClientsOnOpening, PopupCard } from '@/modulos/login/popup_card';
import {
  PopupSupportModel,
  supportMailLink,
} from '@/modulos/login/popup_support/popup_support_model';
import { getUrlLauncher } from '@/platform/url_launcher';
import { useNav } from '@/tarvo/nav/navigator';
import { showSnackBar } from '@/tarvo/snack';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { textOf, useSafeSetState } from '@/tarvo/tarvo_util';

/** Hands a subject and a message to the phone's mail application, addressed to support. */
export function PopupSupportWidget() {
  const state = useTarvoAppState();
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
      <PrimaryActionButton text="Enviar" onPressed={send} />
    </PopupCard>
  );
}
