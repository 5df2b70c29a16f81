/*
 * Renders two office reports, the profit of a period and one day of the cash desk, as printable
 * pages. The figures come ready from the domain functions; the code here only formats them, picks
 * a list for the roll or a table for the other formats, and wraps the result with page. Amounts
 * arrive in whole currency units, and money scales them to hundredths before they become text.
 */
import type Database from 'better-sqlite3';
import { cashDay } from '../domain/cash';
import { CASH_TXN_LABELS, labelOf } from '../domain/labels';
import { moneyText } from '../domain/journal_summary';
import { cashDifferences, profitByEmployee, profitForPeriod } from '../domain/reports';
import { businessDateTime, companyHead, invoiceTexts, kv, page, type DocFormat } from './frame';
import { html } from './template';

/**
 * Expects a day as year, month, day joined by hyphens: "2026-12-20" is split, reversed and joined
 * into "20.12.2026".
 */
const ru = (day: string) => day.split('-').reverse().join('.');
/**
 * A period of one day prints as a single date rather than as a range with equal ends.
 */
const periodText = (from: string, to: string) => (from === to ? ru(from) : `${ru(from)} – ${ru(to)}`);
/** Whole units as the app writes money, with the sign kept ("−120 TMT"). */
const money = (v: number, currency = 'TMT') => (v < 0 ? '−' : '') + moneyText(Math.round(v * 100), currency);
/**
 * Skips the date and the space of "20.12.2026 15:04", leaving "15:04" in business time. It depends
 * on the fixed width of businessDateTime.
 */
const time = (isoText: string) => businessDateTime(Date.parse(isoText)).slice(11);

/** The report of a period as a page: the same figures as the reports route. */
export function reportDoc(db: Database.Database, format: DocFormat, from: string, to: string, now: number): string {
  const t = invoiceTexts(db);
  // The three reports must get the same from and to, because their figures stand side by side on
  // one page.
  const p = profitForPeriod(db, from, to);
  const diff = cashDifferences(db, from, to);
  const staff = profitByEmployee(db, from, to);
  // A5 shares the A4 table here, since three columns are all it has. On the roll the item count
  // moves into brackets after the name.
  const staffList =
    format === '58'
      ? html`${staff.map((e) => kv(`${e.name} (${e.count} шт)`, money(e.total)))}`
      : html`<table><thead><tr><th>Сотрудник</th><th class="n">Позиций</th><th class="n">Прибыль</th></tr></thead>
<tbody>${staff.map((e) => html`<tr><td>${e.name}</td><td class="n">${e.count}</td><td class="n">${money(e.total)}</td></tr>`)}</tbody></table>`;
  const body = html`${companyHead(t, 'Отчёт о прибыли', html`<div class="small">${periodText(from, to)}</div><div class="small muted">${businessDateTime(now)}</div>`)}
<div class="totals" style="width:100%">
${kv('Выручка', money(p.revenue))}${kv('Себестоимость', money(p.cost))}
${kv('Прибыль на курсе', money(p.goodsProfit))}${kv('Наценка', money(p.markupProfit))}${kv('Доставка', money(p.deliveryProfit))}
${kv('Валовая прибыль', money(p.grossProfit))}${kv('Расходы', money(p.expenses))}
${kv('Недостачи кассы', money(diff.shortage))}${kv('Излишки кассы', money(diff.surplus))}
${kv('Чистая прибыль', money(p.netProfit), 'grand')}</div>
${staff.length ? html`<h3>Прибыль по сотрудникам</h3>${staffList}` : ''}`;
  return page(format, 'Отчёт ' + periodText(from, to), body);
}

/** A day of the cash desk as a page: per currency the opening balance, every operation, the closing balance. */
export function cashDayDoc(db: Database.Database, format: DocFormat, day: string, now: number): string {
  const t = invoiceTexts(db);
  const d = cashDay(db, day);
  // Joins whatever is known about an operation in a fixed order: expense category, client,
  // employee, note. If all are missing the result is empty, and the roll then leaves the second
  // line out.
  const who = (x: { employee: { name: string } | null; payment: { client: { name: string } } | null; expenseCategory: { name: string } | null; note: string }) =>
    [x.expenseCategory?.name, x.payment?.client.name, x.employee?.name, x.note].filter(Boolean).join(' · ');
  // Each currency gets its own section with its own balances, and amounts of different currencies
  // are never added together.
  const sections = d.currencies.map((c) => {
    const rows =
      format === '58'
        ? html`${c.txns.map(
            (x) => html`<div class="line"><div class="kv small"><span>${time(x.createdAt)} ${labelOf(CASH_TXN_LABELS, x.type)}</span><b>${money(x.amount, c.currency)}</b></div>
${who(x) ? html`<div class="small muted">${who(x)}</div>` : ''}</div>`,
          )}`
        : html`<table><thead><tr><th class="k">Время</th><th>Операция</th><th>Кто, за что</th><th class="n">Сумма</th></tr></thead>
<tbody>${c.txns.map(
            (x) => html`<tr><td class="k">${time(x.createdAt)}</td><td>${labelOf(CASH_TXN_LABELS, x.type)}</td><td>${who(x)}</td><td class="n">${money(x.amount, c.currency)}</td></tr>`,
          )}</tbody></table>`;
    // The outgo is negated for print, so an outgo of 250 shows as "−250 TMT" beside a positive
    // income.
    return html`<h3>${c.currency}</h3>${kv('Остаток на начало дня', money(c.opening, c.currency))}
${c.txns.length ? rows : html`<p class="muted small">Операций нет</p>`}
<div class="totals">${kv('Приход', money(c.income, c.currency))}${kv('Расход', money(-c.outgo, c.currency))}${kv('Остаток на конец дня', money(c.closing, c.currency), 'grand')}</div>`;
  });
  // A day without currency sections still gets a full page with a note and the signature lines.
  const body = html`${companyHead(t, 'Касса за день', html`<div class="small">${ru(day)}</div><div class="small muted">${businessDateTime(now)}</div>`)}
${sections.length ? sections : html`<p class="muted">В этот день касса не работала</p>`}
<div class="sign"><div>Кассир</div><div>Проверил</div></div>`;
  return page(format, 'Касса ' + ru(day), body);
}
