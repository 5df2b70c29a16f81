/*
 * Loads one client by id through a DataView and draws it as a money card, phone rows and a list of
 * orders. The screen component owns the controller, the role checks and the server actions, while
 * the body component draws the record and handles copying, dialling and chat. Each successful load
 * stores the record and its name in refs, and the edit, payment, refund and delete handlers read
 * those refs when tapped. Edits, payments and refunds end in a reload of the same view; delete and
 * merge end by leaving it, since the client shown no longer exists.
 */
import { useRef } from 'preact/hooks';
import { EllipsisVertical, FileText, Merge, MessageCircle, Package, Pencil, Phone, Receipt, RotateCcw, UserRoundX, Wallet } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, asInt, isObject, tmt, type JsonObject } from '../core/format';
import { back, go, push } from '../core/nav';
import { chooseFormatAndPrint } from '../core/printing_service';
import { confirm, toast, useMounted, useScreen } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppearItem, Avatar, DetailScaffold, EmptyBox, FitText, GlassCard, IconBtn, SectionCard } from '../design_system';
import { dialable, digitsOf, launcher } from '../platform/launcher';
import { authProvider } from '../state/auth';
import { chooseAction } from '../widgets/action_sheet';
import { CLIENT_SOURCES, editClient } from '../widgets/client_form';
import { refundClient, takePayment } from '../widgets/payment_sheet';
import { pickClient } from '../widgets/pickers';
import type { ScreenProps } from '../router';
import s from './client_detail_screen.module.css';

/**
 * Types outside this table get no word in the subtitle.
 */
const TYPE_WORD: Record<string, string> = { WHOLESALE: 'Оптовый', RETAIL: 'Розничный' };

/** The type word and the source code, joined by " · "; empty when neither is there. */
export function clientSubtitle(c: unknown): string {
  const type = JsonX.s(c, 'type');
  // The own-property check keeps a type such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const word = Object.prototype.hasOwnProperty.call(TYPE_WORD, type) ? TYPE_WORD[type] : '';
  const source = JsonX.s(c, 'source');
  // a known source by its label; one the form does not know as stored
  const label = CLIENT_SOURCES.find((x) => x.code === source)?.label ?? source;
  // A source that reads as the text "null" counts as absent. Type WHOLESALE with an unlisted
  // source "X" gives "Оптовый · X"; with no source it gives "Оптовый" and no separator.
  return [word, source === 'null' ? '' : label].filter(Boolean).join(' · ');
}

/**
 * Keeps the stored order and any duplicates, which is why the phone rows below are keyed by index
 * and not by number.
 */
export const phonesOf = (c: unknown): string[] => JsonX.l(c, 'phones').map((p) => JsonX.s(p, 'phone'));

