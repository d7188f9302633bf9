/*
 * Builds the services the API routes share, once per server, and registers the route groups under
 * /v3. One context object carries the config, database, limits, idempotency keys and long-list
 * helper to the session check and the groups, while a single answer cache is shared by departments
 * and stock alone. The long lists and the change folder are shut down through onClose hooks, so
 * they end with the server.
 */
import type { FastifyInstance } from 'fastify';
import { StoreAnswerCache } from './answer_cache';
import { AnswerWorkers, workerSourceOf } from './answer_workers';
import type { ServerConfig } from './config';
import type { DataStore } from './db';
import { IdempotencyKeys } from './idempotency';
import type { ServerLimits } from './limits';
import { LongLists } from './long_lists';
import { registerConferenceRoutes } from './routes/conferences';
import { registerDepartmentRoutes } from './routes/departments';
import { registerProductRoutes } from './routes/products';
import { registerSessionCheck } from './routes/session';
import { COMMON_MSG, send, type RouteContext } from './routes/shared';
import { registerStockRoutes } from './routes/stock';
import { registerStoreRoutes } from './routes/stores';
import { registerUserRoutes } from './routes/users';
import { StoreChangeFolder } from './store_stamps';
import { hasLoneSurrogate } from './text_check';

export type { AuthUser } from './routes/shared';

export function registerApi(
  app: FastifyInstance,
  config: ServerConfig,
  db: DataStore,
  limits: ServerLimits,
): void {
  const keys = new IdempotencyKeys(db, config.now, config.idempotencyTtlMs);
  const source = workerSourceOf(db, limits.busyWaitMs);
  // With no source, no pool is made: `workers` keeps that same falsy value and LongLists is built
  // with it.
  const workers =
    source &&
    new AnswerWorkers(source, {
      size: limits.answerWorkers,
      timeoutMs: limits.answerWorkerTimeoutMs,
    });
  const longLists = new LongLists(db, workers, limits.offThreadRows);
  app.addHook('onClose', () => longLists.close());
  const context: RouteContext = { config, db, limits, keys, longLists };
  const cache = new StoreAnswerCache(db);
  const folder = new StoreChangeFolder(db);
  folder.start();
  app.addHook('onClose', () => folder.stop());
  // Hooks added to `api` stay inside this scope, so routes registered directly on `app` do not run
  // the body check.
  app.register(
    async (api) => {
      // On every route, before its handler: a broken text never reaches a query.
      // A plain callback: most requests have no body and pass at once, with no promise.
      api.addHook('preValidation', (request, reply, done) => {
        if (request.body !== undefined && hasLoneSurrogate(request.body)) {
          send(reply, 400, COMMON_MSG.badText);
          // Leaves without calling done(): the reply is already sent, and going on would run the
          // handler for a refused request.
          return;
        }
        done();
      });
      registerSessionCheck(api, context);
      registerUserRoutes(api, context);
      registerStoreRoutes(api, context);
      registerDepartmentRoutes(api, context, cache);
      registerStockRoutes(api, context, cache);
      registerProductRoutes(api, context);
      registerConferenceRoutes(api, context);
    },
    { prefix: '/v3' },
  );
}
