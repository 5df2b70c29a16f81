// Latency of the batch detail (the largest batch of the large demo world) and the batch list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app';

/**
 * Timed calls for each pair of request and transport, after the untimed ones.
 */
const N = 400;
const PASSWORD = 'bench-pass-1';

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 400
 * samples, p = 50 reads index 200 and p = 99 reads index 396; the min keeps p = 100 on the last
 * element.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-logistics-'));
  try {
    // Nothing creates the "no-app" folder: only the API is measured here, so this bench needs no
    // built app.
    const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', seedSize: 'large', appDir: path.join(dataDir, 'no-app') });
    const db = app.db;
    // The batch with the most items is the heaviest detail to build; equal counts go to the lowest
    // id, so the choice is stable between runs on the same data.
    const big = db
      .prepare(
        `SELECT b.id, b.number, (SELECT COUNT(*) FROM items i WHERE i.batch_id = b.id) AS items,
           (SELECT COUNT(*) FROM parcels p WHERE p.batch_id = b.id) AS parcels
         FROM batches b ORDER BY items DESC, b.id LIMIT 1`,
      )
      .get() as { id: number; number: string; items: number; parcels: number };
    const batches = (db.prepare('SELECT COUNT(*) AS n FROM batches').get() as { n: number }).n;
    const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: PASSWORD } })).json().token as string;
    const headers = { authorization: `Bearer ${token}` };
    // Port 0 lets the system pick a free port, so the real number can be read only after listen
    // has finished.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const cases = [
      { name: `GET /api/batches/{id} (${big.items} поз., ${big.parcels} посыл.)`, url: `/api/batches/${big.id}` },
      { name: `GET /api/batches (${batches} партий)`, url: '/api/batches' },
    ];
    const rows: (string | number)[][] = [['request', 'via', 'median ms', 'p99 ms', 'bytes', 'n']];
    for (const c of cases) {
      // "inject" calls the handlers inside the process without a socket; "http" goes through the
      // loopback interface. The gap between the two rows is the cost of the transport and the
      // client.
      for (const via of ['inject', 'http'] as const) {
        let bytes = 0;
        const once = async () => {
          if (via === 'inject') {
            const r = await app.inject({ url: c.url, headers });
            if (r.statusCode !== 200) throw new Error(`${c.url}: ${r.statusCode}`);
            bytes = r.rawPayload.length;
          } else {
            const r = await fetch(base + c.url, { headers });
            // The body is read inside the timed call, so the HTTP figure covers the whole answer
            // and not just its headers.
            const b = await r.arrayBuffer();
            if (r.status !== 200) throw new Error(`${c.url}: ${r.status}`);
            bytes = b.byteLength;
          }
        };
        // Thirty untimed calls first, so that compilation and cold caches don't weigh on the
        // percentiles.
        for (let i = 0; i < 30; i++) await once();
        const times: number[] = [];
        for (let i = 0; i < N; i++) {
          const t = performance.now();
          await once();
          times.push(performance.now() - t);
        }
        rows.push([c.name, via, pct(times, 50).toFixed(3), pct(times, 99).toFixed(3), bytes, N]);
      }
    }
    console.log('\nПартии: задержка стенда на большом демо-мире');
    // Width of each column is its longest cell, header included; padEnd then lines the rows up.
    const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
    for (const r of rows) console.log('  ' + r.map((x, i) => String(x).padEnd(w[i])).join('  '));
    // The server is closed before the finally block deletes the data folder it works in.
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
