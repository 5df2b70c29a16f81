/*
 * Checks compression on both of its paths: the copies compressDir prepares beside built files, and
 * JSON answers compressed as they are sent. A temporary directory is filled, compressed and served
 * by one server that all the tests share. Requests name the encodings they accept, and decode
 * undoes the answer so it can be compared with the source text. The last test calls pickEncoding
 * directly, without the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { compressDir } from '../../../scripts/vite_compress';
import { COMPRESS_MIN_BYTES, pickEncoding } from './compress';
import { makeTestServer, type TestServer } from './testing';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Repetitive on purpose, so the compressed copies come out far below a third of the text, as a
 * later check demands.
 */
const JS = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "строка ${i}" }`).join(', ')}];\n`;
const CSS = `.card { color: var(--text); padding: 12px; }\n`.repeat(200);
const HTML = `<!doctype html><html lang="ru"><head><title>Korvel</title></head><body>${'<div class="x"></div>'.repeat(100)}</body></html>`;
const SW = `self.addEventListener('fetch', () => {});\n`.repeat(50);

/**
 * Kept as a Buffer and compared byte by byte, since binary data may not survive a trip through a
 * string. The long run of one byte makes it compress well.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 0x41)]);

/**
 * With no encoding the bytes are read as plain text, so the same comparison serves compressed and
 * uncompressed answers.
 */
const decode = (enc: string | undefined, raw: Buffer) =>
  enc === 'br' ? zlib.brotliDecompressSync(raw).toString() : enc === 'gzip' ? zlib.gunzipSync(raw).toString() : raw.toString();

let s: TestServer;
let appDir: string;
// The files must exist before compressDir walks the directory. The two test routes are added
// before the first inject, which makes Fastify ready and closes it to new routes.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-dist-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), HTML);
  fs.writeFileSync(path.join(appDir, 'sw.js'), SW);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), JS);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-def456.css'), CSS);
  // A single byte cannot shrink, so this is the case where no copy is kept.
  fs.writeFileSync(path.join(appDir, 'assets', 'tiny-1.js'), 'x');
  // 2000 equal bytes would compress very well, so a missing copy shows that images are skipped for
  // their type and not for their size.
  fs.writeFileSync(path.join(appDir, 'assets', 'logo-9.png'), Buffer.alloc(2000, 3));
  fs.writeFileSync(path.join(appDir, 'assets', 'reader-7.wasm'), WASM);
  compressDir(appDir);
  s = await makeTestServer({ appDir });
  s.app.get('/api/test/big', async () => ({ rows: Array.from({ length: 300 }, (_, i) => ({ id: i, name: `Клиент ${i}` })) }));
  s.app.get('/api/test/small', async () => ({ ok: true }));
});
// The server closes before the directory it serves from is removed.
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the build step', () => {
  it('writes .br and .gz beside every text file, not for images, not when no smaller', () => {
    // Sorted because readdir promises no order.
    const names = fs.readdirSync(path.join(appDir, 'assets')).sort();
    expect(names).toEqual(
      [
        'index-abc123.js', 'index-abc123.js.br', 'index-abc123.js.gz', 'index-def456.css', 'index-def456.css.br', 'index-def456.css.gz',
        'logo-9.png', 'reader-7.wasm', 'reader-7.wasm.br', 'reader-7.wasm.gz', 'tiny-1.js',
      ],
    );
    expect(fs.existsSync(path.join(appDir, 'index.html.br'))).toBe(true);
    expect(fs.existsSync(path.join(appDir, 'sw.js.gz'))).toBe(true);
  });
});

describe('serving by Accept-Encoding', () => {
  // Each row holds a label, the Accept-Encoding value and the expected Content-Encoding; an empty
  // value sends no header at all.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['plain without the header', '', undefined],
    ['plain for identity only', 'identity', undefined],
  ])('a hashed asset: %s', async (_n, accept, encoding) => {
    for (const [url, text] of [['/assets/index-abc123.js', JS], ['/assets/index-def456.css', CSS]]) {
      const res = await s.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the plain answer too: a shared cache must know that the same URL can have
      // different bodies.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/css/);
      expect(decode(encoding, res.rawPayload)).toBe(text);
      // Compares compressed bytes with a third of the character count, which is strict for the
      // script, as its Cyrillic letters take two bytes each.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(text.length / 3);
    }
  });

  it('index.html and the service worker come compressed and always revalidated', async () => {
    // "/orders/5" names no file and is expected to return the index page, with the same headers as
    // "/".
    for (const url of ['/', '/orders/5', '/sw.js']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe('br');
      // A browser may keep the copy but must ask before using it, so a new build is noticed.
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(decode('br', res.rawPayload), url).toBe(url === '/sw.js' ? SW : HTML);
    }
  });

  it('the scanner\'s wasm comes compressed with its own type', async () => {
    // Gzip is named first, yet br is expected: the order in the header does not count when the
    // weights are equal.
    const res = await s.app.inject({ url: '/assets/reader-7.wasm', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-type']).toBe('application/wasm');
    expect(res.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(res.rawPayload).equals(WASM)).toBe(true);
  });

  it('files with no smaller copy go as they are', async () => {
    for (const url of ['/assets/tiny-1.js', '/assets/logo-9.png']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('JSON answers over the threshold are compressed, small ones not', async () => {
    for (const [accept, enc] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['', undefined]] as const) {
      const res = await s.app.inject({ url: '/api/test/big', headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(enc);
      // Holds in the uncompressed round as well, because the hook sets Vary before it looks at
      // what the client accepts.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-store');
      const text = decode(enc, res.rawPayload);
      expect(text.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
      expect(JSON.parse(text).rows).toHaveLength(300);
      // The length has to be that of the compressed body; a length left over from the original
      // text would make clients wait for bytes that never come.
      if (enc) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
    // The body {"ok":true} is 11 bytes, far under the threshold of 1024.
    const small = await s.app.inject({ url: '/api/test/small', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });

  // A missing q counts as 1 and a tie goes to br, so "*" gives br. In "*;q=0, gzip" the star sets
  // br to 0 while gzip keeps its own 1, and "deflate" leaves both at 0, hence null.
  it('reads Accept-Encoding with weights', () => {
    expect(pickEncoding('gzip;q=1, br;q=0.5')).toBe('gzip');
    expect(pickEncoding('*')).toBe('br');
    expect(pickEncoding('*;q=0, gzip')).toBe('gzip');
    expect(pickEncoding('deflate')).toBeNull();
    expect(pickEncoding(undefined)).toBeNull();
  });
});
