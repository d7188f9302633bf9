// A small round-robin HTTP balancer for tests and benches, standing where a real one would in
// front of several server instances. It adds X-Forwarded-For, skips an instance that refuses
// connections, and never resends a write whose fate it cannot know.
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';

export interface Balancer {
  origin: string;
  /** Requests each backend answered, in the order the backends were given. */
  answered: number[];
  /** Points turn `index` at another origin (an instance started again on a new port). */
  replace(index: number, origin: string): void;
  close(): Promise<void>;
}

export interface BalancerOptions {
  host?: string;
  port?: number;
  /** How long a backend that refused a connection is left out of the turn. */
  downForMs?: number;
  /** A backend that has not answered within this time gets the client a 504. */
  answerTimeoutMs?: number;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);
// Bodies here are small JSON; a limit keeps a test's mistake from filling memory.
const MAX_BODY_BYTES = 1024 * 1024;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function forwardHeaders(request: IncomingMessage): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HOP_BY_HOP.has(name)) headers[name] = value;
  }
  const client = request.socket.remoteAddress ?? '';
  const before = request.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client;
  return headers;
}

function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function sendError(response: ServerResponse, status: number, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify({ message }));
}

/** Proxies to `backends` (origins such as `http://127.0.0.2:4370`) in turn. */
export function startBalancer(
  backends: string[],
  options: BalancerOptions = {},
): Promise<Balancer> {
  const downForMs = options.downForMs ?? 1_000;
  const answerTimeoutMs = options.answerTimeoutMs ?? 60_000;
  const targets = backends.map((origin) => new URL(origin));
  const downUntil = targets.map(() => 0);
  const answered = targets.map(() => 0);
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  let next = 0;

  const pick = (): number | null => {
    const now = Date.now();
    for (let i = 0; i < targets.length; i++) {
      const index = (next + i) % targets.length;
      if (downUntil[index] <= now) {
        next = index + 1;
        return index;
      }
    }
    return null;
  };

  const forward = (
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
    tried: Set<number>,
  ) => {
    const index = pick();
    if (index === null || tried.has(index)) {
      sendError(response, 502, 'Nenhum servidor disponível.');
      return;
    }
    tried.add(index);
    const target = targets[index];
    let started = false;
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: forwardHeaders(request),
        agent,
      },
      (answer) => {
        started = true;
        answered[index] += 1;
        const headers: IncomingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!HOP_BY_HOP.has(name)) headers[name] = value;
        }
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
        answer.on('error', () => response.destroy());
      },
    );
    upstream.setTimeout(answerTimeoutMs, () => {
      upstream.destroy();
      sendError(response, 504, 'O servidor não respondeu a tempo.');
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (started) {
        response.destroy();
        return;
      }
      const refused = error.code === 'ECONNREFUSED';
      downUntil[index] = Date.now() + downForMs;
      // A refused connection never reached the instance; a read may be asked again anyway.
      // A write that may have arrived is the client's to resend (with its Idempotency-Key).
      if (refused || SAFE_METHODS.has(request.method ?? '')) {
        forward(request, response, body, tried);
      } else {
        sendError(response, 502, 'O servidor caiu durante a requisição.');
      }
    });
    upstream.end(body);
  };

  const server = createServer((request, response) => {
    readBody(request).then(
      (body) => {
        if (body === null) sendError(response, 413, 'Requisição muito grande.');
        else forward(request, response, body, new Set());
      },
      () => response.destroy(),
    );
  });
  server.keepAliveTimeout = 5_000;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const host = options.host ?? '127.0.0.1';
      resolve({
        origin: `http://${host}:${port}`,
        answered,
        replace: (index, origin) => {
          targets[index] = new URL(origin);
          downUntil[index] = 0;
        },
        close: () =>
          new Promise<void>((done) => {
            agent.destroy();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
