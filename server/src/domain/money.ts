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
 */
export function coverOldestFirst(
  paidC: number,
  rows: { id: number; charge_c: number }[],
): Map<number, { chargeC: number; paidC: number; debtC: number }> {
  let left = Math.max(0, paidC);
  const out = new Map<number, { chargeC: number; paidC: number; debtC: number }>();
  for (const r of rows) {
    const paid = Math.min(r.charge_c, left);
    left -= paid;
    out.set(r.id, { chargeC: r.charge_c, paidC: paid, debtC: r.charge_c - paid });
  }
  return out;
}

export type Currency = 'TMT' | 'USD' | 'CNY';
export const CURRENCIES: Currency[] = ['TMT', 'USD', 'CNY'];
