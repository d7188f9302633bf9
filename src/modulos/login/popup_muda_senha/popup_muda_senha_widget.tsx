import { useEffect } from 'react';
import { useTarvoAppState } from '@/app_state';
import { UpdatePasswordCall } from '@/backend/api_requests/api_calls';
import { AccountField, PrimaryActionButton } from '@/modulos/login/account_fields';
import { fetchClientsOnOpening, PopupCard } from '@/modulos/login/popup_card';
import { PopupMudaSenhaModel } from '@/modulos/login/popup_muda_senha/popup_muda_senha_model';
import { useNav } from '@/tarvo/nav/navigator';
import { showSnackBar } from '@/tarvo/snack';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { textOf, useSafeSetState } from '@/tarvo/tarvo_util';

const eyeColor = 'rgb(117, 117, 117)';

/** Sends a new password and its confirmation; the backend alone decides whether they do. */
export function PopupMudaSenhaWidget() {
  const state = useTarvoAppState();
  const nav = useNav();
  const model = useTarvoModel(() => new PopupMudaSenhaModel());
  model.createInputs();
  const safeSetState = useSafeSetState();

  useEffect(() => {
    void fetchClientsOnOpening(state, model, safeSetState);
    // Opening work runs once per popup.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const confirm = async () => {
    model.updatePasswordResponse = await UpdatePasswordCall.call(
      state.apiUrl,
      textOf(model.passwordTextController),
      textOf(model.confirmPasswordTextController),
      state.token,
    );
    if (model.updatePasswordResponse.succeeded) {
      showSnackBar('Senha Alterada com Sucesso!', 'success');
      nav.pushNamed('Settings');
    } else {
      showSnackBar('Não foi possível alterar a senha!', 'error');
    }
    safeSetState();
  };

  return (
    <PopupCard title="Alterar Senha" onClose={() => nav.pop()}>
      <AccountField
        label="Nova Senha"
        compact
        autoFocus
        inputMode="email"
        autoComplete="new-password"
        controller={model.passwordTextController}
        focusNode={model.passwordFocusNode}
        onChanged={() => safeSetState()}
        password={{
          visible: model.passwordVisibility,
          iconColor: eyeColor,
          toggle: () =>
            safeSetState(() => {
              model.passwordVisibility = !model.passwordVisibility;
            }),
        }}
      />
      <AccountField
        label="Confirmar Senha"
        compact
        inputMode="email"
        autoComplete="new-password"
        controller={model.confirmPasswordTextController}
        focusNode={model.confirmPasswordFocusNode}
        onChanged={() => safeSetState()}
        password={{
          visible: model.confirmPasswordVisibility,
          iconColor: eyeColor,
          toggle: () =>
            safeSetState(() => {
              model.confirmPasswordVisibility = !model.confirmPasswordVisibility;
            }),
        }}
      />
      <PrimaryActionButton text="Confirmar" onPressed={confirm} />
    </PopupCard>
  );
}
