// The stand-in under an outside probe: server memory and /api/health latency while 8 uploads of
// 20 photos of 9.9 MB each arrive at once (the server in its own process, as `npm start` runs it),
// and how many PIN guesses a patient attacker from 20 addresses gets judged (on the server's clock,
// moved by hand). KORVEL_PROBE_ROOT runs the same against another checkout of the project.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { median, table } from '../bench_lib';
import { root as repoRoot } from '../lib.mjs';

const root = process.env.KORVEL_PROBE_ROOT ? path.resolve(process.env.KORVEL_PROBE_ROOT) : repoRoot;
const PASSWORD = 'bench-pass-1';
const UPLOADS = 8;
const FILES = 20;
const FILE_BYTES = Math.round(9.9 * 1024 * 1024);

const rssOf = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};
const mb = (b: number) => `${(b / 2 ** 20).toFixed(0)} MB`;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? 0;

function request(port: number, opts: http.RequestOptions, body?: (req: http.ClientRequest) => void): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, ...opts }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    if (body) body(req);
    else req.end();
  });
}

/** One upload of FILES pictures, written from one shared buffer so the client holds almost nothing. */
function upload(port: number, token: string, itemId: number, picture: Buffer) {
  const boundary = 'korvelbench' + itemId;
  const head = (i: number) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length = Array.from({ length: FILES }, (_, i) => head(i).length + picture.length + 2).reduce((a, b) => a + b, 0) + tail.length;
  return request(
    port,
    {
      method: 'POST',
      path: `/api/orders/items/${itemId}/photos`,
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    },
    async (req) => {
      const write = (b: Buffer) => (req.write(b) ? Promise.resolve() : new Promise<void>((r) => req.once('drain', () => r())));
      try {
        for (let i = 0; i < FILES; i++) {
          await write(head(i));
          await write(picture);
          await write(Buffer.from('\r\n'));
        }
        req.end(tail);
      } catch {
        req.destroy();
      }
    },
  );
}

