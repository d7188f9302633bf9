import type { FastifyInstance } from 'fastify';

/** Where a load balancer asks whether this instance can serve. */
export const HEALTH_PATH = '/healthz';

/** A probe must get its answer well within a balancer's usual 2-5 s check timeout. */
export const HEALTH_PING_LIMIT_MS = 1_500;

const DOWN = { ok: false, message: 'Banco de dados indisponível.' } as const;

/** True when `ping` says yes within `limitMs`; a throw, a no or no answer in time are all no. */
async function answersInTime(ping: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([ping().then((yes) => yes === true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * 200 `{"ok":true}` while the database answers, 503 otherwise, so a balancer takes an instance
 * whose database is out of reach out of rotation. No session needed; it tells nothing else.
 * Once the server is closing it answers 503 too, and every answer closes its connection, so a
 * kept-alive client cannot hold a stopping instance open and moves to another one.
 */
export function registerHealthCheck(
  app: FastifyInstance,
  ping: () => Promise<boolean>,
  limitMs: number = HEALTH_PING_LIMIT_MS,
): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!closing && (await answersInTime(ping, limitMs))) {
      return reply.code(200).send({ ok: true });
    }
    return reply.code(503).send(DOWN);
  });
}
