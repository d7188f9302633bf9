/*
 * Keeps the sign-in screen's inputs, focus handles, password visibility and last answer between
 * renders. LoginWidget calls createInputs on every render, before it reads the controllers.
 */
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { FocusNode, TextController } from '@/tarvo/text_controller';
import { TarvoModel } from '@/tarvo/tarvo_model';

export class LoginModel extends TarvoModel {
  emailAddressTextController: TextController | undefined;
  emailAddressFocusNode: FocusNode | undefined;
  passwordTextController: TextController | undefined;
  passwordFocusNode: FocusNode | undefined;
  passwordVisibility = false;
  loginResponse: ApiCallResponse | undefined;

  initState(): void {
    this.passwordVisibility = false;
  }

  /** Creates the inputs and focus handles the model lacks. */
  createInputs(): void {
    // Assigning only when undefined keeps the typed text across renders; after dispose, the next
    // call builds empty inputs.
    this.emailAddressTextController ??= new TextController();
    this.emailAddressFocusNode ??= new FocusNode();
    this.passwordTextController ??= new TextController();
    this.passwordFocusNode ??= new FocusNode();
  }

  /**
   * Drops only the inputs and focus handles; loginResponse and passwordVisibility keep their
   * values.
   */
  dispose(): void {
    this.emailAddressFocusNode = undefined;
    this.emailAddressTextController = undefined;
    this.passwordFocusNode = undefined;
    this.passwordTextController = undefined;
  }
}
