/*
 * Draws the password popup and sends the change. The fields write into controllers held by the
 * model, confirm reads them when pressed, and the answer leads either to a success message and
 * Settings or to an error message with the popup left open. Writing to the model does not redraw
 * anything by itself, so changes are followed by, or wrapped in, safeSetState.
 */
import { useEffect } from 'react';
import { useTarvoAppState } from '@/app_state';
import { UpdatePasswordCall } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { AccountField, PrimaryActionButton } from '@/modulos/login/account_fields';
import { fetchClientsOnOpening, PopupCard } from '@/modulos/login/popup_card';
import { PopupMudaSenhaModel } from '@/modulos/login/popup_muda_senha/popup_muda_senha_model';
import { useNav } from '@/tarvo/nav/navigator';
import { showSnackBar } from '@/tarvo/snack';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { textOf, useSafeSetState } from '@/tarvo/tarvo_util';
import type { FocusNode, TextController } from '@/tarvo/text_controller';

const eyeColor = 'rgb(117, 117, 117)';
const GENERIC_REFUSAL = 'Não foi possível alterar a senha!';

/**
 * A wrong current password is the one refusal the user can fix at once, so the server's own
 * message for it is shown; anything else keeps the general message.
 */
function refusalMessage(response: ApiCallResponse): string {
  if (response.statusCode !== 401) return GENERIC_REFUSAL;
  const message = UpdatePasswordCall.errorMessage(response.jsonBody)?.trim();
  // Trimming makes a message of blanks empty, and an empty or absent one falls back to the general
  // text. A longer one is cut: of 250 characters the first 200 are shown.
  return message ? message.slice(0, 200) : GENERIC_REFUSAL;
}

/** Sends a new password and its confirmation; the backend alone decides whether they do. */
export function PopupMudaSenhaWidget() {
  const state = useTarvoAppState();
  const nav = useNav();
  const model = useTarvoModel(() => new PopupMudaSenhaModel());
  // Has to come before the fields are built below, since they take their controllers and focus
  // nodes from the model at this render.
  model.createInputs();
  const safeSetState = useSafeSetState();

  useEffect(() => {
    void fetchClientsOnOpening(state, model, safeSetState);
    // Opening work runs once per popup.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const confirm = async () => {
    // The new password goes first, then its confirmation, and the current one last, unlike the
    // order on screen. All are strings, so the compiler would not notice a swap. They are sent as
    // typed, without trimming or comparing.
    model.updatePasswordResponse = await UpdatePasswordCall.call(
      state.apiUrl,
      textOf(model.passwordTextController),
      textOf(model.confirmPasswordTextController),
      textOf(model.currentPasswordTextController),
      state.token,
    );
    if (model.updatePasswordResponse.succeeded) {
      showSnackBar('Senha Alterada com Sucesso!', 'success');
      // Settings is pushed over the popup, which stays in the stack below it; going back shows the
      // popup with its texts.
      nav.pushNamed('Settings');
    } else {
      showSnackBar(refusalMessage(model.updatePasswordResponse), 'error');
    }
    safeSetState();
  };

  // Narrows the key to the model's boolean flags, so that `model[visibility]` can be both read and
  // assigned with type checking.
  type Visibility =
    | 'currentPasswordVisibility'
    | 'passwordVisibility'
    | 'confirmPasswordVisibility';
  // `visibility` is a key into the model, not a value, which lets each eye flip its own flag.
  // `autofill` also decides the focus: only the field with 'current-password' takes it on opening.
  const passwordField = (
    label: string,
    autofill: 'current-password' | 'new-password',
    controller: TextController | undefined,
    focusNode: FocusNode | undefined,
    visibility: Visibility,
  ) => (
    <AccountField
      label={label}
      compact
      autoFocus={autofill === 'current-password'}
      inputMode="email"
      autoComplete={autofill}
      controller={controller}
      focusNode={focusNode}
      onChanged={() => safeSetState()}
      password={{
        visible: model[visibility],
        iconColor: eyeColor,
        toggle: () =>
          safeSetState(() => {
            // Reads the flag at the moment of the press and not the value seen by the render, so
            // repeated presses alternate: false, true, false.
            model[visibility] = !model[visibility];
          }),
      }}
    />
  );

  return (
    <PopupCard title="Alterar Senha" onClose={() => nav.pop()}>
      {passwordField(
        'Senha atual',
        'current-password',
        model.currentPasswordTextController,
        model.currentPasswordFocusNode,
        'currentPasswordVisibility',
      )}
      {passwordField(
        'Nova Senha',
        'new-password',
        model.passwordTextController,
        model.passwordFocusNode,
        'passwordVisibility',
      )}
      {passwordField(
        'Confirmar Senha',
        'new-password',
        model.confirmPasswordTextController,
        model.confirmPasswordFocusNode,
        'confirmPasswordVisibility',
      )}
      <PrimaryActionButton text="Confirmar" onPressed={confirm} />
    </PopupCard>
  );
}
