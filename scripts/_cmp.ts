// Sizes of what the browser downloads and timings in Chromium, next to an empty Preact page built the same way.
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { closeBrowser, openPage, startStack, signIn } from '../e2e/harness';
import { distDir, findChromium, root } from './lib.mjs';

const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(w[i])).join('  '));
};

interface Entry {
  js: number;
  css: number;
}

function entrySizes(dist: string): Entry {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const js = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const size = (files: string[]) => files.reduce((n, f) => n + gz(readFileSync(join(dist, f.replace(/^\//, '')))), 0);
  return { js: size(js), css: size(css) };
}

/**
 * Builds the baseline that the app is compared with and returns its output folder. The folder is
 * wiped first, so nothing from an earlier run is measured. It lies under root, so the import of
 * preact is looked up in the node_modules of the parent folders.
 */
async function buildEmpty(): Promise<string> {
  const dir = join(root, '.bench', 'empty');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/main.tsx"></script></body></html>');
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { render } from 'preact';\nrender(<main id=\"ready\">Пусто</main>, document.getElementById('app')!);\n",
  );
  // With configFile off no Vite config is read, and the settings given here are the whole setup.
  await build({ root: dir, logLevel: 'silent', configFile: false, plugins: [preact()], build: { outDir: join(dir, 'dist'), target: 'es2020' } });
  return join(dir, 'dist');
}

/** The empty page, gzipped on the wire like the app, so that the slow link treats both alike. */
function serveStatic(dir: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    // The query is cut off before the lookup, so "/assets/a.js?v=1" reads assets/a.js and is sent
    // as text/javascript. A file that cannot be read throws and ends in the 404 below.
    const p = (req.url ?? '/').split('?')[0];
    try {
      let body = readFileSync(join(dir, p === '/' ? 'index.html' : p));
      const headers: Record<string, string> = { 'content-type': types[extname(p)] ?? 'text/html' };
      if (/gzip/.test(String(req.headers['accept-encoding'] ?? ''))) {
        body = gzipSync(body, { level: 9 });
        headers['content-encoding'] = 'gzip';
      }
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the promise resolves from that callback.
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() })),
  );
}

/**
 * Sorts a copy, leaving the caller's array in run order. Seven values give index 3, the true
 * middle; with an even count it takes the upper of the two middle values, so 1, 2, 3, 4 gives 3.
 * The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Slow 4G as the issue puts it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

let ownBrowser: Browser | null = null;
/**
 * Launches Chromium on the first call and hands out the same instance afterwards. The variable is
 * filled only when the launch has finished, so first calls must not overlap; the runs in main are
 * awaited one after another. The handle stays at module level so that main can close it at the
 * end.
 */
async function browser(): Promise<Browser> {
  return (ownBrowser ??= await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  }));
}

/**
 * A fresh phone context at 4× CPU slowdown (and a slow link if asked) whose page notes, from inside,
 * `performance.now()` in the frame where `ready` first holds (a MutationObserver set up before the
 * page's own script).
 */
async function coldPage(slowLink: boolean): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with an empty HTTP cache, which is what makes each load a cold one.
  // Service workers are blocked so that none can answer requests from its own store.
  const context = await (await browser()).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Asia/Ashgabat',
    serviceWorkers: 'block',
    // the probes are plain scripts, which the app's policy would refuse to evaluate
    bypassCSP: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Both throttles belong to this page and are set before the caller navigates; applied later,
  // they would miss the start of the load.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (slowLink) {
    await cdp.send('Network.enable');
    // Throughput is given in bytes per second, hence the division by 8 in the constant: 1.6 × 1024
    // × 1024 / 8 is about 209,715 down, and 750 × 1024 / 8 is 96,000 up. Latency is in
    // milliseconds.
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return { context, page };
}

/**
 * Function source as text, pasted into the init script below. The form counts as ready only when
 * the login field is outside any inert element, so a form that is drawn but still blocked does not
 * stop the clock.
 */
const READY_APP = `() => { const input = document.querySelector('input[placeholder="Ваш логин"]'); return !!input && !input.closest('[inert]') && !!document.querySelector('form button'); }`;
const READY_EMPTY = `() => !!document.getElementById('ready')`;

/**
 * Loads the address once in a fresh context and returns the time to the ready frame, split into
 * phases. The phases are gaps between successive points: with HTML done at 200, code at 900, start
 * at 1000, rendered at 1100 and drawn at 1150, they are 200, 700, 100, 100 and 50. Points that
 * overlap give 0 instead of a negative gap. A page without the two marks falls back to
 * DOMContentLoaded, and its rendering phase is 0.
 */
