// The orders family on the large demo world: "/orders" and "/orders/{id}" latency, the orders tab
// in Chromium at 4× CPU slowdown (tap to first cards drawn, longest main-thread task while
// scrolling to the end), and the gzip size of the family's lazy chunks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app';
import { closeBrowser, openPage, signIn, SEED_PASSWORD, SEED_PIN } from '../../e2e/harness';
import { distDir, ensureBuild } from '../lib.mjs';

/**
 * Timed calls per case and transport, on top of the uncounted warm-up. With 300 samples the p99 is
 * sorted index 297, the third slowest call, so one stray pause does not decide it.
 */
const N = 300;
/**
 * Nearest-rank percentile with no interpolation, taken on a sorted copy so the caller's array
 * keeps its order. Three runs at p = 50 give floor(1.5) = 1, the middle one. The clamp matters at
 * p = 100, where the index would otherwise equal the length. The list must not be empty, or the
 * result is undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  // The header row fixes the number of columns; each is as wide as its longest cell, the header
  // included.
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((x, i) => String(x).padEnd(w[i])).join('  '));
};

function chunkSizes() {
  const dir = path.join(distDir, 'assets');
  // The anchor and the closing dash or dot make the whole chunk name match, so a longer name that
  // merely begins with one of these is left out.
  const mine = /^(orders_screen|order_detail_screen|client_detail_screen|debtors_screen|order_print_sheet|printing_service|action_sheet)[-.]/;
  const rows: (string | number)[][] = [['chunk', 'gzip KB']];
  for (const f of fs.readdirSync(dir).filter((n) => mine.test(n) && n.endsWith('.js')).sort()) {
    rows.push([f, (gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length / 1024).toFixed(1)]);
  }
  table('Заказы (вторая часть): ленивые чанки', rows);
}

async function main() {
  ensureBuild();
  // Reads the built assets from disk, so it has to come after ensureBuild.
  chunkSizes();
  // A new directory for each run, so the seeded world starts empty and the finally block can
  // delete all of it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-orders2-'));
  try {
    const app = await buildServer({
      dataDir, seedPassword: SEED_PASSWORD, seedPin: SEED_PIN, seedSize: 'large', appDir: distDir,
    });
    const db = app.db;
    const owner = db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
    // The token is issued straight from the app for the owner's id, so no sign-in request is
    // needed before the API cases.
    const headers = { authorization: `Bearer ${app.tokens.issue(owner.id)}` };
    const orders = (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    // The order with the most items, which makes the detail case the heaviest one this world
    // offers.
    const big = db.prepare('SELECT order_id AS id, COUNT(*) AS n FROM items WHERE order_id IS NOT NULL GROUP BY order_id ORDER BY n DESC LIMIT 1').get() as { id: number; n: number };
    // The number of the earliest order by creation time, used as the search text of the second
    // case.
    const old = db.prepare('SELECT number FROM orders ORDER BY created_at LIMIT 1').get() as { number: string };
    const code = db.prepare('SELECT cargo_code FROM items WHERE cargo_code IS NOT NULL ORDER BY id LIMIT 1').get() as { cargo_code: string };
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const cases = [
      { name: `GET /api/orders (${orders} заказов, без поиска)`, url: '/api/orders' },
      { name: 'GET /api/orders?search=<старый номер>', url: '/api/orders?search=' + old.number },
      { name: 'GET /api/orders?search=<трек>', url: '/api/orders?search=' + code.cargo_code },
      { name: 'GET /api/orders?status=ARRIVED', url: '/api/orders?status=ARRIVED' },
      { name: `GET /api/orders/{id} (${big.n} поз.)`, url: `/api/orders/${big.id}` },
    ];
    const rows: (string | number)[][] = [['request', 'via', 'median ms', 'p99 ms', 'bytes', 'n']];
    for (const c of cases) {
      // The same request goes both ways: inject calls the app inside the process without a socket,
      // while http adds the loopback connection and the client's own work. The gap between the two
      // rows is roughly the cost of transport.
      for (const via of ['inject', 'http'] as const) {
        let bytes = 0;
        const once = async () => {
          if (via === 'inject') {
            const r = await app.inject({ url: c.url, headers });
            // Any status but 200 stops the bench, so a quick error reply can't pass for a fast
            // result.
            if (r.statusCode !== 200) throw new Error(`${c.url}: ${r.statusCode}`);
            bytes = r.rawPayload.length;
          } else {
            const r = await fetch(base + c.url, { headers });
            // The body is read in full before the status check, so the timed span covers the whole
            // transfer and not just the headers.
            const b = await r.arrayBuffer();
            if (r.status !== 200) throw new Error(`${c.url}: ${r.status}`);
            bytes = b.byteLength;
          }
        };
        // Twenty untimed calls let the JIT and any caches settle before sampling starts.
        for (let i = 0; i < 20; i++) await once();
        const times: number[] = [];
        for (let i = 0; i < N; i++) {
          const t = performance.now();
          await once();
          times.push(performance.now() - t);
        }
        rows.push([c.name, via, pct(times, 50).toFixed(2), pct(times, 99).toFixed(2), bytes, N]);
      }
    }
    table('Заказы: задержка стенда на большом демо-мире', rows);

    if (process.env.KORVEL_BENCH_BROWSER !== '0') {
      const runs: { tap: number; screen: number; longest: number; frame: number; cards: number }[] = [];
      for (let k = 0; k < 3; k++) {
        const { page, close } = await openPage(base, { path: '/login', cpuSlowdown: 4 });
        try {
          await signIn(page, 'owner');
          // A pause so that work started by signing in is less likely to overlap the tap being
          // timed.
          await page.waitForTimeout(1500);
          // in-page code as text: the bundler's helpers do not exist in the page
          const first = (await page.evaluate(`new Promise((resolve) => {
            const btn = [...document.querySelectorAll('nav button')].find((b) => (b.textContent || '').includes('Заказы'));
            const t0 = performance.now();
            let field = 0;
            const obs = new MutationObserver(() => {
              if (!field && document.querySelector('[aria-label="Поиск заказов"]')) field = performance.now() - t0;
              if (document.querySelector('[data-testid="orders-list"] [aria-label^="Заказ №"]')) {
                obs.disconnect();
                requestAnimationFrame(() => resolve({ cards: performance.now() - t0, screen: field }));
              }
            });
            obs.observe(document.body, { childList: true, subtree: true });
            btn.click();
          })`)) as { cards: number; screen: number };
          // Measured from just before the click to the animation frame after the first card enters
          // the DOM. The search field is checked first in the same callback, so its time is noted
          // even when field and cards arrive together.
          const tap = first.cards;
          // the list draws its cards in slices; scroll once all are there
          for (let last = -1, i = 0; i < 50; i++) {
            const n = (await page.evaluate(`document.querySelector('[data-testid="orders-list"]').children.length`)) as number;
            // Two equal counts 400 ms apart mean the list has stopped growing. The starting value
            // of -1 can't equal a count, so at least two readings are taken; fifty passes cap the
            // wait at about 20 s.
            if (n === last) break;
            last = n;
            await page.waitForTimeout(400);
          }
          await page.waitForTimeout(500);
          // Finds the nearest scrollable ancestor of the list, or the document, and moves it 300
          // px per frame until it is within 2 px of the end. The 300 ms delay before resolving
          // lets late long-task entries arrive. The browser reports only tasks of 50 ms or more,
          // so a longest of 0 means none reached that.
          const scroll = (await page.evaluate(`new Promise((resolve) => {
            let longest = 0;
            const po = new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration))));
            po.observe({ type: 'longtask' });
            const list = document.querySelector('[data-testid="orders-list"]');
            let el = list;
            while (el && !(el.scrollHeight > el.clientHeight + 4 && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
            const sc = el || document.scrollingElement;
            let frame = 0;
            let last = performance.now();
            const tick = () => {
              const now = performance.now();
              frame = Math.max(frame, now - last);
              last = now;
              sc.scrollTop += 300;
              if (sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 2) {
                setTimeout(() => { po.disconnect(); resolve({ longest, frame, cards: list.children.length }); }, 300);
              } else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          })`)) as { longest: number; frame: number; cards: number };
          runs.push({ tap, screen: first.screen, ...scroll });
        } finally {
          await close();
        }
      }
      // Each measure gets its own median, so the printed rows may come from different runs.
      const med = (f: (r: (typeof runs)[number]) => number) => pct(runs.map(f), 50).toFixed(0);
      table('Вкладка «Заказы», большой мир, CPU ×4 (медиана 3 запусков)', [
        ['measure', 'ms'],
        ['tap → screen shown (chunk loaded)', med((r) => r.screen)],
        ['tap → first cards drawn', med((r) => r.tap)],
        ['longest main-thread task while scrolling to the end', med((r) => r.longest) + (runs.every((r) => r.longest === 0) ? ' (none ≥ 50 ms)' : '')],
        ['longest frame while scrolling', med((r) => r.frame)],
        ['cards in the list', String(runs[0]?.cards ?? 0)],
      ]);
      await closeBrowser();
    }
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
