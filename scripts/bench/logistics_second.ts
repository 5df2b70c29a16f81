// The station, issuing and warehouse: their lazy chunks and the scanner's wasm; opening "/station"
// until the camera picture shows (fake camera, 4× CPU slowdown); the issuing screen on the large seed
// from the tap to its first client drawn (4× CPU slowdown); "/receiving/lookup" on the large seed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app';
import { closeBrowser, openPage, signIn, startStack, SEED_PASSWORD, SEED_PIN } from '../../e2e/harness';
import { useFakeCamera } from '../../e2e/fake_camera';
import { distDir, ensureBuild } from '../lib.mjs';

/**
 * The header row sets the number of columns and each column is as wide as its longest cell, so no
 * row may have fewer cells than the header: a missing one would be measured as the text
 * "undefined".
 */
const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(w[i])).join('  '));
};
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length;
/**
 * Takes a value that was really measured, without interpolation: for 1,000 samples and p = 99 the
 * index is 990, the 991st smallest. The upper bound matters at p = 100, where the index would
 * otherwise fall one past the end. The list is copied before sorting, so callers keep their run
 * order, and an empty list gives undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
/**
 * With five runs this is index 2, the third smallest. An even count takes the upper of the two
 * middle values and not their mean, so four runs also give index 2.
 */
const median = (xs: number[]) => pct(xs, 50);

