/*
 * Exercises what the server hands out over HTTP: the built page with its assets, JSON answers
 * under /api, and image uploads. Tests run on fresh servers and send requests through `inject`, so
 * no port is opened. The first group writes a small built app to disk for its server; the upload
 * group adds a test route around `saveImages` and puts files in the uploads folder by hand.
 * `multipart` makes the request bodies, and `expectSecurityHeaders` holds the checks that page,
 * asset, JSON and error answers have in common.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './web';
import { saveImages } from './uploads';
import { makeTestServer, type TestServer } from './testing';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * These four buffers are signatures followed by filler. `sniffImage` takes them for images, though
 * they hold no picture data.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)]);
/**
 * RIFF, four length bytes that `sniffImage` skips, then WEBP at offset 8. The total of 4 + 4 + 8 +
 * 20 = 36 bytes clears its minimum of 12.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);

/**
 * Returns payload and headers together so that a test can spread them into `inject`. An empty list
 * yields just the closing mark `--XyZ123--`, a form without parts. The boundary must not occur
 * inside the file data.
 */
function multipart(files: { name: string; type: string; data: Buffer }[], boundary = 'XyZ123') {
  const chunks: Buffer[] = [];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

function expectSecurityHeaders(h: Record<string, unknown>) {
  // Compared whole, so this suits answers with the plain policy; a page with an inline script
  // carries an extra hash.
  expect(h['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBe('no-referrer');
}

describe('serving the built app', () => {
  let s: TestServer;
  let appDir: string;
  beforeEach(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-dist-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Korvel</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
    s = await makeTestServer({ appDir });
  });
  afterEach(async () => {
    await s.close();
    // `s.close()` removes the data folder but not this one.
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('allows the page’s own inline script by its hash, and only on the page', async () => {
    // A CSP hash covers the exact text between the script tags, so page and hash are built from
    // the same string; one more space would change the hash.
    const boot = "document.documentElement.setAttribute('data-x','')";
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Korvel</title><script>${boot}</script>`);
    const hash = `'sha256-${createHash('sha256').update(boot).digest('base64')}'`;
    for (const url of ['/', '/login', '/index.html']) {
      const csp = String((await s.app.inject({ url })).headers['content-security-policy']);
      // Base64 can contain `+`, which a pattern would read as a repeat sign, so it is escaped
      // along with `/`. The closing `;` makes sure that nothing follows the hash in `script-src`.
      expect(csp).toMatch(new RegExp(`script-src 'self' 'wasm-unsafe-eval' ${hash.replace(/[+/]/g, '\\$&')};`));
    }
    // a rebuilt page is hashed again
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><script>other()</script>');
    // Both writes can fall within one tick of the file clock; a time five seconds ahead makes the
    // change visible to a check by modification time.
    const future = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(appDir, 'index.html'), future, future);
    expect(String((await s.app.inject({ url: '/login' })).headers['content-security-policy'])).not.toContain(hash);
    // JSON answers keep the plain policy
    expect((await s.app.inject({ url: '/api/health' })).headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  // Paths such as /orders/12 have no file on disk; they get the page, whose own code shows the
  // right view. `no-cache` lets a browser store the page but makes it ask again before use, so a
  // new build shows up on the next load.
  it.each(['/', '/orders/12', '/login', '/station?code=ABC'])('page path %s gets index.html, not cached', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<title>Korvel</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
    expectSecurityHeaders(res.headers);
  });

  // A hashed name changes with its content, so the browser may keep that file for a year
  // (31,536,000 seconds). The manifest keeps its name across builds and has to be checked again.
  it('serves hashed assets long-cached and other files revalidated', async () => {
    const js = await s.app.inject({ url: '/assets/index-abc123.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const manifest = await s.app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expectSecurityHeaders(js.headers);
  });

  // A browser still holding an old page may ask for a script that is gone; the HTML page in its
  // place would be parsed as code.
  it('a missing asset is a 404, not the page', async () => {
    const res = await s.app.inject({ url: '/assets/gone-999.js' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>');
  });

  it('unknown API paths and methods stay JSON, never the page', async () => {
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['GET', '/api'],
      ['POST', '/api/auth/nothing'],
      ['DELETE', '/orders'],
    ] as const) {
      const res = await s.app.inject({ method, url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ message: 'Не найдено' });
      // DELETE /orders lies outside /api, so it gets `no-cache` although its body is JSON; the
      // three API rows get `no-store`.
      expect(res.headers['cache-control']).toBe(url.startsWith('/api') ? 'no-store' : 'no-cache');
    }
  });

  it('API answers carry the security headers and no-store', async () => {
    const res = await s.app.inject({ url: '/api/health' });
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers['cache-control']).toBe('no-store');
    expectSecurityHeaders(res.headers);
    // Sent without a token, to cover the headers on the error path too.
    const err = await s.app.inject({ url: '/api/auth/me' });
    expect(err.statusCode).toBe(401);
    expect(err.headers['cache-control']).toBe('no-store');
    expectSecurityHeaders(err.headers);
  });
});

describe('without a built app', () => {
  it('page paths answer 503 telling to build, the API still works', async () => {
    // Without `appDir`, `makeTestServer` points the server at a `no-app` folder that it does not
    // create.
    const s = await makeTestServer();
    try {
      const res = await s.app.inject({ url: '/today' });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/text\/plain/);
      expect(res.body).toContain('npm run build');
      expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('uploads', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeTestServer();
    s.app.post('/api/test/upload', async (req) => saveImages(s.app, req));
    // Written past `saveImages`, so names and types are free: `notes.txt` really exists and must
    // be refused for its extension, while `sub/b.jpg` shows that a nested image is served.
    fs.writeFileSync(path.join(s.app.uploadsDir, 'a.png'), PNG);
    fs.writeFileSync(path.join(s.app.uploadsDir, 'notes.txt'), 'secret notes');
    fs.mkdirSync(path.join(s.app.uploadsDir, 'sub'));
    fs.writeFileSync(path.join(s.app.uploadsDir, 'sub', 'b.jpg'), JPEG);
  });
  afterEach(async () => {
    await s.close();
  });

  it('serves stored images with nosniff', async () => {
    const res = await s.app.inject({ url: '/api/uploads/a.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(PNG)).toBe(true);
    expect((await s.app.inject({ url: '/api/uploads/sub/b.jpg' })).statusCode).toBe(200);
  });

  // %2F and %5C are an encoded slash and backslash, %2e is a dot and %00 a zero byte. Some rows
  // try to leave the folder in this way; others name a directory, a dot file, a missing file or a
  // wrong extension.
  it.each([
    '/api/uploads/notes.txt',
    '/api/uploads/',
    '/api/uploads/sub',
    '/api/uploads/sub/',
    '/api/uploads/missing.png',
    '/api/uploads/..%2Ftoken_secret',
    '/api/uploads/%2e%2e/%2e%2e/korvel.db',
    '/api/uploads/sub/..%2F..%2Ftoken_secret',
    '/api/uploads/..%5Ctoken_secret',
    '/api/uploads/.hidden.png',
    '/api/uploads/a.png%00.txt',
  ])('refuses %s', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).not.toBe(200);
    // Catches file contents leaking through an error answer: `notes.txt` contains the first word,
    // and an SQLite database file begins with the second phrase.
    expect(res.body).not.toMatch(/secret|SQLite format/);
  });

  it('keeps the demo photos under unguessable names as well, since the files are open to anyone with the link', async () => {
    const photos = s.app.db.prepare('SELECT path FROM item_photos').all() as { path: string }[];
    // Without this, an empty table would let the loop below pass without checking anything.
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) expect(p.path).toMatch(/^\/api\/uploads\/[0-9a-f-]{36}\.png$/);
    const res = await s.app.inject({ url: photos[0].path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('stores accepted images under server-made names, returning their paths', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/test/upload',
      ...multipart([
        { name: 'фото 1.png', type: 'image/png', data: PNG },
        { name: 'x.jpg', type: 'image/jpeg', data: JPEG },
        { name: 'IMG', type: 'application/octet-stream', data: WEBP },
        { name: '../../evil.gif', type: 'image/gif', data: GIF },
      ]),
    });
    expect(res.statusCode).toBe(200);
    const saved = res.json() as { path: string; name: string }[];
    // Display names lose their folders, so `../../evil.gif` comes back as `evil.gif`. The stored
    // ending follows the bytes: `IMG` has no extension and a generic declared type, yet is saved
    // as .webp.
    expect(saved.map((f) => f.name)).toEqual(['фото 1.png', 'x.jpg', 'IMG', 'evil.gif']);
    expect(saved.map((f) => path.extname(f.path))).toEqual(['.png', '.jpg', '.webp', '.gif']);
    for (const f of saved) {
      expect(f.path).toMatch(/^\/api\/uploads\/[0-9a-f-]{36}\.[a-z]+$/);
      expect((await s.app.inject({ url: f.path })).statusCode).toBe(200);
    }
  });

  it.each([
    ['a script named as an image', [{ name: 'x.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') }]],
    ['an SVG', [{ name: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }]],
    ['one bad among good ones', [
      { name: 'a.png', type: 'image/png', data: PNG },
      { name: 'b.pdf', type: 'image/jpeg', data: Buffer.from('%PDF-1.4') },
    ]],
  ])('refuses %s and stores nothing', async (_n, files) => {
    // The folder already holds seeded photos and the files from `beforeEach`, so the count is
    // compared with itself rather than with zero. In the mixed row the good PNG comes first, but
    // `saveImages` checks all parts before it writes one.
    const before = fs.readdirSync(s.app.uploadsDir).length;
    const res = await s.app.inject({ method: 'POST', url: '/api/test/upload', ...multipart(files) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Можно загружать только изображения' });
    expect(fs.readdirSync(s.app.uploadsDir).length).toBe(before);
  });

  it('refuses a JSON body, an empty form and a file over 10 MB', async () => {
    const json = await s.app.inject({ method: 'POST', url: '/api/test/upload', payload: { a: 1 } });
    expect(json.statusCode).toBe(400);
    // This form passes the multipart check that stops the JSON body, but leaves `files` empty, so
    // the answer asks for an image.
    const empty = await s.app.inject({ method: 'POST', url: '/api/test/upload', ...multipart([]) });
    expect(empty.statusCode).toBe(400);
    expect(empty.json().message).toMatch(/изображени/);
    // 48 + 10,485,760 = 10,485,808 bytes, just 48 above `MAX_UPLOAD_BYTES`. The valid signature
    // rules out the file type as the reason for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    const res = await s.app.inject({ method: 'POST', url: '/api/test/upload', ...multipart([{ name: 'b.png', type: 'image/png', data: big }]) });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/10 МБ/);
  });
});
