// The money side: gzip size of the four lazy screens; latency of each report endpoint on the large
// demo world; time from opening "/reports" to its figures drawn, in Chromium at 4× CPU slowdown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app';
import { closeBrowser, openPage, signIn } from '../../e2e/harness';
import { distDir, ensureBuild } from '../lib.mjs';

const PASSWORD = 'bench-pass-1';
/**
 * Timed calls per endpoint; at 300 the p99 rests on the three slowest samples.
 */
const N = 300;

const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  // Each column is as wide as its longest cell, taken over header and data alike.
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(w[i])).join('  '));
};

/**
 * Percentile by position in a sorted copy: for 300 timings p50 is index 150 and p99 index 297. The
 * min guards the upper end, where p = 100 would point one past the array.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * A screen can have several files per type, so their gzip sizes are added up, each file compressed
 * on its own as it would be sent. A type with no file shows 0.0.
 */
function chunkSizes() {
  const dir = path.join(distDir, 'assets');
  const rows: (string | number)[][] = [['screen', 'js gzip KB', 'css gzip KB']];
  for (const name of ['cash_screen', 'wallets_screen', 'reports_screen', 'audit_screen']) {
    const files = fs.readdirSync(dir).filter((f) => f.startsWith(name + '-'));
    const gz = (ext: string) =>
      files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length, 0);
    rows.push([name, (gz('.js') / 1024).toFixed(1), (gz('.css') / 1024).toFixed(1)]);
  }
  table('Money screens: lazy chunks (limit 15 KB each)', rows);
}

/** The bounds the app sends for a period, as of now on the Ashgabat clock. */
function bounds(code: 'today' | 'week' | 'month' | 'year') {
  // Adds the five hours of the Ashgabat offset and then reads the result as if it were UTC, so the
  // host's time zone plays no part. At 20:30 UTC the shifted clock says 01:30 of the next day, and
  // that next day is the one used.
  const local = new Date(Date.now() + 5 * 3600000);
  const day = local.toISOString().slice(0, 10);
  const end = `${day}T23:59:59.000`;
  if (code === 'today') return { from: `${day}T00:00:00.000`, to: end };
  // 604800000 ms is seven days, counted back from the end of today: an end on the 10th at 23:59:59
  // gives a start on the 3rd at 23:59:59, not at midnight. The "Z" is added just for the
  // arithmetic, and slice(0, 23) cuts it off again to match the other bounds.
  if (code === 'week') return { from: new Date(Date.parse(end + 'Z') - 604800000).toISOString().slice(0, 23), to: end };
  // The first eight characters are the year and month with their dashes, so appending "01" gives
  // the first of the month. The upper bound stays the end of today, not the end of the month.
  if (code === 'month') return { from: `${day.slice(0, 8)}01T00:00:00.000`, to: end };
  return { from: `${day.slice(0, 4)}-01-01T00:00:00.000`, to: end };
}