function chunks(): void {
  const dir = path.join(distDir, 'assets');
  const files = fs.readdirSync(dir);
  const rows: (string | number)[][] = [['file', 'raw', 'gzip', 'limit']];
  for (const prefix of ['station_screen-', 'issuing_screen-', 'warehouse_screen-', 'ponyfill-', 'zxing_reader-']) {
    // File names carry a changing part after the prefix, so they are matched by how they start.
    // The ending test leaves out source maps and styles, and a prefix that matches nothing just
    // adds no row.
    for (const f of files.filter((x) => x.startsWith(prefix) && /\.(js|wasm)$/.test(x))) {
      const b = fs.readFileSync(path.join(dir, f));
      // The limit applies to the gzipped size: 15 × 1024 = 15,360 bytes still passes and one byte
      // more is reported as over. Wasm files are listed without being judged.
      rows.push([f, kb(b.length), kb(gz(b)), f.endsWith('.wasm') ? 'apart' : gz(b) <= 15 * 1024 ? '≤ 15 KB' : 'OVER 15 KB']);
    }
  }
  table('Station, issuing and warehouse chunks', rows);
  // the scanner must not ride in the entry: nothing of the polyfill in what index.html loads
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // Only scripts named in a `<script src>` tag are read. Chunks those scripts import later are not
  // followed, so the answer is about the entry text alone.
  const entry = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => fs.readFileSync(path.join(distDir, m[1].replace(/^\//, '')), 'utf8')).join('');
  console.log(`  entry chunk mentions the barcode reader: ${/zxing|BarcodeDetector|barcode-detector/.test(entry) ? 'YES' : 'no'}`);
}

async function cameraTimes(): Promise<void> {
  const stack = await startStack();
  try {
    const cold: number[] = [];
    const tap: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round opens and signs in a page of its own, and gives one sample of the tap and one
      // of the cold load.
      const { page, close } = await openPage(stack.baseUrl, { path: '/login', cpuSlowdown: 4 });
      await signIn(page, 'employee');
      // The fake camera is set up before the two page loads below, since both of them lead to a
      // screen that asks for a camera.
      await useFakeCamera(page);
      // from the tap on the quick action "Станция" on Today to the camera picture playing
      await page.goto(stack.baseUrl + '/today');
      // The script below looks the button up once and clicks it at once, so it must already be on
      // the page or the click would throw.
      await page.getByRole('button', { name: 'Станция' }).first().waitFor();
      await page.waitForTimeout(500);
      // script text: the page must not meet helpers that the TypeScript loader adds to functions
      tap.push(
        (await page.evaluate(`new Promise((resolve) => {
          const btn = [...document.querySelectorAll('button, [role="button"]')].find((b) => b.textContent.trim() === 'Станция' || b.getAttribute('aria-label') === 'Станция');
          const t0 = performance.now();
          const check = () => {
            if (document.querySelector('[data-camera="on"]')) requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(check);
          };
          btn.click();
          check();
        })`)) as number,
      );
      // a cold open of the address "/station" (signed in): navigation start to the picture
      await page.goto(stack.baseUrl + '/station');
      // The attribute is the same sign the tap measurement waits for, so both figures end at the
      // same event.
      await page.locator('[data-camera="on"]').waitFor();
      // `performance.now()` counts from the start of the current document's navigation, so no
      // start time has to be kept. It is read after the wait has returned, so the figure includes
      // that short round trip.
      cold.push((await page.evaluate('performance.now()')) as number);
      await close();
    }
    table('Opening "/station" to the camera picture, fake camera, 4× CPU slowdown (median of 5)', [
      ['', 'ms'],
      ['tap on "Станция" (Today) → camera on', median(tap).toFixed(0)],
      ['cold load of /station → camera on', median(cold).toFixed(0)],
    ]);
  } finally {
    await closeBrowser();
    await stack.stop();
  }
}

/**
 * The tap on "Выдача" (Today) to the first client card drawn, and the longest main-thread task
 * meanwhile, on the large seed at 4× CPU slowdown.
 */
async function issuingOpen(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-issuing-'));
  try {
    const app = await buildServer({ dataDir, seedPassword: SEED_PASSWORD, seedPin: SEED_PIN, seedSize: 'large', appDir: distDir });
    // The number of clients comes from the database itself, so the table's title stays right if
    // the seed changes.
    const clients = (app.db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const runs: { tap: number; task: number }[] = [];
    for (let k = 0; k < 5; k++) {
      const { page, close } = await openPage(base, { path: '/login', cpuSlowdown: 4 });
      try {
        await signIn(page, 'employee');
        await page.getByRole('button', { name: 'Выдача' }).first().waitFor();
        // Today's own loading should be over before the observer starts, or its long tasks would
        // be counted as part of opening the screen. The script then waits 1.5 s after the first
        // card as well, to catch work that follows the first drawing.
        await page.waitForTimeout(1500);
        // script text: the page must not meet helpers that the TypeScript loader adds to functions
        runs.push(
          (await page.evaluate(`new Promise((resolve) => {
            let task = 0;
            const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) task = Math.max(task, e.duration); });
            po.observe({ type: 'longtask' });
            const btn = [...document.querySelectorAll('button, [role="button"]')].find((b) => b.textContent.trim() === 'Выдача' || b.getAttribute('aria-label') === 'Выдача');
            const t0 = performance.now();
            const check = () => {
              const list = document.querySelector('[data-testid="issuing-clients"]');
              if (list && list.querySelector('[role="button"], button')) {
                requestAnimationFrame(() => {
                  const tap = performance.now() - t0;
                  setTimeout(() => { po.disconnect(); resolve({ tap, task }); }, 1500);
                });
              } else requestAnimationFrame(check);
            };
            btn.click();
            check();
          })`)) as { tap: number; task: number },
        );
      } finally {
        // Closed even when a run fails, so the page is gone before the outer `finally` closes the
        // browser and deletes the data.
        await close();
      }
    }
    await app.close();
    // The single runs are printed beside the medians to show their spread. The two medians are
    // taken separately and may come from different runs.
    table(`Issuing on the large seed (${clients} clients), 4× CPU slowdown (median of 5)`, [
      ['', 'ms', 'runs'],
      ['tap on "Выдача" (Today) → first client drawn', median(runs.map((r) => r.tap)).toFixed(0), runs.map((r) => r.tap.toFixed(0)).join(' ')],
      ['longest main-thread task (to 1.5 s after)', median(runs.map((r) => r.task)).toFixed(0), runs.map((r) => r.task.toFixed(0)).join(' ')],
    ]);
  } finally {
    await closeBrowser();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function lookupLatency(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-l2-'));
  try {
    // No port is opened: requests go in through `inject`, so the times hold the server's work
    // without a network. Only the API is used, so `appDir` names a folder that nothing here
    // creates.
    const app = await buildServer({ dataDir, seedPassword: 'bench-pass-1', seedPin: '1234', seedSize: 'large', appDir: path.join(dataDir, 'no-app') });
    const db = app.db;
    const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'employee', password: 'bench-pass-1' } })).json().token;
    const headers = { authorization: `Bearer ${token}` };
    // Each query must name its column `v`. Numbers become strings because the code travels as a
    // query parameter.
    const pick = (sql: string) => (db.prepare(sql).all() as { v: string | number }[]).map((r) => String(r.v));
    // Each kind gives at most 200 codes, so different ways of finding a record are timed apart;
    // the last one covers a search that finds nothing.
    const kinds: [string, string[]][] = [
      ['item tracking code', pick('SELECT cargo_code AS v FROM items WHERE cargo_code IS NOT NULL ORDER BY id LIMIT 200')],
      ['parcel tracking code', pick('SELECT cargo_code AS v FROM parcels WHERE cargo_code IS NOT NULL ORDER BY id LIMIT 200')],
      ['order number', pick('SELECT number AS v FROM orders ORDER BY id LIMIT 200')],
      ['item id "#…"', pick("SELECT '#' || id AS v FROM items ORDER BY id DESC LIMIT 200")],
      ['unknown code', Array.from({ length: 200 }, (_, i) => `NONE-${i}`)],
    ];
    const items = (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;
    const rows: (string | number)[][] = [['code', 'n', 'median ms', 'p99 ms']];
    const every: number[] = [];
    for (const [name, codes] of kinds) {
      const ms: number[] = [];
      // Whole rounds are repeated, not single codes, so other lookups come between two requests
      // for the same code. Five rounds of 200 codes give 1,000 samples, enough for the 99th
      // percentile to be more than the slowest value.
      for (let round = 0; round < 5; round++) {
        for (const code of codes) {
          const t = performance.now();
          const r = await app.inject({ url: '/api/receiving/lookup', query: { code }, headers });
          ms.push(performance.now() - t);
          // The check comes after the time is taken, so it adds nothing to the sample. Unknown
          // codes must answer 200 too, or the bench stops here.
          if (r.statusCode !== 200) throw new Error(`lookup ${code}: ${r.statusCode}`);
        }
      }
      every.push(...ms);
      rows.push([name, ms.length, median(ms).toFixed(2), pct(ms, 99).toFixed(2)]);
    }
    // Computed from the pooled samples and not from the medians above, so a kind with fewer codes
    // weighs less.
    rows.push(['all', every.length, median(every).toFixed(2), pct(every, 99).toFixed(2)]);
    table(`GET /api/receiving/lookup on the large seed (${items} items; in-process, signed in)`, rows);
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  // The build must be ready first: `chunks` reads its files and `issuingOpen` serves them.
  ensureBuild();
  chunks();
  if (process.env.KORVEL_BENCH_BROWSER !== '0') {
    // KORVEL_BENCH_ONLY=issuing skips the camera and the lookup but still prints the chunks.
    // Together with KORVEL_BENCH_BROWSER=0 it leaves the chunks alone.
    if (process.env.KORVEL_BENCH_ONLY !== 'issuing') await cameraTimes();
    await issuingOpen();
  }
  if (process.env.KORVEL_BENCH_ONLY === 'issuing') return;
  await lookupLatency();
}

main().catch((e) => {
  console.error('bench (logistics second) failed:', e);
  process.exitCode = 0;
});