async function uploadLoad() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-probe-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVEL_DATA_DIR: dataDir, KORVEL_SEED_PASSWORD: PASSWORD, KORVEL_SEED_PIN: '1234', KORVEL_DIST_DIR: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        const m = /localhost:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', () => reject(new Error('the server stopped: ' + out)));
    });
    const login = await request(port, { method: 'POST', path: '/api/auth/login', headers: { 'content-type': 'application/json' } }, (r) =>
      r.end(JSON.stringify({ login: 'owner', password: PASSWORD })),
    );
    const token = JSON.parse(login.body).token as string;
    const db = new Database(path.join(dataDir, 'korvel.db'), { readonly: true });
    const items = (db.prepare('SELECT id FROM items ORDER BY id LIMIT ?').all(UPLOADS) as { id: number }[]).map((r) => r.id);
    db.close();

    const health = async (n: number, pauseMs: number, stop?: () => boolean) => {
      const xs: number[] = [];
      for (let i = 0; i < n && !(stop?.() ?? false); i++) {
        const t = performance.now();
        await request(port, { path: '/api/health' });
        xs.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, pauseMs));
      }
      return xs;
    };
    await health(20, 20);
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssOf(child.pid!);
    const idleHealth = await health(20, 50);

    const picture = Buffer.alloc(FILE_BYTES, 0x11);
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    let peak = idle;
    let running = true;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 50);
    const t0 = performance.now();
    const loads = Promise.all(items.map((id) => upload(port, token, id, picture))).finally(() => (running = false));
    const busyHealth = await health(100_000, 20, () => !running);
    const answers = await loads;
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    const statuses = answers.map((a) => a.status).sort().join(' ');
    return {
      idle,
      peak,
      seconds,
      statuses,
      idleHealth: median(idleHealth),
      busyP50: median(busyHealth),
      busyP95: pct(busyHealth, 95),
      busyMax: Math.max(...busyHealth),
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function pinAttack() {
  const { buildServer } = (await import(path.join(root, 'server', 'src', 'app.ts'))) as typeof import('../../server/src/app');
  const { simulatePinAttack } = await import('../../server/src/auth/pin_attack');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-probe-pin-'));
  const clock = { t: Date.UTC(2027, 0, 4, 6) };
  const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', appDir: path.join(dataDir, 'no-app'), now: () => clock.t, alert: () => {} });
  try {
    const ids = (app.db.prepare('SELECT id FROM employees WHERE active = 1 AND pin_hash IS NOT NULL ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    // the guesser never tries the real PIN, so the count is of guesses, not of a lucky hit
    const wrong = (n: number) => (n % 10_000 === 1234 ? '9999' : String(n % 10_000).padStart(4, '0'));
    const a = await simulatePinAttack(app, clock, { employees: ids, addresses: 20, durationMs: 24 * 3600_000, wrongPin: wrong });
    return { accounts: ids.length, minute: a.judgedBy(60_000), hour: a.judgedBy(3600_000), day: a.judgedBy(24 * 3600_000), locked: a.lockedOut.length };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Order search on the small and the large seed (40 times the data), the same queries, median of
 * many runs: the SQL that finds the newest 100 matches as the scan did it (every order's folded
 * name and codes) and through the trigram index, and the whole GET /api/orders answer for the
 * first page as the app asks for it (with its total).
 */
async function orderSearch() {
  const { buildServer } = await import('../../server/src/app');
  const { orderSearchIds } = await import('../../server/src/domain/order_work');
  const { foldedLike } = await import('../../server/src/domain/search_fold');
  type Row = { scan: number; index: number; http: number; hits: number };
  const out: Record<string, Row>[] = [];
  const med = (f: () => unknown) => {
    const xs: number[] = [];
    for (let i = 0; i < 80; i++) {
      const t = performance.now();
      f();
      xs.push(performance.now() - t);
    }
    return median(xs.slice(10));
  };
  for (const size of ['small', 'large'] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `korvel-probe-search-${size}-`));
    const app = await buildServer({ dataDir, seedPassword: PASSWORD, seedPin: '1234', seedSize: size, appDir: path.join(dataDir, 'no-app'), alert: () => {} });
    try {
      const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: PASSWORD } })).json().token as string;
      const code = (app.db.prepare("SELECT cargo_code FROM items WHERE cargo_code LIKE 'YT%' ORDER BY id LIMIT 1").get() as { cargo_code: string }).cargo_code;
      const queries: Record<string, string> = {
        'имя (кириллица)': 'Овезов',
        'имя латиницей': 'Owezow',
        'туркменские буквы': 'Çaryýew',
        'начало номера': '10',
        'хвост трек-кода': code.slice(-5),
        'две буквы': 'ат',
      };
      const tail = 'ORDER BY (o.number = ?) DESC, o.created_at DESC, o.id DESC LIMIT 100';
      const scanSql = app.db.prepare(
        `SELECT o.id FROM orders o JOIN clients c ON c.id = o.client_id
         WHERE o.number = ? OR o.number LIKE ? OR korvel_fold(c.name) LIKE ? ESCAPE '\\'
           OR o.id IN (SELECT order_id FROM items WHERE korvel_fold(cargo_code) LIKE ? ESCAPE '\\' AND order_id IS NOT NULL) ${tail}`,
      );
      const row: Record<string, Row> = {};
      for (const [label, q] of Object.entries(queries)) {
        const m = orderSearchIds(q);
        const indexSql = app.db.prepare(`SELECT o.id FROM orders o WHERE o.id IN (${m.sql}) ${tail}`);
        const like = foldedLike(q);
        const hits = (indexSql.all(...m.params, q) as unknown[]).length;
        const scan = med(() => scanSql.all(q, q + '%', like, like, q));
        const index = med(() => indexSql.all(...m.params, q));
        const times: number[] = [];
        for (let i = 0; i < 40; i++) {
          const t = performance.now();
          await app.inject({ url: `/api/orders?search=${encodeURIComponent(q)}&limit=100&offset=0`, headers: { authorization: `Bearer ${token}` } });
          times.push(performance.now() - t);
        }
        row[label] = { scan, index, http: median(times.slice(5)), hits };
      }
      out.push(row);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return out;
}

async function main() {
  const label = process.env.KORVEL_PROBE_ROOT ? `(${path.basename(root)})` : '';
  if (!process.env.KORVEL_PROBE_ROOT) {
    const [small, large] = await orderSearch();
    const x = (a: number, b: number) => `${(b / a).toFixed(1)}×`;
    table('Поиск заказов: малая и большая база (в 40 раз больше), медиана; SQL — 100 новейших совпадений', [
      ['запрос', 'найдено мал./бол.', 'SQL перебором мал.', 'бол.', 'рост', 'SQL по индексу мал.', 'бол.', 'рост', 'первая страница (GET /api/orders) мал.', 'бол.', 'рост'],
      ...Object.keys(small).map((k) => {
        const a = small[k];
        const b = large[k];
        return [k, `${a.hits} / ${b.hits}`, `${a.scan.toFixed(2)} мс`, `${b.scan.toFixed(2)} мс`, x(a.scan, b.scan), `${a.index.toFixed(2)} мс`, `${b.index.toFixed(2)} мс`, x(a.index, b.index), `${a.http.toFixed(2)} мс`, `${b.http.toFixed(2)} мс`, x(a.http, b.http)];
      }),
    ]);
  }
  const u = await uploadLoad();
  table(`Фото под нагрузкой ${label}: ${UPLOADS} загрузок по ${FILES} × 9,9 МБ одновременно`, [
    ['память сервера: покой', 'пик', 'прирост', '/api/health покой', 'под нагрузкой p50', 'p95', 'макс.', 'ответы', 'за'],
    [mb(u.idle), mb(u.peak), mb(u.peak - u.idle), `${u.idleHealth.toFixed(1)} мс`, `${u.busyP50.toFixed(1)} мс`, `${u.busyP95.toFixed(1)} мс`, `${u.busyMax.toFixed(1)} мс`, u.statuses, `${u.seconds.toFixed(1)} с`],
  ]);
  const p = await pinAttack();
  table(`Подбор PIN с 20 адресов ${label} (часы сервера двигаются вручную; ${p.accounts} сотрудников с PIN)`, [
    ['проверено за 1 мин', 'за 1 ч', 'за сутки', 'PIN заблокирован к концу суток'],
    [p.minute, p.hour, p.day, `${p.locked} из ${p.accounts}`],
  ]);
}

void main();
