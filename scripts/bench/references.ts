// The references family: gzip size of its lazy chunks (each ≤ 15 KB), the total gzip size of every
// chunk of the app next to the entry chunk, and the stand-in's latency for the lists these screens poll.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildServer } from '../../server/src/app';
import { distDir, ensureBuild } from '../lib.mjs';

const MINE = ['references_screen', 'settings_screen', 'support_screen', 'purchase_requests_screen', 'employee_form', 'ref_kit', 'thread_sheet', 'request_detail'];
/**
 * Applies to the JS and CSS of one chunk together, after gzip: 15 × 1024 = 15360 bytes.
 */
const LIMIT_KB = 15;

const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(w[i])).join('  '));
};
const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1);

function sizes() {
  const dir = path.join(distDir, 'assets');
  const files = fs.readdirSync(dir).filter((f) => /\.(js|css)$/.test(f));
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // Names the scripts and styles that index.html itself refers to, which is what counts as the
  // entry here. The capture drops the /assets/ prefix, so the names can be joined to the assets
  // directory again.
  const entry = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const rows: (string | number)[][] = [['chunk', 'js gzip KB', 'css gzip KB', 'total KB', `≤ ${LIMIT_KB} KB`]];
  for (const name of MINE) {
    // The dash ends the chunk name, so a file whose name only starts with the same letters is not
    // added to this row.
    const own = files.filter((f) => f.startsWith(name + '-'));
    // A name with no file of its own gets no row at all, so a missing row means no such chunk was
    // built, not a size of zero.
    if (!own.length) continue;
    const js = own.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(path.join(dir, f)), 0);
    const css = own.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(path.join(dir, f)), 0);
    // The check uses exact bytes, not the rounded figure: 15400 bytes prints as 15.0 and still
    // gets НЕТ. The verdict is only printed and does not stop the run.
    rows.push([name, kb(js), kb(css), kb(js + css), js + css <= LIMIT_KB * 1024 ? 'да' : 'НЕТ']);
  }
  table('References family: lazy chunks', rows);

  // Each file is compressed by itself and the results added, as the files are separate downloads;
  // gzipping them joined would give another figure.
  const sum = (fs_: string[]) => fs_.reduce((n, f) => n + gz(path.join(dir, f)), 0);
  const entryJs = sum(entry.filter((f) => f.endsWith('.js')));
  const entryCss = sum(entry.filter((f) => f.endsWith('.css')));
  // The entry files lie in the same directory and are counted here too, so the lazy part is this
  // total minus the entry row.
  const allJs = sum(files.filter((f) => f.endsWith('.js')));
  const allCss = sum(files.filter((f) => f.endsWith('.css')));
  table('Whole app: every chunk vs the entry chunk (gzip)', [
    ['', 'files', 'js KB', 'css KB', 'total KB'],
    ['entry chunk', entry.length, kb(entryJs), kb(entryCss), kb(entryJs + entryCss)],
    ['all chunks', files.length, kb(allJs), kb(allCss), kb(allJs + allCss)],
  ]);
}

/**
 * Sorts a copy and picks by rank. For 100 samples p50 is index 50 and p95 is index 95, the fifth
 * slowest call.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function latency() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-refs-'));
  try {
    const app = await buildServer({ dataDir, seedPassword: 'bench-pass-1', seedPin: '1234', seedSize: 'large', appDir: distDir });
    const owner = app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
    const headers = { authorization: `Bearer ${app.tokens.issue(owner.id)}` };
    // A table name can't be a bound parameter, so it is placed in the SQL text; the callers below
    // pass fixed names.
    const count = (t: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    const rows: (string | number)[][] = [['GET', 'p50 ms', 'p95 ms']];
    for (const url of ['/api/purchase-requests', '/api/support?status=OPEN', '/api/support', '/api/rates/history', '/api/expenses', '/api/settings']) {
      const times: number[] = [];
      // There is no warm-up, so the first call to each address is among the hundred samples.
      for (let i = 0; i < 100; i++) {
        const t = performance.now();
        await app.inject({ url, headers });
        times.push(performance.now() - t);
      }
      rows.push([url, pct(times, 50).toFixed(2), pct(times, 95).toFixed(2)]);
    }
    // The counts are queried while this line is built, so it must run before the app is closed.
    table(`Stand-in latency, large seed (${count('purchase_requests')} requests, ${count('support_threads')} threads, ${count('cash_txns')} desk entries), 100 calls each`, rows);
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  ensureBuild();
  sizes();
  await latency();
}

void main();
