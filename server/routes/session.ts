import type { FastifyInstance } from 'fastify';
import { verifyToken } from '../auth';
import { COMMON_MSG, send, type RouteContext } from './shared';

/** Every /v3 route but the public ones needs a valid token of a user that still exists. */
export function registerSessionCheck(api: FastifyInstance, { config, db }: RouteContext): void {
  const { session } = db.prepare({
    session: `SELECT 1 AS alive FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.user_id = ? AND u.tenant_id = ? AND u.token_version = ?`,
  });
  api.decorateRequest('auth', null);
  api.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public) return;
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const claims = match ? await verifyToken(match[1], config.jwtSecret, config.now()) : undefined;
    // The session row is checked on every request, so an ended session or a deleted account
    // stops its tokens at once.
    const alive =
      claims &&
      (await db.get(session, [
        claims.sessionId,
        claims.userId,
        claims.tenantId,
        claims.version,
      ])) !== undefined;
    if (!claims || !alive) return send(reply, 401, COMMON_MSG.unauthorized);
    request.auth = { id: claims.userId, tenantId: claims.tenantId, sessionId: claims.sessionId };
  });
}
