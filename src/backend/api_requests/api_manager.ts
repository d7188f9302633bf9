// The standard types are enough for uploads and keep the vendor-specific table out of the bundle.

import { TarvoUploadedFile } from '@/tarvo/uploaded_file';
import { noteIdempotencySupport } from './idempotency_support';
import { parseJson } from './json_off_thread';

export class ApiCallType {
  static readonly GET = new ApiCallType('GET');
  static readonly POST = new ApiCallType('POST');
  static readonly PUT = new ApiCallType('PUT');
  static readonly PATCH = new ApiCallType('PATCH');
  static readonly DELETE = new ApiCallType('DELETE');
  static readonly values: readonly ApiCallType[] = [
    ApiCallType.GET,
    ApiCallType.POST,
    ApiCallType.PUT,
    ApiCallType.PATCH,
    ApiCallType.DELETE,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `ApiCallType.${this.name}`;
  }
}

export class BodyType {
  static readonly JSON = new BodyType('JSON');
  static readonly TEXT = new BodyType('TEXT');
  static readonly X_WWW_FORM_URL_ENCODED = new BodyType('X_WWW_FORM_URL_ENCODED');
  static readonly MULTIPART = new BodyType('MULTIPART');
  static readonly values: readonly BodyType[] = [
    BodyType.JSON,
    BodyType.TEXT,
    BodyType.X_WWW_FORM_URL_ENCODED,
    BodyType.MULTIPART,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `BodyType.${this.name}`;
  }
}

/** What the transport saw of an answer, beyond the body and status a response carries. */
export interface AnswerInfo {
  /** The address asked for. */
  readonly requestUrl: string;
  /** Where the answer came from after redirects ("" when the platform does not say). */
  readonly finalUrl: string;
  readonly redirected: boolean;
  /** The backend said it honours "Idempotency-Key". */
  readonly keySupport: boolean;
  /** The backend answered a key it had seen before with the first answer. */
  readonly replayed: boolean;
}

const answerInfos = new WeakMap<ApiCallResponse, AnswerInfo>();

/** The transport facts of a response that came over HTTP; undefined for -1 and made-up ones. */
export function answerInfoOf(response: ApiCallResponse): AnswerInfo | undefined {
  return answerInfos.get(response);
}

/** Headers and query parameters: insertion order is kept, so prefer a Map. */
export type ApiMap = Map<string, unknown> | Record<string, unknown>;

/** Told of a long answer's first look, while the rest of it is still being read. */
export type FirstLook = (answer: ApiCallResponse) => void;

export class ApiCallResponse {
  /** Absent when there was no body, it was not JSON, or the request failed. */
  declare readonly jsonBody?: unknown;
  /** -1 when no HTTP answer was obtained. */
  readonly statusCode: number;

  constructor(jsonBody: unknown, statusCode: number) {
    if (jsonBody !== undefined) this.jsonBody = jsonBody;
    this.statusCode = statusCode;
    Object.freeze(this);
  }

  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  static failure(): ApiCallResponse {
    return new ApiCallResponse(undefined, -1);
  }

  /**
   * Reads the whole answer; a body that breaks off while being read gives -1. `firstLook` is told
   * of a long answer's first look (its long lists cut to their first records) before the whole.
   */
  static async fromHttpResponse(
    response: Response,
    firstLook?: FirstLook,
  ): Promise<ApiCallResponse> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      return ApiCallResponse.failure();
    }
    const text = decodeBody(bytes, response.headers.get('content-type'));
    if (text === undefined) return new ApiCallResponse(undefined, response.status);
    const look =
      firstLook === undefined
        ? undefined
        : (value: unknown) => firstLook(new ApiCallResponse(value, response.status));
    return new ApiCallResponse(await parseJson(text, look), response.status);
  }
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function mediaType(contentType: string | null): { type: string; charset?: string } {
  if (!contentType) return { type: '' };
  const [type, ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset };
}

