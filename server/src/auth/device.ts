import crypto from 'node:crypto';

/**
 * A device that has signed in to an account keeps a signed cookie naming the accounts it signed in
 * to. Sign-in limits that guesses from elsewhere could trip (per address, per account, per point)
 * do not apply to such a device, so a stranger cannot lock the right person out of their own phone.
 * The cookie holds no secret: it only proves that this browser once knew the password or PIN.
 */
export const DEVICE_COOKIE = 'korvel_device';
const LIFETIME_S = 180 * 24 * 60 * 60;
const MAX_ACCOUNTS = 40;

export interface DeviceTrust {
  /** Employee ids this request's device has signed in to (from a valid, unexpired cookie). */
  accounts(cookieHeader: string | undefined): number[];
  /** The Set-Cookie value after a sign-in of `employeeId` from this device. */
  cookieAfterSignIn(cookieHeader: string | undefined, employeeId: number): string;
}

function readCookie(header: string | undefined, name: string): string | null {
  if (typeof header !== 'string' || header.length > 8192) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function createDeviceTrust(secret: string, nowMs: () => number): DeviceTrust {
  const key = crypto.createHmac('sha256', secret).update('korvel device cookie').digest();
  const sign = (data: string) => crypto.createHmac('sha256', key).update(data).digest('base64url');

  const accounts = (header: string | undefined): number[] => {
    const value = readCookie(header, DEVICE_COOKIE);
    if (!value) return [];
    const m = /^([0-9-]{1,700})\.([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!m) return [];
    const expected = Buffer.from(sign(`${m[1]}.${m[2]}`));
    const given = Buffer.from(m[3]);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return [];
    if (Number(m[2]) <= Math.floor(nowMs() / 1000)) return [];
    return m[1].split('-').map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
  };

  return {
    accounts,
    cookieAfterSignIn(header, employeeId) {
      const ids = [employeeId, ...accounts(header).filter((id) => id !== employeeId)].slice(0, MAX_ACCOUNTS);
      const data = `${ids.join('-')}.${Math.floor(nowMs() / 1000) + LIFETIME_S}`;
      return `${DEVICE_COOKIE}=${data}.${sign(data)}; Path=/api/auth; Max-Age=${LIFETIME_S}; HttpOnly; SameSite=Strict`;
    },
  };
}
