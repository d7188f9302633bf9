import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface CapturedRequest {
  method: string;
  /** The request target exactly as sent, path and query included. */
  url: string;
  /** Node's view: lower-case names, repeated headers joined. */
  headers: IncomingHttpHeaders;
  /** Name/value pairs as they came over the wire. */
  rawHeaders: [string, string][];
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
}

/** What the server answers to one request. */
export type Reply =
  | {
      status?: number;
      headers?: Record<string, string>;
      /** Bytes or text; text is sent UTF-8 encoded. */
      body?: string | Uint8Array;
      /** Shortcut: sends JSON.stringify(json) as "application/json". */
      json?: unknown;
    }
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }
  /** "now": close the socket without answering; "mid-body": send headers and half the body. */
  | { drop: 'now' | 'mid-body'; body?: string | Uint8Array };

/** A function may answer later (a slow backend): the request waits for its promise. */
export type Responder = Reply | ((request: CapturedRequest) => Reply | Promise<Reply>);

export interface CaptureServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  readonly requests: CapturedRequest[];
  /** TCP connections accepted, including ones that never made a request. */
  readonly connections: number;
  /** Sets the answer for the following requests (default: 200 with "{}"). */
  respond(responder: Responder): void;
  /** Every value of a header in the request, whatever the case of its name. */
  headerValues(request: CapturedRequest, name: string): string[];
  /** The last request; throws when there is none. */
  last(): CapturedRequest;
  stop(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i], raw[i + 1]]);
  return result;
}

export async function startCaptureServer(
  responder: Responder = { json: {} },
): Promise<CaptureServer> {
  let current = responder;
  let connections = 0;
  const requests: CapturedRequest[] = [];

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req).catch(() => Buffer.alloc(0));
      const captured: CapturedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: pairs(req.rawHeaders),
        body,
        text: body.toString('utf8'),
      };
      requests.push(captured);
      const reply = await (typeof current === 'function' ? current(captured) : current);

      if ('drop' in reply) {
        if (reply.drop === 'now') {
          req.socket.destroy();
          return;
        }
        const bytes = Buffer.from(reply.body ?? '{"partial": "answer that never ends"}');
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => req.socket.destroy());
        return;
      }
      if ('redirect' in reply) {
        res.writeHead(reply.status ?? 302, { Location: reply.redirect });
        res.end();
        return;
      }
      const headers: Record<string, string> = { ...reply.headers };
      let bytes: Buffer;
      if (reply.json !== undefined) {
        headers['Content-Type'] ??= 'application/json';
        bytes = Buffer.from(JSON.stringify(reply.json));
      } else {
        bytes = Buffer.from(reply.body ?? '');
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(bytes);
    })();
  });
  server.on('connection', () => {
    connections += 1;
  });
  // A TLS hello or other garbage must not crash the test run.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    get connections() {
      return connections;
    },
    respond(next) {
      current = next;
    },
    headerValues(request, name) {
      const wanted = name.toLowerCase();
      return request.rawHeaders.filter(([key]) => key.toLowerCase() === wanted).map(([, v]) => v);
    },
    last() {
      const request = requests.at(-1);
      if (!request) throw new Error('the capture server has received no request');
      return request;
    },
    stop() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

/** A 127.0.0.1 port on which nothing listens (a server was opened there and closed). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
