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

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const headers = securityHeaders(config);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
