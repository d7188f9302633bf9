import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  login,
  rawRequest,
  startTestServer,
  tempDir,
  type RawAnswer,
  type TestServer,
} from './server.test-support';

const INDEX = '<!doctype html><html><body><div id="root"></div></body></html>';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

let srv: TestServer;
let dist: string;
let token: string;

/** Writes a file with the copies the build makes beside it. */
function writeBuilt(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

beforeAll(async () => {
  dist = tempDir('tarvo-dist-');
  mkdirSync(join(dist, 'assets'));
  writeBuilt(join(dist, 'index.html'), INDEX);
  writeBuilt(join(dist, 'assets', 'app-12345678.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'plain-12345678.js'), SCRIPT);
  srv = await startTestServer({
    extra: { distDir: dist },
    // Enough stores that the store list is well above the compression threshold.
    fill: async (db) => {
      const { id } = (await db.get<{ id: number }>(
        "SELECT tenant_id AS id FROM users WHERE email = 'alice@alfa.test'",
      ))!;
      for (let i = 0; i < 40; i++) {
        await db.run(
          `INSERT INTO stores (tenant_id, name, client_name, address, city, state)
           VALUES (?, ?, 'Rede Exemplo', 'Avenida Brasil', 'São Paulo', 'SP')`,
          [id, `Loja ${i}`],
        );
      }
    },
  });
  token = await login(srv.api, 'alice@alfa.test');
}, 30_000);

afterAll(async () => {
  await srv.close();
  rmSync(dist, { recursive: true, force: true });
});

const rawGet = (path: string, headers: Record<string, string>) =>
  rawRequest(srv.origin, path, headers);

function decode(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  expect(encoding).toBeUndefined();
  return answer.body.toString('utf8');
}

describe('the app build is sent precompressed', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    const headers: Record<string, string> = accept === '' ? {} : { 'Accept-Encoding': accept };
    const res = await rawGet('/assets/app-12345678.js', headers);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (expected !== undefined) expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(res)).toBe(SCRIPT);
  });

  it.each(['/', '/roteiro'])('sends the page %s compressed and revalidated', async (path) => {
    const res = await rawGet(path, { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decode(res)).toBe(INDEX);
  });

  it('sends a file without compressed copies as it is', async () => {
    const res = await rawGet('/assets/plain-12345678.js', { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString('utf8')).toBe(SCRIPT);
  });
});

describe('API answers', () => {
  it('compresses a large JSON answer for a client that accepts it', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    const plain = await rawGet('/v3/clients/list', auth);
    expect(plain.status).toBe(200);
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();

    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const res = await rawGet('/v3/clients/list', { ...auth, 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.body.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decode(res))).toEqual(JSON.parse(plain.body.toString('utf8')));
    }
  });

  it('leaves a small JSON answer as it is', async () => {
    const res = await rawGet('/v3/nada', { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(typeof (JSON.parse(res.body.toString('utf8')) as { message: unknown }).message).toBe(
      'string',
    );
  });
});
