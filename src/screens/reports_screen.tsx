/*
 * Loads the profit reports for a chosen period and lays them out as figures, a trend, a split and
 * lists. The period starts from the address; choosing another updates a shared ref, the picker
 * state and the address, then asks the controller to reload. The load reads the ref, fetchReports
 * gathers the answers together, and readReports turns them into plain numbers and rows for
 * ReportsBody, so the layout does no checking of raw data. The ref also remembers the newest
 * request, which settles what is shown when loads overlap.
 */
import { useMemo, useState } from 'preact/hooks';
import { Banknote, Coins, Hourglass, Printer, Receipt, TrendingDown, TrendingUp } from 'lucide-preact';
import type { LucideIcon } from 'lucide-preact';
import { Api } from '../core/api';
import { JsonX, asNum, isObject, numFmt, objectsOf, tmt, type JsonObject } from '../core/format';
import { itemStatusOf } from '../core/labels';
import { DataController, DataView } from '../core/data_view';
import { chooseFormatAndPrint } from '../core/printing_service';
import { useScreen } from '../core/ui';
import { AppBadge, AppCard, Avatar, CountUpText, DetailScaffold, FitText, GlassCard, IconBtn, SectionCard } from '../design_system';
import { ExportButton } from '../widgets/export_button';
import { PeriodPicker, periodFromQuery, periodQuery, type DayPeriod, type PeriodChip } from '../widgets/period_picker';
import { Donut, LineChart } from '../design_system/charts';
import s from './reports_screen.module.css';

export type PeriodCode = 'today' | 'week' | 'month' | 'year';

/** The chips of the reports, then "Период…" for any two dates. */
export const REPORT_CHIPS: PeriodChip[] = ['today', 'week', 'month', 'lastMonth', 'year', 'lastYear', 'custom'];

