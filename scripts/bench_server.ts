// Latency of the stand-in's computed endpoints on the large demo world (40 times the small one);
// the owner's sign-in during a flood of bad ones; the cost of durable commits on the write paths;
// the bytes the server sends for the sign-in screen with and without compression.
import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, LISTEN_BACKLOG } from '../server/src/app';
import { takePayment } from '../server/src/domain/cash';
import { createOrder } from '../server/src/domain/orders';

/**
 * Timed calls per request and transport in `main`; the 50 warm-up calls come on top of these.
 */
const N = 1000;
/**
 * The servers are seeded with this password and the benchmarks then sign in as `owner` with it,
 * in-process through `seedPassword` and in the spawned server through KORVEL_SEED_PASSWORD, so
 * both uses have to stay equal.
 */
const PASSWORD = 'bench-pass-1';

/**
 * Column count and widths follow the header row, so `rows` needs at least that one. A row shorter
 * than the header would count as the text "undefined" in the width; cells beyond the header are
 * printed without padding.
 */
const table = (title: string, rows: (string | number)[][]) => {
  console.log('\n' + title);
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(w[i])).join('  '));
};

/**
 * Takes a sample that was really measured, with no interpolation: for 1000 times, p = 50 reads
 * index 500 and p = 99 reads index 990 of the sorted copy. The `Math.min` keeps p = 100 on the
 * last element. An empty list gives undefined, on which the callers' `toFixed` would throw.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * Times the same two requests twice, through `inject` (no socket) and through a real loopback
 * connection, so the gap between the two rows of a request is the cost of HTTP transport and the
 * client.
 */
async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
  try {
    // The clock spans the whole of `buildServer`, so the "first start with seed" figure includes
    // opening the server as well as filling the data.
    const t0 = performance.now();
    const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', seedSize: 'large', appDir: path.join(dataDir, 'no-app') });
    const seedMs = performance.now() - t0;
    const db = app.db;
    // A table name cannot be a bound parameter, so it is spliced into the SQL; pass only literals,
    // as the title below does.
    const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;

    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: PASSWORD } });
    const token = login.json().token as string;
    const headers = { authorization: `Bearer ${token}` };
    // The calculation needs a client that has a rate of its own; if the seed had none, `get()`
    // would return undefined and reading `.id` would throw here, before anything is timed.
    const client = (db.prepare('SELECT id FROM clients WHERE client_rate IS NOT NULL LIMIT 1').get() as { id: number }).id;
    const category = (db.prepare('SELECT id FROM categories WHERE active = 1 LIMIT 1').get() as { id: number }).id;
    const calcBody = {
      productName: 'Кроссовки', quantity: 2, deliveryMode: 'AUTO', purchasePriceCny: 245.5, markupCny: 20,
      factWeightKg: 2.4, volumeM3: 0.03, categoryId: category, clientId: client,
    };

    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // finished.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const cases: { name: string; inject: () => Promise<number>; http: () => Promise<number> }[] = [
      {
        name: 'POST /api/orders/calc',
        inject: async () => (await app.inject({ method: 'POST', url: '/api/orders/calc', headers, payload: calcBody })).statusCode,
        http: async () => {
          const r = await fetch(base + '/api/orders/calc', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(calcBody) });
          // Reading the body to its end puts the transfer inside the measured time and lets
          // `fetch` reuse the connection for the next call.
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
          // A failed request would often be quicker than a real one and flatter the figures, so
          // any status but 200 ends the benchmark. The check comes after the time is taken and
          // does not add to it.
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

interface Answer {
  /**
   * 0 means that the connection failed and no answer came.
   */
  status: number;
  ms: number;
  headers: http.IncomingHttpHeaders;
}

/** One JSON POST over a real socket from a chosen loopback address (127.0.0.0/8 all reach us). */
function post(port: number, url: string, body: unknown, localAddress: string, headers: Record<string, string> = {}): Promise<Answer> {
  const data = JSON.stringify(body);
  // Started before the socket is opened, so `ms` holds the connection, the wait in the server's
  // queue and the whole body.
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers } },
      (res) => {
        // The body is not needed but has to be drained: without this `end` would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t, headers: res.headers }));
      },
    );
    // A failure resolves instead of rejecting, so one refused connection shows up as status 0 in
    // the table and does not break the `Promise.all` over the owner's attempts.
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t, headers: {} }));
    req.end(data);
  });
}

