import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { basename } from 'node:path';

const NOT_FOUND = { message: 'Recurso não encontrado.' };

function isServerPath(path: string): boolean {
  return ['/v3', '/assets/imgs', '/cdn'].some((p) => path === p || path.startsWith(`${p}/`));
}

/** Serves the app build, with index.html for the app's own paths (its router handles them). */
export async function registerStaticSite(
  app: FastifyInstance,
  distDir: string | null,
): Promise<void> {
  if (distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, file) => {
        // The page and the service worker must be revalidated so a new build is picked up;
        // Vite's hashed assets never change under the same name.
        const name = basename(file);
        const hashed = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const last = path.slice(path.lastIndexOf('/') + 1);
    const wantsPage =
      distDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServerPath(path) &&
      !last.includes('.');
    if (wantsPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(NOT_FOUND);
  });
}
