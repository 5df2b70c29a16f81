// Amounts travel as numbers in whole units (manat, yuan, dollars) and are stored in hundredths.

/** Rounds half away from zero to a whole number. */
export function roundHalf(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Units -> hundredths (rounded half away from zero). Tolerates float noise such as 1.005. */
export function toC(x: number): number {
  return roundHalf(Number((x * 100).toPrecision(12)));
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

export type Currency = 'TMT' | 'USD' | 'CNY';
export const CURRENCIES: Currency[] = ['TMT', 'USD', 'CNY'];
