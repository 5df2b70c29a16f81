import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { networkUrls } from './addresses';
import { certificateNames, isLoopback, loadTls, localCertificate, parseTlsMode, parseTlsNames, tlsWanted } from './tls';

let dir: string;
// Each test needs its own folder, since a CA already on disk would be reused instead of made.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-tls-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A TLS handshake to 127.0.0.1 as `name`, trusting only `ca`. */
function handshake(port: number, name: string, ca: string): Promise<{ authorized: boolean; error: string | null }> {
  return new Promise((resolve, reject) => {
    // With rejectUnauthorized off, an untrusted certificate still reaches the callback, so the
    // refusal can be returned as a result instead of ending in an error.
    const s = tls.connect({ host: '127.0.0.1', port, servername: name, ca, rejectUnauthorized: false }, () => {
      // the host name is checked apart from the chain
      const nameError = tls.checkServerIdentity(name, s.getPeerCertificate());
      resolve({ authorized: s.authorized && !nameError, error: s.authorizationError ? String(s.authorizationError) : (nameError?.message ?? null) });
      s.end();
    });
    s.on('error', reject);
  });
}

/**
 * Unlike handshake, this keeps Node's default verification: a wrong chain or name rejects the
 * promise, so each answer also shows that the certificate was accepted. The Host header is set by
 * hand because the connection itself goes to 127.0.0.1.
 */
function get(port: number, p: string, ca: string, name = 'korvel.shop'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path: p, servername: name, ca, headers: { host: `${name}:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
  });
}

describe('when HTTPS is on', () => {
  it.each([
    ['auto', '127.0.0.1', false],
    ['auto', 'localhost', false],
    ['auto', '::1', false],
    ['auto', '0.0.0.0', true],
    ['auto', '192.168.1.5', true],
    ['on', '127.0.0.1', true],
    ['off', '0.0.0.0', false],
    ['', '0.0.0.0', true],
  ])('KORVEL_TLS=%s, HOST=%s → %s', (mode, host, on) => {
    expect(tlsWanted(parseTlsMode(mode), host)).toBe(on);
  });

  it('refuses settings it cannot use', () => {
    expect(() => parseTlsMode('yes')).toThrow(/KORVEL_TLS должен быть auto, on или off/);
    // Spaces and empty entries are dropped, and the brackets around an IPv6 address are removed.
    expect(parseTlsNames(' korvel.shop, 10.0.0.7 ,,[fd00::1]')).toEqual(['korvel.shop', '10.0.0.7', 'fd00::1']);
    for (const bad of ['a b', 'x/../y', 'bad_name.', '-x.com']) expect(() => parseTlsNames(bad)).toThrow(/KORVEL_TLS_NAMES/);
    // The whole 127.x.x.x range is loopback, not just 127.0.0.1.
    expect(isLoopback('127.5.0.1')).toBe(true);
    expect(isLoopback('10.0.0.1')).toBe(false);
  });
});

describe('the local certificate', () => {
  it('is made once into tls/ with private keys, verifies against ca.crt for every name, and is served with /ca.crt and /setup', async () => {
    const material = await loadTls({ mode: 'auto', host: '0.0.0.0', dataDir: dir, names: ['korvel.shop'] });
    expect(material).not.toBeNull();
    const files = fs.readdirSync(path.join(dir, 'tls')).sort();
    expect(files).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key']);
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number.
    for (const key of ['ca.key', 'server.key']) expect((fs.statSync(path.join(dir, 'tls', key)).mode & 0o777).toString(8)).toBe('600');
    const ca = fs.readFileSync(path.join(dir, 'tls', 'ca.crt'), 'utf8');
    expect(material!.caCert).toBe(ca);
    // The list also holds this machine's network addresses, which differ from one machine to the
    // next, so only the predictable names are compared.
    expect(material!.names).toEqual(expect.arrayContaining(['korvel.shop', 'localhost', '127.0.0.1', os.hostname().toLowerCase()]));

    const app = await buildServer({ dataDir: path.join(dir, 'data'), seed: false, tls: material, appDir: path.join(dir, 'no-app') });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      // Port 0 lets the system pick a free port, so the public address can be set only after
      // listening. The setup page is expected to show it below.
      app.publicUrls = [`https://korvel.shop:${port}`];
      for (const name of ['korvel.shop', 'localhost']) expect(await handshake(port, name, ca)).toEqual({ authorized: true, error: null });
      // another authority's trust is not enough
      const stranger = await localCertificate(path.join(dir, 'stranger'), ['korvel.shop']);
      expect((await handshake(port, 'korvel.shop', stranger.caCert!)).authorized).toBe(false);
      // nor a name the certificate is not for
      expect((await handshake(port, 'elsewhere.example', ca)).authorized).toBe(false);

      expect(await get(port, '/api/health', ca)).toMatchObject({ status: 200 });
      const crt = await get(port, '/ca.crt', ca);
      expect(crt).toMatchObject({ status: 200, type: 'application/x-x509-ca-cert', body: ca });
      const setup = await get(port, '/setup', ca);
      expect(setup.status).toBe(200);
      expect(setup.type).toMatch(/^text\/html/);
      expect(setup.body).toContain('Настройки → Безопасность → Установить сертификат → Сертификат ЦС');
      expect(setup.body).toContain(`https://korvel.shop:${port}`);
      expect(setup.body).toMatch(/<svg[^>]*viewBox/);
      expect(setup.body).toContain('href="/ca.crt"');
    } finally {
      await app.close();
    }

    // a second start keeps both; a new name makes a new server certificate from the same CA
    const same = await localCertificate(dir, material!.names);
    expect(same.cert).toBe(material!.cert);
    const more = await localCertificate(dir, [...material!.names, 'till-2.local']);
    expect(more.caCert).toBe(ca);
    expect(more.cert).not.toBe(material!.cert);
  });

  it('is not made with a certificate of ones own, and "/ca.crt" says there is nothing to install', async () => {
    // The local maker supplies a valid pair here, which is then copied and handed over as the
    // shop's own. The file holds the server certificate followed by its CA, and the names are read
    // from the first.
    const made = await localCertificate(path.join(dir, 'pki'), ['korvel.shop']);
    fs.writeFileSync(path.join(dir, 'own.crt'), made.cert);
    fs.writeFileSync(path.join(dir, 'own.key'), made.key);
    const own = await loadTls({
      mode: 'on',
      host: '127.0.0.1',
      dataDir: path.join(dir, 'data'),
      names: ['korvel.shop'],
      certFile: path.join(dir, 'own.crt'),
      keyFile: path.join(dir, 'own.key'),
    });
    // korvel.shop comes both from the certificate and from the settings but is listed once. The
    // null caCert marks that there is no local CA to hand out.
    expect(own).toMatchObject({ caCert: null, cert: made.cert, key: made.key, names: ['korvel.shop'] });
    expect(fs.existsSync(path.join(dir, 'data', 'tls'))).toBe(false);
    // A certificate without its key is refused instead of falling back to a local one.
    await expect(loadTls({ mode: 'on', host: '127.0.0.1', dataDir: dir, names: [], certFile: path.join(dir, 'own.crt') })).rejects.toThrow(
      /задаются вместе/,
    );

    const app = await buildServer({ dataDir: path.join(dir, 'data'), seed: false, tls: own, appDir: path.join(dir, 'no-app') });
    try {
      const res = await app.inject({ url: '/ca.crt' });
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toMatch(/собственный сертификат/);
    } finally {
      await app.close();
    }
  });

  it('covers the listening host and leaves out the wildcard', () => {
    const names = certificateNames('0.0.0.0', ['korvel.shop']);
    expect(names).not.toContain('0.0.0.0');
    expect(certificateNames('10.9.8.7', [])).toContain('10.9.8.7');
  });
});

