/*
 * Loads one purchase request by id and draws its figures, link, linked order, message thread and
 * the actions its status allows. The status picks the actions, an action collects its input or a
 * confirmation in a dialog, and the resulting write goes through the shared `act` helper. After a
 * successful write the helper starts a reload of the detail, notifies the owner through
 * `onChanged` and shows a toast. The controller passed to the data view is what lets that helper
 * refresh what is on screen.
 */
import { useState } from 'preact/hooks';
import { Calculator, Check, Copy, ExternalLink, MessageCircleQuestion, X } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, asNum, isObject, tmt, type JsonObject } from '../core/format';
import { requestStatusOf } from '../core/labels';
import { push } from '../core/nav';
import { confirm, showSheet, toast, useScreen, type ScreenContext, type ToastOptions } from '../core/ui';
import { AppBadge, AppButton, KV, Pressable, Skeleton } from '../design_system';
import { launcher } from '../platform/launcher';
import { askFields, Bubble, readable } from './ref_kit';
import s from './request_detail.module.css';

/**
 * Open is defined by exclusion: a status this code has never heard of, or an empty one, also
 * counts as open and so still gets the price, ask and reject actions.
 */
export const isOpenRequest = (status: string) => status !== 'CONVERTED' && status !== 'REJECTED';

export type RequestAction = 'price' | 'ask' | 'convert' | 'reject';

/** The actions offered for a status: none once closed, convert only after the client approved. */
export function requestActions(status: string): RequestAction[] {
  // The empty list also hides the whole button block, since `build` draws it only when there is at
  // least one action.
  if (!isOpenRequest(status)) return [];
  // Both lists hold price, ask and reject. `build` relies on that: it tests the list only for
  // 'convert' and draws the other three buttons whenever the list is not empty.
  return status === 'CLIENT_APPROVED' ? ['price', 'ask', 'convert', 'reject'] : ['price', 'ask', 'reject'];
}

const MODES: Record<string, string> = { AVIA: 'Авиа', AVIA_EXPRESS: 'Авиа-экспресс', AUTO: 'Авто' };
/**
 * The own-property check keeps inherited names out: a code of "constructor" would otherwise find a
 * member of Object.prototype instead of a label. A code without a label is shown as it is.
 */
export const modeName = (code: string) => (Object.prototype.hasOwnProperty.call(MODES, code) ? MODES[code] : code);

/** A number as the server sent it, for a prefilled field; empty when absent. */
const asSent = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The estimate body: an empty price as 0; a blank delivery as null. */
export function estimateBody(price: string, delivery: string) {
  // Only a blank delivery becomes null. A typed "0" is a non-empty string, so it is truthy and
  // goes out as the number 0, which the detail shows as an amount, while null reads as "после
  // получения".
  return { goodsPriceTmt: asNum(price), deliveryEstTmt: delivery.trim() ? asNum(delivery) : null };
}

export interface RequestDetailProps {
  id: number;
  /**
   * Called after a successful action, without waiting for the detail's own reload; a failed action
   * does not call it.
   */
  onChanged: () => void;
}

