import { useRef } from 'preact/hooks';
import { CircleCheck, TrendingDown } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController } from '../core/data_view';
import { JsonX, asInt, isObject, objectsOf, tmt, type JsonObject } from '../core/format';
import { push } from '../core/nav';
import { AppBadge, AppCard, Avatar, CountUpText, EmptyBox, GlassCard } from '../design_system';
import { MiniBars } from '../design_system/charts';
import { ExportButton } from '../widgets/export_button';
import { GrowingList } from '../widgets/growing_list';
import { ListScreen } from '../widgets/list_screen';
import { Selectable } from '../widgets/selectable';
import s from './debtors_screen.module.css';

export interface Debtor {
  id: number;
  name: string;
  phone: string;
  debt: number;
}

/** The first phone: an object's `phone`, else its `number`; anything else as text. */
export function firstPhoneOf(phones: unknown): string {
  if (!Array.isArray(phones) || phones.length === 0) return '';
  const p = phones[0];
  // A null or undefined phone falls through to number, but an empty string counts as present and
  // number is not tried.
  if (isObject(p)) return 'phone' in p && p.phone !== undefined && p.phone !== null ? JsonX.s(p, 'phone') : JsonX.s(p, 'number');
  return p === null || p === undefined ? '' : String(p);
}

/** The debtors, largest debt first. */
export function readDebtors(data: unknown): Debtor[] {
  // The sort works on the new array made by map, so the fetched data is not reordered. Equal debts
  // keep the order of the answer, since the sort is stable.
  return objectsOf(data)
    .map((d: JsonObject) => ({ id: asInt(d.id), name: JsonX.s(d, 'name'), phone: firstPhoneOf(d.phones), debt: JsonX.n(d, 'debtTmt') }))
    .sort((a, b) => b.debt - a.debt);
}

/** The filled share of a debt's bar: this debt over the largest, within 0…1. */
export function barShare(debt: number, max: number): number {
  // Written as a negation so that NaN is caught along with zero and negative maximums, before the
  // division.
  if (!(max > 0)) return 0;
  return Math.min(1, Math.max(0, debt / max));
}

/** Rows whose bar grows in as the screen opens: the first screenful; the later ones are drawn full. */
const GROWING_BARS = 12;

/**
 * The bar is a full-width fill moved left by what the debt lacks: it grows in by one transform
 * animation of its own, which the compositor runs, instead of a width that lays the page out in
 * every frame.
 */
function DebtBar({ share, grow }: { share: number; grow: boolean }) {
  return (
    <div class={s.track}>
      {/* its width, not a shift: a still row then holds no transform of its own, and a long list scrolls lighter */}
      <div class={grow ? `${s.fill} ${s.grow}` : s.fill} style={{ width: `${(share * 100).toFixed(2)}%` }} data-share={share} />
    </div>
  );
}

function DebtorsBody({ data }: { data: unknown }) {
  const list = readDebtors(data);
  if (list.length === 0) return <EmptyBox icon={CircleCheck} title="Должников нет" subtitle="Все клиенты рассчитались" />;
  const total = list.reduce((a, d) => a + d.debt, 0);
  const max = list[0].debt;
  const top = list.slice(0, 8).map((d) => d.debt);
  return (
    <div class={s.body}>
      <GlassCard radius={24} padding={18}>
        <div class={s.head}>
          <TrendingDown size={18} strokeWidth={2.4} class={s.fall} aria-hidden="true" />
          <span class={s.headLabel}>Общий долг клиентов</span>
          <AppBadge text={list.length + ' клиент.'} tone="red" />
        </div>
        <CountUpText value={total} format={tmt} class={s.total} />
        {top.length >= 2 && (
          <div class={s.bars}>
            <MiniBars values={top} color="var(--c-danger)" height={40} />
            <div class={s.caption}>{'Топ-' + top.length + ' по сумме долга'}</div>
          </div>
        )}
      </GlassCard>
      <GrowingList
        items={list}
        first={8}
        step={24}
        class={s.rows}
        testId="debtors-list"
        keyOf={(d, i) => d.id || 'i' + i}
        render={(d, i) => (
          <Selectable path={'/debtors/' + d.id}>
            <AppCard onTap={() => push('/debtors/' + d.id)} padding={12} ariaLabel={`${i + 1}. ${d.name}, долг ${tmt(d.debt)}`}>
              <div class={s.line}>
                <div class={i < 3 ? `${s.rank} ${s.top}` : s.rank} aria-hidden="true">
                  {i + 1}
                </div>
                <Avatar name={d.name} size={40} />
                <div class={s.who}>
                  <div class={s.name}>{d.name}</div>
                  {d.phone && <div class={s.phone}>{d.phone}</div>}
                </div>
                <div class={s.debt}>{tmt(d.debt)}</div>
              </div>
              <DebtBar share={barShare(d.debt, max)} grow={i < GROWING_BARS} />
            </AppCard>
          </Selectable>
        )}
      />
    </div>
  );
}

/** Clients who owe, largest debt first, with the total and the largest debts as bars. */
export function DebtorsScreen() {
  const ctl = useRef(new DataController()).current;
  return (
    <ListScreen
      frame="page"
      title="Должники"
      actions={<ExportButton kind="debtors" query={() => ({})} />}
      controller={ctl}
      fetch={() => Api.instance.get('/clients/debtors')}
      builder={(data) => <DebtorsBody data={data} />}
    />
  );
}

export default DebtorsScreen;
