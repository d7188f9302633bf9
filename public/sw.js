/* Offline shell for the installed app. Only the app's own static files are cached; backend answers,
 * product pictures and anything cross-origin or non-GET always go to the network untouched.
 * The server may send files compressed: fetch hands over the decoded body, which is what is kept. */
const params = new URL(self.location.href).searchParams;
const CACHE_PREFIX = 'tarvo-shell-';
const CACHE_NAME = `${CACHE_PREFIX}${params.get('v') || '0'}-${params.get('build') || 'dev'}`;
const SHELL_URLS = ['/', '/index.html', '/manifest.webmanifest'];

// Hashed build output never changes under the same name.
const IMMUTABLE = /^\/assets\/[^/]+\.(?:js|css|wasm|woff2?|ttf)$/;
const REVALIDATED =
  /^\/(?:assets\/images\/|assets\/jsons\/|icons\/)[^/]+$|^\/manifest\.webmanifest$/;

function isCacheable(response) {
  return response && response.ok && response.type === 'basic';
}

async function put(request, response) {
  if (!isCacheable(response)) return;
  const cache = await caches.open(CACHE_NAME);
  await cache.put(request, response);
}

/** A same-origin path this worker keeps, or null. */
function cacheablePath(text) {
  let url;
  try {
    url = new URL(text, self.location.origin);
  } catch {
    return null;
  }
  if (url.origin !== self.location.origin || url.search !== '') return null;
  return IMMUTABLE.test(url.pathname) || REVALIDATED.test(url.pathname) ? url.pathname : null;
}

async function fetchInto(cache, url) {
  try {
    const response = await fetch(url, { cache: 'no-cache' });
    if (isCacheable(response)) await cache.put(url, response);
  } catch {
    // One missing file must not fail the whole install.
  }
}

async function precache() {
  const cache = await caches.open(CACHE_NAME);
  const urls = new Set(SHELL_URLS);
  try {
    // Written by the build: every script and style sheet, and the pictures the screens draw.
    const listed = await (await fetch('/sw-precache.json', { cache: 'no-cache' })).json();
    if (Array.isArray(listed)) {
      for (const url of listed) {
        if (url === '/' || (typeof url === 'string' && cacheablePath(url))) urls.add(url);
      }
    }
  } catch {
    // A build without the list still caches what index.html names.
  }
  try {
    const html = await (await fetch('/index.html', { cache: 'no-cache' })).text();
    for (const match of html.matchAll(/(?:src|href)="(\/(?:assets|icons)\/[^"]+)"/g)) {
      urls.add(match[1]);
    }
  } catch {
    // Offline during install: the files get cached as they are first fetched.
  }
  await Promise.all([...urls].map((url) => fetchInto(cache, url)));
}

// The page names the files it fetched before this worker took control (the fonts its first
// screens drew, above all), so that they are there offline too.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'tarvo-cache-urls' || !Array.isArray(data.urls)) return;
  const paths = new Set(data.urls.slice(0, 500).map(cacheablePath).filter(Boolean));
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      for (const path of paths) {
        if (!(await cache.match(path))) await fetchInto(cache, path);
      }
    })(),
  );
});

self.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

async function networkFirstPage(request) {
  try {
    const response = await fetch(request);
    const type = response.headers.get('content-type') || '';
    if (type.includes('text/html')) await put('/index.html', response.clone());
    return response;
  } catch (error) {
    const cached = (await caches.match('/index.html')) || (await caches.match('/'));
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  await put(request, response.clone());
  return response;
}

async function staleWhileRevalidate(event) {
  const cached = await caches.match(event.request);
  const refresh = fetch(event.request).then(async (response) => {
    await put(event.request, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/v3/') || url.pathname === '/v3') return;
  if (request.headers.has('range')) return;

  if (request.mode === 'navigate') {
    event.respondWith(networkFirstPage(request));
  } else if (url.search === '' && IMMUTABLE.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else if (url.search === '' && REVALIDATED.test(url.pathname)) {
    event.respondWith(staleWhileRevalidate(event));
  }
});

// Background Sync: the browser wakes this worker when the network is back; the open pages hold
// the kept checks (and the session), so they are asked to send them.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'tarvo-outbox') return;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) page.postMessage({ type: 'tarvo-outbox-flush' });
    })(),
  );
});
