import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerApi } from './api';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db';
import { registerImageRoutes } from './image_routes';
import { registerSecurityHeaders } from './security';
import { registerStaticSite } from './static_site';

function messageFor(status: number): string {
  if (status === 413) return 'Requisição muito grande.';
  if (status === 415) return 'Tipo de conteúdo não suportado. Envie JSON.';
  if (status < 500) return 'Requisição inválida.';
  return 'Erro interno do servidor.';
}

/** The database is closed with the server only when this function opened it. */
export async function buildServer(config: ServerConfig, db?: Db): Promise<FastifyInstance> {
  const database = db ?? openDatabase(config.dataDir);
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  if (!db) app.addHook('onClose', async () => database.close());

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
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
