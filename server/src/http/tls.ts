// HTTPS for the shop's network: phones need a secure context to keep the session, run the offline
// shell and use the camera. Without a certificate of its own the stand-in makes a local certificate
// authority once (phones trust it once, through "/setup") and a server certificate from it for the
// machine's names and addresses; a new server certificate is made whenever those change.
import { createHash, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
// the certificate library's container needs the Reflect metadata API, loaded before it
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

export type TlsMode = 'auto' | 'on' | 'off';

export interface TlsMaterial {
  key: string;
  /** The server certificate, followed by the local CA's when it is ours. */
  cert: string;
  /** The local CA's certificate (PEM); null with a certificate of one's own. */
  caCert: string | null;
  /** Names and addresses the certificate is for (own certificates: as given by KORVEL_TLS_NAMES). */
  names: string[];
}

export const TLS_DIR = 'tls';
const PRIVATE_FILE = 0o600;
const SERVER_DAYS = 397;
const CA_YEARS = 10;
/** A server certificate this close to its end is made again at start. */
const RENEW_DAYS = 30;
const ALG: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export function parseTlsMode(text: string | undefined): TlsMode {
  const v = (text ?? '').trim().toLowerCase();
  if (v === '' || v === 'auto') return 'auto';
  if (v === 'on' || v === 'off') return v;
  throw new Error(`KORVEL_TLS должен быть auto, on или off, а не "${text}"`);
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  return net.isIPv4(h) && h.startsWith('127.');
}

/** auto: HTTPS whenever the server listens beyond this machine. */
export function tlsWanted(mode: TlsMode, host: string): boolean {
  return mode === 'on' || (mode === 'auto' && !isLoopback(host));
}

const DNS_NAME = /^(?=.{1,253}$)(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** KORVEL_TLS_NAMES: comma-separated host names or addresses; anything else is refused. */
export function parseTlsNames(text: string | undefined): string[] {
  const out: string[] = [];
  for (const raw of (text ?? '').split(',')) {
    const v = raw.trim().replace(/^\[|\]$/g, '');
    if (!v) continue;
    if (!net.isIP(v) && !DNS_NAME.test(v)) throw new Error(`KORVEL_TLS_NAMES: "${raw.trim()}" — не имя хоста и не IP-адрес`);
    out.push(v.toLowerCase());
  }
  return out;
}

/** The addresses of this machine other than loopback, IPv4 first. */
export function lanAddresses(): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address);
      // link-local addresses need a zone, which no certificate or URL for a phone can carry
      else if (!a.address.toLowerCase().startsWith('fe80:')) v6.push(a.address);
    }
  }
  return [...v4, ...v6];
}

/** Every name and address the server is reached by: this machine's, the listening host and the extra ones. */
export function certificateNames(host: string, extra: string[]): string[] {
  const names = new Set<string>();
  const hostname = os.hostname().toLowerCase();
  if (hostname && DNS_NAME.test(hostname)) {
    names.add(hostname);
    if (!hostname.includes('.')) names.add(`${hostname}.local`);
  }
  names.add('localhost');
  for (const a of [...lanAddresses(), '127.0.0.1', '::1']) names.add(a);
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h && h !== '0.0.0.0' && h !== '::' && (net.isIP(h) || DNS_NAME.test(h))) names.add(h);
  for (const n of extra) names.add(n);
  return [...names];
}

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: PRIVATE_FILE });
  fs.chmodSync(file, PRIVATE_FILE);
}

function pemKey(der: ArrayBuffer): string {
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return webcrypto.subtle.importKey('pkcs8', der, ALG, false, ['sign']) as Promise<CryptoKey>;
}

function serial(): string {
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f;
  return Buffer.from(b).toString('hex');
}

async function makeCa(): Promise<{ cert: string; key: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = new Date();
  const notAfter = new Date(now);
  notAfter.setFullYear(now.getFullYear() + CA_YEARS);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Korvel local CA (${os.hostname()}), O=Korvel`,
    notBefore: new Date(now.getTime() - 60_000),
    notAfter,
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const key = pemKey((await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey)) as ArrayBuffer);
  return { cert: cert.toString('pem'), key };
}

async function makeServer(caPem: string, caKeyPem: string, names: string[]): Promise<{ cert: string; key: string }> {
  const ca = new x509.X509Certificate(caPem);
  const caKey = await importKey(caKeyPem);
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names[0]}, O=Korvel`,
    issuer: ca.subject,
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + SERVER_DAYS * 86_400_000),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(
        names.map((n) => ({ type: net.isIP(n) ? ('ip' as const) : ('dns' as const), value: n })),
        false,
      ),
      await x509.AuthorityKeyIdentifierExtension.create(ca, false),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const key = pemKey((await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey)) as ArrayBuffer);
  return { cert: cert.toString('pem'), key };
}

