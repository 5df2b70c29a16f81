import { useEffect, useRef, useState } from 'preact/hooks';
import { ArrowLeftRight, Check, Package, Plus, Trash2, TriangleAlert, UserPlus } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, asInt, asNum, isObject, numLoose, objectsOf, tmt, type JsonObject } from '../core/format';
import { go } from '../core/nav';
import { confirm, toast, toastWriteFailure, useDirty, useMounted, useScreen } from '../core/ui';
import { AppButton, AppCard, AppField, Avatar, DetailScaffold, Field, FitText, IconBtn, Spinner } from '../design_system';
import type { ScreenProps } from '../router';
import { authProvider } from '../state/auth';
import { addDraftItem, type DraftItem } from '../widgets/item_form';
import { pickClient } from '../widgets/pickers';
import s from './new_order_screen.module.css';

/**
 * All three are in TMT. The discount is the amount really applied, which can be less than what was
 * typed.
 */
export interface Totals {
  sum: number;
  discount: number;
  total: number;
}

/** Items sum, the discount clamped to 0…sum, and what is left to pay. */
export function orderTotals(lines: readonly DraftItem[], discountText: string): Totals {
  // Starts from 0, so an order without lines sums to 0 and any discount is then cut to 0 too.
  const sum = lines.reduce((a, l) => a + l.totalTmt, 0);
  // The lower bound is applied first, then the sum caps the result: for a sum of 1000, "-50" gives
  // 0 and "1500" gives 1000. Text that holds no number counts as 0.
  const discount = Math.min(sum, Math.max(0, asNum(discountText)));
  return { sum, discount, total: Math.max(0, sum - discount) };
}

/** The create body: client, the lines' payloads in order, the note and discount when given. */
export function createBody(client: JsonObject, lines: readonly DraftItem[], note: string, discount: number): JsonObject {
  // Only the payloads are sent. The name and total of a draft line serve the display, so the total
  // shown here is not part of the request.
  const body: JsonObject = { clientId: asInt(client.id), items: lines.map((l) => l.payload) };
  const n = note.trim();
  if (n) body.note = n;
  // A discount of 0 is left out of the body altogether, just like a blank note.
  if (discount > 0) body.discountTmt = discount;
  return body;
}

/** A line of the order and the client its price was worked out for. */
export interface PricedLine extends DraftItem {
  pricedFor: number;
}

/** The lines priced for another client than the chosen one. */
export const stalePrices = (lines: readonly PricedLine[], clientId: number) => lines.filter((l) => l.pricedFor !== clientId);

/**
 * Prices the lines again for a client; a line whose calculation fails keeps its old price and its
 * old client, so that the screen can tell it is not priced for this one.
 */
export async function repriceLines(lines: readonly PricedLine[], clientId: number): Promise<PricedLine[]> {
  return Promise.all(
    lines.map(async (l) => {
      if (l.pricedFor === clientId) return l;
      try {
        const r = await Api.instance.post('/orders/calc', { ...l.payload, clientId });
        return isObject(r) ? { ...l, totalTmt: JsonX.n(r, 'clientTotalTmt'), pricedFor: clientId } : l;
      } catch {
        return l;
      }
    }),
  );
}

/** An order above this many manat is asked about before it is created: a slip of a finger or a digit. */
export const LARGE_ORDER_TMT = 1_000_000;

/** 0 without a client, 1 with a client and no line, 2 with lines. */
export const stepOf = (client: JsonObject | null, lines: number) => (!client ? 0 : lines === 0 ? 1 : 2);

/**
 * The positions match the numbers stepOf returns, so the order of these labels cannot change
 * alone.
 */
const STEPS = ['Клиент', 'Товары', 'Готово'];

/**
 * Steps before the current one get a tick, the others their number counted from 1. With step 1,
 * "Клиент" is done, "Товары" is current and "Готово" is still to do. Since stepOf stops at 2, the
 * last step is shown as current and never as done.
 */
