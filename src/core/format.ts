/** Tolerant JSON reading and the one set of formatters for money, weights and dates. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = Record<string, unknown>;

const INT_RE = /^[+-]?\d+$/;
const REAL_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Gives the string form that the parsers below work on: null and undefined become an empty string,
 * objects and arrays their JSON.
 */
function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    // JSON.stringify returns undefined for a function or symbol and throws on a circular
    // structure; both end as an empty string.
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/**
 * Numbers lose their fraction (3.9 gives 3), but text has to be a whole number already: "3.9"
 * gives 0.
 */
export function asInt(v: unknown): number {
  if (v === null || v === undefined) return 0;
  // Math.trunc(-0.5) is -0; the `|| 0` turns it into a plain 0.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  const t = text(v).trim();
  if (!INT_RE.test(t)) return 0;
  const n = Number(t);
  // Digits beyond 2^53 - 1 would be silently rounded by Number, so such text gives 0 instead of a
  // nearby value.
  return Number.isSafeInteger(n) ? n : 0;
}

export function asNum(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  // A comma is read as the decimal point: "1 234,50" gives 1234.5 and "1,234" gives 1.234.
  // "1,234.50" ends up with two points, fails the pattern and gives 0.
  const t = text(v).replace(/\s/g, '').replace(/,/g, '.');
  if (!REAL_RE.test(t)) return 0;
  const n = Number(t);
  // Text such as "1e999" passes the pattern but overflows to Infinity, which becomes 0.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Strict about form: the strings "1" and "TRUE" give false.
 */
export function asBool(v: unknown): boolean {
  return v === true || v === 'true' || v === 1;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Typed getters that never fail on a missing or mistyped field. */
export const JsonX = {
  s(o: unknown, key: string): string {
    return isObject(o) ? text(o[key]) : '';
  },
  i(o: unknown, key: string): number {
    return isObject(o) ? asInt(o[key]) : 0;
  },
  n(o: unknown, key: string): number {
    return isObject(o) ? asNum(o[key]) : 0;
  },
  b(o: unknown, key: string): boolean {
    return isObject(o) ? asBool(o[key]) : false;
  },
  l(o: unknown, key: string): JsonObject[] {
    const v = isObject(o) ? o[key] : undefined;
    // Elements that are not objects are dropped, so positions can differ from those in the source
    // list.
    return Array.isArray(v) ? v.filter(isObject) : [];
  },
  m(o: unknown, key: string): JsonObject | null {
    const v = isObject(o) ? o[key] : undefined;
    return isObject(v) ? v : null;
  },
};

/** The object elements of a list answer; anything else gives an empty list. */
export function objectsOf(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

const nf = (min: number, max: number) =>
  new Intl.NumberFormat('ru-RU', {
    minimumFractionDigits: min,
    maximumFractionDigits: max,
    useGrouping: true,
    // a value that rounds to zero is written without a minus
    signDisplay: 'negative',
  });

/** A formatter built at its first use: building them at start-up delayed the first screen. */
function lazyNf(min: number, max: number): { format(v: number): string } {
  let f: Intl.NumberFormat | null = null;
  // The formatter is kept in the closure, so each lazyNf call builds at most one
  // Intl.NumberFormat.
  return { format: (v: number) => (f ??= nf(min, max)).format(v) };
}

const nf0 = lazyNf(0, 0);
const nf2 = lazyNf(2, 2);
const nfLoose = lazyNf(0, 2);
const nfKg = lazyNf(0, 3);

export const cny = (v: unknown): string => '¥' + nf2.format(asNum(v));
export const usd = (v: unknown): string => '$' + nf2.format(asNum(v));
export const tmt = (v: unknown): string => nf0.format(asNum(v)) + ' TMT';

export function money(v: unknown, currency: string): string {
  if (currency === 'USD') return usd(v);
  if (currency === 'CNY') return cny(v);
  // Any other currency code falls through to TMT, shown in whole units.
  return tmt(v);
}

/** Tiyn of an amount, half away from zero; float noise (1.005 × 100 = 100.49999…) is cut off first. */
const tiynOf = (v: number) => Math.sign(v) * Math.round(Number((Math.abs(v) * 100).toPrecision(12)));

/**
 * Manat where money is counted (cash desk, hand-overs, payment sheets, receipts): the tiyn are shown
 * whenever they are not zero ("208 741,44 TMT", "-87,56 TMT"), a whole amount as `tmt` writes it.
 */
export function tmtExact(v: unknown): string {
  const c = tiynOf(asNum(v));
  if (c % 100 === 0) return nf0.format(c / 100) + ' TMT';
  return nf2.format(c / 100) + ' TMT';
}

/** `money` with manat to the tiyn, for the places where money is counted. */
export function moneyExact(v: unknown, currency: string): string {
  return currency === 'USD' || currency === 'CNY' ? money(v, currency) : tmtExact(v);
}

export const numFmt = (v: number): string => nf0.format(Number.isFinite(v) ? v : 0);

/**
 * A stored number written back into an input: every decimal it has (0.128 stays "0,128", where
 * `numLoose` would round it to "0,13"), a comma as the separator, no grouping; "" for nothing.
 */
export function decimalText(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const n = asNum(v);
  let t = String(n);
  // very small or large values print with an exponent; write them out in full
  if (/e/i.test(t)) t = n.toFixed(20).replace(/\.?0+$/, '');
  return t.replace('.', ',');
}
export const numLoose = (v: unknown): string => nfLoose.format(asNum(v));

/** Billable weight: whole grams, never below 100 g for a positive weight. */
export function billableWeightKg(v: unknown): number {
  const w = asNum(v);
  if (w <= 0) return 0;
  // Rounding comes before the minimum: 0.0004 kg rounds to 0 g, is raised to 100 g and gives 0.1.
  let g = Math.round(w * 1000);
  if (g < 100) g = 100;
  return g / 1000;
}

export const kg = (v: unknown): string => nfKg.format(billableWeightKg(v)) + ' кг';

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO 8601 date or date-time; a value without a zone is local time. */
export function parseIsoDate(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const m = ISO_RE.exec(text(v).trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = +ys, mo = +mos, d = +ds, h = hs ? +hs : 0, mi = mis ? +mis : 0, s = ss ? +ss : 0;
  // Floored, not rounded, so ".9999" gives 999 ms and can't spill into the next second.
  const ms = frac ? Math.floor(Number('0.' + frac) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  // Day 0 of the following month is the last day of this one: for 2024-02 it gives 29, so
  // 2024-02-30 is refused instead of rolling into March.
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > daysInMonth) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores
    // the one written.
    local.setFullYear(y);
    return local;
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    // "+05:30" gives 5 * 60 + 30 = 330; "+05" has no minute digits and gives 300.
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  // The fields are wall time in the given zone, so the offset is subtracted: 12:00+05:00 is 07:00
  // UTC.
  return new Date(utc.getTime() - offsetMin * 60000);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Shows the day in the device's time zone, so a value with a zone can fall on a neighbouring date.
 * "2024-03-05" gives "05.03.24".
 */
export function dateShort(v: unknown): string {
  const d = parseIsoDate(v);
  if (!d) return '—';
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
}

export function dateTime(v: unknown): string {
  const d = parseIsoDate(v);
  if (!d) return '—';
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}
