/*
 * Shows orders as a searchable, filterable, paged list of cards and prints a summary of the listed
 * ones. The search box, the chips and the employee filter write into one shared ref and then ask
 * the controller to reload; the fetch turns that ref into query parameters and requests the first
 * page. The ref must be written before the reload, since the fetch reads it and not the rendered
 * state. The list reports the ids of its rows back to the screen, where the print action takes
 * them.
 */
import { useRef, useState } from 'preact/hooks';
import { Package, Plus, Printer, Receipt } from 'lucide-preact';
import { DataController } from '../core/data_view';
import { JsonX, tmt, type JsonObject } from '../core/format';
import { push } from '../core/nav';
import { chooseFormatAndPrint } from '../core/printing_service';
import { toast, useScreen } from '../core/ui';
import { AppBadge, AppCard, AppearItem, EmptyBox, IconBtn, type Choice } from '../design_system';
import { authProvider } from '../state/auth';
import { ExportButton } from '../widgets/export_button';
import { EmployeeFilter, ListScreen, listClass, useEmployeeChoices } from '../widgets/list_screen';
import { Selectable } from '../widgets/selectable';
import { firstPage, PagedList, type PagedData } from '../widgets/paged_list';
import txt from '../design_system/text.module.css';
import s from './orders_screen.module.css';

/**
 * Pause in milliseconds handed to the search box; the chips and the employee filter reload without
 * it.
 */
const SEARCH_MS = 350;
/**
 * Upper limit of ids in one summary: with 73 orders listed, the first 50 in list order are
 * printed.
 */
export const SUMMARY_IDS = 50;

/**
 * The values go out unchanged as the status parameter, except ALL, which ordersQuery drops. The
 * screen's initial state uses that same word, so the two must stay equal.
 */
export const STATUS_CHIPS: ReadonlyArray<Choice<string>> = [
  { value: 'ALL', label: 'Все' },
  { value: 'PURCHASED', label: 'Ожидают' },
  { value: 'ARRIVED', label: 'Прибыли' },
  { value: 'ISSUED', label: 'Выданы' },
];

/** The list query: only the keys that narrow it. */
export function ordersQuery(search: string, status: string, employeeId: number | null): Record<string, string> {
  // For example, ' 1042 ' with ARRIVED and null gives search '1042' and status 'ARRIVED', while
  // blank text with ALL and null gives an empty object.
  const q: Record<string, string> = {};
  const t = search.trim();
  if (t) q.search = t;
  if (status !== 'ALL') q.status = status;
  // The test is against null and not for truthiness, so an id of 0 would still be sent.
  if (employeeId !== null) q.employeeId = String(employeeId);
  return q;
}

/** Positions: the length of `items`, else `itemsCount`. */
export function positions(o: JsonObject): number {
  // An empty `items` array counts as 0 and does not fall back to `itemsCount`.
  return Array.isArray(o.items) ? o.items.length : JsonX.i(o, 'itemsCount');
}

/** The one badge of a card: the debt in red, else "Оплачен" when the order has a charge at all. */
export function orderBadge(o: JsonObject): { text: string; tone: 'red' | 'green' } | null {
  // The debt is tested first, so an order with a debt of 150 and a charge of 300 gets the red
  // badge with 150 and not the green one.
  const debt = JsonX.n(o, 'debtTmt');
  if (debt > 0) return { text: tmt(debt), tone: 'red' };
  // The key's presence decides, not its amount: a charge of 0 or null still gives the green badge.
  // Without the key, a zero or negative debt leaves the card with no badge.
  if ('chargeTmt' in o && o.chargeTmt !== undefined) return { text: 'Оплачен', tone: 'green' };
  return null;
}

export function orderSubtitle(o: JsonObject): string {
  const name = JsonX.s(JsonX.m(o, 'client'), 'name');
  // An empty name is filtered out before joining, so the text then starts with the count and has
  // no leading separator.
  return [name, positions(o) + ' поз.'].filter(Boolean).join(' · ');
}

/** The client's name on up to two lines, the count of lines always in view after it. */
function OrderSubtitle({ order }: { order: JsonObject }) {
  const name = JsonX.s(JsonX.m(order, 'client'), 'name');
  const count = positions(order) + ' поз.';
  return (
    <div class={s.sub}>
      {name && <span class={txt.name2}>{name}</span>}
      <span class={txt.keep}>{name ? '\u00a0· ' + count : count}</span>
    </div>
  );
}

/**
 * The card is named for screen readers by the order number; the icon tile is decorative and hidden
 * from them.
 */
