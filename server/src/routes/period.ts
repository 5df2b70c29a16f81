import { HttpError } from '../http/errors';
import { parseBound, periodDays } from '../domain/reports';

const bound = { type: 'string', maxLength: 40 } as const;
/** `from` and `to` of a period: dates ("2026-12-01") or date-times as the app sends them. */
export const periodProperties = { from: bound, to: bound } as const;

export interface PeriodQuery {
  from?: string;
  to?: string;
}

/** The business days of a period that must be given; a missing or unreadable bound is the client's mistake. */
export function requiredDays(q: PeriodQuery): { from: string; to: string } {
  const from = parseBound(q.from ?? '');
  const to = parseBound(q.to ?? '');
  if (Number.isNaN(from) || Number.isNaN(to)) throw new HttpError(400, 'Укажите период: from и to — дата и время');
  if (from > to) throw new HttpError(400, 'Начало периода позже его конца');
  return periodDays(from, to);
}

/** The business days of an optional period: either bound may be left out (open end), none means everything. */
export function optionalDays(q: PeriodQuery): { from?: string; to?: string } {
  if (!q.from && !q.to) return {};
  const from = q.from ? parseBound(q.from) : -Infinity;
  const to = q.to ? parseBound(q.to) : Infinity;
  if (Number.isNaN(from) || Number.isNaN(to)) throw new HttpError(400, 'Неверный период: укажите даты в виде 2026-12-31');
  if (from > to) throw new HttpError(400, 'Начало периода позже его конца');
  return {
    ...(q.from ? { from: periodDays(from, from).from } : {}),
    ...(q.to ? { to: periodDays(to, to).to } : {}),
  };
}
