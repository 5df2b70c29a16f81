import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TokenService } from '../types';

export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60;

const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

function parseJsonPart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** HS256 tokens signed with node:crypto; `nowMs` is the server clock. */
export function createTokenService(secret: string, nowMs: () => number): TokenService {
  const key = Buffer.from(secret, 'utf8');
  const sign = (data: string) => crypto.createHmac('sha256', key).update(data).digest();

  return {
    issue(employeeId: number): string {
      const iat = Math.floor(nowMs() / 1000);
      const payload = { sub: String(employeeId), iat, exp: iat + TOKEN_LIFETIME_SECONDS };
      const body = `${HEADER}.${b64url(Buffer.from(JSON.stringify(payload)))}`;
      return `${body}.${b64url(sign(body))}`;
    },

    verify(token: string) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [h, p, s] = parts;
      const header = parseJsonPart(h) as { alg?: unknown } | null;
      // Only our own algorithm: "none" or anything else is refused before looking further.
      if (!header || typeof header !== 'object' || header.alg !== 'HS256') return null;
      if (!/^[A-Za-z0-9_-]+$/.test(s)) return null;
      const given = Buffer.from(s, 'base64url');
      const expected = sign(`${h}.${p}`);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      const payload = parseJsonPart(p) as { sub?: unknown; iat?: unknown; exp?: unknown } | null;
      if (!payload || typeof payload !== 'object') return null;
      const { sub, iat, exp } = payload;
      if (typeof sub !== 'string' || !/^[1-9][0-9]{0,15}$/.test(sub)) return null;
      if (typeof iat !== 'number' || !Number.isInteger(iat)) return null;
      if (typeof exp !== 'number' || !Number.isInteger(exp)) return null;
      if (exp <= Math.floor(nowMs() / 1000)) return null;
      return { sub: Number(sub), iat, exp };
    },
  };
}

export const TOKEN_SECRET_FILE = 'token_secret';

/**
 * The secret from the setting, else the one generated into the data folder at the first start
 * (readable by the owner only) and read back on later starts.
 */
export const MIN_SECRET_LENGTH = 32;

export function loadTokenSecret(dataDir: string, given?: string): string {
  if (given && given.length > 0) {
    // A short secret can be guessed offline from one token, and then any token can be forged.
    if (given.length < MIN_SECRET_LENGTH) {
      throw new Error(
        `KORVEL_TOKEN_SECRET слишком короткий (${given.length} симв.): нужно не меньше ${MIN_SECRET_LENGTH} случайных символов. ` +
          'Задайте длиннее или уберите настройку: тогда сервер создаст секрет сам.',
      );
    }
    return given;
  }
  const file = path.join(dataDir, TOKEN_SECRET_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`Файл ${file} повреждён (слишком короткий секрет). Удалите его: будет создан новый, все входы сбросятся.`);
  }
  return secret;
}
