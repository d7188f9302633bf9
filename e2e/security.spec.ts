/*
 * Checks what the app exposes during real journeys: where the session token can be found, what the
 * service worker caches, which content security policy applies and which origins are contacted.
 * Tests that collect traffic call watch before their first navigation, because its listeners
 * record only what happens afterwards. Policy violations are gathered inside the page by an init
 * script and read back through watch. Storage and cache contents are flattened to text, so one
 * substring search can cover every place.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { CAMERA_EAN, E2E_DIST_DIR } from './e2e_settings';
import { expect, test } from './fixtures';
import { signIn } from './journey';

/**
 * ES modules have no require of their own, and the Lottie player's file is located below through
 * require.resolve.
 */
const require = createRequire(import.meta.url);

/** What a journey leaves behind that a thief or an onlooker could read. */
interface Watch {
  console: string[];
  requests: string[];
  violations: () => Promise<string[]>;
}

/**
 * The console and request lists grow in the test process and survive navigations. The violations
 * are fetched on demand, because that list lives in the page and starts empty with each new
 * document.
 */
function watch(page: Page, context: BrowserContext): Watch {
  const console: string[] = [];
  const requests: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  // The context also sees the service worker's own requests.
  context.on('request', (request) => requests.push(request.url()));
  return {
    console,
    requests,
    violations: () => page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []),
  };
}

test.beforeEach(async ({ context }) => {
  // Runs in each new document before the page's own scripts, so a violation during loading is
  // caught as well.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      // An inline script that was blocked would be noted as "script-src-elem inline".
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
});

/** Signs in and gives the session token the server issued. */
async function signInForToken(page: Page, server: Parameters<typeof signIn>[1]): Promise<string> {
  // The wait starts before signIn and is awaited after it: starting later could miss the answer,
  // and awaiting it here would block the sign-in that causes it.
  const answer = page.waitForResponse((r) => r.url().endsWith('/v3/users/login'));
  await signIn(page, server);
  const { jwt } = (await (await answer).json()) as { jwt: string };
  // A very short value would make the later searches for the token meaningless.
  expect(jwt.length).toBeGreaterThan(20);
  return jwt;
}

/** Waits until the service worker controls the page (a reload after the first install). */
async function underServiceWorker(page: Page): Promise<void> {
  // A ready worker is active but need not control this page, as a page opened before the install
  // can stay uncontrolled until it loads again. Hence the separate controller check and the
  // reload.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Everything the page can read back from its own storage, as text. */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const asText = (value: unknown): string => {
      if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
        // Latin-1 decoding turns each byte into one character and cannot fail, so an ASCII token
        // inside binary data stays findable.
        return new TextDecoder('latin1').decode(value);
      }
      if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
        // The recursion reaches bytes nested in a record, which JSON would write as numbers; the
        // JSON adds the property names. A CryptoKey is excluded and becomes just its type label.
        return Object.values(value).map(asText).join(' ') + JSON.stringify(value);
      }
      return String(value);
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        texts.push(`${key}=${store.getItem(key)}`);
      }
    }
    texts.push(document.cookie);
    texts.push(JSON.stringify(history.state));
    // Databases and their stores are enumerated, not named, so one added later is searched without
    // a change here.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          // A transaction without a mode is read-only, so the search leaves the app's records as
          // they are.
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        texts.push(...all.map(asText));
      }
      // Released after reading, since an open connection can hold up a later upgrade or deletion
      // of the database.
      db.close();
    }
    return texts;
  });
}

/** The service worker's caches: each entry's address and, for text, its body. */
function cachedEntries(page: Page): Promise<{ url: string; body: string }[]> {
  return page.evaluate(async () => {
    const entries: { url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        // An entry of another type, such as a picture, keeps an empty body but is still listed, so
        // its address is checked.
        const body = response && /json|text|javascript/.test(type) ? await response.text() : '';
        entries.push({ url: request.url, body });
      }
    }
    return entries;
  });
}

