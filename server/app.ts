import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerApi } from './api';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db';
import { registerImageRoutes } from './image_routes';
import { registerSecurityHeaders, securityHeaders } from './security';
import { registerStaticSite } from './static_site';

function messageFor(status: number): string {
  if (status === 413) return 'Requisição muito grande.';
  if (status === 415) return 'Tipo de conteúdo não suportado. Envie JSON.';
  if (status < 500) return 'Requisição inválida.';
  return 'Erro interno do servidor.';
}

function statusOf(error: FastifyError): number {
  return typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
}

/** The database is closed with the server only when this function opened it. */
export async function buildServer(config: ServerConfig, db?: Db): Promise<FastifyInstance> {
  const database = db ?? openDatabase(config.dataDir);
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // A path that does not decode is refused before routing, where no hook runs: answer it here
    // like every other error, with the security headers and without echoing the path.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = statusOf(error);
      return reply
        .code(status)
        .headers(securityHeaders(config))
        .send({ message: messageFor(status) });
    },
  });
  if (!db) app.addHook('onClose', async () => database.close());

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = statusOf(error);
    if (status >= 500) console.error(error);
    return reply.code(status).send({ message: messageFor(status) });
  });

  registerSecurityHeaders(app, config);
  registerApi(app, config, database);
  registerImageRoutes(app, config);
  await registerStaticSite(app, config.distDir);
  await app.ready();
  return app;
}
