import { answerInfoOf, type ApiCallResponse } from './api_manager';

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * A registration is stored only when the backend says so: a 2xx carrying a JSON object that does
 * not say "success": false. A captive portal's or proxy's page, an empty 204 or a redirect to a
 * login page elsewhere also come as 2xx, and must not be taken for a stored check.
 */
export function isConfirmed(response: ApiCallResponse): boolean {
  if (!response.succeeded || response.statusCode === 204) return false;
  const body = response.jsonBody;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  if ((body as Record<string, unknown>).success === false) return false;
  const info = answerInfoOf(response);
  if (info?.redirected) {
    const from = originOf(info.requestUrl);
    if (from === undefined || originOf(info.finalUrl) !== from) return false;
  }
  return true;
}

/** "Try again later" from the backend: a key still in progress, or too many requests. */
export function isBusy(response: ApiCallResponse): boolean {
  return response.statusCode === 409 || response.statusCode === 429;
}

/**
 * The backend's own refusal: an error status with its JSON answer. A gateway's bare error page
 * is no word from the backend, so the check may not have arrived at all.
 */
export function isRefusal(response: ApiCallResponse): boolean {
  return response.statusCode >= 400 && response.jsonBody !== undefined && !isBusy(response);
}

/** The backend's own words about a refusal, when its answer has them. */
export function refusalMessage(response: ApiCallResponse): string | undefined {
  const body = response.jsonBody;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const message = (body as Record<string, unknown>).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}
