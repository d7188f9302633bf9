// One HTTP request from a chosen loopback address (127.0.0.2, ...), on a connection of its own,
// so that one caller can play several clients. No test runner here: benchmarks use it too.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FromOptions {
  method?: string;
  token?: string;
  json?: unknown;
  headers?: Record<string, string>;
}

/** One request from `localAddress`, on a connection of its own. */
export function requestFrom(
  origin: string,
  localAddress: string,
  path: string,
  options: FromOptions = {},
): Promise<RawAnswer> {
  const url = new URL(origin);
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        localAddress,
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // A connection the server cuts mid-answer fails the request instead of the process.
        res.on('error', reject);
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`no answer to ${path} within 30 s`)));
    req.on('error', reject);
    req.end(body);
  });
}

export function jsonOf(answer: RawAnswer): Record<string, unknown> {
  return JSON.parse(answer.body) as Record<string, unknown>;
}

/** A raw connection that records what the server sends and when it closes. */