const FLOOD = 1500;
/**
 * Milliseconds after the flood reports `sent`. The position in this list also picks the owner's
 * source address, through `indexOf`, so the values have to differ from each other.
 */
const OWNER_AT = [30, 1000, 3000];

// The flood comes from a process of its own, as it would from other machines: sending 1,500
// requests from the server's own event loop would measure the sender, not the server.
const FLOOD_SCRIPT = `
const http = require('node:http');
const [port, n, round] = process.argv.slice(1).map(Number);
let left = n;
const statuses = {};
const t0 = performance.now();
for (let i = 0; i < n; i++) {
  const data = JSON.stringify({ login: 'nobody-' + round + '-' + i, password: 'wrong' });
  const req = http.request({ host: '127.0.0.1', port, path: '/api/auth/login', method: 'POST', agent: false,
    localAddress: '127.' + (round + 1) + '.' + (i % 100) + '.2',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode));
  });
  req.on('error', () => done(0));
  req.end(data);
}
console.log('sent');
function done(code) {
  statuses[code] = (statuses[code] || 0) + 1;
  if (--left === 0) { console.log(JSON.stringify({ statuses, ms: performance.now() - t0 })); }
}
`;

/**
 * Chunks may break anywhere, so the unfinished tail waits in `buf`: "se" followed by "nt\n{"
 * yields the line "sent" and keeps "{". Text with no closing newline is not delivered.
 * `setEncoding` also holds back a character split between chunks, which matters for the Cyrillic
 * start-up line. The child must have been spawned with stdout piped.
 */
function lines(child: ChildProcess, onLine: (line: string) => void): void {
  let buf = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (c: string) => {
    buf += c;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      onLine(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
  });
}

/** The stand-in as `npm run server` starts it, from `root` (another checkout measures "before"). */
async function startServer(root: string, dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', KORVEL_DATA_DIR: dataDir, KORVEL_SEED_PASSWORD: PASSWORD, KORVEL_SEED_PIN: '1234' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Settles on whichever comes first, the start-up line or the exit. The exit listener stays
  // attached, but a rejection after the port is known has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    lines(child, (line) => {
      const m = /запущен: http:\/\/[^:]+:(\d+)/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', () => reject(new Error('сервер не запустился')));
  });
  return { port, child };
}

