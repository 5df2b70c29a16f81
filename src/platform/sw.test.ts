// @vitest-environment node
// Runs public/sw.js in a sandbox with a fake Cache Storage and network.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { writePrecache } from '../../scripts/vite_precache';

const ORIGIN = 'https://korvel.example';
const swFile = fileURLToPath(new URL('../../public/sw.js', import.meta.url));
const source = readFileSync(swFile, 'utf8');

type Route = 'navigate' | 'cache-first' | 'network-first' | null;
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}
type Handler = (event: unknown) => void;

/**
 * Cache keys are absolute addresses, so the path '/index.html' and a request object for the same
 * page land on one entry. An address that is already absolute keeps its own origin.
 */
const keyOf = (r: string | FakeRequest | Request) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;

/**
 * A Response built by script has type 'default' and redirected false, both read-only, so the
 * values of a real same-origin answer are defined on the object itself. A clone() does not carry
 * them over.
 */
function basic(body: string, init: ResponseInit = {}, extra: { redirected?: boolean } = {}): Response {
  const res = new Response(body, init);
  Object.defineProperty(res, 'type', { value: 'basic' });
  if (extra.redirected) Object.defineProperty(res, 'redirected', { value: true });
  return res;
}

/**
 * Runs the worker script against fakes and returns handles to drive and inspect it. Every call has
 * its own stores, fetch log and handlers, so nothing leaks between tests. `network` decides each
 * answer from the pathname alone; origin and query are dropped. `code` is the source file unless a
 * test passes a built worker.
 */
