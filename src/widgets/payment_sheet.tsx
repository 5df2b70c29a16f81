import { useEffect, useState } from 'preact/hooks';
import { Banknote, Undo2 } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { asNum, decimalText, isObject, tmtExact, type JsonObject } from '../core/format';
import { showSheet, toast, toastWriteFailure, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppField, ChipsRow, Field, type Choice } from '../design_system';
import f from './forms.module.css';

export type Currency = 'TMT' | 'USD';

export const CURRENCIES: ReadonlyArray<Choice<Currency>> = [
  { value: 'TMT', label: 'Манаты (TMT)' },
  { value: 'USD', label: 'Доллары (USD)' },
];

/** An amount for an input: two decimals when it has a fraction (half away from zero), none otherwise. */
export function plainAmount(x: number): string {
  // float noise (1.005 × 100 = 100.49999…) is cut off first, so an exact half goes up
  const c = Math.sign(x) * Math.round(Number((Math.abs(x) * 100).toPrecision(12)));
  // `c` counts whole hundredths: 1234.567 gives 123456.7, rounds to 123457 and comes back as
  // 1234.57.
  const v = c / 100;
  return Number.isInteger(v) ? String(v === 0 ? 0 : v) : v.toFixed(2);
}

/**
 * Amount and rate are the raw text of the fields. Switching the currency changes `currency` alone
 * and converts neither of them.
 */
export interface MoneyInputs {
  currency: Currency;
  amount: string;
  rate: string;
  note: string;
}

/** What the amount is worth in manat. */
export function manatEquivalent(i: MoneyInputs): number {
  // 100 dollars at 19.5 make 1950; a blank rate counts as 0 and so does the result.
  return i.currency === 'TMT' ? asNum(i.amount) : asNum(i.amount) * asNum(i.rate);
}

/** The body of "/cash/payment" (with `method`, and the order it pays first when there is one) or "/cash/refund". */
export function moneyBody(clientId: number, i: MoneyInputs, withMethod: boolean, orderId?: number): JsonObject {
  const body: JsonObject = { clientId };
  if (withMethod && orderId) body.orderId = orderId;
  if (withMethod) body.method = i.currency === 'USD' ? 'CASH_USD' : 'CASH_TMT';
  body.currency = i.currency;
  body.amount = asNum(i.amount);
  if (i.currency === 'USD') body.rateUsdTmt = asNum(i.rate);
  const note = i.note.trim();
  if (note) body.note = note;
  return body;
}

interface Kind {
  refund: boolean;
  /** The due amount (payment) or the advance (refund). */
  amount: number;
  dueLabel: string;
  prefill: boolean;
  /** The order whose debt a payment pays first. */
  order?: PaidOrder;
}

export interface PaidOrder {
  id: number;
  number: string;
}

