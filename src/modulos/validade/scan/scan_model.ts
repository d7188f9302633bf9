import { TarvoAppState } from '@/app_state';
import { CheckImageCall, GetProductByEanCall } from '@/backend/api_requests/api_calls';
import { Outbox, type SubmitOutcome } from '@/backend/outbox';
import { priceShown } from '@/custom_code/widgets/brasil_text_field';
import { sayKept } from '@/modulos/validade/pending/pending_messages';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { config } from '@/config';
import { scanOneCode, type ScreenUi } from '@/tarvo/check_screen';
import { readWholeNumber, requiredField } from '@/tarvo/check_form_rules';
import { FocusNode, TextController } from '@/tarvo/text_controller';
import { AnimationInfo, fadeEffect } from '@/tarvo/tarvo_animations';
import { showTarvoDatePicker } from '@/tarvo/tarvo_date_picker';
import { afterNextPaint } from '@/tarvo/next_frame';
import { currentSnack } from '@/tarvo/snack';
import { gotNoAnswer, NO_CONNECTION_MESSAGE } from '@/tarvo/no_connection';
import { TarvoModel, type TextValidator } from '@/tarvo/tarvo_model';
import { outfit } from '@/tarvo/tarvo_theme';
import { dateTimeFormat } from '@/tarvo/tarvo_util';

export type ScanFormField = 'quantity' | 'batch' | 'obs';

export const LAST_EXPIRY_DATE = new Date(2050, 0, 1);

/** Where the product's picture comes from: the product-image store when it has one, else the CDN. */
export function productImageUrlFor(ean: string, imageCheck: ApiCallResponse): string {
  return imageCheck.succeeded
    ? CheckImageCall.url(ean)
    : `${config.productCdnUrl}/products/${encodeURIComponent(ean)}`;
}

export class ScanModel extends TarvoModel {
  productFound = false;
  productUnitId: number | undefined;
  productDescription: string | undefined;
  productId: number | undefined;
  validityDate: Date | undefined;
  productImageUrl: string | undefined;
  /** The currency field's text, kept for a reload of the page. */
  priceText = '';
  /** The inputs that failed the last validation; their borders turn red. */
  formErrors = new Set<ScanFormField>();

  barcodeFieldFocusNode = new FocusNode();
  barcodeFieldTextController = new TextController();
  lookupResponse: ApiCallResponse | undefined;
  imageCheckResponse: ApiCallResponse | undefined;

  quantityFieldFocusNode = new FocusNode();
  quantityFieldTextController = new TextController();
  quantityFieldTextControllerValidator: TextValidator = requiredField;

  datePicked: Date | undefined;

  batchFieldFocusNode = new FocusNode();
  batchFieldTextController = new TextController();
  batchFieldTextControllerValidator: TextValidator = requiredField;

  obsFieldFocusNode = new FocusNode();
  obsFieldTextController = new TextController();
  obsFieldTextControllerValidator: TextValidator = requiredField;

  formValid: boolean | undefined;
  /** What became of the last registration: sent, kept on the device, or refused. */
  registerOutcome: SubmitOutcome | undefined;
  scannedCode = '';
  scanLookupResponse: ApiCallResponse | undefined;
  scanImageCheckResponse: ApiCallResponse | undefined;

  readonly animationsMap = {
    containerOnPageLoadAnimation: new AnimationInfo({
      effectsBuilder: () => [fadeEffect({ duration: 600, begin: 0, end: 1 })],
    }),
  };

  initState(): void {}

  setPriceText(text: string): void {
    this.priceText = text;
  }

  /** Checks the three required inputs, marking the ones that fail. */
  validateForm(): boolean {
    this.formErrors = new Set();
    const checks: [ScanFormField, TextValidator, TextController][] = [
      ['quantity', this.quantityFieldTextControllerValidator, this.quantityFieldTextController],
      ['batch', this.batchFieldTextControllerValidator, this.batchFieldTextController],
      ['obs', this.obsFieldTextControllerValidator, this.obsFieldTextController],
    ];
    for (const [name, validator, controller] of checks) {
      if (validator(controller.text) !== undefined) this.formErrors.add(name);
    }
    return this.formErrors.size === 0;
  }

  /** An edit clears that input's red border; true when there was one. */
  clearError(name: ScanFormField): boolean {
    return this.formErrors.delete(name);
  }

  private async showProduct(ean: string, lookup: ApiCallResponse, camera: boolean, ui: ScreenUi) {
    const imageCheck = await CheckImageCall.call(ean);
    if (camera) this.scanImageCheckResponse = imageCheck;
    else this.imageCheckResponse = imageCheck;
    const body = lookup.jsonBody ?? '';
    // A card shown anew gets an empty price field (the price went back to 0 with the old one).
    if (!this.productFound) this.priceText = '';
    this.productFound = true;
    this.productUnitId = GetProductByEanCall.unit(body);
    this.productDescription = GetProductByEanCall.productName(body);
    this.productId = GetProductByEanCall.productaId(body);
    this.productImageUrl = productImageUrlFor(ean, imageCheck);
    ui.redraw();
    // The message waits until the card is whole (`sayFound`): its entrance lays out the page, and
    // with the card's pieces still arriving that layout took in the card too, a long task on a
    // slow phone.
    this.foundMessage = { lookups: this.lookups, said: currentSnack()?.id };
  }

