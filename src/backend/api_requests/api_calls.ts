import { config } from '@/config';
import { castToType, getJsonField, type CastKind } from '@/tarvo/tarvo_util';

import { ApiCallResponse, ApiCallType, ApiManager, BodyType, type FirstLook } from './api_manager';
import { withFirstLook } from './first_look';

function bearer(token: string): Map<string, unknown> {
  return new Map([['Authorization', `Bearer ${token}`]]);
}

/** A registration tried again carries the key of its first try, so the backend stores it once. */
function keyed(headers: Map<string, unknown>, idempotencyKey: string | undefined) {
  if (idempotencyKey !== undefined) headers.set('Idempotency-Key', idempotencyKey);
  return headers;
}

/** Path segments from user input travel as one encoded segment. */
function segment(value: string): string {
  return encodeURIComponent(value);
}

/**
 * A segment of only dots (also written %2E) is folded away by URL parsing, so the request would
 * reach another address of the same host, carrying the session. Such a segment is never sent.
 */
function foldsAway(encoded: string): boolean {
  return /^(?:\.|%2e){1,2}$/i.test(encoded);
}

function readField<K extends CastKind>(body: unknown, path: string, kind: K) {
  try {
    return castToType(getJsonField(body, path), kind);
  } catch {
    // A value of another JSON type reads as absent rather than breaking the screen.
    return undefined;
  }
}

