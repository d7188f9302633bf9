import type { ApiCallResponse } from '@/backend/api_requests/api_manager';

/**
 * Said when a request got no HTTP answer at all. On a shop floor with a weak signal this must
 * not read as "the store (or product) has nothing": only the signal is missing.
 */
export const NO_CONNECTION_MESSAGE = 'Sem conexão. Verifique o sinal e tente de novo.';

/** The request reached no server (status -1): no answer to judge the store or product by. */
export function gotNoAnswer(response: ApiCallResponse | null | undefined): boolean {
  return response !== null && response !== undefined && response.statusCode === -1;
}
