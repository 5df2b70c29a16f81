/*
 * Shows the server's action journal and lets the user undo the entries the server marks as
 * undoable. The two raw lists are fetched together, turned into typed rows when the data view
 * draws, and laid out as an undo section above the history. An undo goes from the confirm to the
 * post, then a toast, then a reload through the shared controller. No row is removed locally: the
 * lists change only by being fetched again.
 */
import { ListClock, Undo2 } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import { Api } from '../core/api';
import { JsonX, asInt, dateTime, isObject, objectsOf } from '../core/format';
import { DataController, DataView } from '../core/data_view';
import { confirm, toast, useScreen, withBusy, type ScreenContext } from '../core/ui';
import { AppButton, AppCard, AppearItem, DetailScaffold, EmptyBox } from '../design_system';
import s from './audit_screen.module.css';

/**
 * Keyed by the action code exactly as the server sends it. A code without an entry here is still
 * shown, as the bare code.
 */
const ACTIONS: Record<string, string> = {
  PAYMENT: 'Платёж клиента',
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

export const actionLabel = (code: string) => ACTIONS[code] ?? code;

export interface JournalRow {
  id: number;
  action: string;
  entityType: string;
  employee: string;
  /**
   * Kept as received; dateTime formats it only when the row is drawn.
   */
  createdAt: unknown;
}

/**
 * Missing fields do not throw: an entry with only an id and an action gets '' for entityType and
 * employee. The body relies on those empty strings to leave out a part together with its
 * separator.
 */
function row(o: Record<string, unknown>): JournalRow {
  return { id: asInt(o.id), action: JsonX.s(o, 'action'), entityType: JsonX.s(o, 'entityType'), employee: JsonX.s(o.employee, 'name'), createdAt: o.createdAt };
}

/** The journal rows and the entries offered for undo (only those whose canUndo is exactly true). */
export function readAudit(d: { log: unknown; undoable: unknown }): { log: JournalRow[]; undoable: JournalRow[] } {
  // The filter has to come before the mapping, because row() does not carry canUndo over.
  // Non-objects are dropped from both lists first.
  return { log: objectsOf(d.log).map(row), undoable: objectsOf(d.undoable).filter((u) => u.canUndo === true).map(row) };
}

async function fetchAudit() {
  // Both requests start at once, and if either fails the whole fetch fails, so the history is
  // never shown without knowing what can be undone. The limit of 100 goes with the journal request
  // only.
  const [log, undoable] = await Promise.all([Api.instance.get('/audit', { take: 100 }), Api.instance.get('/audit/undoable')]);
  return { log, undoable };
}

/** Asks, then undoes the entry behind the busy layer; the server recomputes what depended on it. */
export async function undoAction(ctx: ScreenContext, id: number, reload: () => Promise<void>): Promise<void> {
  const ok = await confirm(ctx, 'Отменить действие?', { message: 'Операция будет отменена, данные пересчитаются.', confirmLabel: 'Отменить', danger: true });
  // The screen may have been left while the dialog was open; then nothing is sent, even after a
  // yes.
  if (!ok || !ctx.mounted) return;
  try {
    // Only the post is inside the try. A rejection shows its message in red and returns without a
    // reload, so the lists stay as they were.
    await withBusy(ctx, () => Api.instance.post(`/audit/${id}/undo`));
  } catch (e) {
    toast(ctx, (e as Error).message, 'red');
    return;
  }
  // By now the server has accepted the undo; leaving the screen meanwhile skips just the toast and
  // the reload.
  if (!ctx.mounted) return;
  toast(ctx, 'Действие отменено', 'green');
  // Awaited outside the try, so a failing reload is not reported as a failed undo.
  await reload();
}

/**
 * The two sections are independent: the undo section disappears when it has no rows, while the
 * history heading always stays, with an empty box under it if needed. In a subtitle, empty parts
 * are filtered out before joining, so a row without an employee shows its date alone, with no
 * trailing dot.
 */
function AuditBody({ d, ctx, reload }: { d: ReturnType<typeof readAudit>; ctx: ScreenContext; reload: () => Promise<void> }) {
  return (
    <div class={s.body}>
      {d.undoable.length > 0 && (
        <>
          <h2 class={s.heading}>Можно отменить</h2>
          {d.undoable.map((u) => (
            <AppCard key={u.id} elevated>
              <div class={s.undoRow} data-testid="undoable">
                <div class={s.main}>
                  <div class={s.title}>{actionLabel(u.action)}</div>
                  <div class={s.sub}>{[dateTime(u.createdAt), u.employee].filter((x) => x !== '').join(' · ')}</div>
                </div>
                <AppButton label="Отменить" icon={Undo2} variant="danger" size="sm" onTap={() => void undoAction(ctx, u.id, reload)} />
              </div>
            </AppCard>
          ))}
        </>
      )}
      <h2 class={s.heading}>История</h2>
      {d.log.length === 0 ? (
        <EmptyBox icon={ListClock} title="Журнал пуст" />
      ) : (
        <AppCard elevated padding="2px 14px">
          {d.log.map((e, i) => (
            <AppearItem key={e.id} index={i} item={e} class={s.logRow}>
              <span class={s.dot} aria-hidden="true" />
              <div class={s.main}>
                <div class={s.title}>{actionLabel(e.action)}</div>
                <div class={s.sub}>{[e.entityType, e.employee].filter((x) => x !== '').join(' · ')}</div>
              </div>
              <div class={s.date}>{dateTime(e.createdAt)}</div>
            </AppearItem>
          ))}
        </AppCard>
      )}
    </div>
  );
}

/** The journal of the latest actions; the undoable ones can be undone after a confirm. */
export function AuditScreen() {
  const ctx = useScreen();
  // Created once and kept across renders, so the reload passed down to the undo buttons reaches
  // the same controller the DataView was given. A new one on each render would break that link.
  const controller = useMemo(() => new DataController(), []);
  const reload = () => controller.reload();
  return (
    <DetailScaffold title="Журнал действий">
      <DataView
        fetch={fetchAudit}
        controller={controller}
        builder={(data) => <AuditBody d={readAudit(isObject(data) ? (data as never) : { log: null, undoable: null })} ctx={ctx} reload={reload} />}
      />
    </DetailScaffold>
  );
}

/**
 * The route map loads this module lazily and picks the named AuditScreen, so the named export must
 * stay too.
 */
export default AuditScreen;
