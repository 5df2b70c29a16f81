// What the benchmarks share: the slow link they emulate, the median and the printed table.

/** Slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (for `Network.emulateNetworkConditions`). */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(xs: readonly number[]): number {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
}

/** Prints a title and the rows as aligned columns (the first row is the header). */
export function table(title: string, rows: readonly (readonly (string | number)[])[]): void {
  console.log('\n' + title);
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(w[i])).join('  '));
}