function worker(network: (url: string) => Promise<Response>, code = source) {
  const stores = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  const fetchFn = async (r: string | FakeRequest | Request) => {
    // Logged before the network is asked, so failed and offline attempts count too.
    fetched.push(new URL(keyOf(r)).pathname);
    return network(new URL(keyOf(r)).pathname);
  };
  const openStore = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      // A body can be read only once, so a copy goes out and the stored response stays readable
      // for the next match. A missing entry gives undefined, as in the real Cache.
      match: async (r: string | FakeRequest) => m.get(keyOf(r))?.clone(),
      put: async (r: string | FakeRequest, res: Response) => void m.set(keyOf(r), res),
      addAll: async (list: (string | Request)[]) => {
        // Goes through fetchFn, so precached files also show up in `fetched`. The first answer
        // that is not ok rejects the whole call, but entries set before it remain in the map; a
        // failed install is therefore judged by its rejection, not by an empty store.
        for (const r of list) {
          const res = await fetchFn(r);
          if (!res.ok) throw new TypeError('addAll: ' + res.status);
          m.set(keyOf(r), res);
        }
      },
    };
  };
  const handlers = new Map<string, Handler>();
  let claimed = false;
  const self = {
    location: { origin: ORIGIN, href: ORIGIN + '/sw.js' },
    addEventListener: (type: string, h: Handler) => handlers.set(type, h),
    skipWaiting: async () => undefined,
    clients: { claim: async () => void (claimed = true) },
  };
  const caches = {
    open: async (name: string) => openStore(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // Beyond the JavaScript built-ins, the script sees only the names listed here. A worker that
  // starts to use another browser global needs it added, or it fails with a ReferenceError.
  const ctx = vm.createContext({ self, caches, fetch: fetchFn, URL, Request, Response, console });
  vm.runInContext(code, ctx);

  async function lifecycle(type: 'install' | 'activate') {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // The list is taken as it stands when the handler returns, so waitUntil() has to be called
    // synchronously to be awaited here. One rejected promise rejects the lifecycle call, which is
    // how a failed install reaches a test.
    await Promise.all(waits);
  }
  /** Dispatches a fetch event; undefined when the worker leaves the request to the browser. */
  async function request(path: string, { method = 'GET', mode = 'cors' } = {}): Promise<Response | undefined> {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    handlers.get('fetch')!({
      request: { url: new URL(path, ORIGIN).href, method, mode },
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    // respondWith() must be called before the handler returns, as in a browser; otherwise `answer`
    // is still unset and the request counts as left alone.
    if (!answer) return undefined;
    const res = await answer;
    // Waits for the background work passed to waitUntil(), such as a cache write, so that a test
    // can look at the stores straight after the request.
    await Promise.all(waits);
    return res;
  }
  async function message(data: unknown) {
    const waits: Promise<unknown>[] = [];
    handlers.get('message')!({ data, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  // A function declared at the top level of the script becomes a property of its context, which is
  // how routeFor is reached without an export.
  const routeFor = (ctx as { routeFor: (u: string, m: string, o: string, mode?: string) => Route }).routeFor;
  // cache() takes the store created last, since a Map keeps insertion order. It needs at least one
  // store to exist, so call it only after the worker has opened a cache.
  return { stores, fetched, lifecycle, request, message, routeFor, cache: () => stores.get([...stores.keys()].pop()!)!, claimed: () => claimed };
}

/**
 * Rejects with a TypeError, as fetch does when the network is down, rather than answering with an
 * error status.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

describe('service worker routing', () => {
  const { routeFor } = worker(offline);
  // Columns are address, method, request mode and expected route, where null leaves the request to
  // the browser. '/apiary.png' guards against treating everything that begins with '/api' as an
  // API call, while '/api' by itself must still count as one. '/setup' and '/ca.crt' are
  // navigations that must not be answered with the shell page.
  it.each<[string, string, string, Route]>([
    ['/api/orders?status=NEW', 'GET', 'cors', null],
    ['/api/uploads/x.jpg', 'GET', 'no-cors', null],
    ['/api', 'GET', 'cors', null],
    ['/api/invoice/print?orderId=5', 'GET', 'navigate', null],
    ['/assets/index-abc.js', 'POST', 'cors', null],
    ['https://cdn.other.example/assets/index-abc.js', 'GET', 'cors', null],
    ['/assets/index-abc.js', 'GET', 'cors', 'cache-first'],
    ['/assets/inter-cyrillic-wght-normal-Dx4kXJAl.woff2', 'GET', 'cors', 'cache-first'],
    ['/orders/5', 'GET', 'navigate', 'navigate'],
    ['/today', 'GET', 'navigate', 'navigate'],
    ['/assets/bg/login.jpg', 'GET', 'no-cors', 'network-first'],
    ['/manifest.webmanifest', 'GET', 'cors', 'network-first'],
    ['/apiary.png', 'GET', 'no-cors', 'network-first'],
    ['/setup', 'GET', 'navigate', null],
    ['/ca.crt', 'GET', 'navigate', null],
  ])('%s %s (%s) → %s', (path, method, mode, expected) => {
    expect(routeFor(new URL(path, ORIGIN).href, method, ORIGIN, mode)).toBe(expected);
  });

  it('leaves API requests and writes to the browser, untouched and unstored', async () => {
    const w = worker(async () => basic('{"items":[]}', { headers: { 'content-type': 'application/json' } }));
    expect(await w.request('/api/orders')).toBeUndefined();
    expect(await w.request('/api/uploads/1.jpg')).toBeUndefined();
    expect(await w.request('/assets/index-abc.js', { method: 'POST' })).toBeUndefined();
    expect(w.fetched).toEqual([]);
    // Opening a cache creates its map here, so a size of 0 shows that none was even opened, not
    // just that nothing was put in one.
    expect(w.stores.size).toBe(0);
  });
});

describe('service worker lifecycle and strategies', () => {
  // The two index files are named in this page and expected in the cache after install, under the
  // same names.
  const html = '<script type="module" src="/assets/index-AbCd1234.js"></script><link rel="stylesheet" href="/assets/index-ZyXw9876.css"><img src="/assets/logo.png">';
  // Like the real server: files by name, the shell page for every app path.
  const site = (path: string) =>
    Promise.resolve(
      path === '/index.html' || !path.includes('.')
        ? basic(html, { headers: { 'content-type': 'text/html' } })
        : basic('file ' + path),
    );

  it('precaches the shell and the build files the page links, and drops older caches on activate', async () => {
    const w = worker(site);
    // One older cache under the worker's own prefix and one that belongs to something else:
    // activate has to delete the first and keep the second.
    w.stores.set('korvel-shell-v0', new Map());
    w.stores.set('someone-else', new Map());
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect([...w.stores.keys()].sort()).toEqual(['korvel-shell-dev', 'someone-else']);
    const stored = [...w.stores.get('korvel-shell-dev')!.keys()].map((k) => new URL(k).pathname);
    // arrayContaining lets the worker store more than this list, so adding a file to the shell
    // does not break the test, while dropping one does.
    expect(stored).toEqual(
      expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png', '/assets/logo.png', '/assets/logo.svg', '/assets/bg/login.jpg', '/assets/bg/hero.jpg', '/assets/bg/menu.jpg', '/assets/index-AbCd1234.js', '/assets/index-ZyXw9876.css']),
    );
    expect(w.claimed()).toBe(true);
  });

  it('navigations go to the network first and fall back to the stored shell page offline', async () => {
    let up = true;
    // `up` is read at each fetch, so flipping it takes the same worker offline with its cache
    // intact.
    const w = worker((p) => (up ? site(p) : offline()));
    await w.lifecycle('install');
    const online = await w.request('/orders/5', { mode: 'navigate' });
    expect(await online!.text()).toBe(html);
    up = false;
    const off = await w.request('/orders/5', { mode: 'navigate' });
    expect(off!.status).toBe(200);
    expect(await off!.text()).toBe(html);
  });

  it('keeps the newest shell page from navigations, but not error pages or redirects', async () => {
    // No install runs here, so the shell entry can come only from these navigations. Each answer
    // serves one request, because its body can be read once.
    let answer = basic('<p>new build</p>', { headers: { 'content-type': 'text/html' } });
    const w = worker(async () => answer);
    await w.request('/today', { mode: 'navigate' });
    answer = basic('<p>broken</p>', { status: 502, headers: { 'content-type': 'text/html' } });
    await w.request('/today', { mode: 'navigate' });
    // Status and content type match a good page; only the redirected flag tells it apart, as when
    // a sign-in portal answers in place of the app.
    answer = basic('<p>sign-in portal</p>', { headers: { 'content-type': 'text/html' } }, { redirected: true });
    await w.request('/today', { mode: 'navigate' });
    expect(await w.cache().get(ORIGIN + '/index.html')!.clone().text()).toBe('<p>new build</p>');
  });

  it('an offline navigation without a stored shell fails like the network did', async () => {
    const w = worker(offline);
    await expect(w.request('/today', { mode: 'navigate' })).rejects.toThrow('Failed to fetch');
  });

  it('build files are fetched once and then served from the cache; failures are not stored', async () => {
    let status = 404;
    const w = worker(async (p) => basic('file ' + p, { status }));
    expect((await w.request('/assets/cash_screen-Q1w2E3r4.js'))!.status).toBe(404);
    status = 200;
    expect(await (await w.request('/assets/cash_screen-Q1w2E3r4.js'))!.text()).toBe('file /assets/cash_screen-Q1w2E3r4.js');
    expect(await (await w.request('/assets/cash_screen-Q1w2E3r4.js'))!.text()).toBe('file /assets/cash_screen-Q1w2E3r4.js');
    // Three requests, two fetches: the 404 went to the page but was not kept, the second request
    // fetched and stored the file, and the third came from the cache.
    expect(w.fetched).toEqual(['/assets/cash_screen-Q1w2E3r4.js', '/assets/cash_screen-Q1w2E3r4.js']);
  });

  it('other static files prefer the network and use the stored copy when it is down', async () => {
    let up = true;
    let version = 1;
    const w = worker(async (p) => (up ? basic(`${p} v${version}`) : offline()));
    expect(await (await w.request('/assets/bg/hero.jpg'))!.text()).toBe('/assets/bg/hero.jpg v1');
    version = 2;
    expect(await (await w.request('/assets/bg/hero.jpg'))!.text()).toBe('/assets/bg/hero.jpg v2');
    up = false;
    // v2 rather than v1 shows that the second online request also replaced the stored copy.
    expect(await (await w.request('/assets/bg/hero.jpg'))!.text()).toBe('/assets/bg/hero.jpg v2');
    await expect(w.request('/icons/never-seen.png')).rejects.toThrow('Failed to fetch');
  });

  it('stores the build files the page reports from before it was controlled, and nothing else', async () => {
    const w = worker(async (p) => basic('file ' + p, { status: p.includes('gone') ? 404 : 200 }));
    // A valid address under the wrong type, then the right type without a list: both have to be
    // ignored without an error. The exact fetch log further down covers these two as well.
    await w.message({ type: 'unrelated', urls: [ORIGIN + '/assets/a-11111111.js'] });
    await w.message({ type: 'korvel-loaded', urls: 'not a list' });
    await w.message({
      type: 'korvel-loaded',
      urls: [
        ORIGIN + '/assets/login_screen-D5elQQ4m.js',
        ORIGIN + '/assets/inter-cyrillic-wght-normal-Dx4kXJAl.woff2',
        ORIGIN + '/assets/gone-00000000.js',
        ORIGIN + '/api/orders',
        ORIGIN + '/api/uploads/1.jpg',
        'https://cdn.other.example/assets/x-12345678.js',
        42,
      ],
    });
    // The missing file is tried but not stored. API paths, the other host and the number 42 are
    // dropped before any fetch.
    expect(w.fetched).toEqual(['/assets/login_screen-D5elQQ4m.js', '/assets/inter-cyrillic-wght-normal-Dx4kXJAl.woff2', '/assets/gone-00000000.js']);
    expect([...w.cache().keys()].map((k) => new URL(k).pathname)).toEqual(['/assets/login_screen-D5elQQ4m.js', '/assets/inter-cyrillic-wght-normal-Dx4kXJAl.woff2']);
    const served = await w.request('/assets/login_screen-D5elQQ4m.js');
    expect(await served!.text()).toBe('file /assets/login_screen-D5elQQ4m.js');
    // Still three fetches, so the file just served came from the cache.
    expect(w.fetched).toHaveLength(3);
  });
});

describe('the built service worker', () => {
  /** A build folder with the worker and `files`, filled in as the build does. */
  function build(files: Record<string, string>): { code: string; id: string; dir: string } {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-sw-'));
    cpSync(swFile, join(dir, 'sw.js'));
    for (const [name, body] of Object.entries(files)) {
      // Joining '..' gives the parent folder: 'assets/main-A1.js' needs 'assets', while
      // 'index.html' gives the build folder itself, which `recursive` accepts although it exists.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), body);
    }
    // Has to run once all files are in place and before sw.js is read back, because the code under
    // test is the copy found in the folder after this call.
    const id = writePrecache(dir);
    const code = readFileSync(join(dir, 'sw.js'), 'utf8');
    rmSync(dir, { recursive: true, force: true });
    return { code, id, dir };
  }
  // The page links only main-A1.js, so the other screens can reach the cache only through the list
  // made at build time. The .br and .gz entries are there to be left out.
  const files = {
    'index.html': '<script type="module" src="/assets/main-A1.js"></script>',
    'assets/main-A1.js': 'main',
    'assets/orders_screen-B2.js': 'orders',
    'assets/requests_screen-C3.js': 'requests',
    'assets/more_screen-D4.css': 'more',
    'assets/reader-E5.wasm': 'wasm',
    'assets/main-A1.js.br': 'compressed copy',
    'assets/main-A1.js.gz': 'compressed copy',
    'manifest.webmanifest': '{}',
  };

  it('stores every file of the build at install, so a screen never opened loads offline', async () => {
    const { code, id } = build(files);
    let up = true;
    const w = worker((p) => (up ? Promise.resolve(basic('file ' + p)) : offline()), code);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect([...w.stores.keys()]).toEqual([`korvel-shell-${id}`]);
    const stored = [...w.cache().keys()].map((k) => new URL(k).pathname);
    expect(stored).toEqual(expect.arrayContaining(['/assets/orders_screen-B2.js', '/assets/requests_screen-C3.js', '/assets/more_screen-D4.css', '/assets/reader-E5.wasm', '/index.html']));
    // the worker itself and the compressed copies are not among them
    expect(stored.filter((p) => p === '/sw.js' || /\.(br|gz)$/.test(p))).toEqual([]);
    // requests_screen was not requested by any page before this point, so the answer below can
    // come only from what install stored.
    up = false;
    expect(await (await w.request('/assets/requests_screen-C3.js'))!.text()).toBe('file /assets/requests_screen-C3.js');
    // server data still never comes from here
    expect(await w.request('/api/orders')).toBeUndefined();
  });

  it('is a new cache for a new build, the old one removed; a build that cannot be stored whole does not install', async () => {
    const first = build(files);
    // Same file names with one body changed, so the differing id must come from content. The third
    // build has the first one's files in another temporary folder, and its equal id shows that the
    // folder plays no part.
    const second = build({ ...files, 'assets/orders_screen-B2.js': 'orders, changed' });
    const same = build(files);
    expect(second.id).not.toBe(first.id);
    expect(same.id).toBe(first.id);

    const w1 = worker(async (p) => basic('file ' + p), first.code);
    await w1.lifecycle('install');
    await w1.lifecycle('activate');
    const w2 = worker(async (p) => basic('file ' + p), second.code);
    // Hands the first worker's caches to the second, as two builds share one browser's storage.
    // This has to happen before activate, or there would be no old cache to remove.
    for (const [name, store] of w1.stores) w2.stores.set(name, store);
    await w2.lifecycle('install');
    await w2.lifecycle('activate');
    expect([...w2.stores.keys()]).toEqual([`korvel-shell-${second.id}`]);

    // A single missing file among otherwise good answers is enough to make the install reject, so
    // a partly stored build does not take over.
    const broken = worker(async (p) => basic('file ' + p, { status: p.includes('requests_screen') ? 404 : 200 }), first.code);
    await expect(broken.lifecycle('install')).rejects.toThrow();
  });
});
