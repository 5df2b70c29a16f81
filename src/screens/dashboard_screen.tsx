import { DollarSign, Receipt, TrendingDown, TrendingUp, Wallet } from 'lucide-preact';
import { Api } from '../core/api';
import { JsonX, asInt, asNum, isObject, tmt, usd } from '../core/format';
import { itemStatusOf, type Tone } from '../core/labels';
import { push } from '../core/nav';
import { toneVar } from '../core/theme';
import { DataView } from '../core/data_view';
import { CountUpText, DetailScaffold, FitText, GlassCard, SectionCard } from '../design_system';
import { KpiCard, Sparkline } from '../design_system/charts';
import s from './dashboard_screen.module.css';

export interface StatusRow {
  code: string;
  count: number;
}

/** (status, count) pairs from "ordersByStatus": an object's entries or a list's object elements. */
export function statusRows(v: unknown): StatusRow[] {
  if (Array.isArray(v)) return v.filter(isObject).map((e) => ({ code: JsonX.s(e, 'status'), count: JsonX.i(e, 'count') }));
  if (isObject(v)) return Object.entries(v).map(([k, c]) => ({ code: String(k), count: asInt(c) }));
  return [];
}

export interface StatusGroup {
  label: string;
  tone: Tone;
  count: number;
  /** Share of the bar to fill, 0..1. */
  fraction: number;
}

const labelOrder = ['Черновик', 'Оформлен', 'Прибыл', 'Выдано', 'Отменён', 'Замена', 'Свободный склад'];

/**
 * Groups the rows by their item label (several codes share one label), in the fixed label order;
 * labels outside it follow in the order they first appeared. Zero counts are skipped; a negative
 * count stays and draws an empty bar.
 */
export function statusGroups(rows: readonly StatusRow[]): StatusGroup[] {
  const groups: { label: string; tone: Tone; count: number }[] = [];
  for (const r of rows) {
    if (r.count === 0) continue;
    const l = itemStatusOf(r.code);
    const g = groups.find((x) => x.label === l.text);
    if (g) g.count += r.count;
    else groups.push({ label: l.text, tone: l.tone, count: r.count });
  }
  const rank = (label: string) => {
    const i = labelOrder.indexOf(label);
    return i < 0 ? labelOrder.length : i;
  };
  // Array.prototype.sort is stable, so unknown labels keep their first-seen order
  const sorted = groups.map((g, i) => ({ g, i })).sort((a, b) => rank(a.g.label) - rank(b.g.label) || a.i - b.i);
  const scale = Math.max(1, ...groups.map((g) => g.count));
  return sorted.map(({ g }) => ({ ...g, fraction: Math.min(1, Math.max(0, g.count / scale)) }));
}

export interface DashboardData {
  profitToday: number;
  profitWeek: string;
  profitMonth: string;
  profitSeries: number[];
  activeOrders: number;
  debtTotal: string;
  debtors: number;
  cashTmt: string;
  cashUsd: string;
  rows: StatusRow[];
}

function objectOrEmpty(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}

/** Reads the summary answer; an answer that is not an object reads as an empty one (all zeros). */
export function readDashboard(body: unknown): DashboardData {
  const b = objectOrEmpty(body);
  const profit = objectOrEmpty(b.profit);
  const debts = objectOrEmpty(b.debts);
  const cash = objectOrEmpty(b.cash);
  return {
    profitToday: asNum(profit.today),
    profitWeek: tmt(profit.week),
    profitMonth: tmt(profit.month),
    profitSeries: Array.isArray(b.profitSeries) ? b.profitSeries.map((e) => asNum(isObject(e) ? e.profit : e)) : [],
    activeOrders: JsonX.i(b, 'activeOrders'),
    debtTotal: tmt(debts.total),
    debtors: asInt(debts.debtors),
    cashTmt: tmt(cash.TMT),
    cashUsd: usd(cash.USD),
    rows: statusRows(b.ordersByStatus),
  };
}

/**
 * A bar that grows from empty on first show and glides to a new length after a reload: a full-width
 * fill moved left by what it lacks, so both run as transforms on the compositor.
 */
function StatusBar({ fraction, tone }: { fraction: number; tone: Tone }) {
  return (
    <div class={s.track}>
      <div class={s.fill} style={{ transform: `translateX(${((fraction - 1) * 100).toFixed(2)}%)`, background: toneVar(tone) }} data-fraction={fraction} />
    </div>
  );
}

function StatusSection({ rows }: { rows: StatusRow[] }) {
  const groups = statusGroups(rows);
  return (
    <SectionCard title="Заказы по статусам">
      <div class={s.statusList}>
        {groups.map((g) => (
          <div key={g.label} class={s.statusRow} data-testid="status-row">
            <div class={s.statusLine}>
              <span class={s.statusLabel}>{g.label}</span>
              <span class={s.statusCount}>{g.count}</span>
            </div>
            <StatusBar fraction={g.fraction} tone={g.tone} />
          </div>
        ))}
      </div>
    </SectionCard>
  );
}

function Pill({ label, value }: { label: string; value: string }) {
  return (
    <div class={s.pill}>
      <div class={s.pillLabel}>{label}</div>
      <FitText class={s.pillValue}>{value}</FitText>
    </div>
  );
}

function DashboardBody({ data }: { data: unknown }) {
  const d = readDashboard(data);
  return (
    <div class={s.body}>
      <GlassCard radius={28} padding={20}>
        <div class={s.profitHead}>
          <TrendingUp size={18} strokeWidth={2.4} class={s.profitIcon} aria-hidden="true" />
          <span>Прибыль сегодня</span>
        </div>
        <CountUpText value={d.profitToday} format={tmt} class={s.profitValue} />
        <div class={s.pills}>
          <Pill label="Неделя" value={d.profitWeek} />
          <Pill label="Месяц" value={d.profitMonth} />
        </div>
        {d.profitSeries.length > 1 && (
          <div class={s.trend}>
            <Sparkline values={d.profitSeries} color="var(--c-brand)" height={46} />
          </div>
        )}
      </GlassCard>

      <div class={s.kpis}>
        <KpiCard title="Активных заказов" value={String(d.activeOrders)} icon={Receipt} onTap={() => push('/orders')} />
        <KpiCard
          title="Долг клиентов"
          value={d.debtTotal}
          sub={'Должников: ' + d.debtors}
          icon={TrendingDown}
          onTap={() => push('/debtors')}
        />
        <KpiCard title="Касса TMT" value={d.cashTmt} icon={Wallet} onTap={() => push('/cash')} />
        <KpiCard title="Касса USD" value={d.cashUsd} icon={DollarSign} onTap={() => push('/cash')} />
      </div>

      {d.rows.length > 0 && <StatusSection rows={d.rows} />}
    </div>
  );
}

const POLL_MS = 60_000;

function fetchSummary(): Promise<unknown> {
  return Api.instance.get('/reports/dashboard');
}

/** The business overview: today's profit, the key figures and the items by status. */
export function DashboardScreen() {
  return (
    <DetailScaffold title="Дашборд">
      <DataView fetch={fetchSummary} poll={POLL_MS} builder={(data) => <DashboardBody data={data} />} />
    </DetailScaffold>
  );
}

export default DashboardScreen;
