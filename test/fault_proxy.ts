// A proxy between the web app and the reference server that breaks chosen requests the ways a
// weak shop-floor connection or a failing backend does.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Forwards the request after a pause. */
  | { kind: 'delay'; ms: number }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Forwards the request, then closes the connection instead of passing the answer on. */
  | { kind: 'dropAnswer' }
  /** 500 with an HTML error page, as a broken gateway answers. */
  | { kind: 'html500' }
  /** The real answer's status and headers with only the first half of its JSON. */
  | { kind: 'truncatedJson' }
  /** 200 with the real JSON, but numbers for "desname" and "jwt", texts for "idclient". */
  | { kind: 'wrongTypes' }
  /** 200 with no body at all. */
  | { kind: 'emptyBody' };

export interface FaultRule {
  /** Matched against "METHOD /path?query". */
  match: RegExp;
  fault: Fault;
  /** How many matching requests it breaks; every one when absent. */
  times?: number;
}

export const FAULT_KINDS = [
  'delay',
  'drop',
  'dropAnswer',
  'html500',
  'truncatedJson',
  'wrongTypes',
  'emptyBody',
] as const satisfies readonly Fault['kind'][];

/** JSON with the types of two well-known fields swapped, at any depth. */
export function withWrongTypes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withWrongTypes);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (key === 'desname' || key === 'jwt') out[key] = 404;
    else if (key === 'idclient') out[key] = `loja-${String(v)}`;
    else out[key] = withWrongTypes(v);
  }
  return out;
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function forwardHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name)) out[name] = value;
  }
  return out;
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export class FaultProxy {
  private rules: (FaultRule & { left: number })[] = [];
  private readonly sockets = new Set<Socket>();
  /** Every request that reached the proxy, as "METHOD /path?query", with the fault it met. */
  readonly log: { request: string; fault: Fault['kind'] | null }[] = [];

  private constructor(
    private readonly server: Server,
    /** Where requests go; it can change while the proxy runs (a restarted server). */
    public upstream: URL,
  ) {}

  /** Listens on `port` (0 for any free one) of 127.0.0.1 and forwards to `upstream`. */
  static async start(upstream: string, port = 0): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, new URL(upstream));
    server.on(
      'request',
      (req: IncomingMessage, res: ServerResponse) => void proxy.handle(req, res),
    );
    server.on('connection', (socket: Socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Breaks the matching requests from now on (the first rule that matches wins). */
  inject(...rules: FaultRule[]): void {
    this.rules.push(...rules.map((rule) => ({ ...rule, left: rule.times ?? Infinity })));
  }

  /** Removes every fault: requests pass untouched again. */
  heal(): void {
    this.rules = [];
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private takeFault(line: string): Fault | undefined {
    const rule = this.rules.find((r) => r.left > 0 && r.match.test(line));
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const line = `${req.method} ${req.url}`;
    const fault = this.takeFault(line);
    this.log.push({ request: line, fault: fault?.kind ?? null });
    const body = await readAll(req);
    try {
      switch (fault?.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'html500':
          res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end('<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>');
          return;
        case 'emptyBody':
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end();
          return;
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          break;
      }
      const answer = await this.forward(req, body);
      if (fault?.kind === 'dropAnswer') {
        req.socket.destroy();
        return;
      }
      if (fault?.kind === 'truncatedJson') {
        const cut = answer.body.subarray(0, Math.max(1, Math.floor(answer.body.length / 2)));
        res.writeHead(answer.status, { ...answer.headers, 'content-length': cut.length });
        res.end(cut);
        return;
      }
      if (fault?.kind === 'wrongTypes') {
        let changed: Buffer;
        try {
          changed = Buffer.from(JSON.stringify(withWrongTypes(JSON.parse(answer.body.toString()))));
        } catch {
          changed = answer.body;
        }
        res.writeHead(200, {
          ...answer.headers,
          'content-type': 'application/json; charset=utf-8',
          'content-length': changed.length,
        });
        res.end(changed);
        return;
      }
      res.writeHead(answer.status, { ...answer.headers, 'content-length': answer.body.length });
      res.end(answer.body);
    } catch {
      // The upstream itself failed: the phone sees a dead connection.
      req.socket.destroy();
    }
  }

  private forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const headers = forwardHeaders(req.headers);
      // Plain bodies, so a fault can cut or rewrite them.
      delete headers['accept-encoding'];
      headers.host = this.upstream.host;
      const out = httpRequest(
        new URL(req.url ?? '/', this.upstream),
        { method: req.method, headers: { ...headers, 'content-length': body.length } },
        (answer) => {
          void readAll(answer).then(
            (data) =>
              resolve({
                status: answer.statusCode ?? 502,
                headers: forwardHeaders(answer.headers),
                body: data,
              }),
            reject,
          );
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