export function OrderCard({ order, onTap }: { order: JsonObject; onTap: () => void }) {
  const badge = orderBadge(order);
  return (
    <AppCard onTap={onTap} padding={12} class={s.card} ariaLabel={'Заказ № ' + JsonX.s(order, 'number')}>
      <div class={s.tile} aria-hidden="true">
        <Receipt size={20} strokeWidth={2.2} />
      </div>
      <div class={s.text}>
        <div class={s.title}>{'№ ' + JsonX.s(order, 'number')}</div>
        <OrderSubtitle order={order} />
      </div>
      {badge && <AppBadge text={badge.text} tone={badge.tone} />}
    </AppCard>
  );
}

/**
 * Reports the ids of the list's rows through `remember`, which the screen keeps for the summary. A
 * row whose id reads as 0 gets the key 'i' plus its index, so several such rows do not share one
 * key.
 */
function OrderList({ data, remember }: { data: PagedData; remember: (ids: number[]) => void }) {
  return (
    <PagedList
      data={data}
      class={listClass}
      testId="orders-list"
      empty={<EmptyBox icon={Package} title="Заказов нет" />}
      onRows={(rows) => remember(rows.map((o) => JsonX.i(o, 'id')))}
      first={16}
      step={24}
      keyOf={(o, i) => JsonX.i(o, 'id') || 'i' + i}
      render={(o) => (
        <Selectable path={'/orders/' + JsonX.i(o, 'id')}>
          <OrderCard order={o} onTap={() => push('/orders/' + JsonX.i(o, 'id'))} />
        </Selectable>
      )}
    />
  );
}

/** The orders tab: search, status chips, the owner's employee filter, the summary print and the spreadsheet. */
export function OrdersScreen() {
  const ctx = useScreen();
  // A missing user counts as not being the owner, which hides the employee filter and keeps the
  // employee id out of the query.
  const owner = !!authProvider().state.value.user?.isOwner;
  const [status, setStatus] = useState('ALL');
  const [employeeId, setEmployeeId] = useState<number | null>(null);
  const staff = useEmployeeChoices(owner);
  // Holds the current filters for the fetch. A handler sets its filter and reloads in the same
  // tick, before a new render exists, so a fetch reading the state of the old render would use the
  // previous filter.
  const query = useRef({ search: '', status: 'ALL', employeeId: null as number | null });
  // A ref and not state, because recording the ids changes nothing on screen and needs no new
  // render.
  const ids = useRef<number[]>([]);
  // The constructor runs on every render, but useRef keeps the first instance, so the list and the
  // handlers share one controller.
  const ctl = useRef(new DataController()).current;
  // Also handed to the export button, so the spreadsheet is asked for with the same filters as the
  // list.
  const listQuery = () => ordersQuery(query.current.search, query.current.status, owner ? query.current.employeeId : null);

  const printSummary = () => {
    if (!ids.current.length) {
      toast(ctx, 'Нет заказов для печати', 'amber');
      return;
    }
    void chooseFormatAndPrint(ctx, '/invoice/orders', { ids: ids.current.slice(0, SUMMARY_IDS).join(','), scope: 'all' }, 'Сводка заказов');
  };

  return (
    <ListScreen
      title="Заказы"
      actions={
        <>
          <ExportButton kind="orders" query={listQuery} />
          <IconBtn icon={Printer} tooltip="Печать сводки" onTap={printSummary} />
          <IconBtn icon={Plus} tooltip="Новый заказ" onTap={() => push('/orders/new')} />
        </>
      }
      search={{
        hint: 'Поиск: номер, клиент, трек…',
        ariaLabel: 'Поиск заказов',
        ms: SEARCH_MS,
        // Only the ref is written, since nothing this component draws itself depends on the search
        // text.
        onSearch: (t) => {
          query.current.search = t;
          void ctl.reload();
        },
      }}
      filters={
        owner && (
          <EmployeeFilter
            value={employeeId}
            choices={staff}
            onChange={(id) => {
              // The state decides what the filter shows and the ref what is requested; setting
              // just one would let the control and the list disagree.
              setEmployeeId(id);
              query.current.employeeId = id;
              void ctl.reload();
            }}
          />
        )
      }
      chips={{
        items: STATUS_CHIPS,
        selected: status,
        ariaLabel: 'Статус',
        // Same pairing as for the employee filter; the typed search stays in the ref, so choosing
        // a status narrows the current search.
        onSelect: (v) => {
          setStatus(v);
          query.current.status = v;
          void ctl.reload();
        },
      }}
      controller={ctl}
      query={() => query.current}
      fetch={() => firstPage('/orders', listQuery())}
      builder={(data) => <OrderList data={data as PagedData} remember={(l) => (ids.current = l)} />}
    />
  );
}

export default OrdersScreen;
