import { TarvoAppState } from '@/app_state';
import { GetClientsCall } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import type { StoreStruct } from '@/backend/schema/structs/store_struct';
import { searchStore } from '@/tarvo/custom_functions';
import { TarvoModel } from '@/tarvo/tarvo_model';
import { FocusNode, TextController } from '@/tarvo/text_controller';

export const SEARCH_DEBOUNCE_MS = 1;

type Redraw = (change?: () => void) => void;

export class PopupStoresModel extends TarvoModel {
  shownStores: StoreStruct[] = [];
  clientsResponse: ApiCallResponse | undefined;
  searchFocusNode: FocusNode | undefined;
  searchController: TextController | undefined;

  private opened = false;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  initState(): void {
    this.searchFocusNode = new FocusNode();
    this.searchController = new TextController();
  }

  dispose(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    this.searchFocusNode?.dispose();
    this.searchFocusNode = undefined;
    this.searchController = undefined;
  }

  /** Nothing cached to show yet and the client list still on its way: better dots than a blank. */
  get isWaitingForStores(): boolean {
    return (
      this.clientsResponse === undefined &&
      this.shownStores.length === 0 &&
      (this.searchController?.text ?? '') === ''
    );
  }

  /** The opening work: the cache at once, then again once the client list has been asked for. */
  async onOpen(redraw: Redraw): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const state = TarvoAppState.instance;
    redraw(() => {
      this.shownStores = [...state.storeClients];
    });
    const answer = GetClientsCall.call(state.apiUrl);
    // Opened in the first moments of a start, the cache may still be on its way from the device.
    const shown = this.shownStores;
    await state.whenStoreClientsLoaded();
    if (this.shownStores === shown && this.clientsResponse === undefined) {
      const cached = state.storeClients;
      if (!sameStores(shown, cached)) {
        redraw(() => {
          this.shownStores = [...cached];
        });
      }
    }
    this.clientsResponse = await answer;
    // The same stores already shown are not drawn again: with thousands of stores, a new list
    // re-measures every row in view.
    if (this.clientsResponse.succeeded && !sameStores(this.shownStores, state.storeClients)) {
      this.shownStores = [...state.storeClients];
    }
    redraw();
  }

  /** Each edit restarts the debounce; the list follows the text once it settles. */
  onSearchChanged(text: string, redraw: Redraw): void {
    this.searchController?.setText(text);
    redraw();
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      redraw(() => {
        this.shownStores = searchStore(
          this.searchController?.text ?? '',
          TarvoAppState.instance.storeClients,
        );
      });
    }, SEARCH_DEBOUNCE_MS);
  }
}

function sameStores(shown: readonly StoreStruct[], all: readonly StoreStruct[]): boolean {
  return shown.length === all.length && shown.every((store, i) => store === all[i]);
}
