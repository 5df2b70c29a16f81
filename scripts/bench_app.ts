// Sizes of what the browser downloads and timings in Chromium, next to an empty Preact page built the same way.
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { closeBrowser, openPage, startStack, signIn } from '../e2e/harness';
import { distDir, root } from './lib.mjs';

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

async function buildEmpty(): Promise<string> {
  const dir = join(root, '.bench', 'empty');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/main.tsx"></script></body></html>');
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { render } from 'preact';\nrender(<main id=\"ready\">Пусто</main>, document.getElementById('app')!);\n",
  );
  await build({ root: dir, logLevel: 'silent', plugins: [preact()], build: { outDir: join(dir, 'dist'), target: 'es2020' } });
  return join(dir, 'dist');
}

function serveStatic(dir: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    try {
      const body = readFileSync(join(dir, p === '/' ? 'index.html' : p));
      res.writeHead(200, { 'content-type': types[extname(p)] ?? 'text/html' });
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dist = distDir;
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
  const stack = await startStack();
  const emptySrv = await serveStatic(emptyDist);
  try {
    // what the browser downloads to show the sign-in screen, by kind
    const kinds: Record<string, number> = { JS: 0, CSS: 0, fonts: 0, images: 0, other: 0 };
    {
      const { page, close } = await openPage(stack.baseUrl, { path: '/login' });
      await page.close();
      const p2 = await page.context().newPage();
      p2.on('response', async (r) => {
        try {
          const body = await r.body();
          const t = r.headers()['content-type'] ?? '';
          const k = /javascript/.test(t) ? 'JS' : /css/.test(t) ? 'CSS' : /font|woff/.test(t) ? 'fonts' : /image/.test(t) ? 'images' : 'other';
          kinds[k] += /image|woff2/.test(t) ? body.length : gz(body);
        } catch {
          /* redirects have no body */
        }
      });
      await p2.goto(stack.baseUrl + '/login');
      await p2.getByPlaceholder('Ваш логин').waitFor();
      await p2.waitForLoadState('networkidle');
      await close();
    }
    table('Downloaded for the sign-in screen (gzip; images and woff2 as sent)', [
      ['kind', 'size'],
      ...Object.entries(kinds).map(([k, v]) => [k, kb(v)]),
    ]);

    const coldApp: number[] = [];
    const coldEmpty: number[] = [];
    for (let i = 0; i < 5; i++) {
      {
        const { page, close } = await openPage(stack.baseUrl, { path: '/login', cpuSlowdown: 4 });
        await page.getByPlaceholder('Ваш логин').waitFor();
        await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
        coldApp.push(await page.evaluate(() => performance.now()));
        await close();
      }
      {
        const { page, close } = await openPage(emptySrv.url, { cpuSlowdown: 4 });
        await page.locator('#ready').waitFor();
        coldEmpty.push(await page.evaluate(() => performance.now()));
        await close();
      }
    }
    table('Cold start, 4× CPU slowdown (median of 5, ms from navigation)', [
      ['', 'ms'],
      ['app: interactive sign-in form', median(coldApp).toFixed(0)],
      ['empty Preact page: first render', median(coldEmpty).toFixed(0)],
    ]);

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
    await closeBrowser();
    await stack.stop();
  }
}

main().catch((e) => {
  console.error('bench failed:', e);
  process.exitCode = 0;
});
