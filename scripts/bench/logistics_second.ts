// The station, issuing and warehouse: their lazy chunks and the scanner's wasm; opening "/station"
// until the camera picture shows (fake camera, 4× CPU slowdown); "/receiving/lookup" on the large seed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildServer } from '../../server/src/app';
import { closeBrowser, openPage, signIn, startStack } from '../../e2e/harness';
import { useFakeCamera } from '../../e2e/fake_camera';
import { distDir, ensureBuild } from '../lib.mjs';

const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  // Column widths come from the longest cell of each column. The first row sets the number of
  // columns, so it has to be the header.
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(w[i])).join('  '));
};
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length;
/**
 * Sorts a copy and reads the element at floor(p% of the length), with no interpolation. Of 1000
 * samples p99 is index 990; of 5 samples the median is index 2, the true middle.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const median = (xs: number[]) => pct(xs, 50);

/**
 * Reads the built files from disk, so the build must exist before this is called; main sees to
 * that.
 */
function chunks(): void {
  const dir = path.join(distDir, 'assets');
  const files = fs.readdirSync(dir);
  const rows: (string | number)[][] = [['file', 'raw', 'gzip', 'limit']];
  // Build output carries a suffix after the dash, so chunks are found by prefix; a prefix that
  // matches nothing simply adds no row.
  for (const prefix of ['station_screen-', 'issuing_screen-', 'warehouse_screen-', 'ponyfill-', 'zxing_reader-']) {
    for (const f of files.filter((x) => x.startsWith(prefix) && /\.(js|wasm)$/.test(x))) {
      const b = fs.readFileSync(path.join(dir, f));
      // The limit is 15 × 1024 = 15360 bytes of gzip and applies to scripts only: a .wasm file is
      // marked "apart" whatever its size. Going over is printed, not thrown.
      rows.push([f, kb(b.length), kb(gz(b)), f.endsWith('.wasm') ? 'apart' : gz(b) <= 15 * 1024 ? '≤ 15 KB' : 'OVER 15 KB']);
    }
  }
  table('Station, issuing and warehouse chunks', rows);
  // the scanner must not ride in the entry: nothing of the polyfill in what index.html loads
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // Collects the files named by script tags with a src and joins them into one text; chunks that
  // those files import in turn are not followed.
  const entry = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => fs.readFileSync(path.join(distDir, m[1].replace(/^\//, '')), 'utf8')).join('');
  // A text search for the reader's names: a "YES" means that code or a reference to it has reached
  // the script loaded on every start.
  console.log(`  entry chunk mentions the barcode reader: ${/zxing|BarcodeDetector|barcode-detector/.test(entry) ? 'YES' : 'no'}`);
}

/**
 * Takes two figures per round, five rounds, each on a newly opened and signed-in page, so what one
 * round loaded in its page does not carry over in memory to the next.
 */
async function cameraTimes(): Promise<void> {
  const stack = await startStack();
  try {
    const cold: number[] = [];
    const tap: number[] = [];
    for (let i = 0; i < 5; i++) {
      const { page, close } = await openPage(stack.baseUrl, { path: '/login', cpuSlowdown: 4 });
      await signIn(page, 'employee');
      // The fake camera is set up before the navigations below, since both of them end in a page
      // that asks for a picture.
      await useFakeCamera(page);
      // from the tap on the quick action "Станция" on Today to the camera picture playing
      await page.goto(stack.baseUrl + '/today');
      await page.getByRole('button', { name: 'Станция' }).first().waitFor();
      // Half a second for Today to settle. It lies outside the measurement, whose clock starts in
      // the page right before the click.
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
      // The same marker ends both measurements, so the tap and the cold load are judged by one
      // sign of a running camera.
      await page.locator('[data-camera="on"]').waitFor();
      // In a page, performance.now() counts from the start of its own navigation, so this one
      // reading is already the whole duration, with no start mark needed. It includes the short
      // delay until the wait above notices the marker.
      cold.push((await page.evaluate('performance.now()')) as number);
      await close();
    }
    table('Opening "/station" to the camera picture, fake camera, 4× CPU slowdown (median of 5)', [
      ['', 'ms'],
      ['tap on "Станция" (Today) → camera on', median(tap).toFixed(0)],
      ['cold load of /station → camera on', median(cold).toFixed(0)],
    ]);
  } finally {
    // Runs after a failed round too, so neither the browser nor the stack outlives the bench.
    await closeBrowser();
    await stack.stop();
  }
}

async function lookupLatency(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-l2-'));
  try {
    const app = await buildServer({ dataDir, seedPassword: 'bench-pass-1', seedPin: '1234', seedSize: 'large', appDir: path.join(dataDir, 'no-app') });
    const db = app.db;
    const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'employee', password: 'bench-pass-1' } })).json().token;
    const headers = { authorization: `Bearer ${token}` };
    // Each query must name its column "v"; values become strings because they are sent as a query
    // parameter.
    const pick = (sql: string) => (db.prepare(sql).all() as { v: string | number }[]).map((r) => String(r.v));
    // Each kind of code is one table row with up to 200 samples of real data. The "#" row prefixes
    // the id as in "#57", and the last row, NONE-0 to NONE-199, measures a lookup that should find
    // nothing.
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
      // Five rounds over 200 codes give 1000 timings per kind. There is no separate warm-up: the
      // first calls are part of the sample and show up mainly in the p99.
      for (let round = 0; round < 5; round++) {
        for (const code of codes) {
          const t = performance.now();
          const r = await app.inject({ url: '/api/receiving/lookup', query: { code }, headers });
          // The clock stops before the status check. A code that isn't found must also answer 200,
          // otherwise the bench stops here.
          ms.push(performance.now() - t);
          if (r.statusCode !== 200) throw new Error(`lookup ${code}: ${r.statusCode}`);
        }
      }
      // The raw timings are pooled so that the "all" row is a percentile over all calls; averaging
      // the medians of the kinds would give a different figure.
      every.push(...ms);
      rows.push([name, ms.length, median(ms).toFixed(2), pct(ms, 99).toFixed(2)]);
    }
    rows.push(['all', every.length, median(every).toFixed(2), pct(every, 99).toFixed(2)]);
    table(`GET /api/receiving/lookup on the large seed (${items} items; in-process, signed in)`, rows);
    // Closed here, before the finally block removes the folder that holds the server's data.
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  ensureBuild();
  chunks();
  // Only the exact value "0" skips the browser part, so running this script by itself, with the
  // variable unset, includes it. The lookup part needs no browser and runs either way.
  if (process.env.KORVEL_BENCH_BROWSER !== '0') await cameraTimes();
  await lookupLatency();
}

// A failure is printed and the exit code stays 0, so one broken measurement doesn't count as a
// failed command.
main().catch((e) => {
  console.error('bench (logistics second) failed:', e);
  process.exitCode = 0;
});