/** The names and addresses a certificate is for (its first one in a file with a chain). */
export function certificateSans(pem: string): string[] {
  const cert = new x509.X509Certificate(pem);
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  return san ? san.names.items.filter((n) => n.type === 'dns' || n.type === 'ip').map((n) => n.value.toLowerCase()) : [];
}

/** Whether a stored server certificate is from this CA, covers every name and is not near its end. */
function serverFits(certPem: string, caPem: string, names: string[]): boolean {
  try {
    const cert = new x509.X509Certificate(certPem);
    const ca = new x509.X509Certificate(caPem);
    if (cert.issuer !== ca.subject) return false;
    if (cert.notAfter.getTime() - Date.now() < RENEW_DAYS * 86_400_000) return false;
    const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
    if (!san) return false;
    const have = new Set(san.names.items.map((n) => n.value.toLowerCase()));
    return names.every((n) => have.has(n.toLowerCase()));
  } catch {
    return false;
  }
}

function readIf(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The local CA and a server certificate for `names` in `<dataDir>/tls/`: the CA is made once and kept
 * (phones trust it); the server certificate is made again when the names or the CA change.
 */
export async function localCertificate(dataDir: string, names: string[]): Promise<TlsMaterial> {
  const dir = path.join(dataDir, TLS_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (n: string) => path.join(dir, n);
  let caCert = readIf(file('ca.crt'));
  let caKey = readIf(file('ca.key'));
  if (!caCert || !caKey) {
    const made = await makeCa();
    caCert = made.cert;
    caKey = made.key;
    writePrivate(file('ca.key'), caKey);
    fs.writeFileSync(file('ca.crt'), caCert);
    fs.rmSync(file('server.crt'), { force: true });
  }
  let cert = readIf(file('server.crt'));
  let key = readIf(file('server.key'));
  if (!cert || !key || !serverFits(cert, caCert, names)) {
    const made = await makeServer(caCert, caKey, names);
    cert = made.cert;
    key = made.key;
    writePrivate(file('server.key'), key);
    fs.writeFileSync(file('server.crt'), cert);
  }
  for (const n of ['ca.key', 'server.key']) fs.chmodSync(file(n), PRIVATE_FILE);
  return { key, cert: `${cert.trim()}\n${caCert.trim()}\n`, caCert, names };
}

export interface TlsSettings {
  mode: TlsMode;
  host: string;
  dataDir: string;
  certFile?: string;
  keyFile?: string;
  names: string[];
}

/** What the server listens with: null for plain HTTP. */
export async function loadTls(s: TlsSettings): Promise<TlsMaterial | null> {
  if (!tlsWanted(s.mode, s.host)) return null;
  if (s.certFile || s.keyFile) {
    if (!s.certFile || !s.keyFile) throw new Error('KORVEL_TLS_CERT и KORVEL_TLS_KEY задаются вместе');
    const read = (f: string, what: string) => {
      try {
        return fs.readFileSync(f, 'utf8');
      } catch (e) {
        throw new Error(`не удалось прочитать ${what} ${f}: ${(e as Error).message}`);
      }
    };
    const cert = read(s.certFile, 'сертификат');
    const key = read(s.keyFile, 'ключ');
    let own: string[];
    try {
      own = certificateSans(cert);
    } catch (e) {
      throw new Error(`${s.certFile} — не сертификат PEM: ${(e as Error).message}`);
    }
    return { cert, key, caCert: null, names: [...new Set([...own, ...s.names])] };
  }
  return localCertificate(s.dataDir, certificateNames(s.host, s.names));
}

/** SHA-256 of a certificate's DER, as the phone's certificate screen shows it (AB:CD:…). */
export function fingerprint(pem: string): string {
  const der = Buffer.from(x509.PemConverter.decodeFirst(pem));
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

/** base64 SHA-256 of a certificate's public key (what Chromium's SPKI allow-list takes). */
export function spkiHash(pem: string): string {
  const cert = new x509.X509Certificate(pem);
  return createHash('sha256').update(Buffer.from(cert.publicKey.rawData)).digest('base64');
}
