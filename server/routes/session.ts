import type { FastifyInstance } from 'fastify';
import { verifyToken } from '../auth';
import { COMMON_MSG, send, SESSION_ALIVE, type RouteContext } from './shared';

/** Every /v3 route but the public ones needs a valid token of a user that still exists. */
export function registerSessionCheck(api: FastifyInstance, { config, db }: RouteContext): void {
  const { session } = db.prepare({ session: SESSION_ALIVE });
  api.decorateRequest('auth', null);
  api.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public) return;
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const claims = match ? await verifyToken(match[1], config.jwtSecret, config.now()) : undefined;
    if (!claims) return send(reply, 401, COMMON_MSG.unauthorized);
    const user = {
      id: claims.userId,
      tenantId: claims.tenantId,
      sessionId: claims.sessionId,
      version: claims.version,
    };
    // The session row is checked on every request, so an ended session or a deleted account
    // stops its tokens at once, on every instance.
    if (!request.routeOptions.config.sessionInQuery) {
      const row = await db.get<{ alive: number }>(session, [
        user.sessionId,
        user.id,
        user.tenantId,
        user.version,
      ]);
      if (!row?.alive) return send(reply, 401, COMMON_MSG.unauthorized);
    }
    request.auth = user;
  });
}