export function MoneySheet({ clientId, kind, onDone }: { clientId: number; kind: Kind; onDone: (ok: boolean) => void }) {
  const ctx = useScreen();
  const alive = useMounted();
  const { refund, amount: due } = kind;
  const [v, setV] = useState<MoneyInputs>(() => ({
    currency: 'TMT',
    amount: !refund && kind.prefill && due > 0 ? plainAmount(due) : '',
    rate: '',
    note: '',
  }));
  const [busy, setBusy] = useState(false);
  const set = (p: Partial<MoneyInputs>) => setV((o) => ({ ...o, ...p }));
  // one payment however often it is sent: a try whose answer was lost goes again under its key
  const [action] = useState(() => new WriteAction());

  useEffect(() => {
    Api.instance
      .get('/rates/current')
      .then((r) => {
        // a rate typed meanwhile is not overwritten; every decimal of the rate is kept, or the
        // manat equivalent would be worked out at a rounded one
        if (alive() && isObject(r) && r.USD_TMT !== undefined) setV((o) => (o.rate ? o : { ...o, rate: decimalText(r.USD_TMT) }));
      })
      .catch(() => undefined);
  }, []);

  const submit = async () => {
    if (asNum(v.amount) <= 0) {
      toast(ctx, refund ? 'Введите сумму возврата' : 'Введите сумму', 'amber');
      return;
    }
    await send(moneyBody(clientId, v, !refund, kind.order?.id));
  };

  const send = async (body: JsonObject) => {
    if (!alive()) return;
    setBusy(true);
    try {
      await Api.instance.post(refund ? '/cash/refund' : '/cash/payment', body, { action });
      if (!alive()) return;
      toast(ctx, refund ? 'Возврат проведён' : 'Оплата принята', 'green');
      onDone(true);
    } catch (e) {
      if (alive()) toastWriteFailure(ctx, e, () => void send(body));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const usd = v.currency === 'USD';
  return (
    <div class={f.form} data-testid={refund ? 'refund-sheet' : 'payment-sheet'}>
      {due > 0 &&
        (refund ? (
          <div class={f.advance}>Аванс клиента: {tmtExact(due)}</div>
        ) : (
          <div class={f.due}>
            {kind.dueLabel}: {tmtExact(due)}
          </div>
        ))}
      <Field label="Валюта">
        <ChipsRow items={CURRENCIES} selected={v.currency} onSelect={(currency) => set({ currency })} ariaLabel="Валюта" />
      </Field>
      <Field label={'Сумма ' + (usd ? '$' : 'TMT')}>
        <AppField value={v.amount} onInput={(amount) => set({ amount })} type="decimal" />
        {!refund && kind.order && (
          <div class={f.equiv} data-testid="paid-debt">
            Долг по заказу № {kind.order.number}
          </div>
        )}
      </Field>
      {usd && (
        <Field label="Курс USD → TMT">
          <AppField value={v.rate} onInput={(rate) => set({ rate })} type="decimal" />
          <div class={f.equiv} data-testid="equivalent">
            ≈ {tmtExact(manatEquivalent(v))}
          </div>
        </Field>
      )}
      {due > 0 && (
        <button type="button" class={f.textBtn} onClick={() => set({ currency: 'TMT', amount: plainAmount(due) })}>
          {refund ? 'Вернуть весь аванс' : 'Оплатить всё'}
        </button>
      )}
      <Field label="Заметка">
        <AppField value={v.note} onInput={(note) => set({ note })} hint={refund ? 'напр. недопоставка, возврат за 3 шт' : 'необязательно'} />
      </Field>
      <AppButton
        label={refund ? 'Оформить возврат' : 'Принять оплату'}
        icon={refund ? Undo2 : Banknote}
        variant={refund ? 'danger' : 'primary'}
        size="lg"
        expand
        busy={busy}
        onTap={() => void submit()}
        class={f.submit}
      />
    </div>
  );
}

/** Takes a payment from a client (paying `order` first when given); true when one was recorded. */
export async function takePayment(
  ctx: ScreenContext,
  clientId: number,
  due: number,
  opts: { dueLabel?: string; prefill?: boolean; order?: PaidOrder } = {},
): Promise<boolean> {
  const kind: Kind = {
    refund: false,
    amount: due,
    dueLabel: opts.dueLabel ?? 'Долг клиента',
    prefill: opts.prefill ?? false,
    order: opts.order && opts.order.id > 0 ? opts.order : undefined,
  };
  const r = await showSheet<boolean>(ctx, 'Приём оплаты', (close) => <MoneySheet clientId={clientId} kind={kind} onDone={close} />);
  return r === true;
}

/** Pays money back to a client out of the advance; true when a refund was recorded. */
export async function refundClient(ctx: ScreenContext, clientId: number, advance: number): Promise<boolean> {
  const kind: Kind = { refund: true, amount: advance, dueLabel: '', prefill: false };
  const r = await showSheet<boolean>(ctx, 'Возврат клиенту', (close) => <MoneySheet clientId={clientId} kind={kind} onDone={close} />);
  return r === true;
}

/**
 * Both names are the same component; the `kind` prop, not the name, makes it a payment or a
 * refund.
 */
export { MoneySheet as PaymentSheet, MoneySheet as RefundSheet };
