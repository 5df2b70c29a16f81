/*
 * Shows the server's action journal and lets an entry be undone. Raw entries pass through
 * `journalRow`, which turns them into rows with checked links and strict undo flags before
 * `EntryRow` draws them. A filter change is written to a ref and the state together, then the
 * controller refetches through `journalQuery`. Undoing asks first, posts, and reloads the list
 * through the same controller, so the row's new state comes from the server and is not patched
 * locally.
 */
import { ListClock, Undo2 } from 'lucide-preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Api } from '../core/api';
import { JsonX, asInt, dateTime, objectsOf } from '../core/format';
import { DataController, DataView } from '../core/data_view';
import { push } from '../core/nav';
import { confirm, toast, useMounted, useScreen, withBusy, type ScreenContext } from '../core/ui';
import { AppButton, AppCard, AppDropdown, ChipsRow, DetailScaffold, EmptyBox, type Choice } from '../design_system';
import { firstPage, PagedList, type PagedData } from '../widgets/paged_list';
import { PeriodPicker, periodOf, periodQuery, type DayPeriod, type PeriodChip } from '../widgets/period_picker';
import s from './audit_screen.module.css';

/**
 * Serves both as the label table and, in this order, as the choices of the action filter. A code
 * not listed here still shows in the journal under its raw name, but cannot be picked in the
 * filter.
 */
const ACTIONS: Record<string, string> = {
  PAYMENT: 'Оплата',
  EXPENSE: 'Расход',
  CASH_INCOME: 'Приход в кассу',
  WITHDRAWAL: 'Изъятие владельца',
  COLLECTION: 'Сдача выручки',
  EXCHANGE: 'Обмен валюты',
  CARGO_PAYMENT: 'Оплата карго',
  STATUS_CHANGE: 'Смена статуса',
  RECONCILE_ACCEPT: 'Приём сверки',
  ORDER_CREATE: 'Создание заказа',
  ORDER_UPDATE: 'Правка заказа',
  ITEM_UPDATE: 'Правка позиции',
  CLIENT_CREATE: 'Новый клиент',
  // other actions the server journals
  REFUND: 'Возврат клиенту',
  RECONCILE: 'Сверка кассы',
  WALLET_TOPUP: 'Пополнение кошелька',
  WALLET_ADJUST: 'Корректировка кошелька',
  ITEM_ISSUE: 'Выдача',
  ITEM_ISSUE_UNDO: 'Отмена выдачи',
  ITEM_RECEIVE: 'Приёмка позиции',
  ORDER_DELETE: 'Удаление заказа',
  CLIENT_UPDATE: 'Правка клиента',
  CLIENT_DELETE: 'Удаление клиента',
  CLIENT_MERGE: 'Объединение клиентов',
  ITEM_SPLIT: 'Разделение позиции',
  TO_FREE_STOCK: 'В свободный склад',
  FREE_ITEM_CREATE: 'Товар на склад',
  STOCK_ASSIGN: 'Продажа со склада',
  RESERVATION_CONFIRM: 'Бронь подтверждена',
  RESERVATION_CANCEL: 'Бронь отменена',
  PHOTO_ADD: 'Фото добавлено',
  PHOTO_DELETE: 'Фото удалено',
  BATCH_CREATE: 'Новая партия',
  BATCH_STATUS: 'Статус партии',
  BATCH_ADD_ITEM: 'Позиция в партию',
  BATCH_REMOVE_ITEM: 'Позиция из партии',
  BATCH_RECEIVE: 'Приёмка партии',
  PARCEL_CREATE: 'Новая посылка',
  PARCEL_DELETE: 'Удаление посылки',
  PARCEL_ADD_ITEM: 'Позиция в посылку',
  PARCEL_REMOVE_ITEM: 'Позиция из посылки',
  CARGO_COMPANY_CREATE: 'Новая карго-компания',
  CARGO_COMPANY_UPDATE: 'Правка карго-компании',
  CATEGORY_CREATE: 'Новая категория',
  CATEGORY_UPDATE: 'Правка категории',
  RATES_UPDATE: 'Курсы валют',
  SETTINGS_UPDATE: 'Настройки',
  EMPLOYEE_CREATE: 'Новый сотрудник',
  EMPLOYEE_UPDATE: 'Правка сотрудника',
  EMPLOYEE_DEACTIVATE: 'Сотрудник отключён',
  EMPLOYEE_DELETE: 'Удаление сотрудника',
  REQUEST_CREATE: 'Новая заявка',
  REQUEST_PRICE: 'Оценка заявки',
  REQUEST_MESSAGE: 'Вопрос по заявке',
  REQUEST_APPROVE: 'Заявка одобрена',
  REQUEST_REJECT: 'Заявка отклонена',
  REQUEST_CONVERT: 'Заявка → заказ',
  SUPPORT_OPEN: 'Обращение открыто',
  SUPPORT_REPLY: 'Ответ в поддержке',
  SUPPORT_CLOSE: 'Обращение закрыто',
};

