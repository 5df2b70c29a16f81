import { useState } from 'preact/hooks';
import { CalendarRange } from 'lucide-preact';
import { showSheet, type ScreenContext } from '../core/ui';
import { AppButton, ChipsRow, type Choice } from '../design_system';
import s from './period_picker.module.css';

/** A period of business days, both ends included ("YYYY-MM-DD"); no ends: all the time there is. */
export interface DayPeriod {
  code: PeriodChip;
  from: string | null;
  to: string | null;
}

export type PeriodChip = 'all' | 'today' | 'yesterday' | 'week' | 'month' | 'lastMonth' | 'year' | 'lastYear' | 'custom';

export const PERIOD_LABELS: Record<PeriodChip, string> = {
  all: 'Всё время',
  today: 'Сегодня',
  yesterday: 'Вчера',
  week: 'Неделя',
  month: 'Месяц',
  lastMonth: 'Прошлый месяц',
  year: 'Год',
  lastYear: 'Прошлый год',
  custom: 'Период…',
};

const pad = (n: number) => String(n).padStart(2, '0');
/** The device's calendar day of a date ("2026-12-31"). */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar day written as the server reads it. */
export function isDay(v: unknown): v is string {
  if (typeof v !== 'string' || !DAY.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(y, m - 1, d);
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d;
}

/** The days of a chip on the device clock; a week is the last seven days, today included. */
export function chipDays(code: PeriodChip, now: Date): { from: string | null; to: string | null } {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const day = (yy: number, mm: number, dd: number) => dayText(new Date(yy, mm, dd));
  switch (code) {
    case 'today':
      return { from: day(y, m, d), to: day(y, m, d) };
    case 'yesterday':
      return { from: day(y, m, d - 1), to: day(y, m, d - 1) };
    case 'week':
      return { from: day(y, m, d - 6), to: day(y, m, d) };
    case 'month':
      return { from: day(y, m, 1), to: day(y, m, d) };
    case 'lastMonth':
      return { from: day(y, m - 1, 1), to: day(y, m, 0) };
    case 'year':
      return { from: day(y, 0, 1), to: day(y, m, d) };
    case 'lastYear':
      return { from: day(y - 1, 0, 1), to: day(y - 1, 11, 31) };
    default:
      return { from: null, to: null };
  }
}

export const periodOf = (code: PeriodChip, now = new Date()): DayPeriod => ({ code, ...chipDays(code, now) });

/**
 * The period of an address's query ("?from=2026-12-01&to=2026-12-31"): the chip whose days they
 * are, else a custom period; `fallback` when the query names none or a wrong one.
 */
export function periodFromQuery(search: string, chips: readonly PeriodChip[], fallback: PeriodChip, now = new Date()): DayPeriod {
  const q = new URLSearchParams(search);
  const from = q.get('from');
  const to = q.get('to');
  if (!isDay(from) || !isDay(to) || from > to) return periodOf(fallback, now);
  const chip = chips.find((c) => c !== 'custom' && c !== 'all' && chipDays(c, now).from === from && chipDays(c, now).to === to);
  return { code: chip ?? 'custom', from, to };
}

/** The query of a period for the server: nothing for all the time. */
export const periodQuery = (p: DayPeriod): { from?: string; to?: string } => (p.from && p.to ? { from: p.from, to: p.to } : {});

const ru = (day: string) => day.split('-').reverse().join('.');
/** "01.12.2026 – 31.12.2026", or one day. */
export const periodText = (p: DayPeriod) => (!p.from || !p.to ? '' : p.from === p.to ? ru(p.from) : `${ru(p.from)} – ${ru(p.to)}`);

function PeriodForm({ initial, close }: { initial: DayPeriod; close: (p?: DayPeriod) => void }) {
  const today = dayText(new Date());
  const [from, setFrom] = useState(initial.from ?? today);
  const [to, setTo] = useState(initial.to ?? today);
  const [wrong, setWrong] = useState<string | null>(null);
  const apply = () => {
    if (!isDay(from) || !isDay(to)) return setWrong('Укажите обе даты');
    if (from > to) return setWrong('Начало периода позже его конца');
    close({ code: 'custom', from, to });
  };
  return (
    <div class={s.form}>
      <div class={s.dates}>
        <label class={s.date}>
          <span class={s.label}>С</span>
          <input type="date" class={s.input} value={from} max={to || undefined} onInput={(e) => setFrom((e.target as HTMLInputElement).value)} />
        </label>
        <label class={s.date}>
          <span class={s.label}>По</span>
          <input type="date" class={s.input} value={to} min={from || undefined} onInput={(e) => setTo((e.target as HTMLInputElement).value)} />
        </label>
      </div>
      {wrong && (
        <div class={s.wrong} role="alert">
          {wrong}
        </div>
      )}
      <AppButton label="Показать" icon={CalendarRange} size="lg" expand onTap={apply} />
    </div>
  );
}

/** Asks for two dates in a sheet; none when dismissed. */
export function pickPeriod(ctx: ScreenContext, initial: DayPeriod): Promise<DayPeriod | undefined> {
  return showSheet<DayPeriod>(ctx, 'Период', (close) => <PeriodForm initial={initial} close={close} />);
}

export interface PeriodPickerProps {
  ctx: ScreenContext;
  value: DayPeriod;
  onChange: (p: DayPeriod) => void;
  chips: readonly PeriodChip[];
  class?: string;
}

/** Period chips with "Период…", which asks for two dates; a custom period is written under them. */
export function PeriodPicker({ ctx, value, onChange, chips, class: cls }: PeriodPickerProps) {
  const items: Choice<PeriodChip>[] = chips.map((c) => ({ value: c, label: PERIOD_LABELS[c] }));
  const choose = async (code: PeriodChip) => {
    if (code !== 'custom') return onChange(periodOf(code));
    const p = await pickPeriod(ctx, value);
    if (!p || !ctx.mounted) return;
    onChange(p);
  };
  return (
    <div class={cls}>
      <ChipsRow items={items} selected={value.code} onSelect={(c) => void choose(c)} ariaLabel="Период" />
      {value.code === 'custom' && (
        <div class={s.range} data-testid="period-range">
          {periodText(value)}
        </div>
      )}
    </div>
  );
}
