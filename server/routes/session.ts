import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { checkedTokenClaims, verifyToken, type TokenClaims } from '../auth';
import {
  COMMON_MSG,
  send,
  SESSION_ALIVE,
  SESSION_TYPES,
  sessionParams,
  type RouteContext,
} from './shared';

const BEARER = 'Bearer ';

/** The token of an `Authorization: Bearer <token>` header, or '' for anything else. */
function bearerToken(header: string | undefined): string {
  if (header === undefined || !header.startsWith(BEARER)) return '';
  const token = header.slice(BEARER.length);
  return token === '' || /\s/.test(token) ? '' : token;
}

/** Every /v3 route but the public ones needs a valid token of a user that still exists. */
export function registerSessionCheck(api: FastifyInstance, { config, db }: RouteContext): void {
  const session = db.sharedGet<{ alive: number }>(SESSION_ALIVE, SESSION_TYPES);
  api.decorateRequest('auth', null);
  // The session row is read on every request, by this hook or by the route's own first
  // statement, never remembered: a session ended or an account deleted on any instance stops
  // its tokens at the next request.
  const admit = (
    claims: TokenClaims | undefined,
    inQuery: boolean,
    request: FastifyRequest,
    reply: FastifyReply,
    done: () => void,
  ): void => {
    if (!claims) {
      send(reply, 401, COMMON_MSG.unauthorized);
      return;
    }
    const user = {
      id: claims.userId,
      tenantId: claims.tenantId,
      sessionId: claims.sessionId,
      version: claims.version,
    };
    if (inQuery) {
      request.auth = user;
      done();
      return;
    }
    session(sessionParams(user))
      .then((row) => {
        if (!row?.alive) {
          send(reply, 401, COMMON_MSG.unauthorized);
          return;
        }
        request.auth = user;
        done();
      })
      .catch((error: unknown) => reply.send(error));
  };
  // Callbacks that wait for nothing but the session row once the token's signature was checked.
  const checkFor =
    (inQuery: boolean): onRequestHookHandler =>
    (request, reply, done) => {
      const token = bearerToken(request.headers.authorization);
      if (token === '') return admit(undefined, inQuery, request, reply, done);
      const now = config.now();
      const known = checkedTokenClaims(token, config.jwtSecret, now);
      if (known !== null) return admit(known, inQuery, request, reply, done);
      verifyToken(token, config.jwtSecret, now)
        .then((claims) => admit(claims, inQuery, request, reply, done))
        .catch((error: unknown) => reply.send(error));
    };
  const checks = { row: checkFor(false), inQuery: checkFor(true) };
  // Put on each route that needs it as the route is made, so no request builds its route's
  // options to know.
  api.addHook('onRoute', (route) => {
    const options = route.config as { public?: boolean; sessionInQuery?: boolean } | undefined;
    if (options?.public) return;
    const check = options?.sessionInQuery ? checks.inQuery : checks.row;
    const own = route.onRequest;
    route.onRequest = own === undefined ? [check] : [...(Array.isArray(own) ? own : [own]), check];
  });
}