/**
 * The own-property check keeps a code such as "constructor" from finding an inherited member; it
 * comes back as plain text instead.
 */
export const actionLabel = (code: string) => (Object.prototype.hasOwnProperty.call(ACTIONS, code) ? ACTIONS[code] : code);

/**
 * One entry after checking. An empty `link`, `reason` or `undoneBy` means there is nothing to open
 * or show, and the row relies on that. The two times stay as the server sent them and are
 * formatted only when drawn.
 */
export interface JournalRow {
  id: number;
  action: string;
  /** the server's line; the action's name when it sent none */
  summary: string;
  entityType: string;
  employee: string;
  createdAt: unknown;
  /** the app path of the record the entry concerns */
  link: string;
  /** only an explicit true offers the undo */
  canUndo: boolean;
  /** why an undoable entry cannot be undone now */
  reason: string;
  undoneAt: unknown;
  undoneBy: string;
}

/** Paths the journal may open: the app's own screens, never an outside address. */
const LINK = /^\/(orders|clients|batches)\/\d+$|^\/(cash|wallets|cargo|requests|support|warehouse|references|settings)$/;

/**
 * Reads an entry without trusting its types. An entry already undone gets neither the button nor a
 * reason, whatever `canUndo` says. Otherwise `true` gives the button, `false` gives the reason,
 * and a missing value or the text "true" gives neither.
 */
export function journalRow(o: Record<string, unknown>): JournalRow {
  const link = JsonX.s(o, 'link');
  // Missing and null become the same value, so one truth test tells whether the entry was undone.
  const undoneAt = o.undoneAt ?? null;
  return {
    id: asInt(o.id),
    action: JsonX.s(o, 'action'),
    summary: JsonX.s(o, 'summary') || actionLabel(JsonX.s(o, 'action')),
    entityType: JsonX.s(o, 'entityType'),
    employee: JsonX.s(o.employee, 'name'),
    createdAt: o.createdAt,
    link: LINK.test(link) ? link : '',
    canUndo: !undoneAt && o.canUndo === true,
    reason: !undoneAt && o.canUndo === false ? JsonX.s(o, 'reason') : '',
    undoneAt,
    undoneBy: JsonX.s(o.undoneBy, 'name'),
  };
}

/** "Отменено 03.01 21:55 · Сердар". */
export function undoneText(r: JournalRow): string {
  // The comma between date and time is removed: "03.01, 21:55" becomes "03.01 21:55".
  const d = dateTime(r.undoneAt).replace(', ', ' ');
  // Without a known author the empty part is dropped, so no separator is left hanging at the end.
  return ['Отменено ' + d, r.undoneBy].filter((x) => x !== '').join(' · ');
}

