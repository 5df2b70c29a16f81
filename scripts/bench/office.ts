// The office: export of every order, client and desk operation on the large demo world (time
// and file size, XLSX and CSV); a page of the orders list with its total; the two-pane orders
// screen at 1366×768, from a tap on a card to the order drawn beside the list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app';
import { closeBrowser, openPage, signIn } from '../../e2e/harness';
import { distDir, ensureBuild } from '../lib.mjs';
import { median, table } from '../bench_lib';

const PASSWORD = 'bench-pass-1';

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-office-'));
  ensureBuild();
  const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', seedSize: 'large', appDir: distDir });
  try {
    const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: PASSWORD } })).json().token;
    const headers = { authorization: `Bearer ${token}` };
    const count = (t: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    const rows: (string | number)[][] = [['export', 'rows', 'median ms', 'max ms', 'size KB']];
    for (const [url, n] of [
      ['/api/export/orders', count('orders')],
      ['/api/export/orders?format=csv', count('orders')],
      ['/api/export/clients', count('clients')],
      ['/api/export/cash', count('cash_txns')],
      ['/api/export/profit?from=2026-01-01&to=2026-12-31', 365],
    ] as const) {
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        const res = await app.inject({ url, headers });
        times.push(performance.now() - t);
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
        size = res.rawPayload.length;
      }
      rows.push([url.replace('/api/export/', ''), n, median(times).toFixed(0), Math.max(...times).toFixed(0), (size / 1024).toFixed(0)]);
    }
    table('Spreadsheets on the large demo world', rows);

    const paged: (string | number)[][] = [['request', 'median ms']];
    for (const url of ['/api/orders?limit=100&offset=0', '/api/orders?limit=100&offset=4000', '/api/audit?limit=100&offset=0', '/api/cash/transactions?limit=100&offset=0']) {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const t = performance.now();
        await app.inject({ url, headers });
        times.push(performance.now() - t);
      }
      paged.push([url, median(times).toFixed(1)]);
    }
    table('Pages with their total (X-Total-Count)', paged);

    if (process.env.KORVEL_BENCH_BROWSER !== '0') await twoPane(app);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Tap on an order card to its number drawn in the right pane, with the list beside it. */
async function twoPane(app: Awaited<ReturnType<typeof buildServer>>) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const rows: (string | number)[][] = [['CPU', 'first tap (chunk load)', 'median of the next 8', 'worst']];
  for (const cpu of [1, 4]) {
    const { page, close } = await openPage(base, { path: '/login', desktop: { width: 1366, height: 768 }, cpuSlowdown: cpu > 1 ? cpu : undefined });
    try {
      await signIn(page, 'owner', PASSWORD);
      await page.goto(base + '/orders');
      const cards = page.getByTestId('orders-list').getByRole('button', { name: /^Заказ № / });
      await cards.first().waitFor();
      const times: number[] = [];
      for (let i = 0; i < 9; i++) {
        const card = cards.nth(i);
        const number = (await card.getAttribute('aria-label'))!.replace('Заказ № ', '№ ');
        await page.evaluate(() => {
          const w = window as unknown as { __t0: number; __t1: number };
          w.__t0 = w.__t1 = 0;
          document.addEventListener('click', () => (w.__t0 = performance.now()), { capture: true, once: true });
        });
        await card.click();
        await page.waitForFunction(
          (n) => {
            const w = window as unknown as { __t0: number; __t1: number };
            const pane = document.querySelectorAll('[data-display=content]');
            const ok = [...pane].some((p) => (p as HTMLElement).innerText.includes(n) && (p as HTMLElement).innerText.includes('Позиции'));
            if (ok && !w.__t1) w.__t1 = performance.now();
            return ok;
          },
          number,
          { polling: 'raf', timeout: 30000 },
        );
        times.push(await page.evaluate(() => (window as unknown as { __t1: number }).__t1 - (window as unknown as { __t0: number }).__t0));
      }
      rows.push([cpu + '×', times[0].toFixed(0) + ' ms', median(times.slice(1)).toFixed(0) + ' ms', Math.max(...times).toFixed(0) + ' ms']);
    } finally {
      await close();
    }
  }
  await closeBrowser();
  table('Two-pane orders at 1366×768, large seed: tap on a card to the order drawn beside the list', rows);
}

await main();