describe('the addresses printed at start', () => {
  const local = { key: '', cert: '', caCert: 'CA', names: ['vm', 'vm.local', 'localhost', '192.168.1.5', 'fd00::7', '127.0.0.1', 'korvel.shop'] };
  const own = { key: '', cert: '', caCert: null, names: ['korvel.example.com'] };
  // With the local certificate, network addresses come first and then its names, without localhost
  // and loopback. The IPv6 address appears only for "::", in the brackets a URL needs. With a
  // certificate of one's own only its names are listed, and a loopback host gives just localhost.
  it.each([
    ['127.0.0.1', null, ['http://localhost:8080']],
    ['localhost', null, ['http://localhost:8080']],
    ['0.0.0.0', null, ['http://192.168.1.5:8080', 'http://10.0.0.2:8080']],
    ['0.0.0.0', local, ['https://192.168.1.5:8080', 'https://10.0.0.2:8080', 'https://vm:8080', 'https://vm.local:8080', 'https://korvel.shop:8080']],
    ['0.0.0.0', own, ['https://korvel.example.com:8080']],
    ['127.0.0.1', local, ['https://localhost:8080']],
    ['192.168.1.5', local, ['https://192.168.1.5:8080']],
    ['::', local, ['https://192.168.1.5:8080', 'https://10.0.0.2:8080', 'https://[fd00::7]:8080', 'https://vm:8080', 'https://vm.local:8080', 'https://korvel.shop:8080']],
  ] as const)('HOST=%s with %j', (host, tls, urls) => {
    // The machine's addresses are passed in, so the expected lists do not depend on where the test
    // runs.
    expect(networkUrls(host, 8080, tls as never, ['192.168.1.5', '10.0.0.2', 'fd00::7'])).toEqual(urls);
  });
});