/**
 * Pads with zeros up to a width of w and leaves longer numbers uncut: 3 gives "03", and 0 with a
 * width of 3 gives "000".
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local date-time without a zone, with milliseconds: "2026-12-16T23:59:59.000". */
export function localIso(d: Date): string {
  // Built from the local getters because toISOString converts to UTC: at five hours ahead,
  // midnight on 16 December would come out as 19:00 on the 15th. getMonth counts from 0, hence the
  // + 1.
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The bounds of a period on the device clock: every period ends today at 23:59:59; a week is exactly 604800 s long. */
export function periodBounds(code: PeriodCode, now: Date): { from: string; to: string } {
  // The parts are taken from one now, so both bounds belong to the same day even around midnight.
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  // The milliseconds are 0, so the end reads 23:59:59.000.
  const end = new Date(y, m, d, 23, 59, 59, 0);
  let start: Date;
  // Three of the periods begin at a local midnight. The week is counted back from the end instead,
  // so for 16 December it starts on the 9th at 23:59:59.
  if (code === 'today') start = new Date(y, m, d, 0, 0, 0, 0);
  else if (code === 'week') start = new Date(end.getTime() - 604800 * 1000);
  else if (code === 'month') start = new Date(y, m, 1, 0, 0, 0, 0);
  else start = new Date(y, 0, 1, 0, 0, 0, 0);
  return { from: localIso(start), to: localIso(end) };
}

/**
 * What the layout may rely on: figures are numbers, with 0 for a missing one, and lists are
 * arrays, possibly empty. Counts are texts because they are shown but never calculated with.
 */
export interface ReportsData {
  net: number;
  gross: number;
  revenue: number;
  expenses: number;
  cost: number;
  goods: number;
  markup: number;
  delivery: number;
  /**
   * Fewer than two points draw no chart.
   */
  trend: number[];
  /** accepted differences of the desk's counts in the period */
  shortage: number;
  surplus: number;
  /**
   * Sorted by total, largest first, without zero totals. The categories below keep the order of
   * the answer and leave out those without revenue.
   */
  employees: { name: string; count: string; total: number }[];
  categories: { category: string; count: string; revenue: number; profit: number }[];
  stuck: { productName: string; status: string; line: string }[];
}

/**
 * A missing count shows as 0, and a number turns into its text. An object is written out as JSON,
 * since String would give just "[object Object]".
 */
const shown = (v: unknown) => (v === undefined || v === null ? '0' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/**
 * Accepts whatever the requests returned and does not trust its shape: an absent or odd part turns
 * into zeros or an empty list, so one poor answer leaves the other sections intact.
 */
export function readReports(r: { profit: unknown; dash: unknown; byEmp: unknown; byCat: unknown; stuck: unknown }): ReportsData {
  // With an empty object in place of a non-object answer, the figures below read undefined and
  // become 0.
  const p = isObject(r.profit) ? r.profit : {};
  // the period's own trend; a server without it gives the dashboard's fortnight
  const series = Array.isArray(p.series) ? p.series : isObject(r.dash) ? r.dash.profitSeries : undefined;
  // The employee answer may be a bare array or an object holding one under rows; anything else
  // counts as no employees.
  const empList = Array.isArray(r.byEmp) ? r.byEmp : isObject(r.byEmp) && Array.isArray(r.byEmp.rows) ? r.byEmp.rows : [];
  // Rows are mapped before they are filtered, so the tests for 0 see converted numbers. Totals of
  // 10, 0 and 30 end up as 30, 10, and negative totals stay in. The cut to 30 stuck items comes
  // after objectsOf, so entries that are no objects do not use up places.
  return {
    net: asNum(p.netProfit),
    gross: asNum(p.grossProfit),
    revenue: asNum(p.revenue),
    expenses: asNum(p.expenses),
    cost: asNum(p.cost),
    goods: asNum(p.goodsProfit),
    markup: asNum(p.markupProfit),
    delivery: asNum(p.deliveryProfit),
    trend: Array.isArray(series) ? series.map((e) => asNum(isObject(e) ? e.profit : e)) : [],
    shortage: asNum(p.cashShortage),
    surplus: asNum(p.cashSurplus),
    employees: objectsOf(empList)
      .map((e) => ({ name: e.name === undefined || e.name === null ? '—' : JsonX.s(e, 'name'), count: shown(e.count), total: JsonX.n(e, 'total') }))
      .filter((e) => e.total !== 0)
      .sort((a, b) => b.total - a.total),
    categories: objectsOf(r.byCat)
      .map((c) => ({
        category: c.category === undefined || c.category === null ? '—' : JsonX.s(c, 'category'),
        count: shown(c.count),
        revenue: JsonX.n(c, 'revenue'),
        profit: JsonX.n(c, 'profit'),
      }))
      .filter((c) => c.revenue !== 0),
    stuck: objectsOf(r.stuck)
      .slice(0, 30)
      .map((it: JsonObject) => {
        // The order and its client may be missing, which leaves both texts empty. Empty parts are
        // dropped before joining, so "К" and "0" give "К · 0", and a single part stands without a
        // separator.
        const order = JsonX.m(it, 'order');
        const client = JsonX.m(order, 'client');
        return {
          productName: it.productName === undefined || it.productName === null ? '—' : JsonX.s(it, 'productName'),
          status: JsonX.s(it, 'status'),
          line: [JsonX.s(client, 'name'), JsonX.s(order, 'number')].filter((x) => x !== '').join(' · '),
        };
      }),
  };
}

/**
 * The requests run side by side, and if one fails the whole load fails, so the screen does not mix
 * fresh sections with absent ones. dash is passed as null, which leaves the profit answer as the
 * source of the trend.
 */
function fetchReports(p: DayPeriod) {
  // Profit and the employee report follow the period; the category and stuck reports are asked
  // without it and do not change with the chips.
  const q = periodQuery(p);
  const api = Api.instance;
  // The names in the callback match the requests by position, so both lists must be changed
  // together.
  return Promise.all([
    api.get('/reports/profit', q),
    api.get('/reports/profit-by-employee', q),
    api.get('/reports/by-category'),
    api.get('/reports/stuck'),
  ]).then(([profit, byEmp, byCat, stuck]) => ({ profit, dash: null, byEmp, byCat, stuck }));
}

/** The address of a period, so that it reloads and can be shared. */
export const reportsPath = (p: DayPeriod) => `/reports?from=${p.from}&to=${p.to}`;

/**
 * colour is the end of a CSS variable name: "brand" becomes var(--c-brand).
 */
function Figure({ label, value, icon: Icon, colour }: { label: string; value: number; icon: LucideIcon; colour: string }) {
  return (
    <AppCard elevated class={s.figure}>
      <div class={s.figHead}>
        <Icon size={16} strokeWidth={2.3} style={{ color: `var(--c-${colour})` }} aria-hidden="true" />
        <span class={s.figLabel}>{label}</span>
      </div>
      <FitText class={s.figValue}>{tmt(value)}</FitText>
    </AppCard>
  );
}

/**
 * Matched by index with the parts in ReportsBody, for the ring and the legend alike; a further
 * part needs a further colour here.
 */
const SLICE = ['var(--c-brand)', 'var(--c-accent)', 'var(--c-success)'];

function ReportsBody({ d }: { d: ReportsData }) {
  const parts: [string, number][] = [
    ['Товар (курс)', d.goods],
    ['Наценка', d.markup],
    ['Доставка', d.delivery],
  ];
  // The signed sum goes into the centre, while the ring gets absolute sizes because a slice cannot
  // be negative. Parts of -200, 700 and 500 draw slices of 200, 700 and 500 around a total of 1
  // 000.
  const sum = d.goods + d.markup + d.delivery;
  // The centre is rounded on the absolute value and then given its sign back, so halves move away
  // from zero: -2.5 shows as -3, where Math.round alone gives -2. The shortage is negated to read
  // as a loss, and it and the surplus appear just when they are not 0.
  return (
    <div class={s.body}>
      <GlassCard radius={28} padding={20}>
        <div class={s.netHead}>
          <TrendingUp size={18} strokeWidth={2.4} class={s.green} aria-hidden="true" />
          <span>Чистая прибыль</span>
        </div>
        <CountUpText value={d.net} format={tmt} class={s.net} />
        {d.trend.length >= 2 && (
          <div class={s.trend}>
            <LineChart values={d.trend} color="var(--c-brand)" />
          </div>
        )}
      </GlassCard>

      <div class={s.grid}>
        <Figure label="Валовая прибыль" value={d.gross} icon={Coins} colour="brand" />
        <Figure label="Выручка" value={d.revenue} icon={Banknote} colour="success" />
        <Figure label="Расходы" value={d.expenses} icon={TrendingDown} colour="danger" />
        <Figure label="Себестоимость" value={d.cost} icon={Receipt} colour="text2" />
        {d.shortage !== 0 && <Figure label="Недостачи кассы" value={-d.shortage} icon={TrendingDown} colour="danger" />}
        {d.surplus !== 0 && <Figure label="Излишки кассы" value={d.surplus} icon={TrendingUp} colour="success" />}
      </div>

      <SectionCard title="Разложение прибыли">
        <div class={s.split}>
          <Donut values={parts.map(([, v]) => Math.abs(v))} colors={SLICE}>
            <div class={s.centreLabel}>Всего</div>
            <div class={s.centreValue}>{numFmt(Math.sign(sum) * Math.round(Math.abs(sum)))}</div>
            <div class={s.centreLabel}>TMT</div>
          </Donut>
          <div class={s.legend}>
            {parts.map(([label, v], i) => (
              <div key={label} class={s.legendRow}>
                <span class={s.square} style={{ background: SLICE[i] }} />
                <span class={s.legendLabel}>{label}</span>
                <span class={s.legendValue}>{tmt(v)}</span>
              </div>
            ))}
          </div>
        </div>
      </SectionCard>

      {d.employees.length > 0 && (
        <SectionCard title="Прибыль по сотрудникам" padding="4px 16px">
          {d.employees.map((e, i) => (
            <div key={i} class={s.row} data-testid="employee-row">
              <Avatar name={e.name} size={32} />
              <span class={s.rowName}>{e.name}</span>
              <span class={s.rowCount}>{e.count} шт</span>
              <span class={`${s.rowValue} ${s.green}`}>{tmt(e.total)}</span>
            </div>
          ))}
        </SectionCard>
      )}

      {d.categories.length > 0 && (
        <SectionCard title="По категориям" padding="4px 16px">
          {d.categories.map((c, i) => (
            <div key={i} class={s.row} data-testid="category-row">
              <span class={s.rowName}>{c.category}</span>
              <span class={s.rowCount}>{c.count}</span>
              <span class={s.catFigures}>
                <span class={s.rowValue}>{tmt(c.revenue)}</span>
                <span class={`${s.rowProfit} ${s.green}`}>+{tmt(c.profit)}</span>
              </span>
            </div>
          ))}
        </SectionCard>
      )}

      {d.stuck.length > 0 && (
        <SectionCard title="Застряли (>7 дней)" padding="4px 16px">
          {d.stuck.map((it, i) => {
            // The badge takes its text and its tone from the same lookup, so the two cannot
            // disagree for a status.
            const l = itemStatusOf(it.status);
            return (
              <div key={i} class={s.row} data-testid="stuck-row">
                <Hourglass size={18} strokeWidth={2.2} class={s.amber} aria-hidden="true" />
                <div class={s.stuckMain}>
                  <div class={s.stuckName}>{it.productName}</div>
                  {it.line && <div class={s.stuckSub}>{it.line}</div>}
                </div>
                <AppBadge text={l.text} tone={l.tone} />
              </div>
            );
          })}
        </SectionCard>
      )}
    </div>
  );
}

/** Profit for any period (chips, "Период…", or the address) with its parts, trend, employees, categories and stuck goods. */
export function ReportsScreen() {
  const ctx = useScreen();
  // The address is read once, for the first render; later changes go through choose. The typeof
  // test lets this run where there is no location, and the month is the fallback.
  const [period, setPeriod] = useState<DayPeriod>(() =>
    periodFromQuery(typeof location !== 'undefined' ? location.search : '', REPORT_CHIPS, 'month'),
  );
  // With no dependencies, useMemo hands back the same object on later renders, so it serves as a
  // mutable ref. load reads the period here because a reload can begin before the new state is
  // rendered.
  const periodRef = useMemo(() => ({ period, latest: null as Promise<unknown> | null }), []);
  // a quick second tap starts a second load; whichever answers first, the last period chosen is shown
  const load = async (): Promise<unknown> => {
    const mine = fetchReports(periodRef.period);
    // Recorded before the await, while the loads are still in the order they were started; after
    // it, a slow old answer could claim to be the newest.
    periodRef.latest = mine;
    const data = await mine;
    // Returning a promise from an async function makes the caller wait for that promise. If the
    // month was asked first and answers after the year, its load resolves to the year's data, and
    // it does not matter which of the two the view takes last.
    return periodRef.latest === mine ? data : periodRef.latest;
  };
  // Made once, so the view stays tied to the controller that choose reloads.
  const controller = useMemo(() => new DataController(), []);
  // The ref is set first because the reload at the end reads it. replaceState rewrites the current
  // history entry and keeps its state, so stepping through periods adds nothing for the Back
  // button to undo.
  const choose = (p: DayPeriod) => {
    periodRef.period = p;
    setPeriod(p);
    // the period lives in the address; the screen stays as it is
    if (typeof history !== 'undefined') history.replaceState(history.state, '', reportsPath(p));
    void controller.reload();
  };
  // Printing reads the ref at the moment of the tap, as the export does, so both cover the period
  // chosen last.
  const print = () => void chooseFormatAndPrint(ctx, '/reports/print', periodQuery(periodRef.period), 'Отчёт');
  // readReports runs in the builder, on whatever load returned; data that is no object is replaced
  // by empty parts and shows as zeros.
  return (
    <DetailScaffold
      title="Отчёты"
      actions={
        <>
          <ExportButton kind="profit" query={() => periodQuery(periodRef.period)} />
          <IconBtn icon={Printer} tooltip="Печать" onTap={print} />
        </>
      }
    >
      <PeriodPicker ctx={ctx} class={s.periods} value={period} chips={REPORT_CHIPS} onChange={choose} />
      <DataView
        fetch={load}
        controller={controller}
        class={s.view}
        builder={(data) => <ReportsBody d={readReports(isObject(data) ? (data as never) : { profit: null, dash: null, byEmp: null, byCat: null, stuck: null })} />}
      />
    </DetailScaffold>
  );
}

export default ReportsScreen;