/** The owner signs in while FLOOD sign-ins for unknown logins from 100 other addresses are in flight. */
async function signInFlood() {
  const root = path.resolve(process.env.KORVEL_BENCH_SERVER_ROOT ?? '.');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-flood-'));
  const { port, child } = await startServer(root, dataDir);
  try {
    const first = await post(port, '/api/auth/login', { login: 'owner', password: PASSWORD }, '127.0.0.1');
    // Keeps just the name=value part, so "a=1; Path=/" becomes "a=1". Without the header the
    // result is an empty string, and the next sign-in then goes out without a cookie.
    const cookie = String(first.headers['set-cookie'] ?? '').split(';')[0];
    const quiet = await post(port, '/api/auth/login', { login: 'owner', password: PASSWORD }, '127.0.0.1', cookie ? { cookie } : {});
    const rows: (string | number)[][] = [['owner signs in from', ...OWNER_AT.map((t) => `at ${t} ms: ms/status`), 'flood answers', 'flood done ms']];
    // A single sign-in fills the first time column; dashes fill the rest so that the row keeps the
    // header's six cells.
    rows.push([`its own device, no flood`, `${quiet.ms.toFixed(0)}/${quiet.status}`, ...OWNER_AT.slice(1).map(() => '-'), '-', '-']);
    // The second value is the cookie to send; the empty one makes the last round sign in without
    // it.
    const rounds: [string, string][] = [['its own device', cookie], ['its own device', cookie], ['its own device', cookie], ['a new device', '']];
    for (const [k, [who, c]] of rounds.entries()) {
      // fresh addresses each round, so earlier rounds' limits do not thin the flood
      const flood = spawn(process.execPath, ['-e', FLOOD_SCRIPT, String(port), String(FLOOD), String(k)], { stdio: ['ignore', 'pipe', 'ignore'] });
      // The promise executor runs at once, so `sent` is assigned before any output can arrive; the
      // `!` tells the type checker so.
      let sent!: () => void;
      const started = new Promise<void>((r) => (sent = r));
      const result = new Promise<{ statuses: Record<string, number>; ms: number }>((resolve) => {
        // The flood prints two lines: `sent` once its loop has issued every request, then one JSON
        // object after the last answer or failure.
        lines(flood, (line) => (line === 'sent' ? sent() : resolve(JSON.parse(line))));
      });
      await started;
      // the owner tries at a few moments into the flood, once the server has queued it
      const owner = await Promise.all(
        OWNER_AT.map(async (t) => {
          // The three timers start together, so a slow early attempt does not push the later ones
          // back.
          await new Promise((r) => setTimeout(r, t));
          // At 1000 ms the index is 1 and the address 127.0.0.2. The flood uses 127.1.x.2 in the
          // first round and higher second numbers later, so the owner does not share an address
          // with it.
          return post(port, '/api/auth/login', { login: 'owner', password: PASSWORD }, `127.0.0.${OWNER_AT.indexOf(t) + 1}`, c ? { cookie: c } : {});
        }),
      );
      // Waiting for the flood's last answer keeps its remaining requests out of the next round.
      const done = await result;
      rows.push([who, ...owner.map((o) => `${o.ms.toFixed(0)}/${o.status}`), Object.entries(done.statuses).map(([st, n]) => `${st}×${n}`).join(' '), done.ms.toFixed(0)]);
    }
    table(`Owner sign-in during ${FLOOD} concurrent bad sign-ins (server and flood in processes of their own, 100 addresses) — ${root}`, rows);
  } finally {
    child.kill('SIGTERM');
    // The listener may follow `kill` because the event arrives in a later turn of the event loop.
    // The directory is deleted only once the server has gone and no longer writes there.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Write paths with synchronous=NORMAL against FULL (every commit on disk before it is answered). */
async function writePathCost() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-writes-'));
  const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', appDir: path.join(dataDir, 'no-app'), alert: () => {} });
  try {
    const db = app.db;
    const owner = (db.prepare("SELECT id FROM employees WHERE role = 'OWNER' LIMIT 1").get() as { id: number }).id;
    const client = (db.prepare('SELECT id FROM clients LIMIT 1').get() as { id: number }).id;
    // A function rather than a constant, so each operation gets the current time.
    const ctx = () => ({ db, now: Date.now(), user: { id: owner, role: 'OWNER' as const } });
    const ops: [string, number, () => void][] = [
      ['client payment (1 transaction)', 300, () => void takePayment(ctx(), { clientId: client, currency: 'TMT', amount: 10 })],
      [
        'new order, 2 items',
        150,
        () =>
          void createOrder(ctx(), {
            clientId: client,
            items: [
              { productName: 'Кроссовки', quantity: 2, purchasePriceCny: 120, markupCny: 10, factWeightKg: 1.2 },
              { productName: 'Куртка', quantity: 1, purchasePriceCny: 300, markupCny: 20, factWeightKg: 0.9 },
            ],
          }),
      ],
    ];
    const rows: (string | number)[][] = [['write', 'synchronous', 'median ms', 'p99 ms', 'n']];
    const medians: Record<string, number> = {};
    for (const [name, n, op] of ops) {
      for (const mode of ['NORMAL', 'FULL']) {
        // The setting belongs to the connection, and `ctx` hands the operations this same `db`, so
        // it applies to the writes that follow.
        db.pragma(`synchronous = ${mode}`);
        // Untimed writes after each switch. They book real rows too: payments add 310 per mode,
        // orders 160.
        for (let i = 0; i < 10; i++) op();
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          op();
          times.push(performance.now() - t);
        }
        medians[`${name}|${mode}`] = pct(times, 50);
        rows.push([name, mode, pct(times, 50).toFixed(3), pct(times, 99).toFixed(3), n]);
      }
      // Difference of the two medians, so both modes must have run for this operation first; the
      // empty cells keep the five columns.
      rows.push([name, 'FULL − NORMAL', (medians[`${name}|FULL`] - medians[`${name}|NORMAL`]).toFixed(3), '', '']);
    }
    db.pragma('synchronous = FULL');
    table('Write paths on disk (WAL): the cost of synchronous=FULL', rows);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The payment path through HTTP (inject) on disk with synchronous=FULL: without a key (the path as
 * before the key store), with a fresh key per payment (carried out, answer stored: one more commit),
 * and a repeat of a stored key (replayed, nothing booked).
 */
async function idempotencyCost() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-keys-'));
  const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', appDir: path.join(dataDir, 'no-app'), alert: () => {} });
  try {
    const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: PASSWORD } })).json().token;
    const client = (app.db.prepare('SELECT id FROM clients LIMIT 1').get() as { id: number }).id;
    const body = { clientId: client, currency: 'TMT', method: 'CASH_TMT', amount: 10.01 };
    // Without a key the header is left out altogether rather than sent empty.
    const pay = (key?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/cash/payment',
        headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
        payload: body,
      });
    // Books the payment once under this key, so that every timed use of it below is a repeat.
    await pay('replayed-key');
    // Not reset between cases or rounds: two rounds of 20 + 300 calls use bench-0 to bench-639, so
    // no key comes up twice and each call takes the booking path.
    let k = 0;
    const cases: [string, () => Promise<unknown>][] = [
      ['no key (as before)', () => pay()],
      ['fresh key (booked + stored)', () => pay(`bench-${k++}`)],
      ['same key again (replayed)', () => pay('replayed-key')],
    ];
    const rows: (string | number)[][] = [['payment', 'median ms', 'p99 ms', 'n']];
    // The first round runs all three cases in full and is thrown away; only the second is
    // reported, when each path has already been exercised.
    for (let round = 0; round < 2; round++) {
      for (const [name, op] of cases) {
        for (let i = 0; i < 20; i++) await op();
        const times: number[] = [];
        for (let i = 0; i < 300; i++) {
          const t = performance.now();
          await op();
          times.push(performance.now() - t);
        }
        if (round === 1) rows.push([name, pct(times, 50).toFixed(3), pct(times, 99).toFixed(3), times.length]);
      }
    }
    table('POST /cash/payment through HTTP (inject), synchronous=FULL: the Idempotency-Key store', rows);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What the server sends for the sign-in screen: index.html and the files it loads, by encoding. */