  /** The lookup whose card still owes its message, and the message on display then. */
  private foundMessage: { lookups: number; said: number | undefined } | undefined;

  /**
   * Called once the card has drawn all its pieces: says the product was found, in the frame
   * after. Whatever was said or looked up meanwhile is newer and stays.
   */
  sayFound(ui: ScreenUi): void {
    const pending = this.foundMessage;
    if (pending === undefined) return;
    this.foundMessage = undefined;
    void afterNextPaint().then(() => {
      if (pending.lookups !== this.lookups || currentSnack()?.id !== pending.said) return;
      ui.say('Produto encontrado com sucesso!', 'success');
    });
  }

  private notFound(ui: ScreenUi): void {
    this.productFound = false;
    ui.redraw();
    ui.say('EAN não encontrado!', 'error');
  }

  /** A lookup is waiting for its answer: the search shows busy and takes no second press. */
  searching = false;
  private lookups = 0;

  /**
   * One lookup at a time. Without a signal nothing is known about the code, so the card and
   * everything typed stay as they were.
   */
  private async lookUp(ean: string, camera: boolean, ui: ScreenUi): Promise<boolean> {
    this.lookups += 1;
    this.searching = true;
    ui.redraw();
    try {
      const state = TarvoAppState.instance;
      const lookup = await GetProductByEanCall.call(state.apiUrl, ean, state.token);
      if (camera) this.scanLookupResponse = lookup;
      else this.lookupResponse = lookup;
      if (lookup.succeeded) {
        await this.showProduct(ean, lookup, camera, ui);
        return true;
      }
      if (gotNoAnswer(lookup) && GetProductByEanCall.canSend(ean))
        ui.say(NO_CONNECTION_MESSAGE, 'error');
      else this.notFound(ui);
      return false;
    } finally {
      this.searching = false;
    }
  }

  async typedLookup(ui: ScreenUi): Promise<void> {
    if (this.searching) return;
    const found = await this.lookUp(this.barcodeFieldTextController.text, false, ui);
    if (found) {
      this.barcodeFieldTextController.clear();
      ui.redraw();
    }
    ui.redraw();
  }

  async cameraLookup(ui: ScreenUi): Promise<void> {
    if (this.searching) return;
    const code = await scanOneCode();
    // A cancelled scan (or a camera that could not open) has nothing to look up; a lookup
    // started while the camera was open has the screen meanwhile.
    if (code === undefined || this.searching) return;
    this.scannedCode = code;
    await this.lookUp(code, true, ui);
    ui.redraw();
  }

  async pickDate(ui: ScreenUi): Promise<void> {
    const now = new Date();
    const picked = await showTarvoDatePicker({
      initialDate: now,
      firstDate: now,
      lastDate: LAST_EXPIRY_DATE,
      headerTextStyle: { fontFamily: outfit, fontSize: 32, fontWeight: 600 },
    });
    // A cancelled picker leaves the expiry date as it was.
    if (picked === undefined) return;
    this.datePicked = picked;
    this.validityDate = picked;
    ui.redraw();
  }

  async register(ui: ScreenUi): Promise<void> {
    this.formValid = this.validateForm();
    const state = TarvoAppState.instance;
    // Another screen's currency field may have written the shared price since this one was
    // edited; what counts is the amount the promoter sees here.
    state.price = priceShown(this.priceText);
    if (!this.formValid || this.validityDate === undefined || !(state.price > 0)) {
      ui.say('Preencha todos os campos!', 'error');
      ui.redraw();
      return;
    }
    const outcome = await Outbox.instance.submitFirstCheck(
      {
        idclient: state.selectedStore.idclient,
        idproducttenant: this.productId,
        qtd: readWholeNumber(this.quantityFieldTextController.text),
        unit: this.productUnitId,
        price: state.price,
        batch: this.batchFieldTextController.text,
        validity: dateTimeFormat('dd/MM/yyyy', this.validityDate, 'pt'),
        obs: this.obsFieldTextController.text,
      },
      { product: this.productDescription ?? '', store: state.selectedStore.desname ?? '' },
    );
    this.registerOutcome = outcome;
    if (outcome.outcome !== 'refused') {
      this.quantityFieldTextController.clear();
      this.batchFieldTextController.clear();
      this.barcodeFieldTextController.clear();
      this.obsFieldTextController.clear();
      this.validityDate = undefined;
      this.productFound = false;
      this.formErrors.clear();
      if (outcome.outcome === 'sent')
        ui.say('Conferência realizada com sucesso!', 'success', '#FFFFFF');
      else if (ui.isShown()) sayKept();
      state.price = 0;
    } else {
      ui.say('Erro ao registrar conferência!', 'error', '#FFFFFF');
    }
    ui.redraw();
  }

  dispose(): void {
    for (const node of [
      this.barcodeFieldFocusNode,
      this.quantityFieldFocusNode,
      this.batchFieldFocusNode,
      this.obsFieldFocusNode,
    ]) {
      node.dispose();
    }
  }
}
