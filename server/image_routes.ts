import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { imageFileFor, placeholderPicture } from './images';

const NOT_FOUND = { message: 'Imagem não encontrada.' };

export function registerImageRoutes(app: FastifyInstance, config: ServerConfig): void {
  app.get<{ Params: { name: string } }>('/assets/imgs/:name', async (request, reply) => {
    const match = /^(\d{1,14})\.jpg$/.exec(request.params.name);
    const file = match ? imageFileFor(config.dataDir, match[1]) : undefined;
    if (!file) return reply.code(404).send(NOT_FOUND);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return reply.code(404).send(NOT_FOUND);
    }
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=300').send(bytes);
  });

  app.get<{ Params: { ean: string } }>('/cdn/products/:ean', async (request, reply) => {
    if (!/^\d{1,14}$/.test(request.params.ean)) return reply.code(404).send(NOT_FOUND);
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=86400')
      .send(placeholderPicture());
  });
}
