import type { TarvoAppState } from '@/app_state';
import { GetDepartamentsCall } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { DepartamentStruct } from '@/backend/schema/structs/departament_struct';
import { askAhead, shareInFlight } from '@/tarvo/in_flight';
import { ParamType, serializeParam } from '@/tarvo/nav/serialization_util';
import type { NavParams } from '@/tarvo/nav/navigator';
import { TarvoModel } from '@/tarvo/tarvo_model';
import { listIn, recordReader } from '@/tarvo/records_in_slices';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { valueOrDefault } from '@/tarvo/tarvo_util';

/**
 * The chosen store's departments. The list and the opening check ask in the same moment; while
 * one request for the same store and session is on its way, both get its answer.
 */
export function requestDepartaments(state: TarvoAppState): Promise<ApiCallResponse> {
  return shareInFlight(...departamentsRequest(state));
}

/** Sends the departments request from the tap that opens the list; the list takes its answer. */
export function askDepartamentsAhead(state: TarvoAppState): void {
  askAhead(...departamentsRequest(state));
}

function departamentsRequest(state: TarvoAppState): [string, () => Promise<ApiCallResponse>] {
  const { apiUrl, token } = state;
  const store = state.selectedStore.idclient;
  return [
    JSON.stringify(['departaments', apiUrl, store, token]),
    () => GetDepartamentsCall.call(apiUrl, store, token),
  ];
}

export class DepartamentsModel extends TarvoModel {
  /** The answer of the opening check; absent until it completes. */
  departamentsResponse: ApiCallResponse | undefined;

  initState(): void {}

  /** The opening check: asks for the chosen store's departments and keeps the answer. */
  async checkStore(state: TarvoAppState): Promise<ApiCallResponse> {
    const response = await requestDepartaments(state);
    this.departamentsResponse = response;
    return response;
  }

  dispose(): void {}
}

/** The elements of a departments answer in their order; none when the body has no list. */
export function departamentElements(response: ApiCallResponse | undefined): readonly unknown[] {
  return listIn(response?.jsonBody, 'departaments');
}

/** One row of the list; a row with a value of the wrong JSON type gives none. */
export const readDepartament = recordReader((map) => DepartamentStruct.fromMap(map));

export interface RowLook {
  background: string;
  /** Name and days text. */
  titleColor: string;
  /** The two other lines. */
  lineColor: string;
}

/** The card colours by days remaining: red up to 10 (and when unknown), yellow to 20, white. */
export function rowLook(row: DepartamentStruct): RowLook {
  const theme = TarvoTheme.of();
  const days = row.has('diasRestantes') ? row.diasRestantes : undefined;
  if (days === undefined || days <= 10) {
    return { background: theme.error, titleColor: '#FFFFFF', lineColor: '#FFFFFF' };
  }
  return {
    background: days <= 20 ? theme.warning : '#FFFFFF',
    titleColor: theme.primary,
    lineColor: theme.secondaryText,
  };
}

export function daysText(row: DepartamentStruct): string {
  const days = row.diasRestantes;
  if (days >= 0) return `Vence em ${String(days)} dia(s)`;
  return `Venceu há ${String(-days)}  dia(s)`;
}

export function validityLine(row: DepartamentStruct): string {
  return `Vencimento: ${valueOrDefault(row.validity, '-')}`;
}

export function itemsLine(row: DepartamentStruct): string {
  return `Itens: ${String(row.qtditens)} - Quantidade: ${row.qtd}`;
}

/** What a row hands to the department detail screen; the store is the row's own. */
export function detailParams(row: DepartamentStruct): NavParams {
  return {
    clientId: serializeParam(row.idclient, ParamType.int),
    categorie: serializeParam(row.idcategorie, ParamType.int),
    categoryName: serializeParam(row.descategorie, ParamType.String),
    validity: serializeParam(row.validity, ParamType.String),
  };
}
