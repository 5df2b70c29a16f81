// The business runs on Ashgabat time (UTC+5, no daylight saving); its days are the days reports use.
export const BUSINESS_UTC_OFFSET_MIN = 5 * 60;

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Business day (YYYY-MM-DD) of an instant. */
export function dayOf(ms: number): string {
  return new Date(ms + BUSINESS_UTC_OFFSET_MIN * 60000).toISOString().slice(0, 10);
}

/** Business day of an ISO instant text. */
export function dayOfIso(s: string): string {
  return dayOf(Date.parse(s));
}

/** The day n days before (negative) or after the given day. */
export function addDays(day: string, n: number): string {
  const t = Date.parse(day + 'T00:00:00Z') + n * 86400000;
  return new Date(t).toISOString().slice(0, 10);
}

/** The first day of the month of the given day. */
export function monthStart(day: string): string {
  return day.slice(0, 8) + '01';
}

/** The first instant of a business day, as ISO text. */
export function dayStartIso(day: string): string {
  return iso(Date.parse(day + 'T00:00:00Z') - BUSINESS_UTC_OFFSET_MIN * 60000);
}
