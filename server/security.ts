import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

export function contentSecurityPolicy(imageHosts: readonly string[]): string {
  const hosts = imageHosts.length > 0 ? ` ${imageHosts.join(' ')}` : '';
  return [
    "default-src 'self'",
    // The barcode scanner compiles WebAssembly; nothing else may be evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The UI library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${hosts}`,
    // The app probes the product-image host with a request before showing a picture.
    `connect-src 'self'${hosts}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(config: ServerConfig): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config.imageHosts),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Every API answer says that registrations honour an Idempotency-Key, so a phone knows it may
 * resend a registration whose answer it lost. A server that answers CORS must also allow the
 * request header and expose both answer headers.
 */
export const API_HEADERS = { 'Cache-Control': 'no-store', 'Idempotency-Key-Support': '1' };

/**
 * What an API answer carries: JSON is never a page, so its policy allows nothing to load and
 * no page to frame it, in a few bytes instead of the app's whole policy on every answer.
 */
export const API_ANSWER_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  ...API_HEADERS,
};

/** The headers every answer to this URL carries, made once per kind of answer. */
export function answerHeaders(config: ServerConfig): (url: string) => Record<string, string> {
  const site = securityHeaders(config);
  return (url) => (isApiPath(url) ? API_ANSWER_HEADERS : site);
}

const NOT_FOUND = { message: 'Recurso não encontrado.' };

export function isApiPath(url: string): boolean {
  return url === '/v3' || url.startsWith('/v3/') || url.startsWith('/v3?');
}

/** True when a segment of the path, decoded or not, names a dotfile or a dot folder. */
export function touchesDotfile(url: string): boolean {
  const path = url.split('?')[0];
  if (!/\.|%2e/i.test(path)) return false;
  return path.split('/').some((segment) => {
    if (segment.startsWith('.')) return true;
    try {
      return decodeURIComponent(segment)
        .split('/')
        .some((part) => part.startsWith('.'));
    } catch {
      return false;
    }
  });
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const headersFor = answerHeaders(config);
  // No dotfile of the build folder (.env, .git, ...) is ever served, whatever serves it.
  // Both hooks run on every request: plain callbacks, no promise each.
  app.addHook('onRequest', (request, reply, done) => {
    if (touchesDotfile(request.url)) reply.code(404).send(NOT_FOUND);
    else done();
  });
  // API answers carry the token and personal data: no cache may keep them.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headersFor(request.url));
    done(null, payload);
  });
}

/**
 * Answers what Node refuses before Fastify sees a request (headers too large, a malformed
 * request, a request not received in time) with the same headers as every other answer.
 */
export function clientErrorHandler(config: ServerConfig) {
  const headers = Object.entries({ ...securityHeaders(config), 'Cache-Control': 'no-store' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Tempo esgotado ao receber a requisição.']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Cabeçalhos da requisição muito grandes.']
          : [400, 'Requisição inválida.'];
    const body = JSON.stringify({ message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n${headers}\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
