import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { CheckImageCall, GetProductsCall } from '@/backend/api_requests/api_calls';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { isJsonMap } from '@/backend/schema/util/schema_util';
import { config } from '@/config';
import { shareInFlight } from '@/tarvo/in_flight';
import { ParamType, serializeParam } from '@/tarvo/nav/serialization_util';
import type { NavParams } from '@/tarvo/nav/navigator';
import { TarvoModel } from '@/tarvo/tarvo_model';

/** The screen shows and sends nothing of its own; the model only marks its lifetime. */
export class DepartamentDetailModel extends TarvoModel {
  initState(): void {}

  dispose(): void {}
}

/**
 * One department's entries with one expiry date. Reasons to ask that meet while a request for the
 * same list is on its way share its answer.
 */
export function requestProducts(
  ...args: Parameters<typeof GetProductsCall.call>
): Promise<ApiCallResponse> {
  return shareInFlight(JSON.stringify(['products', ...args]), () => GetProductsCall.call(...args));
}

/**
 * The entries of a products answer in their order. A body that is not an object gives none; an
 * entry with a value of the wrong JSON type is left out rather than failing the whole list.
 */
export function productEntries(response: ApiCallResponse | undefined): ProductStruct[] {
  const body = response?.jsonBody;
  if (!isJsonMap(body) || !Array.isArray(body.products)) return [];
  const entries: ProductStruct[] = [];
  for (const element of body.products) {
    if (!isJsonMap(element)) continue;
    try {
      entries.push(ProductStruct.fromMap(element));
    } catch {
      // skipped: see above
    }
  }
  return entries;
}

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
