// Latency of the stand-in's computed endpoints on the large demo world (40 times the small one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/src/app';

const N = 1000;
const PASSWORD = 'bench-pass-1';

const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(w[i])).join('  '));
};

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
  try {
    const t0 = performance.now();
    const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', seedSize: 'large', appDir: path.join(dataDir, 'no-app') });
    const seedMs = performance.now() - t0;
    const db = app.db;
    const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;

    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: PASSWORD } });
    const token = login.json().token as string;
    const headers = { authorization: `Bearer ${token}` };
    const client = (db.prepare('SELECT id FROM clients WHERE client_rate IS NOT NULL LIMIT 1').get() as { id: number }).id;
    const category = (db.prepare('SELECT id FROM categories WHERE active = 1 LIMIT 1').get() as { id: number }).id;
    const calcBody = {
      productName: 'Кроссовки', quantity: 2, deliveryMode: 'AUTO', purchasePriceCny: 245.5, markupCny: 20,
      factWeightKg: 2.4, volumeM3: 0.03, categoryId: category, clientId: client,
    };

    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const cases: { name: string; inject: () => Promise<number>; http: () => Promise<number> }[] = [
      {
        name: 'POST /api/orders/calc',
        inject: async () => (await app.inject({ method: 'POST', url: '/api/orders/calc', headers, payload: calcBody })).statusCode,
        http: async () => {
          const r = await fetch(base + '/api/orders/calc', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(calcBody) });
          await r.arrayBuffer();
          return r.status;
        },
      },
      {
        name: 'GET /api/reports/dashboard',
        inject: async () => (await app.inject({ url: '/api/reports/dashboard', headers })).statusCode,
        http: async () => {
          const r = await fetch(base + '/api/reports/dashboard', { headers });
          await r.arrayBuffer();
          return r.status;
        },
      },
    ];

    const rows: (string | number)[][] = [['request', 'via', 'median ms', 'p99 ms', 'n']];
    for (const c of cases) {
      for (const via of ['inject', 'http'] as const) {
        const f = c[via];
        for (let i = 0; i < 50; i++) await f(); // warm-up
        const times: number[] = [];
        for (let i = 0; i < N; i++) {
          const s = performance.now();
          const status = await f();
          times.push(performance.now() - s);
          if (status !== 200) throw new Error(`${c.name} answered ${status}`);
        }
        rows.push([c.name, via, pct(times, 50).toFixed(3), pct(times, 99).toFixed(3), N]);
      }
    }
    table(
      `Stand-in server, large seed (${count('clients')} clients, ${count('orders')} orders, ${count('items')} items; first start with seed ${(seedMs / 1000).toFixed(1)} s)`,
      rows,
    );
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