async function main() {
  ensureBuild();
  chunkSizes();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-money-'));
  try {
    // The built app is served from the same server as the API, because the browser part below
    // opens its pages there on the large data.
    const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', seedSize: 'large', appDir: distDir });
    // The table name goes straight into the SQL text, since a name can't be a bound parameter; the
    // callers pass fixed literals.
    const count = (t: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: PASSWORD } })).json().token;
    const headers = { authorization: `Bearer ${token}` };
    const q = (code: 'today' | 'week' | 'month' | 'year') => new URLSearchParams(bounds(code)).toString();
    // The two profit reports run over a month and over a year, which shows how their time grows
    // with the span; the others take no period.
    const cases: [string, string][] = [
      ['profit (month)', '/api/reports/profit?' + q('month')],
      ['profit (year)', '/api/reports/profit?' + q('year')],
      ['profit-by-employee (month)', '/api/reports/profit-by-employee?' + q('month')],
      ['profit-by-employee (year)', '/api/reports/profit-by-employee?' + q('year')],
      ['by-category', '/api/reports/by-category'],
      ['stuck', '/api/reports/stuck'],
      ['dashboard', '/api/reports/dashboard'],
      ['audit/undoable', '/api/audit/undoable'],
    ];
    const rows: (string | number)[][] = [['GET', 'median ms', 'p99 ms', 'n']];
    for (const [name, url] of cases) {
      // Twenty untimed calls per endpoint, so that the first compilation and cache misses stay out
      // of the sample.
      for (let i = 0; i < 20; i++) await app.inject({ url, headers });
      const times: number[] = [];
      for (let i = 0; i < N; i++) {
        const s = performance.now();
        const r = await app.inject({ url, headers });
        // The time is taken before the status is looked at; an answer other than 200 stops the
        // bench, so error replies never reach the table.
        times.push(performance.now() - s);
        if (r.statusCode !== 200) throw new Error(`${name} answered ${r.statusCode}`);
      }
      rows.push([name, pct(times, 50).toFixed(2), pct(times, 99).toFixed(2), N]);
    }
    table(`Report endpoints, large seed (${count('orders')} orders, ${count('items')} items, ${count('audit_log')} journal entries; in-process)`, rows);

    if (process.env.KORVEL_BENCH_BROWSER === '0') return;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { page, close } = await openPage(base, { path: '/login', cpuSlowdown: 4 });
    try {
      await signIn(page, 'owner', PASSWORD);
      const times: number[] = [];
      // All six runs share one page. The first has to fetch the screen's chunk, the later five
      // find it already loaded, and the table keeps them apart for that reason.
      for (let run = 0; run < 6; run++) {
        await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Ещё/ }).click();
        await page.waitForURL('**/more');
        const entry = page.getByRole('button', { name: 'Отчёты', exact: true });
        await entry.waitFor();
        // Resets both marks and takes the start from the click event itself, in the capture phase,
        // before the app's own handlers. Installing it right before the tap matters: it fires
        // once, so an earlier click would use it up.
        await page.evaluate(() => {
          const w = window as unknown as { __t0: number; __t1: number };
          w.__t0 = w.__t1 = 0;
          document.addEventListener('click', () => (w.__t0 = performance.now()), { capture: true, once: true });
        });
        await entry.click();
        // drawn: the loaded view with its parts; polled every frame
        await page.waitForFunction(
          () => {
            const w = window as unknown as { __t0: number; __t1: number };
            // Both signs are needed: the content marker alone doesn't prove that the profit
            // breakdown is on the page.
            const ok = !!document.querySelector('[data-display=content]') && document.body.innerText.includes('Разложение прибыли');
            // Keeps the time of the first frame that passes, read on the page's clock, so the
            // delay of reporting back to the script isn't counted.
            if (ok && !w.__t1) w.__t1 = performance.now();
            return ok;
          },
          undefined,
          { polling: 'raf', timeout: 30000 },
        );
        times.push(await page.evaluate(() => (window as unknown as { __t1: number; __t0: number }).__t1 - (window as unknown as { __t0: number }).__t0));
        await page.getByRole('button', { name: 'Назад' }).click();
        await page.waitForURL('**/more');
        // Leaves through the first tab so that each run starts its way to the reports afresh. This
        // is only preparation, so a failed click is ignored.
        await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Сегодня|^Главная/ }).first().click().catch(() => undefined);
      }
      table('"/reports": tap to figures drawn, Chromium 4× CPU slowdown, large seed', [
        ['first open (chunk load)', 'median of the next 5', 'worst'],
        [times[0].toFixed(0) + ' ms', pct(times.slice(1), 50).toFixed(0) + ' ms', Math.max(...times).toFixed(0) + ' ms'],
      ]);
    } finally {
      // The page and browser go first, whether the runs succeeded or not; the server they talk to
      // is closed after them.
      await close();
      await closeBrowser();
    }
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Catching the error leaves the exit code alone, so the failure shows up as one printed line.
void main().catch((e) => {
  console.error('money bench:', (e as Error).message);
});
