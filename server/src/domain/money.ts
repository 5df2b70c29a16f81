// Amounts travel as numbers in whole units (manat, yuan, dollars) and are stored in hundredths.

/** Rounds half away from zero to a whole number. */
export function roundHalf(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Units -> hundredths (rounded half away from zero). Tolerates float noise such as 1.005. */
export function toC(x: number): number {
  return roundHalf(Number((x * 100).toPrecision(12)));
}

/**
 * Hundredths times a rate or share, back to whole hundredths, half away from zero. Float noise
 * (75 × 2.78 = 208.49999999999997) is cut off first, so an exact half is not rounded down.
 */
export function mulC(amountC: number, factor: number): number {
  return roundHalf(Number((amountC * factor).toPrecision(15)));
}

/** Hundredths -> units. */
export function fromC(c: number | null | undefined): number {
  return c ? c / 100 : 0;
}

/** Billable weight: whole grams, never below 0.1 kg for a positive weight; 0 otherwise. */
export function billableWeightKg(w: number): number {
  if (!(w > 0)) return 0;
  const g = Math.max(100, roundHalf(w * 1000));
  return g / 1000;
}

/**
 * Spreads what was paid over charges oldest first (the rows come in that order): each gets what is
 * left, up to its charge, so its debt is charge − paid and the debts add up to max(0, charges − paid).
 * Money paid for a named row (`firstC`, part of `paidC`) covers that row first; what it leaves over
 * joins the rest. When refunds left less than was named, the named cover is taken back from the
 * newest rows first, so the debts still add up.
 */
export function coverOldestFirst(
  paidC: number,
  rows: { id: number; charge_c: number }[],
  firstC?: ReadonlyMap<number, number>,
): Map<number, { chargeC: number; paidC: number; debtC: number }> {
  const pre = rows.map((r) => Math.max(0, Math.min(r.charge_c, firstC?.get(r.id) ?? 0)));
  let left = paidC - pre.reduce((a, b) => a + b, 0);
  for (let i = rows.length - 1; i >= 0 && left < 0; i--) {
    const back = Math.min(pre[i], -left);
    pre[i] -= back;
    left += back;
  }
  left = Math.max(0, left);
  const out = new Map<number, { chargeC: number; paidC: number; debtC: number }>();
  rows.forEach((r, i) => {
    const paid = pre[i] + Math.max(0, Math.min(r.charge_c - pre[i], left));
    left -= paid - pre[i];
    out.set(r.id, { chargeC: r.charge_c, paidC: paid, debtC: r.charge_c - paid });
  });
  return out;
}

/**
 * One amount (a payment, a desk operation, a wallet entry, an item line…) is at most 100 000 000
 * TMT or as much in another currency: 10^10 tiyn, so even millions of them sum far below 2^53 and
 * every stored sum stays an exact integer.
 */
export const MAX_AMOUNT_C = 10_000_000_000;
export const TOO_LARGE_MSG = 'Сумма слишком большая: не больше 100 000 000 TMT (или столько же в другой валюте) за одну операцию';
export const TOO_SMALL_MSG = 'Сумма слишком мала: меньше 0,01';

/** Whether an amount in hundredths (of manat, or converted to manat) is within the cap. */
export const withinCap = (c: number) => Number.isSafeInteger(c) && Math.abs(c) <= MAX_AMOUNT_C;

const ruNumber = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 4 });
/** A number for a message, with Russian separators: "10 000", "19,5". */
export const ruNum = (x: number) => ruNumber.format(x);

export type Currency = 'TMT' | 'USD' | 'CNY';
export const CURRENCIES: Currency[] = ['TMT', 'USD', 'CNY'];