/**
 * JavaScript can throw any value, so one that is not an Error is shown as its string form.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function ClientBody({ c, id, onEdit, onStatement, onPay, onRefund, refunds }: {
  c: JsonObject;
  id: number;
  onEdit: () => void;
  onStatement: () => void;
  onPay: () => void;
  onRefund: () => void;
  /** Paying money out of the desk is for owner and senior staff: the server refuses it from anyone else. */
  refunds: boolean;
}) {
  const ctx = useScreen();
  const alive = useMounted();
  const name = JsonX.s(c, 'name');
  // The sign decides what is drawn: above zero the amount appears in the danger style, while zero
  // or a negative value reads "нет".
  const debt = JsonX.n(c, 'debtTmt');
  // An amount above zero is also what makes the refund button appear, provided `refunds` is true
  // as well.
  const deposit = JsonX.n(c, 'depositTmt');
  const sub = clientSubtitle(c);
  const phones = phonesOf(c);
  const orders = JsonX.l(c, 'orders');

  const copy = async (p: string) => {
    if (await launcher().copy(p)) toast(ctx, 'Номер скопирован', 'green');
  };
  // A number from which `dialable` gets nothing ends the call silently, before the launcher is
  // asked.
  const call = async (p: string) => {
    const n = dialable(p);
    if (!n) return;
    // The launcher answers asynchronously, so the failure toast is shown only if the screen is
    // still mounted by then. Success needs no message.
    if (!(await launcher().dial(n)) && alive()) toast(ctx, 'Не удалось открыть набор', 'red');
  };
  // Chat is opened with the result of `digitsOf`, not with the `dialable` form used for calls; an
  // entry without digits does nothing.
  const chat = async (p: string) => {
    const d = digitsOf(p);
    if (!d) return;
    if (!(await launcher().openChat(d)) && alive()) toast(ctx, 'Не удалось открыть WhatsApp', 'red');
  };

  return (
    <div class={s.body} data-client={id}>
      <GlassCard radius={24} padding={18}>
        <div class={s.top}>
          <Avatar name={name || '?'} size={54} />
          <div class={s.who}>
            <div class={s.name}>{name}</div>
            {sub && <div class={s.sub}>{sub}</div>}
          </div>
          <IconBtn icon={Pencil} tooltip="Править" onTap={onEdit} size={44} />
          <IconBtn icon={FileText} tooltip="Акт сверки" onTap={onStatement} size={44} />
        </div>
        <div class={s.divider} />
        <div class={s.figures}>
          <div>
            <div class={s.figLabel}>Долг</div>
            <FitText class={`${s.figValue} ${debt > 0 ? s.danger : s.success}`}>{debt > 0 ? tmt(debt) : 'нет'}</FitText>
          </div>
          <div>
            <div class={s.figLabel}>Аванс</div>
            <FitText class={`${s.figValue} ${deposit > 0 ? s.accent : s.muted}`}>{deposit > 0 ? tmt(deposit) : '—'}</FitText>
          </div>
        </div>
      </GlassCard>
      {/* every role takes money at the counter; without a debt it becomes an advance */}
      <AppButton label="Принять оплату" icon={Wallet} size="lg" expand onTap={onPay} />
      {deposit > 0 && refunds && <AppButton label="Возврат клиенту" icon={RotateCcw} variant="secondary" expand onTap={onRefund} />}
      {phones.length > 0 && (
        <SectionCard title="Телефоны">
          <div class={s.phones}>
            {phones.map((p, i) => (
              <div key={i} class={s.phone}>
                <button type="button" class={s.number} onClick={() => void copy(p)} aria-label={'Скопировать ' + p}>
                  <Phone size={18} class={s.phoneIcon} aria-hidden="true" />
                  {p}
                </button>
                <IconBtn icon={Phone} tooltip={'Позвонить ' + p} colour="success" size={44} onTap={() => void call(p)} />
                <IconBtn icon={MessageCircle} tooltip={'WhatsApp ' + p} size={44} onTap={() => void chat(p)} />
              </div>
            ))}
          </div>
        </SectionCard>
      )}
      <div class={s.headRow}>
        <h2 class={s.heading}>Заказы</h2>
        <AppBadge text={String(orders.length)} tone="blue" />
      </div>
      {orders.length === 0 ? (
        <EmptyBox icon={Package} title="Заказов нет" />
      ) : (
        <div class={s.list}>
          {orders.map((o, i) => {
            // Each order carries its own debt, separate from the client's total: above zero it
            // becomes a red badge with the amount, otherwise the badge reads "Оплачен".
            const od = JsonX.n(o, 'debtTmt');
            // `items` is read straight from the record, so anything other than an array counts as
            // 0 positions instead of failing on `length`.
            const count = Array.isArray(o.items) ? o.items.length : 0;
            // The key is the order id. An id of 0 is falsy and falls back to the position, so the
            // third such row gets "i2" and does not share the key 0 with others.
            return (
              <AppearItem key={JsonX.i(o, 'id') || 'i' + i} index={i} item={o} class={s.row}>
                <AppCard onTap={() => push('/orders/' + JsonX.i(o, 'id'))} padding={12} class={s.card} ariaLabel={'Заказ № ' + JsonX.s(o, 'number')}>
                  <div class={s.tile} aria-hidden="true">
                    <Receipt size={19} />
                  </div>
                  <div class={s.text}>
                    <div class={s.title}>{'№ ' + JsonX.s(o, 'number')}</div>
                    <div class={s.count}>{count + ' поз.'}</div>
                  </div>
                  {od > 0 ? <AppBadge text={tmt(od)} tone="red" /> : <AppBadge text="Оплачен" tone="green" />}
                </AppCard>
              </AppearItem>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** One client: money, phones, orders; payments, refunds, the statement; the owner's merge and delete. */
export function ClientDetailScreen({ id = 0 }: ScreenProps) {
  const ctx = useScreen();
  const alive = useMounted();
  // A signed-out state has no user; the double negation turns that into false, which hides the
  // menu with merge and delete.
  const owner = !!authProvider().state.value.user?.isOwner;
  // A separate right from ownership: a user with `canSeeFinance` who is not the owner gets the
  // refund button but no menu.
  const refunds = !!authProvider().state.value.user?.canSeeFinance;
  // The ref keeps one controller across renders, so `reload` reaches the same DataView that was
  // given it.
  const ctl = useRef(new DataController()).current;
  // The record most recently drawn. It is a ref because handlers read it at tap time and changing
  // it must not cause another render.
  const last = useRef<JsonObject>({});
  const nameRef = useRef('клиента');
  const reload = () => void ctl.reload();

  // A falsy result from the form means there is nothing new to fetch, so the view stays as it is.
  const edit = async () => {
    if ((await editClient(ctx, { existing: last.current })) && alive()) reload();
  };
  const statement = () => void chooseFormatAndPrint(ctx, '/invoice/client-statement/' + id, {}, 'Акт сверки');
  // The debt handed to the sheet is the one from the latest load; the reload afterwards brings the
  // new debt, advance and order badges together.
  const pay = async () => {
    if (await takePayment(ctx, id, JsonX.n(last.current, 'debtTmt'))) reload();
  };
  const refund = async () => {
    if (await refundClient(ctx, id, JsonX.n(last.current, 'depositTmt'))) reload();
  };

  // Nothing is sent until the question is confirmed. On success the screen is left and not
  // reloaded, because a reload would request the id just deleted.
  const remove = async () => {
    const ok = await confirm(ctx, `Удалить клиента «${nameRef.current}»?`, {
      message: 'Клиент, его заказы и платежи будут удалены. Средства на кошельках закупщиков вернутся. Действие необратимо.',
      danger: true,
      confirmLabel: 'Удалить',
    });
    if (!ok) return;
    try {
      await Api.instance.delete('/clients/' + id);
      // If the user has already left while the request ran, calling `back` here would close
      // whichever screen they are on now.
      if (!alive()) return;
      toast(ctx, 'Клиент удалён', 'green');
      back();
    } catch (e) {
      toast(ctx, errText(e), 'red');
    }
  };

  // The direction matters: the client on screen is the source and disappears, and the picked one
  // is the target and stays.
  const merge = async () => {
    const target = await pickClient(ctx);
    if (!target || !alive()) return;
    // Converted to a number so the strict comparison with `id` works; a picked id of "7" would
    // otherwise never equal 7 and the self-merge check would miss it.
    const targetId = asInt(target.id);
    if (targetId === id) {
      toast(ctx, 'Нельзя объединить клиента с самим собой', 'amber');
      return;
    }
    const tn = JsonX.s(target, 'name');
    const ok = await confirm(ctx, `Объединить с «${tn}»?`, {
      message: `Все заказы, платежи и телефоны текущего клиента перейдут к «${tn}». Текущий клиент будет удалён. Действие необратимо.`,
      danger: true,
      confirmLabel: 'Объединить',
    });
    if (!ok) return;
    try {
      await Api.instance.post('/clients/merge', { sourceId: id, targetId });
      if (!alive()) return;
      toast(ctx, 'Клиенты объединены', 'green');
      // Merging client 5 into 9 posts sourceId 5 and targetId 9, then opens /clients/9, where the
      // orders and payments now are.
      go('/clients/' + targetId);
    } catch (e) {
      toast(ctx, errText(e), 'red');
    }
  };

  // Closing the sheet without a choice matches neither branch, so nothing happens.
  const menu = async () => {
    const a = await chooseAction(ctx, 'Клиент', [
      { value: 'merge', label: 'Объединить с клиентом', icon: Merge },
      { value: 'delete', label: 'Удалить клиента', icon: UserRoundX, danger: true },
    ]);
    if (a === 'merge') await merge();
    else if (a === 'delete') await remove();
  };

  // Keying the DataView by id remounts it when the route moves to another client, so the view for
  // one id does not carry over to the next.
  return (
    <DetailScaffold title="Клиент" actions={owner ? <IconBtn icon={EllipsisVertical} tooltip="Ещё" onTap={() => void menu()} /> : undefined}>
      <DataView
        key={id}
        controller={ctl}
        fetch={() => Api.instance.get('/clients/' + id)}
        builder={(data) => {
          // An answer that is not an object is drawn as an empty record, so the builder does not
          // fail on it.
          const c = isObject(data) ? data : {};
          // The refs are filled in the same pass that draws the body, so the handlers work with
          // the figures the user is looking at.
          last.current = c;
          // A blank name falls back to a generic word, which keeps the delete question readable.
          nameRef.current = JsonX.s(c, 'name') || 'клиента';
          return <ClientBody c={c} id={id} onEdit={() => void edit()} onStatement={statement} onPay={() => void pay()} onRefund={() => void refund()} refunds={refunds} />;
        }}
      />
    </DetailScaffold>
  );
}

export default ClientDetailScreen;