/** A purchase request with its thread and the actions its status allows. */
export function RequestDetail({ id, onChanged }: RequestDetailProps) {
  const ctx = useScreen();
  // The state initializer runs once per mount, so every render hands the same controller to the
  // data view and `act` reloads the view that is on screen.
  const [ctrl] = useState(() => new DataController());
  // one order per request even when a convert whose answer was lost is tapped again
  const [convertAction] = useState(() => new WriteAction());

  // Runs one write and reports it. Errors end here as a red toast, so the handlers can be started
  // with `void` and need no catch of their own. `opts` receives the server's answer, which lets a
  // caller build the toast from it, as `convert` does.
  const act = async (call: () => Promise<unknown>, done: string, opts: (res: unknown) => ToastOptions = () => ({})) => {
    try {
      const res = await call();
      // Not awaited: the green toast appears without waiting for the fresh detail.
      void ctrl.reload();
      onChanged();
      toast(ctx, done, 'green', opts(res));
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    }
  };

  const estimate = async (r: JsonObject) => {
    // Prefilled with the figures already on the request, so a repeated estimate starts from the
    // previous one.
    const v = await askFields(ctx, {
      title: 'Рассчитать смету',
      fields: [
        { label: 'Цена товара, TMT (точно)', value: asSent(r.goodsPriceTmt), type: 'decimal' },
        { label: 'Доставка, TMT (примерно, опц.)', value: asSent(r.deliveryEstTmt), type: 'decimal' },
      ],
      note: 'Клиенту уйдёт приблизительная смета + сроки; он выберет доставку в боте.',
      okLabel: 'Отправить',
    });
    // The values come back in the order of `fields`: v[0] is the price, v[1] the delivery. A
    // dismissed dialog gives no values and nothing is posted.
    if (v) await act(() => Api.instance.post(`/purchase-requests/${id}/price`, estimateBody(v[0], v[1])), 'Смета отправлена');
  };

  const ask = async () => {
    const v = await askFields(ctx, {
      title: 'Вопрос клиенту',
      note: 'Придёт клиенту в Telegram. Его ответ появится в переписке заявки.',
      fields: [{ label: 'Текст вопроса', type: 'multiline', maxLines: 3, autofocus: true }],
      okLabel: 'Отправить',
    });
    // A dismissed dialog gives undefined and a question of spaces gives "", both falsy, so neither
    // reaches the server. Rejecting differs: there an empty reason is still sent.
    const q = v?.[0].trim();
    if (q) await act(() => Api.instance.post(`/purchase-requests/${id}/message`, { text: q }), 'Вопрос отправлен клиенту');
  };

  const convert = async () => {
    // Declining leaves before the post, so `convertAction` is not used by a cancelled attempt.
    if (!(await confirm(ctx, 'Оформить заявку в заказ?'))) return;
    // the new order is one tap away: from the toast, and from the detail once it reloads
    await act(() => Api.instance.post(`/purchase-requests/${id}/convert`, undefined, { action: convertAction }), 'Оформлено в заказ', (res) => {
      const orderId = JsonX.i(res, 'orderId');
      // Without a positive order id the options stay empty, and the toast has no button leading to
      // a nonexistent order page.
      return orderId > 0 ? { actionLabel: 'Открыть', action: () => push('/orders/' + orderId), seconds: 6 } : {};
    });
  };

  const reject = async () => {
    const v = await askFields(ctx, {
      title: 'Отклонить заявку',
      fields: [{ label: 'Причина (увидит клиент)', type: 'multiline', maxLines: 2 }],
      okLabel: 'Отклонить',
      okVariant: 'danger',
    });
    // sent as typed, also empty
    if (v) await act(() => Api.instance.post(`/purchase-requests/${id}/reject`, { reason: v[0] }), 'Отклонено');
  };

  const copyLink = async (url: string) => {
    // The toast depends on the launcher's answer: when it reports that nothing was copied, no
    // message appears.
    if (await launcher().copy(url)) toast(ctx, 'Ссылка скопирована', 'green');
  };

  // Draws the loaded detail, and runs again on reloaded data, so the status, buttons and order
  // link change together after an action. Data that is not an object draws nothing.
  const build = (d: unknown) => {
    if (!isObject(d)) return null;
    const status = JsonX.s(d, 'status');
    const st = requestStatusOf(status);
    const url = JsonX.s(d, 'productUrl');
    const comment = JsonX.s(d, 'comment');
    const mode = JsonX.s(d, 'deliveryMode');
    // Messages are keyed by their id, falling back to the position in the list when the id is 0.
    const messages = JsonX.l(d, 'messages');
    const orderId = JsonX.i(d, 'orderId');
    const actions = requestActions(status);
    return (
      <div class={s.detail}>
        <div class={s.top}>
          <div class={s.number}>{JsonX.s(d, 'number')}</div>
          <AppBadge text={st.text} tone={st.tone} />
        </div>
        <div>
          <KV label="Клиент" value={JsonX.s(JsonX.m(d, 'client'), 'name')} />
          <KV label="Наименование" value={comment.trim() ? comment : '—'} />
          <KV label="Количество" value={asSent(d.quantity)} />
        </div>
        {url && (
          <Pressable class={s.link} onTap={() => void copyLink(url)} ariaLabel={`Ссылка: ${url}. Скопировать`}>
            <span class={s.linkLabel}>Ссылка</span>
            <span class={s.linkText}>{url}</span>
            <Copy size={18} aria-hidden="true" class={s.linkIcon} />
          </Pressable>
        )}
        <div>
          <KV label="Цена товара" value={d.goodsPriceTmt === undefined || d.goodsPriceTmt === null ? 'не назначена' : tmt(d.goodsPriceTmt)} />
          <KV label="Доставка (примерно)" value={d.deliveryEstTmt === undefined || d.deliveryEstTmt === null ? 'после получения' : '≈ ' + tmt(d.deliveryEstTmt)} />
          {mode && <KV label="Выбор клиента" value={modeName(mode)} />}
        </div>
        {orderId > 0 && (
          <AppButton
            label={`Открыть заказ ${JsonX.s(d, 'orderNumber')}`.trim()}
            icon={ExternalLink}
            variant="secondary"
            expand
            class={readable}
            onTap={() => push('/orders/' + orderId)}
          />
        )}
        {messages.length > 0 && (
          <div class={s.thread}>
            <h3 class={s.heading}>Переписка</h3>
            {messages.map((m, i) => (
              <Bubble key={JsonX.i(m, 'id') || i} fromStaff={m.fromStaff === true} createdAt={m.createdAt} text={JsonX.s(m, 'text')} />
            ))}
          </div>
        )}
        {actions.length > 0 && (
          <div class={s.actions}>
            <AppButton label="Рассчитать смету" icon={Calculator} expand onTap={() => void estimate(d)} />
            <AppButton label="Задать вопрос" icon={MessageCircleQuestion} variant="secondary" expand class={readable} onTap={() => void ask()} />
            {actions.includes('convert') && <AppButton label="Оформить в заказ" icon={Check} variant="success" expand onTap={() => void convert()} />}
            <AppButton label="Отклонить" icon={X} variant="secondary" expand class={readable} onTap={() => void reject()} />
          </div>
        )}
      </div>
    );
  };

  // `fetch` is the single place the request is read; the first load and the reload after an action
  // both go through it. The placeholder reuses the detail's container class, with a taller,
  // shorter-width first bar standing for the number line.
  return (
    <DataView
      controller={ctrl}
      fetch={() => Api.instance.get(`/purchase-requests/${id}`)}
      placeholder={
        <div class={s.detail}>
          {[0, 1, 2, 3].map((i) => (
            <Skeleton key={i} height={i === 0 ? 30 : 20} width={i === 0 ? '45%' : '100%'} />
          ))}
        </div>
      }
      builder={build}
    />
  );
}

/** Opens a request in the sheet "Заявка"; `onChanged` reloads the list behind after each action. */
export function openRequest(ctx: ScreenContext, id: number, onChanged: () => void): Promise<unknown> {
  // The close callback that the sheet offers is not taken, so an action leaves the sheet open and
  // the user sees the reloaded request in it.
  return showSheet(ctx, 'Заявка', () => <RequestDetail id={id} onChanged={onChanged} />);
}
