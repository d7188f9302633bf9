import type { FastifyInstance } from 'fastify';
import { verifyToken } from '../auth';
import { COMMON_MSG, send, type RouteContext } from './shared';

/** Every /v3 route but the public ones needs a valid token of a user that still exists. */
export function registerSessionCheck(api: FastifyInstance, { config, db }: RouteContext): void {
  const session = db.prepare(
    'SELECT id FROM users WHERE id = ? AND tenant_id = ? AND token_version = ?',
  );
  api.decorateRequest('auth', null);
  api.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public) return;
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const claims = match ? await verifyToken(match[1], config.jwtSecret, config.now()) : undefined;
    // The user row is checked on every request, so a deleted account's tokens die at once.
    const alive = claims && session.get(claims.userId, claims.tenantId, claims.version);
    if (!claims || !alive) return send(reply, 401, COMMON_MSG.unauthorized);
    request.auth = { id: claims.userId, tenantId: claims.tenantId };
  });
}
