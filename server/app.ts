import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerApi } from './api';
import { registerAnswerCompression } from './answer_bytes';
import type { ServerConfig } from './config';
import { isBusyError, type DataStore, type Db } from './db';
import { openDataStore, storeOver } from './data_store';
import { HEALTH_PATH, registerHealthCheck } from './health';
import { registerImageRoutes } from './image_routes';
import { capConnections, DEFAULT_LIMITS, type ServerLimits } from './limits';
import { answerHeaders, clientErrorHandler, isApiPath, registerSecurityHeaders } from './security';
import { registerStaticSite } from './static_site';

function messageFor(status: number): string {
  if (status === 413) return 'Requisição muito grande.';
  if (status === 415) return 'Tipo de conteúdo não suportado. Envie JSON.';
  if (status === 503) return 'Servidor ocupado. Tente novamente em instantes.';
  if (status < 500) return 'Requisição inválida.';
  return 'Erro interno do servidor.';
}

function statusOf(error: FastifyError): number {
  if (isBusyError(error)) return 503;
  return typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
}

/**
 * The database is closed with the server only when this function opened it; a bare SQLite
 * connection given is used through the data-access layer. `extend` adds routes before the
 * server is sealed (the benchmarks use it for their reference route).
 */
export async function buildServer(
  config: ServerConfig,
  db?: Db | DataStore,
  extend?: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...config.limits };
  const headersFor = answerHeaders(config);
  const database = db ? storeOver(db, limits.busyWaitMs) : await openDataStore(config);
  const app = Fastify({
    // One line per request, written by the onResponse hook below: the method, the route
    // pattern (never the path, which may hold codes), the status and the time. Never headers.
    logger: config.requestLog ? { level: 'info' } : false,
    disableRequestLogging: true,
    bodyLimit: 64 * 1024,
    // X-Forwarded-For names the client only on connections from a proxy the operator listed.
    trustProxy: config.trustedProxies?.length ? config.trustedProxies : false,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      // Node refuses a header deadline later than the whole-request one.
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.deadlineCheckMs,
    },
    clientErrorHandler: clientErrorHandler(config),
    // A path that does not decode is refused before routing, where no hook runs: answer it here
    // like every other error, with the security headers and without echoing the path.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const status = statusOf(error);
      return reply
        .code(status)
        .headers({ 'Cache-Control': 'no-store', ...headersFor(request.url) })
        .send({ message: messageFor(status) });
    },
  });
  if (!db) app.addHook('onClose', async () => database.close());
  capConnections(app.server, limits, config.trustedProxies);
  if (config.requestLog) {
    app.addHook('onResponse', async (request, reply) => {
      // A balancer probes every few seconds: those lines would bury the real ones.
      if (request.routeOptions.url === HEALTH_PATH) return;
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? '(sem rota)',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    if (status >= 500 && status !== 503) {
      if (config.requestLog) request.log.error({ err: error }, 'erro interno');
      else console.error(error);
    }
    return reply.code(status).send({ message: messageFor(status) });
  });

  registerSecurityHeaders(app, config);
  // API answers of 1 KB and more go out compressed (Brotli at a fast level, or gzip; a kept
  // answer's compressed bytes are kept with it); the app's files are compressed once by the build
  // and sent as they are. Request bodies are read as sent.
  registerAnswerCompression(app, isApiPath);
  registerHealthCheck(app, () => database.ping());
  registerApi(app, config, database, limits);
  registerImageRoutes(app, config);
  await registerStaticSite(app, config.distDir);
  extend?.(app);
  await app.ready();
  return app;
}
