import { TarvoAppState } from '@/app_state';
import { GetConferenceDetailCall } from '@/backend/api_requests/api_calls';
import { Outbox, type SubmitOutcome } from '@/backend/outbox';
import { priceShown } from '@/custom_code/widgets/brasil_text_field';
import { sayKept } from '@/modulos/validade/pending/pending_messages';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { ConferenceDetailResultStruct } from '@/backend/schema/structs/conference_detail_result_struct';
import { ConferenceDetailStruct } from '@/backend/schema/structs/conference_detail_struct';
import type { ProductStruct } from '@/backend/schema/structs/product_struct';
import type { ScreenUi } from '@/tarvo/check_screen';
import { readDecimal, requiredField } from '@/tarvo/check_form_rules';
import { FocusNode, TextController } from '@/tarvo/text_controller';
import type { NavActions } from '@/tarvo/nav/navigator';
import { AnimationInfo, fadeEffect } from '@/tarvo/tarvo_animations';
import { TarvoModel, type TextValidator } from '@/tarvo/tarvo_model';

/** How long the loading cover stays at least, before the sheet is asked for. */
export const DETAIL_WAIT_MS = 900;

/** The quantity input keeps letters and digits only. */
export function quantityFilter(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '');
}

export class ProductDetailModel extends TarvoModel {
  confirmVisible = false;
  detailLoading = true;
  detailResponse: ApiCallResponse | undefined;
  qtdFocusNode = new FocusNode();
  qtdTextController = new TextController();
  qtdTextControllerValidator: TextValidator = requiredField;
  /** The quantity failed the last validation: its border turns red. */
  qtdError = false;
  obsFocusNode = new FocusNode();
  obsTextController = new TextController();
  /** The currency field's text (kept for a reload too). */
  priceTextController = new TextController();
  /** What became of the last "Finalizar item" / "Confirmar": sent, kept or refused. */
  finishOutcome: SubmitOutcome | undefined;
  updateOutcome: SubmitOutcome | undefined;
  private opened = false;

  readonly animationsMap = {
    containerOnPageLoadAnimation1: new AnimationInfo({
      effectsBuilder: () => [fadeEffect({ duration: 600, begin: 0, end: 1 })],
    }),
    containerOnPageLoadAnimation2: new AnimationInfo({
      effectsBuilder: () => [fadeEffect({ duration: 600, begin: 0, end: 1 })],
    }),
  };

  initState(): void {}

  /** The sheet of the last answer; an empty one (every value "-") while there is none. */
  get sheet(): ConferenceDetailStruct {
    try {
      const result = ConferenceDetailResultStruct.maybeFromMap(this.detailResponse?.jsonBody ?? '');
      return result?.data ?? new ConferenceDetailStruct();
    } catch {
      // A field of another JSON type makes the whole answer unreadable.
      return new ConferenceDetailStruct();
    }
  }

  /** "Finalizar item" is offered, and the remarks are locked, for a quantity of exactly "0". */
  get closesItem(): boolean {
    return this.qtdTextController.text === '0';
  }

  /** The opening work: after a short wait, the entry's sheet. Runs once per screen. */
  async open(product: ProductStruct | undefined, ui: ScreenUi, nav: NavActions): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    if (product === undefined || Object.keys(product.toMap()).length === 0) {
      // Opened without an entry (a link without its parameter): nothing to show or register.
      nav.safePop();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, DETAIL_WAIT_MS));
    const state = TarvoAppState.instance;
    const response = await GetConferenceDetailCall.call(state.apiUrl, product.idstock, state.token);
    this.detailResponse = response;
    if (!response.succeeded) ui.say('Erro ao buscar ficha do produto!', 'error');
    this.detailLoading = false;
    ui.redraw();
  }

  setQuantity(text: string): void {
    this.qtdTextController.setText(text);
    if (text !== '') this.qtdError = false;
  }

  askConfirmation(ui: ScreenUi): void {
    this.qtdError = this.qtdTextControllerValidator(this.qtdTextController.text) !== undefined;
    if (!this.qtdError) this.confirmVisible = true;
    ui.redraw();
  }

  closeConfirmation(ui: ScreenUi): void {
    this.confirmVisible = false;
    ui.redraw();
  }

  /** "Confirmar" (finish false) or "Finalizar item" (finish true). */
  async registerCheck(
    product: ProductStruct | undefined,
    finish: boolean,
    ui: ScreenUi,
    nav: NavActions,
  ): Promise<void> {
    const state = TarvoAppState.instance;
    // Another screen's currency field may have written the shared price since this one was
    // edited; what counts is the amount the promoter sees here.
    state.price = priceShown(this.priceTextController.text);
    const outcome = await Outbox.instance.submitUpdate(
      {
        idstock: product?.idstock,
        price: state.price,
        desconference: this.obsTextController.text,
        qtd: readDecimal(this.qtdTextController.text),
        finish,
      },
      { product: product?.desproduct ?? '', store: state.selectedStore.desname ?? '' },
    );
    if (finish) this.finishOutcome = outcome;
    else this.updateOutcome = outcome;
    if (outcome.outcome !== 'refused') {
      this.qtdTextController.clear();
      this.obsTextController.clear();
      ui.redraw();
      if (outcome.outcome === 'kept') {
        if (ui.isShown()) sayKept();
      } else {
        ui.say(
          finish ? 'Item finalizado com sucesso!' : 'Conferência realizada com sucesso!',
          'success',
          '#FFFFFF',
        );
      }
      // An answer that comes after the user left must not pop the screen below.
      if (ui.isShown()) nav.safePop();
    } else {
      ui.say(finish ? 'Erro ao finalizar item!' : 'Erro ao realizar conferência!', 'error');
    }
    this.confirmVisible = false;
    ui.redraw();
  }

  dispose(): void {
    this.qtdFocusNode.dispose();
    this.obsFocusNode.dispose();
  }
}
