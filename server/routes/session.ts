import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { checkedTokenClaims, verifyToken, type TokenClaims } from '../auth';
import { COMMON_MSG, send, type RouteContext } from './shared';

const BEARER = 'Bearer ';

/** The token of an `Authorization: Bearer <token>` header, or '' for anything else. */
function bearerToken(header: string | undefined): string {
  if (header === undefined || !header.startsWith(BEARER)) return '';
  const token = header.slice(BEARER.length);
  return token === '' || /\s/.test(token) ? '' : token;
}

/** Every /v3 route but the public ones needs a valid token of a user that still exists. */
export function registerSessionCheck(api: FastifyInstance, { config, db }: RouteContext): void {
  const session = db
    .prepare(
      `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ? AND u.tenant_id = ? AND u.token_version = ?`,
    )
    .pluck();
  // The session row is read on every request, never remembered: a session ended or an account
  // deleted by any process over the same database stops its tokens at the next request.
  const admit = (
    claims: TokenClaims | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    done: () => void,
  ) => {
    const alive =
      claims !== undefined &&
      session.get(claims.sessionId, claims.userId, claims.tenantId, claims.version) !== undefined;
    if (!claims || !alive) {
      send(reply, 401, COMMON_MSG.unauthorized);
      return;
    }
    request.auth = { id: claims.userId, tenantId: claims.tenantId, sessionId: claims.sessionId };
    done();
  };
  api.decorateRequest('auth', null);
  // A callback, and no wait for a token seen before: no promise on most requests.
  const check: onRequestHookHandler = (request, reply, done) => {
    const token = bearerToken(request.headers.authorization);
    if (token === '') return admit(undefined, request, reply, done);
    const now = config.now();
    const known = checkedTokenClaims(token, config.jwtSecret, now);
    if (known !== null) return admit(known, request, reply, done);
    verifyToken(token, config.jwtSecret, now)
      .then((claims) => admit(claims, request, reply, done))
      .catch((error: unknown) => reply.send(error));
  };
  // Put on each route that needs it as the route is made, so no request looks up its route's
  // options to know.
  api.addHook('onRoute', (route) => {
    if ((route.config as { public?: boolean } | undefined)?.public) return;
    const own = route.onRequest;
    route.onRequest = own === undefined ? [check] : [...(Array.isArray(own) ? own : [own]), check];
  });
}
