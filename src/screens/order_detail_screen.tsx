import { useEffect, useRef, useState } from 'preact/hooks';
import {
  Check, CircleCheck, EllipsisVertical, Package, PackageCheck, Pencil, Plus, Printer, Receipt, Split, Trash, Wallet, Warehouse, XCircle,
} from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, asInt, asNum, isObject, kg, numLoose, objectsOf, tmt, type JsonObject } from '../core/format';
import { itemStatusOf } from '../core/labels';
import { back } from '../core/nav';
import { confirm, showSheet, toast, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppField, DetailScaffold, EmptyBox, Field, FitText, GlassCard, IconBtn } from '../design_system';
import { authProvider } from '../state/auth';
import { chooseAction, type Action } from '../widgets/action_sheet';
import { editOrderItem } from '../widgets/item_form';
import { showOrderPrintSheet } from '../widgets/order_print_sheet';
import { takePayment } from '../widgets/payment_sheet';
import { ItemPhotos } from '../widgets/photos';
import type { ScreenProps } from '../router';
import s from './order_detail_screen.module.css';

/**
 * Passed as the duration of the toast that offers to undo an issue, so it sets how long the button
 * is on offer.
 */
const UNDO_SECONDS = 8;

/** The client of payments and calculations: `clientId`, else `client.id`, else 0. */
export function clientIdOf(order: unknown): number {
  // `||` rather than `??` makes a `clientId` of 0 count as absent: `{ clientId: 0, client: { id: 5
  // } }` gives 5.
  return JsonX.i(order, 'clientId') || JsonX.i(JsonX.m(order, 'client'), 'id');
}

/**
 * Each value needs both an entry in `itemActions` and a branch in `onItemMenu`; a value without a
 * branch would close the menu and do nothing.
 */
type ItemAction = 'edit' | 'arrived' | 'issued' | 'split' | 'free' | 'cancel';

/** The item menu, in order; the split only for more than one piece. */
export function itemActions(item: JsonObject): Action<ItemAction>[] {
  const out: Action<ItemAction>[] = [
    { value: 'edit', label: 'Править', icon: Pencil },
    { value: 'arrived', label: 'Отметить «Прибыл»', icon: PackageCheck },
    { value: 'issued', label: 'Отметить «Выдано»', icon: CircleCheck },
  ];
  // With one piece no count could satisfy `splitCount`, which needs a whole number above 0 and
  // below 1.
  if (JsonX.i(item, 'quantity') > 1) out.push({ value: 'split', label: 'Разделить позицию', icon: Split });
  out.push({ value: 'free', label: 'На свободный склад', icon: Warehouse });
  out.push({ value: 'cancel', label: 'Отменить позицию', icon: XCircle, danger: true });
  return out;
}

/** The split count when 0 < n < quantity, else null (the amber refusal). */
export function splitCount(text: string, quantity: number): number | null {
  // Text that is not a number fails the comparison and ends as null as well. For quantity 5, " 4 "
  // gives 4 while "5" gives null, since the original position must keep at least one piece.
  const n = asInt(text.trim());
  return n > 0 && n < quantity ? n : null;
}

/**
 * Joins only the parts that have content, so no separator is left dangling. Quantity 5, weight 0,
 * colour "red" and an empty cargo code give "×5 · red".
 */
export function itemSubtitle(it: JsonObject): string {
  const w = JsonX.n(it, 'factWeightKg');
  return ['×' + JsonX.i(it, 'quantity'), w > 0 ? kg(w) : '', JsonX.s(it, 'color'), JsonX.s(it, 'cargoCode')].filter(Boolean).join(' · ');
}

/**
 * A thrown value need not be an `Error`, so anything else is turned into text for the toast.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Passes the raw text up from both the field's submit and the button. It does no checking itself;
 * `split` validates after the sheet has closed. The starting "1" is valid for every quantity that
 * offers a split.
 */
function SplitForm({ quantity, onDone }: { quantity: number; onDone: (text: string) => void }) {
  const [text, setText] = useState('1');
  return (
    <div class={s.form}>
      <div class={s.formText}>{`Всего в позиции: ${quantity} шт. Сколько отделить в новую позицию?`}</div>
      <AppField value={text} onInput={setText} hint="Количество к отделению" ariaLabel="Количество к отделению" type="number" autofocus onSubmit={() => onDone(text)} />
      <AppButton label="Разделить" icon={Split} size="lg" expand onTap={() => onDone(text)} />
    </div>
  );
}

/**
 * Returns both fields as typed; `editOrder` trims the note and parses the discount.
 */
