import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { showSnackBar } from '@/tarvo/snack';

/**
 * Said when a request got no HTTP answer at all. On a shop floor with a weak signal this must
 * not read as "the store (or product) has nothing": only the signal is missing.
 */
export const NO_CONNECTION_MESSAGE = 'Sem conexão. Verifique o sinal e tente de novo.';

/** The request reached no server (status -1): no answer to judge the store or product by. */
export function gotNoAnswer(response: ApiCallResponse | null | undefined): boolean {
  return response !== null && response !== undefined && response.statusCode === -1;
}

/** For a list that says nothing of its own on a failure: an empty (or stale) list would lie. */
export function sayIfNoAnswer(response: ApiCallResponse | null | undefined): void {
  if (gotNoAnswer(response)) showSnackBar(NO_CONNECTION_MESSAGE, 'error');
}