/** Asks, naming the action, then undoes the entry behind the busy layer; the server recomputes what depended on it. */
export async function undoAction(ctx: ScreenContext, entry: { id: number; summary: string }, reload: () => Promise<void>): Promise<void> {
  // The summary goes into the question itself, so the user sees which entry is meant before
  // agreeing.
  const ok = await confirm(ctx, `Вернуть как было: ${entry.summary}?`, {
    message: 'Действие будет отменено, суммы и остатки пересчитаются.',
    confirmLabel: 'Вернуть',
    cancelLabel: 'Не трогать',
    danger: true,
  });
  // The screen may have been left while the dialog was open; in that case nothing is sent, even
  // after a yes.
  if (!ok || !ctx.mounted) return;
  try {
    await withBusy(ctx, () => Api.instance.post(`/audit/${entry.id}/undo`));
  } catch (e) {
    // A refusal shows the error's own message, which can say what must be undone first. The list
    // is not reloaded.
    toast(ctx, (e as Error).message, 'red');
    return;
  }
  // Leaving during the request does not take the undo back; only the toast and the reload are
  // skipped.
  if (!ctx.mounted) return;
  toast(ctx, 'Действие отменено', 'green');
  // Kept outside the `try`, so a failing reload is not reported as a refused undo.
  await reload();
}

function EntryRow({ r, ctx, reload }: { r: JournalRow; ctx: ScreenContext; reload: () => Promise<void> }) {
  // Without a link this stays undefined, which also disables the button and drops its ", открыть"
  // label.
  const open = r.link ? () => push(r.link) : undefined;
  // the action's name only where the line does not begin with it
  const label = actionLabel(r.action);
  // "Оплата 1 000 TMT · Ирина" already begins with the label of PAYMENT, so the second line holds
  // just the employee and the time. An entry without a summary was given the label as its summary,
  // so it is not repeated there either. Empty parts and a lone dash are dropped before joining.
  const sub = [r.summary.startsWith(label) ? '' : label, r.employee, dateTime(r.createdAt)].filter((x) => x !== '' && x !== '—').join(' · ');
  return (
    <div class={r.undoneAt ? `${s.logRow} ${s.undone}` : s.logRow} data-testid="journal-row">
      <button type="button" class={s.open} onClick={open} disabled={!open} aria-label={open ? r.summary + ', открыть' : undefined}>
        <span class={s.dot} aria-hidden="true" />
        <span class={s.main}>
          <span class={s.title}>{r.summary}</span>
          <span class={s.sub}>{sub}</span>
          {!!r.undoneAt && <span class={s.note}>{undoneText(r)}</span>}
          {r.reason && <span class={`${s.note} ${s.reason}`}>{r.reason}</span>}
        </span>
      </button>
      {r.canUndo && <AppButton label="Вернуть" icon={Undo2} variant="secondary" size="sm" onTap={() => void undoAction(ctx, r, reload)} />}
    </div>
  );
}

type Show = 'all' | 'undoable';
const SHOW: Choice<Show>[] = [
  { value: 'all', label: 'Все записи' },
  { value: 'undoable', label: 'Можно отменить' },
];
const PERIOD_CHIPS: PeriodChip[] = ['all', 'today', 'week', 'month', 'custom'];

/**
 * The neutral values are "all", an empty action and a null employee; each of these adds no key to
 * the query.
 */
interface Filters {
  show: Show;
  action: string;
  employeeId: number | null;
  period: DayPeriod;
}

/** The journal query of the filters: only the keys that narrow it. */
export function journalQuery(f: Filters): Record<string, string | number> {
  // With "undoable" chosen, action PAYMENT and employee 3 this gives `undoable: '1'`, `action:
  // 'PAYMENT'` and `employeeId: 3`, plus whatever the period adds. The employee is compared with
  // null rather than tested for truth, so an id of 0 would still be sent.
  return {
    ...(f.show === 'undoable' ? { undoable: '1' } : {}),
    ...(f.action ? { action: f.action } : {}),
    ...(f.employeeId !== null ? { employeeId: f.employeeId } : {}),
    ...periodQuery(f.period),
  };
}

