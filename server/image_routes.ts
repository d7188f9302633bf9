import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { eanKey } from './ean';
import { imageFileFor, placeholderPicture } from './images';

const NOT_FOUND = { message: 'Imagem não encontrada.' };

export function registerImageRoutes(app: FastifyInstance, config: ServerConfig): void {
  app.get<{ Params: { name: string } }>('/assets/imgs/:name', async (request, reply) => {
    const match = /^(\d{1,14})\.jpg$/.exec(request.params.name);
    if (!match) return reply.code(404).send(NOT_FOUND);
    // Pictures are named by the 13-digit EAN; a code typed with more or fewer leading zeros
    // finds the product, so it finds its picture too.
    const names = new Set([match[1], eanKey(match[1]).padStart(13, '0')]);
    for (const name of names) {
      const file = imageFileFor(config.dataDir, name);
      if (!file) continue;
      try {
        const bytes = await readFile(file);
        return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=300').send(bytes);
      } catch {
        // try the next name
      }
    }
    return reply.code(404).send(NOT_FOUND);
  });

  app.get<{ Params: { ean: string } }>('/cdn/products/:ean', async (request, reply) => {
    if (!/^\d{1,14}$/.test(request.params.ean)) return reply.code(404).send(NOT_FOUND);
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=86400')
      .send(placeholderPicture());
  });
}