async function coldStart(url: string, ready: string, slowLink: boolean): Promise<{ ms: number; phases: Record<string, number> }> {
  const { context, page } = await coldPage(slowLink);
  try {
    // Must be registered before the navigation. The observer also watches the inert attribute,
    // since the form can become ready by losing it without any node being added. The seen flag and
    // the disconnect make sure that the time is taken once.
    await page.addInitScript(`(() => {
      const ready = ${ready};
      const done = () => requestAnimationFrame(() => { window.__drawn = performance.now(); });
      const check = () => { if (window.__seen) return; if (ready()) { window.__seen = true; obs.disconnect(); done(); } };
      const obs = new MutationObserver(check);
      obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
      document.addEventListener('DOMContentLoaded', check);
    })();`);
    await page.goto(url);
    // The second argument is the value passed to the page function, so it is left undefined to get
    // the options into third place.
    await page.waitForFunction('window.__drawn !== undefined', undefined, { timeout: 60_000 });
    // a plain script: the page must not see the helpers the TypeScript loader adds to functions
    return (await page.evaluate(`(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const code = performance.getEntriesByType('resource').filter((r) => /\\.(js|css)(\\?|$)/.test(r.name));
      const codeEnd = code.length ? Math.max(...code.map((r) => r.responseEnd)) : nav.responseEnd;
      const s = performance.getEntriesByName('korvel:start')[0];
      const r = performance.getEntriesByName('korvel:rendered')[0];
      const fcpE = performance.getEntriesByName('first-contentful-paint')[0];
      const start = s ? s.startTime : nav.domContentLoadedEventStart;
      const rendered = r ? r.startTime : start;
      return {
        ms: window.__drawn,
        phases: {
          'navigation and HTML': nav.responseEnd,
          'JS and CSS download': Math.max(0, codeEnd - nav.responseEnd),
          'parse and run to start()': Math.max(0, start - codeEnd),
          'start() to rendered': Math.max(0, rendered - start),
          'rendered to form drawn': Math.max(0, window.__drawn - rendered),
          'first contentful paint': fcpE ? fcpE.startTime : NaN,
        },
      };
    })()`)) as { ms: number; phases: Record<string, number> };
  } finally {
    // Runs after a timeout as well, so a failed load does not leave its context open in the shared
    // browser.
    await context.close();
  }
}

/** What the browser received for the sign-in screen, by kind, as the network events count it. */
async function received(url: string): Promise<Record<string, { wire: number; body: number }>> {
  const { context, page } = await coldPage(false);
  const kinds: Record<string, { wire: number; body: number }> = {};
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.enable');
    const types = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, `${e.type}|${e.response.mimeType}`));
    const bodies = new Map<string, number>();
    cdp.on('Network.dataReceived', (e) => bodies.set(e.requestId, (bodies.get(e.requestId) ?? 0) + e.dataLength));
    cdp.on('Network.loadingFinished', (e) => {
      const t = types.get(e.requestId) ?? '';
      const k = /Script|javascript/.test(t) ? 'JS' : /Stylesheet|css/.test(t) ? 'CSS' : /Font|font/.test(t) ? 'fonts' : /Image|image/.test(t) ? 'images' : /Document|html/.test(t) ? 'HTML' : 'other';
      const slot = (kinds[k] ??= { wire: 0, body: 0 });
      slot.wire += e.encodedDataLength;
      slot.body += bodies.get(e.requestId) ?? 0;
    });
    await page.goto(url);
    await page.getByPlaceholder('Ваш логин').waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
  } finally {
    await context.close();
  }
  return kinds;
}


import { buildServer } from '../server/src/app';
import { mkdtempSync as mk } from 'node:fs';
import { tmpdir } from 'node:os';
/**
 * Gives a build its own server and a new data folder, so the builds under comparison start from
 * the same kind of seed and share no state.
 */
async function serve(appDir: string) {
  const app = await buildServer({ dataDir: mk(join(tmpdir(), 'kc-')), seedPassword: 'korvel-test-pass', seedPin: '1357', tokenSecret: 'x'.repeat(48), appDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}
async function main() {
  const emptyDist = await buildEmpty();
  const emptySrv = await serveStatic(emptyDist);
  // A comma-separated list of built app folders, each of which gets its own server and its own
  // result line.
  const dirs = (process.env.DIRS ?? '/tmp/korvel-before/dist').split(',');
  const srvs = [] as any[];
  for (const d of dirs) srvs.push(await serve(d));
  const runs = Number(process.env.RUNS ?? 7);
  for (const slow of [false, true]) {
    const res: any[][] = dirs.map(() => []); const e: number[] = [];
    // Rounds are interleaved: every build loads once, then the empty page, before the next round.
    // A change in the machine's load is thus spread over all of them instead of hitting one.
    for (let i = 0; i < runs; i++) {
      for (let j = 0; j < dirs.length; j++) res[j].push(await coldStart(srvs[j].url + '/login', READY_APP, slow));
      e.push((await coldStart(emptySrv.url, READY_EMPTY, slow)).ms);
    }
    const me = median(e);
    console.log(slow ? 'SLOW 4G' : 'LOCAL', 'empty', me.toFixed(0));
    for (let j = 0; j < dirs.length; j++) {
      // The ratio compares medians: 900 ms against 300 ms for the empty page prints 3.00x.
      const m = median(res[j].map((r) => r.ms));
      // A phase is labelled by the first word of its name, so those first words must stay
      // distinct. Each phase gets its own median, so the printed phases need not add up to the
      // total. The names come from the first run, which means at least one run is needed.
      console.log('  ', dirs[j], m.toFixed(0), (m / me).toFixed(2) + 'x', Object.keys(res[j][0].phases).map((p) => p.split(' ')[0] + '=' + median(res[j].map((r) => r.phases[p])).toFixed(0)).join(' '));
    }
  }
  // The browser and the listening servers would otherwise keep the process alive after the results
  // are printed.
  emptySrv.close(); for (const s of srvs) await s.close(); await ownBrowser?.close();
}
main();