/**
 * The empty value comes first and stands for no filter, since `journalQuery` leaves out an empty
 * action.
 */
const actionChoices: Choice<string>[] = [{ value: '', label: 'Все действия' }, ...Object.entries(ACTIONS).map(([value, label]) => ({ value, label }))];

/** The journal, filtered by action, employee, period and what may still be undone; paged to its first entry. */
export function AuditScreen() {
  const ctx = useScreen();
  const alive = useMounted();
  // Memoised so that every render hands `DataView` the same controller that `reload` and `change`
  // call.
  const controller = useMemo(() => new DataController(), []);
  const [f, setF] = useState<Filters>(() => ({ show: 'all', action: '', employeeId: null, period: periodOf('all') }));
  // Holds the newest filters for the fetch. `change` reloads at once, before the render that would
  // bring the new state, so a fetch reading `f` could still see the old choice.
  const q = useRef(f);
  const [employees, setEmployees] = useState<Choice<number | null>[]>([]);
  const reload = () => controller.reload();

  // Loads the employee choices once. A failure is swallowed: the journal still works, and the
  // dropdown keeps just "Все сотрудники".
  useEffect(() => {
    Api.instance
      .get('/employees')
      .then((r) => {
        // The answer may arrive after the screen is gone, so the state is set only while it is
        // mounted.
        if (alive()) setEmployees(objectsOf(r).map((e) => ({ value: JsonX.i(e, 'id'), label: JsonX.s(e, 'name') })));
      })
      .catch(() => undefined);
  }, []);

  const change = (patch: Partial<Filters>) => {
    // Merges into the ref, not into `f`, so two changes made before a render both survive. The ref
    // must be updated before the reload starts.
    q.current = { ...q.current, ...patch };
    setF(q.current);
    void controller.reload();
  };

  // Builds the query at the moment of the call, so a reload after an undo keeps the current
  // filters.
  const fetchJournal = () => firstPage('/audit', journalQuery(q.current));

  // The dropdowns, chips and period picker all go through `change`, each passing only its own key.
  // Rows are keyed by entry id, so a row keeps its identity across a reload; an entry with no
  // usable id falls back to its position, such as "i3". The empty text follows the filter:
  // "Отменять нечего" when only undoable entries were asked for, "Журнал пуст" otherwise.
  return (
    <DetailScaffold title="Журнал действий">
      <div class={s.filters}>
        <ChipsRow items={SHOW} selected={f.show} onSelect={(show) => change({ show })} ariaLabel="Записи" />
        <div class={s.selects}>
          <AppDropdown value={f.action} choices={actionChoices} hint="Все действия" ariaLabel="Действие" onChange={(action) => change({ action })} />
          <AppDropdown
            value={f.employeeId}
            choices={[{ value: null, label: 'Все сотрудники' }, ...employees]}
            hint="Все сотрудники"
            ariaLabel="Сотрудник"
            onChange={(employeeId) => change({ employeeId })}
          />
        </div>
        <PeriodPicker ctx={ctx} value={f.period} chips={PERIOD_CHIPS} onChange={(period) => change({ period })} />
      </div>
      <DataView
        fetch={fetchJournal}
        controller={controller}
        builder={(data) => (
          <div class={s.body}>
            <AppCard elevated padding="2px 14px">
              <PagedList
                data={data as PagedData}
                testId="journal"
                class={s.journal}
                keyOf={(o, i) => JsonX.i(o, 'id') || 'i' + i}
                first={12}
                step={24}
                empty={<EmptyBox icon={ListClock} title={f.show === 'undoable' ? 'Отменять нечего' : 'Журнал пуст'} />}
                render={(o) => <EntryRow r={journalRow(o)} ctx={ctx} reload={reload} />}
              />
            </AppCard>
          </div>
        )}
      />
    </DetailScaffold>
  );
}

export default AuditScreen;