function Progress({ step }: { step: number }) {
  return (
    <ol class={s.steps} aria-label="Шаги заказа">
      {STEPS.map((label, i) => (
        <li key={label} class={s.step} data-state={i < step ? 'done' : i === step ? 'current' : 'todo'} aria-current={i === step ? 'step' : undefined}>
          {i > 0 && <span class={s.connector} aria-hidden="true" />}
          <span class={s.dot}>{i < step ? <Check size={14} strokeWidth={3} aria-hidden="true" /> : i + 1}</span>
          <span class={s.stepLabel}>{label}</span>
        </li>
      ))}
    </ol>
  );
}

/** Composes a client order: the client, item lines priced by the server, discount and note. */
export function NewOrderScreen({ clientId }: ScreenProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const finance = !!authProvider().state.value.user?.canSeeFinance;
  const [client, setClient] = useState<JsonObject | null>(null);
  const [lines, setLines] = useState<PricedLine[]>([]);
  /** True while the lines are priced again for a newly chosen client. */
  const [pricing, setPricing] = useState(false);
  const pricingRun = useRef(0);
  // one order however often a create whose answer was lost is tapped again
  const [action] = useState(() => new WriteAction());
  const [note, setNote] = useState('');
  const [discountText, setDiscountText] = useState('');
  const [categories, setCategories] = useState<JsonObject[]>([]);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    Api.instance
      .get('/categories')
      .then((r) => alive() && Array.isArray(r) && setCategories(objectsOf(r)))
      .catch(() => undefined);
    if (clientId !== undefined) {
      Api.instance
        .get('/clients/' + clientId)
        .then((c) => alive() && isObject(c) && setClient((cur) => cur ?? c))
        .catch(() => undefined);
    }
  }, []);

  const clientIdNow = client ? asInt(client.id) : 0;

  /** Prices the given lines for the client; only the newest run counts, and lines removed meanwhile stay removed. */
  const reprice = async (ls: readonly PricedLine[], clientId: number) => {
    if (stalePrices(ls, clientId).length === 0) return;
    const run = ++pricingRun.current;
    setPricing(true);
    const next = await repriceLines(ls, clientId);
    if (!alive() || run !== pricingRun.current) return;
    setLines((cur) => cur.map((l) => (ls.includes(l) ? next[ls.indexOf(l)] : l)));
    setPricing(false);
  };

  const choose = async () => {
    const c = await pickClient(ctx);
    if (!c || !alive()) return;
    setClient(c);
    // lines added for the previous client are priced again for this one
    void reprice(lines, asInt(c.id));
  };

  const add = async () => {
    if (!client) {
      toast(ctx, 'Сначала выберите клиента', 'amber');
      return;
    }
    const clientId = asInt(client.id);
    const line = await addDraftItem(ctx, { clientId, categories, finance });
    if (line && alive()) setLines((ls) => [...ls, { ...line, pricedFor: clientId }]);
  };

  const totals = orderTotals(lines, finance ? discountText : '');
  // lines, a note or a discount would be lost by back
  useDirty(lines.length > 0 || note.trim() !== '' || discountText.trim() !== '');

  const stale = client ? stalePrices(lines, clientIdNow) : [];

  const create = async () => {
    if (!client || lines.length === 0 || busy) return;
    // the bar would show one total and the order charge another
    if (pricing) {
      toast(ctx, 'Цены пересчитываются для нового клиента, подождите', 'amber');
      return;
    }
    if (stale.length) {
      toast(ctx, 'Цены не пересчитаны для этого клиента: ' + stale.length + ' поз.', 'amber', {
        actionLabel: 'Пересчитать',
        action: () => void reprice(lines, clientIdNow),
      });
      return;
    }
    if (totals.total > LARGE_ORDER_TMT) {
      const yes = await confirm(ctx, `Заказ на ${tmt(totals.total)}?`, {
        message: `Сумма больше ${tmt(LARGE_ORDER_TMT)}. Проверьте количество и цены позиций.`,
        confirmLabel: 'Создать заказ',
      });
      if (!yes || !alive()) return;
    }
    await send(createBody(client, lines, note, totals.discount));
  };

  const send = async (body: JsonObject) => {
    if (!alive()) return;
    setBusy(true);
    try {
      const res = await Api.instance.post('/orders', body, { action });
      if (!alive()) return;
      toast(ctx, 'Заказ создан', 'green');
      go('/orders/' + JsonX.i(res, 'id'));
    } catch (e) {
      if (alive()) toastWriteFailure(ctx, e, () => void send(body));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const debt = client ? JsonX.n(client, 'debtTmt') : 0;
  const rate = client && client.clientRate !== undefined && client.clientRate !== null ? numLoose(client.clientRate) : '—';
  const name = client ? JsonX.s(client, 'name') : '';

  return (
    <DetailScaffold title="Новый заказ" bodyClass={s.scroll}>
      <div class={s.body}>
        <Progress step={stepOf(client, lines.length)} />
        {!client ? (
          <AppButton label="Выбрать клиента" icon={UserPlus} size="lg" expand onTap={() => void choose()} />
        ) : (
          <AppCard onTap={() => void choose()} elevated padding={14} ariaLabel={`Клиент: ${name}. Нажмите, чтобы сменить`}>
            <div class={s.client}>
              <Avatar name={name} size={44} />
              <div class={s.clientText}>
                <div class={s.clientName}>{name}</div>
                <div class={s.clientLine}>Курс: {rate} · нажмите, чтобы сменить</div>
              </div>
              <ArrowLeftRight size={20} class={s.swap} aria-hidden="true" />
            </div>
          </AppCard>
        )}
        {debt > 0 && (
          <div class={s.warning} role="note" data-testid="debt-warning">
            <TriangleAlert size={20} aria-hidden="true" />
            <span>У клиента есть долг {tmt(debt)}</span>
          </div>
        )}
        <div class={s.heading}>
          <h2 class={s.headingText}>Позиции ({lines.length})</h2>
          <AppButton label="Добавить" icon={Plus} size="sm" onTap={() => void add()} />
        </div>
        {lines.length === 0 ? (
          <AppCard padding={18}>
            <div class={s.empty}>
              <Package size={22} aria-hidden="true" />
              <span>Добавьте товары в заказ</span>
            </div>
          </AppCard>
        ) : (
          <div class={s.lines} data-testid="order-lines">
            {lines.map((l, i) => (
              <AppCard key={i + ':' + l.name} padding={12}>
                <div class={s.line}>
                  <span class={s.pos}>{i + 1}</span>
                  <div class={s.lineText}>
                    <div class={s.lineName}>{l.name}</div>
                    <div class={s.lineSub}>
                      {l.quantity} шт · {tmt(l.totalTmt)}
                      {l.pricedFor !== clientIdNow && !pricing && <span class={s.stale}> · цена для прежнего клиента</span>}
                    </div>
                  </div>
                  <IconBtn
                    icon={Trash2}
                    colour="danger"
                    size={40}
                    tooltip={`Удалить позицию ${i + 1}`}
                    onTap={() => setLines((ls) => ls.filter((_, j) => j !== i))}
                  />
                </div>
              </AppCard>
            ))}
          </div>
        )}
        {lines.length > 0 && (
          <>
            {finance && (
              <Field label="Скидка на заказ, TMT">
                <AppField value={discountText} onInput={setDiscountText} hint="0" type="decimal" />
              </Field>
            )}
            <Field label="Заметка">
              <AppField value={note} onInput={setNote} hint="Комментарий к заказу" maxLines={2} />
            </Field>
          </>
        )}
      </div>
      {lines.length > 0 && (
        <div class={s.bar} data-testid="order-bar">
          <div class={s.barText}>
            <div class={s.barLabel}>Итого к оплате · {lines.length} поз.</div>
            {pricing ? (
              <div class={`${s.barTotal} ${s.barPricing}`} role="status" data-testid="order-pricing">
                <Spinner size={20} />
                <span>Пересчёт…</span>
              </div>
            ) : (
              <FitText class={s.barTotal}>{tmt(totals.total)}</FitText>
            )}
          </div>
          <AppButton label="Создать заказ" icon={Check} size="lg" busy={busy} onTap={() => void create()} class={s.barButton} />
        </div>
      )}
    </DetailScaffold>
  );
}

export default NewOrderScreen;