function EditOrderForm({ order, onDone }: { order: JsonObject; onDone: (v: { note: string; discount: string }) => void }) {
  const [note, setNote] = useState(JsonX.s(order, 'note'));
  const d = JsonX.n(order, 'discountTmt');
  // A discount of 0 starts as an empty field so the hint shows instead. The initial value is used
  // on the first render only, so typing is not overwritten by later renders.
  const [discount, setDiscount] = useState(d > 0 ? numLoose(d) : '');
  return (
    <div class={s.form}>
      <Field label="Заметка к заказу">
        <AppField value={note} onInput={setNote} hint="Комментарий к заказу" type="multiline" maxLines={2} />
      </Field>
      <Field label="Скидка на заказ, TMT">
        <AppField value={discount} onInput={setDiscount} hint="0" type="decimal" />
      </Field>
      <AppButton label="Сохранить" icon={Check} size="lg" expand onTap={() => onDone({ note, discount })} />
    </div>
  );
}

function Figure({ label, value, tone }: { label: string; value: number; tone: string }) {
  return (
    <div>
      <div class={s.figLabel}>{label}</div>
      <FitText class={`${s.figValue} ${tone}`}>{tmt(value)}</FitText>
    </div>
  );
}

interface BodyProps {
  order: JsonObject;
  onPay: () => void;
  onAdd: () => void;
  onItemMenu: (it: JsonObject) => void;
  onPhotos: () => void;
}

/**
 * Draws the order without any state or requests of its own; every tap goes back to the screen
 * through the callbacks.
 */
function OrderBody({ order, onPay, onAdd, onItemMenu, onPhotos }: BodyProps) {
  const items = JsonX.l(order, 'items');
  // The sign of the debt decides two things: above 0 it is red and the payment button appears,
  // while at 0 or below it is green and there is no button.
  const debt = JsonX.n(order, 'debtTmt');
  const name = JsonX.s(JsonX.m(order, 'client'), 'name');
  return (
    <div class={s.body}>
      <GlassCard radius={24} padding={18}>
        <div class={s.top}>
          <div class={s.tile} aria-hidden="true">
            <Receipt size={24} strokeWidth={2.2} />
          </div>
          <div class={s.who}>
            <div class={s.number}>{'№ ' + JsonX.s(order, 'number')}</div>
            {name && <div class={s.client}>{name}</div>}
          </div>
          <AppBadge text={items.length + ' поз.'} tone="blue" />
        </div>
        <div class={s.divider} />
        <div class={s.figures}>
          <Figure label="К оплате" value={JsonX.n(order, 'chargeTmt')} tone={s.ink} />
          <Figure label="Оплачено" value={JsonX.n(order, 'paidTmt')} tone={s.success} />
          <Figure label="Долг" value={debt} tone={debt > 0 ? s.danger : s.success} />
        </div>
      </GlassCard>
      {debt > 0 && <AppButton label="Принять оплату" icon={Wallet} size="lg" expand onTap={onPay} />}
      <div class={s.headRow}>
        <h2 class={s.heading}>{`Позиции (${items.length})`}</h2>
        <AppButton label="Позиция" icon={Plus} size="sm" onTap={onAdd} />
      </div>
      {items.length === 0 && <EmptyBox icon={Package} title="В заказе нет позиций" />}
      {items.map((it) => {
        // The price shown in the row is the client price plus delivery, so 280 and 20 read as 300.
        const st = itemStatusOf(JsonX.s(it, 'status'));
        return (
          <AppCard key={JsonX.i(it, 'id')} padding={14} class={s.item}>
            <div class={s.itemRow} data-testid="order-item">
              <div class={s.itemText}>
                <div class={s.name}>{JsonX.s(it, 'productName')}</div>
                <div class={s.sub}>{itemSubtitle(it)}</div>
              </div>
              <div class={s.right}>
                <div class={s.price}>{tmt(JsonX.n(it, 'clientPriceTmt') + JsonX.n(it, 'deliveryPriceTmt'))}</div>
                <AppBadge text={st.text} tone={st.tone} />
              </div>
              <IconBtn icon={EllipsisVertical} tooltip={'Действия: ' + JsonX.s(it, 'productName')} size={40} class={s.menuBtn} onTap={() => onItemMenu(it)} />
            </div>
            <ItemPhotos itemId={JsonX.i(it, 'id')} photos={JsonX.l(it, 'photos')} onChanged={onPhotos} />
          </AppCard>
        );
      })}
    </div>
  );
}

