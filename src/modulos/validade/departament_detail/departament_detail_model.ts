import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { CheckImageCall, GetProductsCall } from '@/backend/api_requests/api_calls';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { config } from '@/config';
import { askAhead, shareInFlight } from '@/tarvo/in_flight';
import { deserializeParam, ParamType, serializeParam } from '@/tarvo/nav/serialization_util';
import type { NavParams } from '@/tarvo/nav/navigator';
import { TarvoModel } from '@/tarvo/tarvo_model';
import { listIn, recordReader } from '@/tarvo/records_in_slices';

/** The screen shows and sends nothing of its own; the model only marks its lifetime. */
export class DepartamentDetailModel extends TarvoModel {
  initState(): void {}

  dispose(): void {}
}

/**
 * One department's entries with one expiry date. Reasons to ask that meet while a request for the
 * same list is on its way share its answer.
 */
export function requestProducts(...args: ProductsArgs): Promise<ApiCallResponse> {
  return shareInFlight(...productsRequest(args));
}

type ProductsArgs = Parameters<typeof GetProductsCall.call>;

function productsRequest(args: ProductsArgs): [string, () => Promise<ApiCallResponse>] {
  return [JSON.stringify(['products', ...args]), () => GetProductsCall.call(...args)];
}

/** The department a detail screen shows, as its route hands it over. */
export interface DepartamentDetailParams {
  clientId?: number;
  categorie?: number;
  categoryName?: string;
  validity?: string;
}

/** What the screen asks for; undefined when opened without its parameters (it asks nothing). */
export function productsRequestArgs(
  { clientId, categorie, validity }: DepartamentDetailParams,
  { apiUrl, token }: { apiUrl: string; token: string },
): ProductsArgs | undefined {
  if (clientId === undefined || categorie === undefined || validity === undefined) return undefined;
  return [apiUrl, clientId, categorie, validity, token];
}

/** The parameters as the screen reads them from the texts its route carries. */
export function departamentDetailParams(params: NavParams): DepartamentDetailParams {
  return {
    clientId: deserializeParam<number>(params.clientId, ParamType.int),
    categorie: deserializeParam<number>(params.categorie, ParamType.int),
    categoryName: deserializeParam<string>(params.categoryName, ParamType.String),
    validity: deserializeParam<string>(params.validity, ParamType.String),
  };
}

/** Sends a department's request from the tap that opens it; the screen takes its answer. */
export function askProductsAhead(args: ProductsArgs | undefined): void {
  if (args === undefined) return;
  askAhead(...productsRequest(args));
}

/** The elements of a products answer in their order; none when the body has no list. */
export function productElements(response: ApiCallResponse | null | undefined): readonly unknown[] {
  return listIn(response?.jsonBody, 'products');
}

/** One entry of the list; an entry with a value of the wrong JSON type gives none. */
export const readProduct = recordReader((map) => ProductStruct.fromMap(map));

/** The picture addresses to try in turn: the company's image store, then the outside CDN. */
export function pictureSources(entry: ProductStruct): string[] {
  const sources = [CheckImageCall.url(entry.codbar)];
  if (entry.codbar !== '') {
    sources.push(`${config.productCdnUrl}/products/${encodeURIComponent(entry.codbar)}`);
  }
  return sources;
}

export function entryLines(entry: ProductStruct): [string, string, string] {
  return [
    `VENCIMENTO: ${entry.validity}`,
    `EAN: ${entry.codbar} - LOTE: ${entry.batch}`,
    `PREÇO: ${entry.price} - QTD: ${entry.qtd} ${entry.und}`,
  ];
}

export function productDetailParams(entry: ProductStruct): NavParams {
  return { product: serializeParam(entry, ParamType.DataStruct) };
}
