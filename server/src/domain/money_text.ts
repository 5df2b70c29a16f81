// Money in messages and documents, written as the app writes it: Russian grouping and a decimal
// comma, manat to the tiyn only when there are tiyn ("538,07 TMT", "1 200 TMT"), dollars and yuan
// always with two decimals in front ("$100,00", "¥12,50").

const nf0 = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 0, maximumFractionDigits: 0, signDisplay: 'negative' });
const nf2 = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2, signDisplay: 'negative' });

/** Hundredths of manat. */
export function tmtText(c: number): string {
  const v = Math.round(c || 0);
  return (v % 100 === 0 ? nf0.format(v / 100) : nf2.format(v / 100)) + ' TMT';
}

/** Hundredths of a currency: "$100,00", "¥12,50", manat as `tmtText`. */
export function moneyText(c: number, currency: string): string {
  if (currency === 'USD') return '$' + nf2.format((c || 0) / 100);
  if (currency === 'CNY') return '¥' + nf2.format((c || 0) / 100);
  return tmtText(c);
}

/** Whole units (a number as the API takes it) as `moneyText` writes them. */
export const unitsText = (x: number, currency = 'TMT') => moneyText(Math.round((x || 0) * 100), currency);