test('the session token is never kept or shown in clear', async ({ page, context, server }) => {
  const seen = watch(page, context);
  await page.goto('/');
  // The worker takes control before sign-in, so the login and the requests after it pass through a
  // controlled page and could be cached if the worker did so.
  await underServiceWorker(page);
  const token = await signInForToken(page, server);
  // The parts of a token: a leaked signature alone would be enough to forge nothing, but a
  // leaked payload+signature pair is a session.
  const secrets = [token, token.split('.').slice(1).join('.')];
  // Landing on the route after a reload, without signing in again, shows that the session was
  // restored from storage; that storage is what gets searched next.
  await page.reload();
  await expect(page).toHaveURL(/\/roteiro$/);

  const stored = await storedTexts(page);
  expect(stored.length).toBeGreaterThan(0);
  const cached = await cachedEntries(page);
  const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`);
  // For a token h.p.s the two texts searched for are h.p.s and p.s, so a copy without its header
  // is found too.
  for (const secret of secrets) {
    for (const [where, texts] of [
      ['web storage', stored],
      ['cookies', cookies],
      ['a URL', [...seen.requests, page.url()]],
      ['the console', seen.console],
      ['the service worker caches', cached.map((e) => `${e.url} ${e.body}`)],
    ] as const) {
      // Comparing the matching texts with an empty list makes a failure print where the token
      // turned up.
      expect(
        texts.filter((t) => t.includes(secret)),
        `token in ${where}`,
      ).toEqual([]);
    }
  }
  // The session is still there for the app: the token is sealed, not missing.
  expect(await page.evaluate(() => indexedDB.databases().then((d) => d.length))).toBeGreaterThan(0);
});

test('no backend answer is cached by the service worker', async ({ page, context, server }) => {
  await page.goto('/');
  await underServiceWorker(page);
  const token = await signInForToken(page, server);
  // Every kind of backend read the app makes, through the controlled page.
  const paths = ['/v3/routes/list', '/v3/clients/list', '/v3/users/fetch'];
  const statuses = await page.evaluate(
    ({ paths, token }) =>
      Promise.all(
        paths.map((p) =>
          fetch(p, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status),
        ),
      ),
    { paths, token },
  );
  // Three successful answers show that there was something to cache; failed reads would make the
  // check below pass for the wrong reason.
  expect(statuses).toEqual([200, 200, 200]);

  const cached = await cachedEntries(page);
  // An empty cache would also satisfy the next check, so it is ruled out first.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((e) => new URL(e.url).pathname.startsWith('/v3'))).toEqual([]);

  // Offline, the shell still opens but a backend read fails instead of coming from a cache.
  await context.setOffline(true);
  try {
    // The two handlers separate the outcomes: an answer with an error status still counts as
    // answered, and only a rejected fetch gives 'failed'.
    const offline = await page.evaluate(
      (token) =>
        fetch('/v3/routes/list', { headers: { Authorization: `Bearer ${token}` } }).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      token,
    );
    expect(offline).toBe('failed');
  } finally {
    // Runs even when the expectation fails, so the context does not stay offline.
    await context.setOffline(false);
  }
});

test('the app is served with its security policy, and the scanner, fonts and animations work under it', async ({
  page,
  context,
  server,
}) => {
  const seen = watch(page, context);
  const opened = await page.goto('/scan');
  // A missing header becomes an empty text, so the directive checks below fail with a readable
  // difference instead of a type error.
  const policy = (await opened!.allHeaders())['content-security-policy'] ?? '';
  const directives = new Map(
    policy.split(';').map((d) => {
      // "object-src 'none'" becomes the name object-src with the list ["'none'"]; the single
      // quotes belong to the policy's keywords and are kept.
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  // The lists are compared whole, so an extra source added to one of these directives fails the
  // test.
  expect(directives.get('default-src')).toEqual(["'self'"]);
  expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy).not.toContain("'unsafe-eval'");

  // The camera scan compiles WebAssembly, the one thing the policy lets the page evaluate.
  const scanStart = page
    .getByRole('button', { name: 'Escanear' })
    .or(page.locator(`img[src$="barcode_scanner_24dp.png"]`))
    .first();
  // Both waits start before the click, so a quick scan cannot finish unseen.
  const lookup = page
    .waitForRequest((r) => r.url().includes(`/products/${CAMERA_EAN}/find`), { timeout: 45_000 })
    .then(() => 'looked up');
  const shown = page
    .getByText(`Código: ${CAMERA_EAN}`)
    .waitFor({ timeout: 45_000 })
    .then(() => 'shown');
  await scanStart.click();
  expect(await Promise.any([lookup, shown])).toMatch(/looked up|shown/);

  // Both type faces load from the app itself.
  const faces = await page.evaluate(async () => {
    // load resolves to the faces that match the request. An undeclared family gives an empty list
    // without an error, so the lengths are checked.
    const loaded = await Promise.all([
      document.fonts.load('400 14px "Readex Pro"'),
      document.fonts.load('600 16px "Outfit"'),
    ]);
    return loaded.map((list) => list.length);
  });
  expect(faces.every((n) => n > 0)).toBe(true);

  // The loading animation plays with the Lottie light player: the build's own chunk once a
  // screen uses it, else the same player file served from the app's origin.
  const chunk = readdirSync(join(E2E_DIST_DIR, 'assets')).find((f) =>
    /^lottie_light.*\.js$/.test(f),
  );
  if (chunk === undefined) {
    await page.route('**/lottie_light_player.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(require.resolve('lottie-web/build/player/lottie_light.js'), 'utf8'),
      }),
    );
  }
  const frames = await page.evaluate(
    async (src) => {
      type Player = {
        loadAnimation(options: object): { currentFrame: number; destroy(): void };
      };
      let player: Player;
      // The two sources are loaded differently: the player file is a classic script that sets
      // window.lottie, while the build's chunk is a module with a default export.
      if (src.endsWith('lottie_light_player.js')) {
        await new Promise((resolve, reject) => {
          const script = document.createElement('script');
          script.src = src;
          script.onload = resolve;
          script.onerror = reject;
          document.head.append(script);
        });
        player = (window as unknown as { lottie: Player }).lottie;
      } else {
        player = ((await import(src)) as { default: Player }).default;
      }
      const box = document.createElement('div');
      box.style.width = '80px';
      box.style.height = '80px';
      document.body.append(box);
      const data: unknown = await (await fetch('/assets/jsons/loading.json')).json();
      const animation = player.loadAnimation({
        container: box,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData: data,
      });
      // Leaves time for some frames to play, so that a frame number above zero proves movement and
      // not just a first drawing.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Read before destroy, which removes the drawn paths.
      const result = { frame: animation.currentFrame, paths: box.querySelectorAll('path').length };
      animation.destroy();
      box.remove();
      return result;
    },
    chunk === undefined ? '/lottie_light_player.js' : `/assets/${chunk}`,
  );
  expect(frames.paths).toBeGreaterThan(0);
  expect(frames.frame).toBeGreaterThan(0);

  // And the rest of a session: nothing the policy had to block.
  await signIn(page, server);
  // The page's list covers the current document; the console lines checked next were collected
  // since the start of the test and span its navigations.
  expect(await seen.violations()).toEqual([]);
  expect(seen.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
});

test('nothing is requested from outside the app', async ({ page, context, server }) => {
  const seen = watch(page, context);
  await page.goto('/');
  await underServiceWorker(page);
  await signIn(page, server);
  for (const path of ['/settings', '/departaments', '/scan', '/checkConference', '/roteiro']) {
    await page.goto(path);
    // Waits for the network to fall quiet, so requests a screen sends late are recorded before the
    // next navigation cuts them off.
    await page.waitForLoadState('networkidle');
  }
  const outside = seen.requests.filter((url) => {
    // A data: address has the origin "null" and would count as outside, although it contacts no
    // server.
    if (url.startsWith('data:') || url.startsWith('blob:')) return false;
    return new URL(url).origin !== server.origin;
  });
  // Shows that the listener really recorded traffic, since an empty list would have no outside
  // addresses either.
  expect(seen.requests.length).toBeGreaterThan(5);
  expect(outside).toEqual([]);
  expect(await seen.violations()).toEqual([]);
});
