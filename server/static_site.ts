import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { basename } from 'node:path';

// The kinds of file the build writes compressed copies of.
const TEXT_OR_WASM = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|ico)$/i;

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
      // The build writes X.br and X.gz beside each text file and the wasm; a client that accepts
      // one of them gets it as it is, the others get the file itself.
      preCompressed: true,
      setHeaders: (res, file) => {
        // The page and the service worker must be revalidated so a new build is picked up;
        // Vite's hashed assets never change under the same name.
        const name = basename(file).replace(/\.(?:br|gz)$/, '');
        const hashed = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // Caches must keep the compressed and the plain answer apart.
        if (/\.(?:br|gz)$/.test(file) || TEXT_OR_WASM.test(name))
          res.setHeader('Vary', 'Accept-Encoding');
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
