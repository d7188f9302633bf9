/*
 * Starts one HTTP server over a small throwaway app build and checks its answers for pages, built
 * files, API paths, product pictures and paths that try to climb out of the served folders. Apart
 * from the last group, the tests share that server and its two folders, filled once before them,
 * and only read from them. Most requests use fetch, but where the exact bytes of the path matter
 * they go through rawGet. The last group starts a server of its own with no build folder, because
 * the page fallback depends on that setting.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesDir, productPicture } from './images';
import { MILK_EAN, startTestServer, tempDir, type TestServer } from './server.test-support';

const INDEX = '<!doctype html><html><body><div id="root"></div></body></html>';

let srv: TestServer;
let dist: string;

beforeAll(async () => {
  dist = tempDir('tarvo-dist-');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  // Four characters follow the dash, fewer than the eight that static_site.ts asks of a hashed
  // name, so this file is served with no-cache rather than as immutable.
  writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1);');
  srv = await startTestServer({ extra: { distDir: dist } });
  // The pictures can only be written after the start, since the data folder is read from the
  // running server's config.
  mkdirSync(imagesDir(srv.config.dataDir), { recursive: true });
  writeFileSync(join(imagesDir(srv.config.dataDir), `${MILK_EAN}.jpg`), productPicture(0));
  // A marker text: an answer that contains it would show that a file outside the picture folder
  // was read.
  writeFileSync(join(srv.config.dataDir, 'jwt_secret'), 'segredo-que-nao-pode-vazar');
});

afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await srv.close();
  rmSync(dist, { recursive: true, force: true });
});

/** Sends the path byte for byte, without the URL normalising that fetch does. */
function rawGet(
  path: string,
): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const url = new URL(srv.origin);
    // The path goes in as its own option and not as part of a URL. Through fetch,
    // '/assets/imgs/../jwt_secret' would leave as '/assets/jwt_secret' and the server would never
    // see the dots.
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      // latin1 turns each byte into one character, so a character split between two chunks is not
      // damaged and the exact bytes can be recovered from the string.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('app build', () => {
  it('serves index.html with a strict policy and the security headers', async () => {
    const res = await fetch(`${srv.origin}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Splits the header into a map, so "worker-src 'self' blob:" becomes the key worker-src with
    // ["'self'", 'blob:']. The order of directives is then free, but the order of sources within
    // one still counts.
    const csp = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://imagens.exemplo.test']);
    expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'mediastream:']);
    // Looks at the whole policy, including directives not compared above. The quotes in the
    // pattern are needed: 'wasm-unsafe-eval' is allowed and also contains the words unsafe-eval.
    expect(JSON.stringify(csp)).not.toMatch(/\*|"'unsafe-eval'"/);
  });

  // None of these is a file in the build. They get the page because the last segment, once the
  // query is cut off, has no dot and the path is under no server prefix.
  it.each(['/roteiro', '/departamentDetail?clientId=1&validity=10%2F03%2F2026', '/productDetail'])(
    'answers the app path %s with index.html',
    async (path) => {
      const res = await fetch(`${srv.origin}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toBe(INDEX);
    },
  );

  it('serves built files as they are', async () => {
    const res = await fetch(`${srv.origin}/assets/app-1234.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Four of these fall under the server's own prefixes, with '/v3' matching as a whole path.
  // '/falta.js' is under none and is refused for the dot in its last segment; a missing script
  // answered with the page would reach the browser as HTML with status 200.
  it.each(['/v3/nada', '/v3', '/assets/imgs/123.png', '/cdn/outra/coisa', '/falta.js'])(
    'answers %s with a JSON 404, never the page',
    async (path) => {
      const res = await fetch(`${srv.origin}${path}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
    },
  );

  // '%E0' decodes to a lone lead byte, which is not valid UTF-8, and '%' is an unfinished escape,
  // so neither can be percent-decoded.
  it.each(['/v3/stock/%E0/find', '/assets/imgs/%E0.jpg', '/%'])(
    'answers the undecodable path %s like any other bad request',
    async (path) => {
      const res = await rawGet(path);
      expect(res.status).toBe(400);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // JSON answers load nothing; pages keep the app's policy.
      expect(res.headers['content-security-policy']).toMatch(
        path.startsWith('/v3/')
          ? /^default-src 'none'; frame-ancestors 'none'$/
          : /^default-src 'self'; /,
      );
      // rawGet gives one character per byte, so 'ç' arrives as two. Going back to bytes and
      // reading them as UTF-8 restores the sentence.
      expect(JSON.parse(Buffer.from(res.body, 'latin1').toString('utf8'))).toEqual({
        message: 'Requisição inválida.',
      });
    },
  );
});

describe('product pictures', () => {
  // Only one file was stored, under MILK_EAN, so the form with a leading zero has to lead to the
  // same picture.
  it.each([MILK_EAN, `0${MILK_EAN}`])('serves the stored picture as JPEG for %s', async (ean) => {
    const res = await fetch(`${srv.origin}/assets/imgs/${ean}.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Decoding shows that the body is a readable JPEG and not merely labelled as one.
    const image = jpeg.decode(Buffer.from(await res.arrayBuffer()));
    expect([image.width, image.height]).toEqual([160, 160]);
  });

  it('answers 404 for a product without a picture, and the CDN stand-in has a placeholder', async () => {
    expect((await fetch(`${srv.origin}/assets/imgs/7890000000000.jpg`)).status).toBe(404);
    const res = await fetch(`${srv.origin}/cdn/products/7890000000000`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(jpeg.decode(Buffer.from(await res.arrayBuffer())).width).toBe(160);
  });

  it.each([
    '/assets/imgs/..%2Fjwt_secret',
    '/assets/imgs/..%2Fjwt_secret.jpg',
    '/assets/imgs/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/assets/imgs/../jwt_secret',
    '/assets/imgs/../../jwt_secret',
    '/cdn/products/..%2F..%2Fjwt_secret',
    '/cdn/products/123abc',
    '/..%2fjwt_secret',
    '/../../etc/passwd',
  ])('refuses %s without reading outside the picture folder', async (path) => {
    const res = await rawGet(path);
    // The paths may be refused at different points, so any error status passes; the two checks on
    // the body are what show that no file content came back.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('segredo-que-nao-pode-vazar');
    // On Unix systems /etc/passwd normally has a line starting with 'root:', which the paths aimed
    // at that file would bring back.
    expect(res.body).not.toContain('root:');
  });
});

describe('without an app build', () => {
  it('answers the root with a JSON 404 and still serves the API', async () => {
    const bare = await startTestServer();
    try {
      // The shared server answers this same path with the page. Without a build folder the
      // fallback is off and the JSON 404 remains.
      const res = await fetch(`${bare.origin}/roteiro`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // 401 shows that the route exists and asks for a login; an unregistered path would give 404.
      expect((await fetch(`${bare.api}/clients/list`)).status).toBe(401);
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open.
      await bare.close();
    }
  });
});
