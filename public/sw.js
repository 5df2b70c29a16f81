/* Korvel service worker.
 * Keeps the app shell and every file of the build so the app starts, and every screen opens, without
 * a network. Server data never passes through here: anything under /api (answers, uploads, printed
 * documents), other origins and non-GET requests go straight to the network, untouched.
 * Each build is a cache of its own, named by the build's id; activation drops the older caches.
 */
// Filled in by the build (scripts/vite_precache.ts): every file of the build and the build's id.
const BUILD = { id: 'dev', files: [] };
const CACHE_PREFIX = 'korvel-shell-';
const CACHE = CACHE_PREFIX + BUILD.id;

// Unhashed files, fetched once at install time.
const SHELL = [
  '/',
  '/index.html',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/maskable-512.png',
  '/assets/logo.png',
  '/assets/logo.svg',
  '/assets/bg/login.jpg',
  '/assets/bg/hero.jpg',
  '/assets/bg/menu.jpg',
];

/**
 * How a request is served: null = not at all (the browser handles it), 'navigate' = network first
 * with the cached shell page offline, 'cache-first' = build output under /assets/ (its names carry
 * a content hash, so a stored copy never goes stale), 'network-first' = everything else.
 */
function routeFor(url, method, origin, mode) {
  if (method !== 'GET') return null;
  let u;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== origin) return null;
  const path = u.pathname;
  if (path === '/api' || path.startsWith('/api/')) return null;
  // the server's own pages for setting a phone up, never the app's shell
  if (path === '/setup' || path === '/ca.crt') return null;
  if (mode === 'navigate') return 'navigate';
  if (path.startsWith('/assets/') && !SHELL.includes(path)) return 'cache-first';
  return 'network-first';
}

function storable(res) {
  return !!res && res.ok && res.type === 'basic' && !res.redirected;
}

// A redirected response may not answer a navigation; serve its body afresh.
function unredirected(res) {
  if (!res.redirected) return res;
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

async function shellPage() {
  const cache = await caches.open(CACHE);
  return (await cache.match('/index.html')) || (await cache.match('/'));
}

async function navigate(event) {
  try {
    const res = await fetch(event.request);
    const type = (res.headers && res.headers.get('content-type')) || '';
    if (storable(res) && type.includes('text/html')) {
      // Every page of the app is the same shell; keep the newest one for offline starts.
      const copy = res.clone();
      event.waitUntil(caches.open(CACHE).then((c) => c.put('/index.html', copy)).catch(() => {}));
    }
    return res;
  } catch (err) {
    const cached = await shellPage();
    if (cached) return unredirected(cached);
    throw err;
  }
}

async function cacheFirst(event) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(event.request);
  if (hit) return hit;
  const res = await fetch(event.request);
  if (storable(res)) {
    const copy = res.clone();
    event.waitUntil(cache.put(event.request, copy).catch(() => {}));
  }
  return res;
}

async function networkFirst(event) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(event.request);
    if (storable(res)) {
      const copy = res.clone();
      event.waitUntil(cache.put(event.request, copy).catch(() => {}));
    }
    return res;
  } catch (err) {
    const hit = await cache.match(event.request);
    if (hit) return hit;
    throw err;
  }
}

// The scripts and styles the current page links, so the very first offline start works too.
function linkedBuildFiles(html) {
  const found = html.match(/\/assets\/[^"'()\s<>?#]+/g) || [];
  return [...new Set(found)].filter((p) => !SHELL.includes(p));
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const origin = self.location.origin;
      // all or nothing: a worker that cannot store the whole build leaves the one in place working
      const all = [...new Set([...SHELL, ...BUILD.files])];
      await cache.addAll(all.map((p) => new Request(new URL(p, origin).href, { cache: 'reload' })));
      if (BUILD.files.length > 0) return;
      try {
        const page = await cache.match('/index.html');
        if (page) await cache.addAll(linkedBuildFiles(await page.text()));
      } catch {
        // Optional: they are stored on first use anyway.
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

// The page reports the build files it fetched before this worker controlled it (the first visit),
// so they are stored too. Only what routes as a build file is taken; anything else is ignored.
async function storeLoaded(urls) {
  const cache = await caches.open(CACHE);
  for (const url of urls.slice(0, 300)) {
    if (typeof url !== 'string' || routeFor(url, 'GET', self.location.origin, 'no-cors') !== 'cache-first') continue;
    try {
      if (await cache.match(url)) continue;
      const res = await fetch(url);
      if (storable(res)) await cache.put(url, res);
    } catch {
      // Stored on its next use instead.
    }
  }
}

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === 'korvel-loaded' && Array.isArray(data.urls)) event.waitUntil(storeLoaded(data.urls));
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const route = routeFor(req.url, req.method, self.location.origin, req.mode);
  if (route === 'navigate') event.respondWith(navigate(event));
  else if (route === 'cache-first') event.respondWith(cacheFirst(event));
  else if (route === 'network-first') event.respondWith(networkFirst(event));
});
