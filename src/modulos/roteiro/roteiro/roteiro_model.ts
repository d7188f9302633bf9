import { STORE_SLICE, TarvoAppState } from '@/app_state';
import { GetClientsCall, GetRoutesCall } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { StoreResultStruct } from '@/backend/schema/structs/store_result_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { isJsonMap } from '@/backend/schema/util/schema_util';
import { nextTask } from '@/tarvo/next_frame';
import { gotNoAnswer, NO_CONNECTION_MESSAGE } from '@/tarvo/no_connection';
import { showSnackBar } from '@/tarvo/snack';
import { TarvoModel } from '@/tarvo/tarvo_model';

export const NO_ROUTE_MESSAGE = 'Sem rota definida para Hoje!';

type Redraw = (change?: () => void) => void;

/**
 * The stores of a successful store-list answer, or undefined when the answer cannot be read (a
 * body that is not a JSON object, a store field of the wrong JSON type): the caller then keeps
 * the list it had.
 */
export function readStores(response: ApiCallResponse): StoreStruct[] | undefined {
  try {
    const result = StoreResultStruct.maybeFromMap(response.jsonBody);
    return result === undefined ? undefined : [...result.stores];
  } catch {
    return undefined;
  }
}

/**
 * As `readStores`, but a long list is built a slice per task: a tenant with thousands of
 * stores would otherwise hold the page up while the promoter is already looking at the route.
 */
export async function readStoresInSlices(
  response: ApiCallResponse,
): Promise<StoreStruct[] | undefined> {
  const body = response.jsonBody;
  const list = isJsonMap(body) ? body.stores : undefined;
  if (!Array.isArray(list) || list.length <= STORE_SLICE) return readStores(response);
  const stores: StoreStruct[] = [];
  for (let start = 0; start < list.length; start += STORE_SLICE) {
    if (start > 0) await nextTask();
    try {
      for (const element of list.slice(start, start + STORE_SLICE)) {
        if (isJsonMap(element)) stores.push(StoreStruct.fromMap(element));
      }
    } catch {
      return undefined;
    }
  }
  return stores;
}

export class RoteiroModel extends TarvoModel {
  isLoading = true;
  routesResponse: ApiCallResponse | undefined;
  clientsResponse: ApiCallResponse | undefined;

  private opened = false;

  initState(): void {}

  dispose(): void {}

  /**
   * The opening work: today's route and the client stores, asked for together and each handled
   * as it arrives. State fields are written even after the screen closed; `redraw` is not.
   */
  async onOpen(redraw: Redraw): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const state = TarvoAppState.instance;
    redraw(() => {
      this.isLoading = true;
    });
    await Promise.all([this.loadRoute(state, redraw), this.loadClients(state, redraw)]);
  }

  /** A plain assignment: the departments screen reads it when it opens. */
  selectStore(store: StoreStruct): void {
    TarvoAppState.instance.selectedStore = store;
  }

  private async loadRoute(state: TarvoAppState, redraw: Redraw): Promise<void> {
    const response = await GetRoutesCall.call(state.apiUrl, state.token);
    this.routesResponse = response;
    if (response.succeeded) {
      const stores = readStores(response);
      if (stores !== undefined) state.routeStores = stores;
      redraw();
    } else if (gotNoAnswer(response)) {
      redraw(() => showSnackBar(NO_CONNECTION_MESSAGE, 'error'));
    } else {
      redraw(() => showSnackBar(NO_ROUTE_MESSAGE, 'success'));
    }
    this.isLoading = false;
    redraw();
  }

  private async loadClients(state: TarvoAppState, redraw: Redraw): Promise<void> {
    const response = await GetClientsCall.call(state.apiUrl, state.token);
    this.clientsResponse = response;
    if (!response.succeeded) return;
    const stores = await readStoresInSlices(response);
    if (stores !== undefined) state.storeClients = stores;
    redraw();
  }
}
