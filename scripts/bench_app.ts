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
import { SLOW_4G, median, table } from './bench_lib';
import { distDir, findChromium, root } from './lib.mjs';

const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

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

async function buildEmpty(): Promise<string> {
  const dir = join(root, '.bench', 'empty');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/main.tsx"></script></body></html>');
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { render } from 'preact';\nrender(<main id=\"ready\">Пусто</main>, document.getElementById('app')!);\n",
  );
  await build({ root: dir, logLevel: 'silent', configFile: false, plugins: [preact()], build: { outDir: join(dir, 'dist'), target: 'es2020' } });
  return join(dir, 'dist');
}

/** The empty page, gzipped on the wire like the app, so that the slow link treats both alike. */
function serveStatic(dir: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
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
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() })),
  );
}

/** The middle half of the runs, low–high. */
const spread = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  return `${v[Math.floor((v.length - 1) / 4)].toFixed(0)}–${v[Math.ceil(((v.length - 1) * 3) / 4)].toFixed(0)}`;
};

let ownBrowser: Browser | null = null;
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (slowLink) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return { context, page };
}

const READY_APP = `() => { const input = document.querySelector('input[placeholder="Ваш логин"]'); return !!input && !input.closest('[inert]') && !!document.querySelector('form button'); }`;
const READY_EMPTY = `() => !!document.getElementById('ready')`;

interface Cold {
  /** the form drawn, and it takes typing */
  ms: number;
  /** the next frame's start: the drawn frame's layout and paint are done by then */
  painted: number;
  /** the app's script has taken the page over: the form can be sent */
  hydrated: number;
  /** Chromium's first contentful paint */
  fcp: number;
  phases: Record<string, number>;
}

