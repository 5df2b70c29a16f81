/*
 * Checks the file modes of the data folder, the answers to malformed HTTP, a locked or freshly
 * started SQLite database and the caching of uploads. Tests get their server from `server()`,
 * which records it in `open`; the `afterEach` hook closes whatever is recorded there and then
 * deletes the folders in `tmpDirs`. Ordinary requests go through `inject`, which needs no socket,
 * while the protocol tests listen on a real port and send bytes with `raw`, because such errors
 * arise before a request exists.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB_FILE } from '../app';
import { CONTENT_SECURITY_POLICY } from './web';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from './testing';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The eight-byte PNG signature plus 40 filler bytes. That is enough for `sniffImage`, which
 * compares the first bytes and does not decode the picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
/**
 * `st_mode` holds the file type as well; the mask leaves the permission bits, so a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

const open: TestServer[] = [];
const tmpDirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a server closed here is not closed
  // again after the next test.
  for (const s of open.splice(0)) await s.close();
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
async function server(opts: Parameters<typeof makeTestServer>[0] = {}) {
  const s = await makeTestServer(opts);
  open.push(s);
  return s;
}

describe('the data folder is private', () => {
  it('is made 0700 with the database, its journal files, the secret and uploads 0600', async () => {
    const s = await server({ tokenSecret: undefined });
    s.app.post('/api/test/upload', async (req) => (await import('./uploads')).saveImages(s.app, req));
    const boundary = 'b0';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await s.app.inject({ method: 'POST', url: '/api/test/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(up.statusCode).toBe(200);
    expect(mode(s.dataDir)).toBe(0o700);
    expect(mode(s.app.uploadsDir)).toBe(0o700);
    // SQLite keeps the -wal and -shm files while a WAL database is open, so this has to run before
    // the server closes.
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'token_secret']) expect(mode(path.join(s.dataDir, f)), f).toBe(0o600);
    for (const f of fs.readdirSync(s.app.uploadsDir)) expect(mode(path.join(s.app.uploadsDir, f)), f).toBe(0o600);
  });

  it('a folder left open by an earlier version is tightened at start', async () => {
    const first = await server();
    const dir = first.dataDir;
    // `app.close()` rather than `first.close()`, which would delete the folder the second start
    // needs. Emptying `open` then keeps `afterEach` from closing the first server again; the
    // folder goes when the second one is closed.
    await first.app.close();
    open.splice(0);
    fs.chmodSync(dir, 0o755);
    for (const f of fs.readdirSync(dir)) if (f.startsWith(DB_FILE)) fs.chmodSync(path.join(dir, f), 0o644);
    // `dataDir` counts as a seeding option in `makeTestServer`, so no template is copied over the
    // loosened folder.
    const again = await server({ dataDir: dir });
    expect(mode(dir)).toBe(0o700);
    for (const f of fs.readdirSync(dir).filter((n) => n.startsWith(DB_FILE))) expect(mode(path.join(dir, f)), f).toBe(0o600);
    expect(again.app.seedCredentials).toBeNull();
  });
});

/** Writes raw bytes to the listening server and reads the whole answer. */
function raw(port: number, data: string): Promise<string> {
  // Resolves when the server ends the connection, so the data sent must be something after which
  // it hangs up; on a connection kept alive the promise would go on waiting.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (c) => (text += c));
    sock.on('end', () => resolve(text));
    sock.on('error', reject);
    sock.write(data);
  });
}

describe('errors of the HTTP protocol itself', () => {
  // The 20,000 filler characters exceed Node's default limit of 16 KB for the header block, hence
  // 431; the other two rows fail in the parser and give 400.
  it.each([
    ['a garbage request line', 'GARBAGE\r\n\r\n', 400, 'Неверные данные запроса'],
    ['headers over 16 KB', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'Слишком большие заголовки запроса'],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, 'Неверные данные запроса'],
  ])('%s: Russian JSON with the security headers', async (_n, request, status, message) => {
    const s = await server();
    // Port 0 lets the system pick a free port, which is then read back from `address()`.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const answer = await raw((s.app.server.address() as AddressInfo).port, request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toContain('Content-Type: application/json; charset=utf-8');
    expect(head).toContain(`Content-Security-Policy: ${CONTENT_SECURITY_POLICY}`);
    expect(head).toContain('X-Content-Type-Options: nosniff');
    expect(head).toContain('Referrer-Policy: no-referrer');
    expect(head).toContain('Cache-Control: no-store');
    expect(JSON.parse(body)).toEqual({ message });
  });
});

describe('a database locked by another process', () => {
  it('answers a write with a Russian 503 soon, and reads keep working', async () => {
    const s = await server();
    s.app.post('/api/test/write', async () => {
      // The random suffix lets the route be called repeatedly without reusing a key.
      s.app.db.transaction(() => s.app.db.prepare("INSERT INTO server_meta (key, value) VALUES ('t-' || random(), 'x')").run())();
      return { ok: true };
    });
    const token = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: TEST_PASSWORD } })).json().token;
    const other = new Database(path.join(s.dataDir, DB_FILE));
    try {
      // Takes SQLite's write lock at once instead of at the first write. WAL mode allows one
      // writer at a time while readers go on with the last committed state, hence 503 for the
      // insert and 200 for both reads.
      other.exec('BEGIN IMMEDIATE');
      const write = await s.app.inject({ method: 'POST', url: '/api/test/write' });
      expect(write.statusCode).toBe(503);
      expect(write.json()).toEqual({ message: 'База данных занята другой операцией. Повторите через несколько секунд.' });
      expect(write.headers['retry-after']).toBe('2');
      expect(write.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);
      expect((await s.app.inject({ url: '/api/categories', headers: bearer(token) })).statusCode).toBe(200);
      // better-sqlite3 is synchronous, so waiting for a lock stops the whole event loop; this
      // bounds how long one write can hold up other requests.
      expect((s.app.db.pragma('busy_timeout', { simple: true }) as number)).toBeLessThanOrEqual(250);
      other.exec('ROLLBACK');
      // Success after the rollback also shows that the failed write left no transaction open on
      // the server's connection.
      expect((await s.app.inject({ method: 'POST', url: '/api/test/write' })).statusCode).toBe(200);
    } finally {
      other.close();
    }
  });

  it('commits are durable on power loss (synchronous FULL)', async () => {
    const s = await server();
    // SQLite reports the level as a number, and 2 is FULL. In WAL mode, NORMAL (1) may lose the
    // latest commits on power loss, while FULL syncs the log at each commit.
    expect(s.app.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(s.app.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});

describe('uploaded files', () => {
  it.each([false, true])('keep their year-long private cache (built app: %s)', async (built) => {
    let appDir: string | undefined;
    if (built) {
      appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-dist-'));
      tmpDirs.push(appDir);
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>K</title>');
    }
    const s = await server(appDir ? { appDir } : {});
    fs.writeFileSync(path.join(s.app.uploadsDir, 'a.png'), PNG);
    // Offers compression on purpose: the image must still come back byte for byte and without a
    // content-encoding.
    const res = await s.app.inject({ url: '/api/uploads/a.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });
});