async function assetBytes() {
  const distDir = process.env.KORVEL_DIST_DIR ? path.resolve(process.env.KORVEL_DIST_DIR) : path.resolve('dist');
  // Checked before the temporary directory and server exist, so returning early leaves nothing to
  // clean up.
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.log('\nСборка не найдена: размеры ответов пропущены.');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-assets-'));
  const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', appDir: distDir, seed: false, alert: () => {} });
  try {
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    // Collects `src` and `href` values under /assets/ from the HTML; the Set drops a file that is
    // named twice, which would otherwise be counted twice in the totals.
    const urls = ['/', ...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]))];
    // Column label and Accept-Encoding value. The last one offers several encodings, so that
    // column shows what the server picks from such a list.
    const encodings = [['none', ''], ['gzip', 'gzip'], ['br', 'gzip, deflate, br']] as const;
    const rows: (string | number)[][] = [['file', ...encodings.map(([n]) => `${n} B`), 'cache']];
    const totals = encodings.map(() => 0);
    for (const url of urls) {
      const cells: (string | number)[] = [url === '/' ? '/ (index.html)' : url.replace(/^\/assets\//, '')];
      let cache = '';
      for (const [i, [, accept]] of encodings.entries()) {
        const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        // `rawPayload` is the body as the server produced it, still compressed, so its length is
        // the size sent without headers. `totals` runs parallel to `encodings`.
        totals[i] += res.rawPayload.length;
        cells.push(res.rawPayload.length);
        // Overwritten for each encoding, so the table shows the header of the last request.
        cache = String(res.headers['cache-control']);
      }
      rows.push([...cells, cache]);
    }
    rows.push(['total', ...totals, '']);
    table('Bytes the server sends for the sign-in screen (body, by Accept-Encoding)', rows);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Matched by substring: "flood,keys" runs those two, while an unset or empty value runs all five.
 */
const only = process.env.KORVEL_BENCH_SERVER;
// Awaited one after another, so that the benchmarks do not compete for the processor and disk
// while timing.
(async () => {
  if (!only || only.includes('latency')) await main();
  if (!only || only.includes('flood')) await signInFlood();
  if (!only || only.includes('writes')) await writePathCost();
  if (!only || only.includes('keys')) await idempotencyCost();
  if (!only || only.includes('assets')) await assetBytes();
})().catch((err) => {
  console.error(err);
  // Sets the code without calling `process.exit`, so pending output can still be written before
  // the process ends.
  process.exitCode = 1;
});