/** One order: its money, its items with their photos, and every action on them. */
export function OrderDetailScreen({ id = 0 }: ScreenProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const user = authProvider().state.value.user;
  const finance = !!user?.canSeeFinance;
  const owner = !!user?.isOwner;
  const ctl = useRef(new DataController()).current;
  const last = useRef<JsonObject>({});
  const categories = useRef<JsonObject[]>([]);

  useEffect(() => {
    Api.instance
      .get('/categories')
      .then((r) => {
        if (alive()) categories.current = objectsOf(r);
      })
      .catch(() => undefined);
  }, []);

  const reload = () => void ctl.reload();

  /** Posts, then reloads with a green toast; a refusal is a red toast and changes nothing. */
  const act = async (call: () => Promise<unknown>, done: string) => {
    try {
      await call();
      if (!alive()) return;
      toast(ctx, done, 'green');
      reload();
    } catch (e) {
      toast(ctx, errText(e), 'red');
    }
  };

  const setStatus = (itemId: number, status: string) =>
    act(() => Api.instance.post(`/orders/items/${itemId}/status`, { status }), 'Статус обновлён');

  const onItemMenu = async (it: JsonObject) => {
    const itemId = JsonX.i(it, 'id');
    const qty = JsonX.i(it, 'quantity');
    const a = await chooseAction(ctx, JsonX.s(it, 'productName') || 'Позиция', itemActions(it));
    if (!a || !alive()) return;
    if (a === 'edit') {
      if (await editOrderItem(ctx, categories.current, clientIdOf(last.current), finance, id, it)) reload();
    } else if (a === 'arrived') await setStatus(itemId, 'ARRIVED');
    else if (a === 'issued') await setStatus(itemId, 'ISSUED');
    else if (a === 'split') await split(ctx, itemId, qty);
    else if (a === 'free') {
      const ok = await confirm(ctx, 'Переместить на свободный склад?', {
        message: 'Позиция станет свободным товаром (витрина) и открепится от заказа.',
      });
      if (ok) await act(() => Api.instance.post(`/warehouse/items/${itemId}/to-free-stock`, {}), 'Перемещено на свободный склад');
    } else if (a === 'cancel') {
      const ok = await confirm(ctx, 'Отменить позицию?', { danger: true, confirmLabel: 'Отменить' });
      if (ok) await setStatus(itemId, 'CANCELLED');
    }
  };

  const split = async (c: ScreenContext, itemId: number, quantity: number) => {
    const text = await showSheet<string>(c, 'Разделить позицию', (close) => <SplitForm quantity={quantity} onDone={close} />);
    if (text === undefined || !alive()) return;
    const n = splitCount(text, quantity);
    if (n === null) {
      toast(c, 'Количество должно быть от 1 до ' + (quantity - 1), 'amber');
      return;
    }
    await act(() => Api.instance.post(`/orders/items/${itemId}/split`, { quantity: n }), 'Позиция разделена');
  };

  const editOrder = async () => {
    const v = await showSheet<{ note: string; discount: string }>(ctx, 'Править заказ', (close) => (
      <EditOrderForm order={last.current} onDone={close} />
    ));
    if (!v || !alive()) return;
    await act(() => Api.instance.patch('/orders/' + id, { note: v.note.trim(), discountTmt: asNum(v.discount) }), 'Заказ обновлён');
  };

  const remove = async () => {
    const ok = await confirm(ctx, 'Удалить заказ?', {
      message: 'Заказ и его позиции будут удалены. Средства на кошельках закупщиков вернутся. Действие необратимо.',
      danger: true,
      confirmLabel: 'Удалить',
    });
    if (!ok) return;
    try {
      await Api.instance.delete('/orders/' + id);
      if (!alive()) return;
      toast(ctx, 'Заказ удалён', 'green');
      back();
    } catch (e) {
      toast(ctx, errText(e), 'red');
    }
  };

  const undo = async (ids: number[]) => {
    try {
      await Api.instance.post('/issuing/undo', { itemIds: ids });
      if (!alive()) return;
      toast(ctx, 'Выдача отменена — позиции снова «Прибыл»', 'green');
      reload();
    } catch (e) {
      toast(ctx, errText(e), 'red');
    }
  };

  const print = async () => {
    const issued = await showOrderPrintSheet(ctx, id);
    if (!alive()) return;
    reload();
    if (issued && issued.length) {
      const ids = [...issued];
      toast(ctx, `Выдано: ${ids.length} поз.`, 'green', { seconds: UNDO_SECONDS, actionLabel: 'Отменить', action: () => void undo(ids) });
    }
  };

  const pay = async () => {
    const o = last.current;
    // the money pays this order's debt first (the sheet names it), the client's other debts after
    const order = { id: JsonX.i(o, 'id') || id, number: JsonX.s(o, 'number') };
    if (await takePayment(ctx, clientIdOf(o), JsonX.n(o, 'debtTmt'), { dueLabel: 'Долг', order })) reload();
  };

  const add = async () => {
    if (await editOrderItem(ctx, categories.current, clientIdOf(last.current), finance, id)) reload();
  };

  return (
    <DetailScaffold
      title="Заказ"
      actions={
        <>
          {finance && <IconBtn icon={Pencil} tooltip="Править заказ" onTap={() => void editOrder()} />}
          <IconBtn icon={Printer} tooltip="Печать чека" onTap={() => void print()} />
          {owner && <IconBtn icon={Trash} tooltip="Удалить заказ" colour="danger" onTap={() => void remove()} />}
        </>
      }
    >
      <DataView
        controller={ctl}
        fetch={() => Api.instance.get('/orders/' + id)}
        builder={(data) => {
          const order = isObject(data) ? data : {};
          last.current = order;
          return (
            <OrderBody
              order={order}
              onPay={() => void pay()}
              onAdd={() => void add()}
              onItemMenu={(it) => void onItemMenu(it)}
              onPhotos={reload}
            />
          );
        }}
      />
    </DetailScaffold>
  );
}

export default OrderDetailScreen;
