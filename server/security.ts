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

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const csp = contentSecurityPolicy(config.imageHosts);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });
}