// Request bodies are written by hand so that floating-point fields keep their decimal point
// (7 -> 7.0) and field order is fixed.
const json = {
  string(value: string | null | undefined): string {
    return value === null || value === undefined ? 'null' : JSON.stringify(String(value));
  },
  // Decimal digits even past 1e21, where String() switches to an exponent; an integer field
  // given a fraction (a quantity of 1.5) has no integer to send.
  int(value: number | null | undefined): string {
    return typeof value === 'number' && Number.isInteger(value) ? BigInt(value).toString() : 'null';
  },
  double(value: number | null | undefined): string {
    if (typeof value !== 'number' || !Number.isFinite(value)) return 'null';
    if (Object.is(value, -0)) return '-0.0';
    const text = String(value);
    return /[.e]/.test(text) ? text : `${text}.0`;
  },
  bool(value: boolean): string {
    return value ? 'true' : 'false';
  },
  object(fields: readonly (readonly [string, string])[]): string {
    return `{${fields.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
  },
};

function call(
  url: string,
  label: string,
  method: ApiCallType,
  headers: Map<string, unknown> = new Map(),
  params: Map<string, unknown> = new Map(),
  body?: string,
  firstLook?: FirstLook,
): Promise<ApiCallResponse> {
  return ApiManager.instance.makeApiCall(
    url,
    label,
    method,
    headers,
    params,
    body,
    body === undefined ? undefined : BodyType.JSON,
    firstLook,
  );
}

export class LoginCall {
  static call(apiUrl: string, email: string, password: string): Promise<ApiCallResponse> {
    const body = json.object([
      ['email', json.string(email)],
      ['password', json.string(password)],
    ]);
    return call(`${apiUrl}/users/login`, 'Login', ApiCallType.POST, new Map(), new Map(), body);
  }

  static token(jsonBody: unknown): string | undefined {
    return readField(jsonBody, '$.jwt', 'String');
  }

  static errorMessage(jsonBody: unknown): string | undefined {
    return readField(jsonBody, '$.message', 'String');
  }
}

export class UpdatePasswordCall {
  static call(
    apiUrl: string,
    password: string,
    confirmPassword: string,
    currentPassword: string,
    token: string,
  ): Promise<ApiCallResponse> {
    // The current password proves the holder of the token is the owner of the account.
    const body = json.object([
      ['password', json.string(password)],
      ['confirm_password', json.string(confirmPassword)],
      ['current_password', json.string(currentPassword)],
    ]);
    return call(
      `${apiUrl}/users/password`,
      'Update Password',
      ApiCallType.PUT,
      bearer(token),
      new Map(),
      body,
    );
  }

  static errorMessage(jsonBody: unknown): string | undefined {
    return readField(jsonBody, '$.message', 'String');
  }
}

export class DeleteUserCall {
  static call(apiUrl: string, userId: number, token: string): Promise<ApiCallResponse> {
    return call(
      `${apiUrl}/users/${String(userId)}/delete`,
      'Delete User',
      ApiCallType.DELETE,
      bearer(token),
    );
  }
}

/** Ends this session on the server; the device forgets the token whatever the answer. */
export class LogoutCall {
  static call(apiUrl: string, token: string): Promise<ApiCallResponse> {
    return call(`${apiUrl}/users/logout`, 'Logout', ApiCallType.POST, bearer(token));
  }
}

export class GetUserInfoCall {
  static call(apiUrl: string, token: string): Promise<ApiCallResponse> {
    return call(`${apiUrl}/users/fetch`, 'Get User Info', ApiCallType.GET, bearer(token));
  }
}

export class GetRoutesCall {
  static call(apiUrl: string, token: string): Promise<ApiCallResponse> {
    return call(`${apiUrl}/routes/list`, 'Get routes', ApiCallType.GET, bearer(token));
  }
}

export class GetClientsCall {
  static call(apiUrl: string, token = ''): Promise<ApiCallResponse> {
    return call(`${apiUrl}/clients/list`, 'Get clients', ApiCallType.GET, bearer(token));
  }
}

export class GetDepartamentsCall {
  static call(apiUrl: string, clientId: number, token: string): Promise<ApiCallResponse> {
    return call(
      `${apiUrl}/stock/categories/client/${String(clientId)}/list`,
      'Get departaments',
      ApiCallType.GET,
      bearer(token),
      new Map([['clientId', clientId]]),
    );
  }
}

export class GetProductsCall {
  static call(
    apiUrl: string,
    clientId: number,
    categorie: number,
    validity: string,
    token: string,
  ): Promise<ApiCallResponse> {
    // The backend wants categorie and validity in the path's own query as well; the validity
    // is encoded there too so that a "&", "#" or "?" in it cannot change the parameters.
    const path =
      `/stock/client/${String(clientId)}/products` +
      `?categorie=${String(categorie)}&validity=${encodeURIComponent(validity)}`;
    // A department can hold thousands of entries: its first screenful is drawn from the
    // answer's first look (see `firstLookOf`).
    return withFirstLook((firstLook) =>
      call(
        `${apiUrl}${path}`,
        'Get products',
        ApiCallType.GET,
        bearer(token),
        new Map<string, unknown>([
          ['clientId', clientId],
          ['categorie', categorie],
          ['validity', validity],
        ]),
        undefined,
        firstLook,
      ),
    );
  }
}

export class GetProductByEanCall {
  /** False for a code that is never sent (see `foldsAway`): its failure is no lost signal. */
  static canSend(ean: string): boolean {
    return !foldsAway(segment(ean));
  }

  static call(apiUrl: string, ean: string, token: string): Promise<ApiCallResponse> {
    if (foldsAway(segment(ean))) return Promise.resolve(ApiCallResponse.failure());
    return call(
      `${apiUrl}/products/${segment(ean)}/find`,
      'Get product by ean',
      ApiCallType.GET,
      bearer(token),
    );
  }

  static productaId(body: unknown): number | undefined {
    return readField(body, '$.data.idproducttenant', 'int');
  }

  static productName(body: unknown): string | undefined {
    return readField(body, '$.data.desproducttenant', 'String');
  }

  static unit(body: unknown): number | undefined {
    return readField(body, '$.data.idunit', 'int');
  }
}

export class CheckImageCall {
  /** The picture's address on the product-image store; the Scan screen shows this same URL. */
  static url(ean: string): string {
    return `${config.productImageUrl}${segment(ean)}.jpg`;
  }

  static call(ean: string): Promise<ApiCallResponse> {
    if (foldsAway(segment(ean))) return Promise.resolve(ApiCallResponse.failure());
    return call(CheckImageCall.url(ean), 'Check Image', ApiCallType.GET);
  }
}

export class GetConferenceDetailCall {
  static call(apiUrl: string, idstock: number, token: string): Promise<ApiCallResponse> {
    return call(
      `${apiUrl}/stock/${String(idstock)}/find`,
      'Get conference detail',
      ApiCallType.GET,
      bearer(token),
    );
  }
}

export class CheckConferencesCall {
  /** An absent codbar is sent as the text "null". */
  static call(
    apiUrl: string,
    idclient: number,
    codbar: number | undefined,
    token: string,
  ): Promise<ApiCallResponse> {
    return call(
      `${apiUrl}/stock/client/${String(idclient)}/find`,
      'Check conferences',
      ApiCallType.GET,
      bearer(token),
      new Map<string, unknown>([['codbar', codbar]]),
    );
  }
}

export class RegisterFirstConferenceCall {
  static call(
    apiUrl: string,
    args: {
      idclient: number;
      idproducttenant?: number;
      qtd?: number;
      unit?: number;
      price: number;
      batch: string;
      validity: string;
      obs: string;
    },
    token: string,
    idempotencyKey?: string,
  ): Promise<ApiCallResponse> {
    const body = json.object([
      ['idclient', json.int(args.idclient)],
      ['idproducttenant', json.int(args.idproducttenant)],
      ['qtd', json.int(args.qtd)],
      ['unit', json.int(args.unit)],
      ['price', json.double(args.price)],
      ['batch', json.string(args.batch)],
      ['validity', json.string(args.validity)],
      ['obs', json.string(args.obs)],
    ]);
    return call(
      `${apiUrl}/stock/create`,
      'Register first conference',
      ApiCallType.POST,
      keyed(bearer(token), idempotencyKey),
      new Map(),
      body,
    );
  }
}

export class RegisterConferenceUpdateCall {
  static call(
    apiUrl: string,
    args: {
      idstock?: number;
      price: number;
      desconference: string;
      qtd?: number;
      finish: boolean;
    },
    token: string,
    idempotencyKey?: string,
  ): Promise<ApiCallResponse> {
    const body = json.object([
      ['idstock', json.int(args.idstock)],
      ['price', json.double(args.price)],
      ['desconference', json.string(args.desconference)],
      ['qtd', json.double(args.qtd)],
      ['finish', json.bool(args.finish)],
    ]);
    return call(
      `${apiUrl}/stock/conference/create`,
      'Register conference update',
      ApiCallType.POST,
      keyed(bearer(token), idempotencyKey),
      new Map(),
      body,
    );
  }
}