async function coldStart(url: string, ready: string, slowLink: boolean): Promise<Cold> {
  const { context, page } = await coldPage(slowLink);
  try {
    await page.addInitScript(`(() => {
      const ready = ${ready};
      const done = () => requestAnimationFrame(() => { window.__drawn = performance.now(); requestAnimationFrame(() => { window.__painted = performance.now(); }); });
      const check = () => { if (window.__seen) return; if (ready()) { window.__seen = true; obs.disconnect(); done(); } };
      const obs = new MutationObserver(check);
      obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
      document.addEventListener('DOMContentLoaded', check);
    })();`);
    await page.goto(url);
    await page.waitForFunction(
      `window.__painted !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0 &&
        (${ready === READY_EMPTY} || performance.getEntriesByName('korvel:rendered').length > 0)`,
      undefined,
      { timeout: 60_000 },
    );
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
        painted: window.__painted,
        hydrated: Math.max(window.__drawn, rendered),
        fcp: fcpE ? fcpE.startTime : NaN,
        phases: {
          'navigation and HTML': nav.responseEnd,
          'JS and CSS download': Math.max(0, codeEnd - nav.responseEnd),
          'parse and run to start()': Math.max(0, start - codeEnd),
          'start() to rendered': Math.max(0, rendered - start),
          'rendered to form drawn': Math.max(0, window.__drawn - rendered),
          'first contentful paint': fcpE ? fcpE.startTime : NaN,
        },
      };
    })()`)) as Cold;
  } finally {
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

async function main() {
  const dist = process.env.KORVEL_BENCH_DIST ?? distDir;
  const emptyDist = await buildEmpty();
  const app = entrySizes(dist);
  const empty = entrySizes(emptyDist);
  table('Entry chunk (gzip)', [
    ['', 'app', 'empty Preact page'],
    ['JS', kb(app.js), kb(empty.js)],
    ['CSS', kb(app.css), kb(empty.css)],
  ]);

  const chunks = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => [f, kb(gz(readFileSync(join(dist, 'assets', f))))]);
  table('All JS chunks (gzip)', [['chunk', 'size'], ...chunks]);

  if (process.env.KORVEL_BENCH_BROWSER === '0') return;
  // KORVEL_BENCH_DIST measures another build (e.g. an older one) served by the same stand-in
  const stack = await startStack();
  const emptySrv = await serveStatic(emptyDist);
  try {
    const kinds = await received(stack.baseUrl + '/login');
    const order = ['HTML', 'JS', 'CSS', 'fonts', 'images', 'other'];
    const rows = order.filter((k) => kinds[k]).map((k) => [k, kb(kinds[k].wire), kb(kinds[k].body)]);
    const tot = Object.values(kinds).reduce((a, v) => ({ wire: a.wire + v.wire, body: a.body + v.body }), { wire: 0, body: 0 });
    table('Received for the sign-in screen (network events; on the wire with headers, and decoded)', [
      ['kind', 'received', 'decoded'],
      ...rows,
      ['total', kb(tot.wire), kb(tot.body)],
    ]);

    const runs = Number(process.env.KORVEL_BENCH_RUNS ?? 7);
    for (const slow of [false, true]) {
      const appRuns: Cold[] = [];
      const emptyRuns: Cold[] = [];
      for (let i = 0; i < runs; i++) {
        appRuns.push(await coldStart(stack.baseUrl + '/login', READY_APP, slow));
        emptyRuns.push(await coldStart(emptySrv.url, READY_EMPTY, slow));
      }
      const a = median(appRuns.map((r) => r.ms));
      const e = median(emptyRuns.map((r) => r.ms));
      const ap = median(appRuns.map((r) => r.painted));
      const ep = median(emptyRuns.map((r) => r.painted));
      const h = median(appRuns.map((r) => r.hydrated));
      const af = median(appRuns.map((r) => r.fcp));
      const ef = median(emptyRuns.map((r) => r.fcp));
      const link = slow ? 'slow 4G (150 ms, 1.6 Mbit/s)' : 'local link';
      // "drawn": the frame in which the form is first there (noted in-page at that frame's start)
      table(`Cold start to an interactive sign-in form, 4× CPU, ${link} (in-page, median of ${runs}, ms)`, [
        ['', 'ms'],
        ['app: form drawn and takes typing', a.toFixed(0)],
        // the page puts the whole screen in at once, so no frame draws half of it first. On a loaded
        // host the runs fall in two groups: when the entry script is there by the end of parsing,
        // Chromium's scan for password forms at DOMContentLoaded lays the page out before this frame
        // (which then only paints), so this reading moves while the paint does not
        ['  middle half of the runs', spread(appRuns.map((r) => r.ms))],
        ['empty Preact page: first render', e.toFixed(0)],
        ['  middle half of the runs', spread(emptyRuns.map((r) => r.ms))],
        ['ratio', (a / e).toFixed(2) + '×'],
        // the frame after: the first frame's layout and paint (the first text set-up) are behind it
        ['app: the next frame (the form is on the screen)', ap.toFixed(0)],
        ['empty Preact page: the next frame', ep.toFixed(0)],
        ['ratio', (ap / ep).toFixed(2) + '×'],
        ['app: script took the form over (it can be sent)', h.toFixed(0)],
        ['ratio', (h / e).toFixed(2) + '×'],
        ['first contentful paint: app', af.toFixed(0)],
        ['first contentful paint: empty page', ef.toFixed(0)],
        ['ratio', (af / ef).toFixed(2) + '×'],
      ]);
      const phases = Object.keys(appRuns[0].phases);
      table(`  breakdown of the app's start, ${link} (median per phase, ms)`, [
        ['phase', 'ms'],
        ...phases.map((p) => [p, median(appRuns.map((r) => r.phases[p])).toFixed(0)]),
      ]);
    }

    // a tap on the "Ещё" tab until the More screen is drawn
    const taps: number[] = [];
    {
      const { page, close } = await openPage(stack.baseUrl, { path: '/login', cpuSlowdown: 4 });
      await signIn(page, 'owner');
      for (let i = 0; i < 5; i++) {
        await page.getByRole('button', { name: /^Сегодня/ }).click();
        await page.waitForURL('**/today');
        await page.waitForTimeout(400);
        const ms = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const btn = [...document.querySelectorAll('nav button')].find((b) => b.textContent?.includes('Ещё')) as HTMLElement;
              const t0 = performance.now();
              const obs = new MutationObserver(() => {
                if (document.body.textContent?.includes('Синхронизировать')) {
                  obs.disconnect();
                  requestAnimationFrame(() => resolve(performance.now() - t0));
                }
              });
              obs.observe(document.body, { childList: true, subtree: true, characterData: true });
              btn.click();
            }),
        );
        taps.push(ms);
      }
      await close();
    }
    table('Tap on "Ещё" to the More screen drawn, 4× CPU slowdown', [['', 'ms'], ['median of 5', median(taps).toFixed(0)]]);
  } finally {
    emptySrv.close();
    await ownBrowser?.close();
    await closeBrowser();
    await stack.stop();
  }
}

main().catch((e) => {
  console.error('bench failed:', e);
  process.exitCode = 0;
});
