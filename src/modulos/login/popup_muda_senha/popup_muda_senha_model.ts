/*
 * Holds what the password popup must remember between renders: a controller, a focus node and a
 * visibility flag for each password field, and the answers to its requests. The widget calls
 * createInputs before it draws the fields, and itself writes the flags and the password answer;
 * the opening fetch fills in the client ones.
 */
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import type { StoreResultStruct } from '@/backend/schema/structs/store_result_struct';
import { FocusNode, TextController } from '@/tarvo/text_controller';
import { TarvoModel } from '@/tarvo/tarvo_model';

export class PopupMudaSenhaModel extends TarvoModel {
  currentPasswordFocusNode: FocusNode | undefined;
  currentPasswordTextController: TextController | undefined;
  currentPasswordVisibility = false;
  passwordFocusNode: FocusNode | undefined;
  passwordTextController: TextController | undefined;
  passwordVisibility = false;
  confirmPasswordFocusNode: FocusNode | undefined;
  confirmPasswordTextController: TextController | undefined;
  confirmPasswordVisibility = false;
  clientsResponse: ApiCallResponse | undefined;
  clientsResult: StoreResultStruct | undefined;
  updatePasswordResponse: ApiCallResponse | undefined;

  initState(): void {
    this.currentPasswordVisibility = false;
    this.passwordVisibility = false;
    this.confirmPasswordVisibility = false;
  }

  /**
   * Can run at every render: `??=` creates an input only where there is none, so the typed text
   * outlives a redraw. After dispose, another call would start with new inputs.
   */
  createInputs(): void {
    this.currentPasswordTextController ??= new TextController();
    this.currentPasswordFocusNode ??= new FocusNode();
    this.passwordTextController ??= new TextController();
    this.passwordFocusNode ??= new FocusNode();
    this.confirmPasswordTextController ??= new TextController();
    this.confirmPasswordFocusNode ??= new FocusNode();
  }

  dispose(): void {
    this.currentPasswordFocusNode = undefined;
    this.currentPasswordTextController = undefined;
    this.passwordFocusNode = undefined;
    this.passwordTextController = undefined;
    this.confirmPasswordFocusNode = undefined;
    this.confirmPasswordTextController = undefined;
  }
}
