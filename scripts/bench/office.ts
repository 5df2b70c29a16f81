// The office: export of every order, client and desk operation on the large demo world (time
// and file size, XLSX and CSV); a page of the orders list with its total.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import { median, table } from '../bench_lib';

const PASSWORD = 'bench-pass-1';

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-office-'));
  const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', seedSize: 'large', appDir: path.join(dataDir, 'no-app') });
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
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
