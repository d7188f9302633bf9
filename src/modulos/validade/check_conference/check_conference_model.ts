import { TarvoAppState } from '@/app_state';
import { CheckConferencesCall } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import type { ProductStruct } from '@/backend/schema/structs/product_struct';
import { ProductsResultStruct } from '@/backend/schema/structs/products_result_struct';
import { scanOneCode, type ScreenUi } from '@/tarvo/check_screen';
import { readWholeNumber } from '@/tarvo/check_form_rules';
import { FocusNode, TextController } from '@/tarvo/text_controller';
import type { NavActions } from '@/tarvo/nav/navigator';
import { ParamType, serializeParam } from '@/tarvo/nav/serialization_util';
import { gotNoAnswer, NO_CONNECTION_MESSAGE } from '@/tarvo/no_connection';
import { TarvoModel } from '@/tarvo/tarvo_model';

/** The entries of a search answer; undefined when the body cannot be read as the list. */
function productsOf(response: ApiCallResponse): ProductStruct[] | undefined {
  try {
    return ProductsResultStruct.maybeFromMap(response.jsonBody)?.products.slice();
  } catch {
    // A field of another JSON type makes the whole answer unreadable.
    return undefined;
  }
}

export class CheckConferenceModel extends TarvoModel {
  eanFieldFocusNode = new FocusNode();
  eanFieldTextController = new TextController();
  searchResponse: ApiCallResponse | undefined;
  scannedCode = '';
  scanSearchResponse: ApiCallResponse | undefined;
  private opened = false;

  initState(): void {}

  /** The opening work: the list of an earlier visit is not shown again. */
  open(ui: ScreenUi): void {
    if (this.opened) return;
    this.opened = true;
    TarvoAppState.instance.conferenceProducts = [];
    ui.redraw();
  }

  /** A search is waiting for its answer: the search shows busy and takes no second press. */
  searching = false;

  private async search(codbar: number | undefined, camera: boolean, ui: ScreenUi) {
    const state = TarvoAppState.instance;
    this.searching = true;
    ui.redraw();
    let response: ApiCallResponse;
    try {
      response = await CheckConferencesCall.call(
        state.apiUrl,
        state.selectedStore.idclient,
        codbar,
        state.token,
      );
    } finally {
      this.searching = false;
    }
    if (camera) this.scanSearchResponse = response;
    else this.searchResponse = response;
    const products = response.succeeded ? productsOf(response) : undefined;
    if (products !== undefined) {
      state.conferenceProducts = products;
      ui.redraw();
      ui.say('Produto encontrado com sucesso!', 'success');
      this.eanFieldTextController.clear();
    } else if (gotNoAnswer(response)) {
      ui.say(NO_CONNECTION_MESSAGE, 'error');
    } else {
      // Refused, or an answer that is not the list: the last list stays.
      ui.say('Produto não encontrado!', 'error');
    }
    ui.redraw();
  }

  async typedSearch(ui: ScreenUi): Promise<void> {
    if (this.searching) return;
    await this.search(readWholeNumber(this.eanFieldTextController.text), false, ui);
  }

  async cameraSearch(ui: ScreenUi): Promise<void> {
    if (this.searching) return;
    const code = await scanOneCode();
    if (code === undefined || this.searching) return;
    this.scannedCode = code;
    const codbar = readWholeNumber(code);
    // A code that is no whole number names no entry: nothing is asked, nothing said.
    if (codbar === undefined) return;
    await this.search(codbar, true, ui);
  }

  openEntry(product: ProductStruct, ui: ScreenUi, nav: NavActions): void {
    nav.pushNamed('ProductDetail', { product: serializeParam(product, ParamType.DataStruct) });
    TarvoAppState.instance.conferenceProducts = [];
    ui.redraw();
  }

  dispose(): void {
    this.eanFieldFocusNode.dispose();
  }
}
