import crypto from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" (base64url), so the cost can change without breaking old hashes.
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function format(salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function hashSecretSync(secret: string): string {
  const salt = crypto.randomBytes(16);
  return format(salt, crypto.scryptSync(secret, salt, KEYLEN, { N, r: R, p: P }));
}

export function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return new Promise((resolve, reject) => {
    crypto.scrypt(secret, salt, KEYLEN, { N, r: R, p: P }, (err, key) => (err ? reject(err) : resolve(format(salt, key))));
  });
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(stored);
  if (!m) return null;
  const n = Number(m[1]);
  const r = Number(m[2]);
  const p = Number(m[3]);
  // Bounds keep a tampered row from making one sign-in eat the machine.
  if (n < 2 || n > 1 << 20 || (n & (n - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  const hash = Buffer.from(m[5], 'base64url');
  if (hash.length < 16) return null;
  return { n, r, p, salt: Buffer.from(m[4], 'base64url'), hash };
}

// Checked against when there is no stored hash, so an unknown login costs as much as a wrong password.
const DUMMY = format(Buffer.alloc(16, 7), Buffer.alloc(KEYLEN, 0));

/** Constant-time check of a secret against a stored hash; false for a missing or malformed hash. */
export function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parse(stored ?? '') ?? parse(DUMMY)!;
  const real = !!stored && parse(stored) !== null;
  return new Promise((resolve) => {
    crypto.scrypt(
      secret,
      parsed.salt,
      parsed.hash.length,
      { N: parsed.n, r: parsed.r, p: parsed.p, maxmem: 256 * parsed.n * parsed.r + 1024 * 1024 },
      (err, key) => {
        if (err) return resolve(false);
        resolve(real && key.length === parsed.hash.length && crypto.timingSafeEqual(key, parsed.hash));
      },
    );
  });
}