/** undefined when the bytes are not valid in the declared charset. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string | undefined {
  const { type, charset } = mediaType(contentType);
  const label = charset ?? (type === 'application/json' ? 'utf-8' : 'iso-8859-1');
  // The web platform reads "iso-8859-1" as windows-1252; the backend means real Latin-1.
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

function entriesOf(map: ApiMap | undefined): [string, unknown][] {
  if (map === undefined || map === null) return [];
  return map instanceof Map ? [...map.entries()] : Object.entries(map);
}

function setEntry(map: ApiMap, key: string, value: unknown): void {
  if (map instanceof Map) map.set(key, value);
  else map[key] = value;
}

function findKey(map: ApiMap, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return entriesOf(map).find(([key]) => key.toLowerCase() === wanted)?.[0];
}

/** The text form of a header, query or form value; absent values read "null". */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}

function isUploadedFile(value: unknown): value is TarvoUploadedFile {
  return value instanceof TarvoUploadedFile;
}

function isFileParam(value: unknown): boolean {
  return isUploadedFile(value) || (Array.isArray(value) && isUploadedFile(value[0]));
}

function hasQueryParameters(url: string): boolean {
  const start = url.indexOf('?');
  if (start < 0) return false;
  const end = url.indexOf('#', start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  return query.split('&').some((piece) => piece !== '');
}

async function send(
  method: string,
  url: string,
  headers: Map<string, string>,
  body?: BodyInit,
  firstLook?: FirstLook,
): Promise<ApiCallResponse> {
  // Redirects are followed by the platform (up to 20 hops): a browser's fetch cannot be held
  // to a smaller limit, and manual mode hides the Location header.
  const response = await globalThis.fetch(url, {
    method,
    headers: [...headers.entries()],
    body,
    redirect: 'follow',
  });
  const keySupport = response.headers.get('idempotency-key-support')?.trim() === '1';
  const answer = await ApiCallResponse.fromHttpResponse(response, firstLook);
  noteIdempotencySupport(url, keySupport, answer.jsonBody !== undefined && !response.redirected);
  answerInfos.set(answer, {
    requestUrl: url,
    finalUrl: response.url ?? '',
    redirected: response.redirected === true,
    keySupport,
    replayed: response.headers.get('idempotent-replayed')?.trim().toLowerCase() === 'true',
  });
  return answer;
}

async function guarded(request: () => Promise<ApiCallResponse>): Promise<ApiCallResponse> {
  try {
    return await request();
  } catch {
    return ApiCallResponse.failure();
  }
}

export class ApiManager {
  private static shared: ApiManager | undefined;

  static get instance(): ApiManager {
    ApiManager.shared ??= new ApiManager();
    return ApiManager.shared;
  }

  /**
   * Sends one backend request. Never throws: a request that cannot be made (bad URL, no
   * network, refused or broken connection, TLS failure) gives statusCode -1 and no body.
   * `callName` only identifies the call; it is not sent. `firstLook` (GET and DELETE) is told of a
   * long answer's first look before the whole answer is given.
   */
  makeApiCall(
    apiUrl: string,
    _callName: string,
    callType: ApiCallType,
    headers: ApiMap = new Map(),
    params: ApiMap = new Map(),
    body?: string,
    bodyType?: BodyType,
    firstLook?: FirstLook,
  ): Promise<ApiCallResponse> {
    return guarded(async () => {
      const url = apiUrl.startsWith('http') ? apiUrl : `https://${apiUrl}`;
      const ownHeaders = new Map(entriesOf(headers));
      if (callType === ApiCallType.GET || callType === ApiCallType.DELETE) {
        return this.urlRequest(callType, url, ownHeaders, params, firstLook);
      }
      return this.requestWithBody(callType, url, ownHeaders, params, body, bodyType);
    });
  }

  /** GET, or DELETE for any other method; never sends a body. */
  urlRequest(
    callType: ApiCallType,
    apiUrl: string,
    headers: ApiMap = new Map(),
    params: ApiMap = new Map(),
    firstLook?: FirstLook,
  ): Promise<ApiCallResponse> {
    return guarded(() => {
      let url = apiUrl;
      if (entriesOf(params).length > 0) {
        url += (hasQueryParameters(url) ? '&' : '?') + this.asQueryParams(params);
      }
      const method = callType === ApiCallType.GET ? 'GET' : 'DELETE';
      return send(method, url, this.toStringMap(headers), undefined, firstLook);
    });
  }

  requestWithBody(
    callType: ApiCallType,
    apiUrl: string,
    headers: ApiMap = new Map(),
    params: ApiMap = new Map(),
    body?: string,
    bodyType?: BodyType,
  ): Promise<ApiCallResponse> {
    return guarded(() => {
      const payload = this.createBody(headers, params, body, bodyType);
      if (bodyType === BodyType.MULTIPART) {
        return this.multipartRequest(callType, apiUrl, headers, params);
      }
      const stringHeaders = this.toStringMap(headers);
      let text: string | undefined;
      if (typeof payload === 'string') {
        text = payload;
      } else if (payload instanceof Map) {
        text = new URLSearchParams([...(payload as Map<string, string>).entries()]).toString();
      }
      if (text !== undefined) addUtf8Charset(stringHeaders);
      return send(callType.name, apiUrl, stringHeaders, text);
    });
  }

  multipartRequest(
    callType: ApiCallType,
    apiUrl: string,
    headers: ApiMap = new Map(),
    params: ApiMap = new Map(),
  ): Promise<ApiCallResponse> {
    return guarded(async () => {
      const form = new FormData();
      const entries = entriesOf(params);
      const plain = entries.filter(([, value]) => !isFileParam(value));
      for (const [key, value] of this.toStringMap(new Map(plain))) form.append(key, value);
      const withFiles = entries.filter(([, v]) => isFileParam(v));
      // The MIME table is only needed for uploads, so it stays out of the first screen's code.
      const mime = withFiles.length > 0 ? (await import('mime/lite')).default : undefined;
      for (const [key, value] of withFiles) {
        const files: unknown[] = Array.isArray(value) ? value : [value];
        for (const file of files) {
          if (!isUploadedFile(file)) throw new TypeError(`"${key}" mixes files with other values`);
          const type = mime?.getType(file.name) ?? null;
          const blob =
            type !== null && type.split('/').length === 2
              ? new Blob([new Uint8Array(file.bytes)], { type })
              : new Blob([new Uint8Array(file.bytes)]);
          form.append(key, blob, file.name);
        }
      }
      // The form encoder writes its own "multipart/form-data; boundary=..." type.
      const stringHeaders = this.toStringMap(headers);
      for (const key of [...stringHeaders.keys()]) {
        if (key.toLowerCase() === 'content-type') stringHeaders.delete(key);
      }
      const method = String(callType).split('.').pop() ?? 'POST';
      return send(method, apiUrl, stringHeaders, form);
    });
  }

  /**
   * The body to send for the body type; adds "Content-Type" to `headers` unless a key equal
   * to "content-type" in any letter case is already there.
   */
  createBody(
    headers: ApiMap,
    params: ApiMap,
    body: string | undefined,
    bodyType: BodyType | undefined,
  ): string | Map<string, string> | ApiMap | undefined {
    let contentType: string | undefined;
    let payload: string | Map<string, string> | ApiMap | undefined;
    switch (bodyType) {
      case BodyType.JSON:
        contentType = 'application/json';
        payload = body ?? JSON.stringify(Object.fromEntries(entriesOf(params)));
        break;
      case BodyType.TEXT:
        contentType = 'text/plain';
        payload = body ?? JSON.stringify(Object.fromEntries(entriesOf(params)));
        break;
      case BodyType.X_WWW_FORM_URL_ENCODED:
        contentType = 'application/x-www-form-urlencoded';
        payload = this.toStringMap(params);
        break;
      case BodyType.MULTIPART:
        contentType = 'multipart/form-data';
        payload = params;
        break;
      default:
        payload = undefined;
    }
    if (contentType !== undefined && findKey(headers, 'content-type') === undefined) {
      setEntry(headers, 'Content-Type', contentType);
    }
    return payload;
  }

  /** A new map with every key and value in text form, in the same order. */
  toStringMap(map: ApiMap | undefined): Map<string, string> {
    return new Map(entriesOf(map).map(([key, value]) => [String(key), textOf(value)]));
  }

  /** "key=value" pairs joined with "&", both sides percent-encoded (a space is %20). */
  asQueryParams(params: ApiMap): string {
    return entriesOf(params)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(textOf(value))}`)
      .join('&');
  }
}

function addUtf8Charset(headers: Map<string, string>): void {
  for (const [key, value] of headers) {
    if (key.toLowerCase() !== 'content-type') continue;
    if (mediaType(value).charset === undefined) headers.set(key, `${value}; charset=utf-8`);
    return;
  }
  headers.set('Content-Type', 'text/plain; charset=utf-8');
}
