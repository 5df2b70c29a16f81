import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Calculator, Check, Plus } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, asInt, asNum, decimalText, isObject, tmt, type JsonObject } from '../core/format';
import { ITEM_SHEET, showSheet, toast, useDebounced, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppDropdown, AppField, ChipsRow, Field, FitText, Spinner, type Choice } from '../design_system';
import f from './forms.module.css';
import s from './item_form.module.css';

export const DELIVERY_MODES: ReadonlyArray<Choice<string>> = [
  { value: 'AVIA', label: 'Авиа' },
  { value: 'AVIA_EXPRESS', label: 'Авиа-экспресс' },
  { value: 'AUTO', label: 'Авто' },
];

/** One line of an order being composed. */
export interface DraftItem {
  /**
   * The body for this item as the server takes it. The name and quantity beside it hold the same
   * trimmed and clamped values.
   */
  payload: JsonObject;
  name: string;
  quantity: number;
  /** The line's client total of the last calculation, 0 without one. */
  totalTmt: number;
}

/**
 * Numbers are held as the text that was typed, so a half-finished "12," is not rewritten under the
 * cursor. They are parsed only when a payload is built or the price is checked.
 */
export interface ItemInputs {
  name: string;
  url: string;
  qty: string;
  price: string;
  markup: string;
  weight: string;
  volume: string;
  color: string;
  size: string;
  cargoCode: string;
  mode: string;
  /**
   * Null stands for the standard category and is left out of the payload.
   */
  categoryId: number | null;
}

/**
 * The draft sheet uses this object directly as its starting state, so it must not be changed in
 * place. The hook builds a new object for each change.
 */
export const blankItem: ItemInputs = {
  name: '', url: '', qty: '1', price: '', markup: '', weight: '', volume: '', color: '', size: '', cargoCode: '', mode: 'AVIA', categoryId: null,
};

// every stored decimal: a weight of 0.128 rounded to "0,13" would be saved as 0.13
const loose = (o: JsonObject, key: string) => decimalText(o[key]);

/** The inputs prefilled from an item of the order. */
export function itemInputs(existing?: JsonObject | null): ItemInputs {
  // A copy is returned, so the caller does not hold the shared blank object.
  if (!existing) return { ...blankItem };
  const e = existing;
  return {
    name: JsonX.s(e, 'productName'),
    url: JsonX.s(e, 'productUrl'),
    qty: String(asInt(e.quantity)),
    price: loose(e, 'purchasePriceCny'),
    markup: loose(e, 'markupCny'),
    weight: loose(e, 'factWeightKg'),
    volume: loose(e, 'volumeM3'),
    color: JsonX.s(e, 'color'),
    size: JsonX.s(e, 'size'),
    cargoCode: JsonX.s(e, 'cargoCode'),
    mode: JsonX.s(e, 'deliveryMode') || 'AVIA',
    categoryId: e.categoryId === undefined || e.categoryId === null ? null : asInt(e.categoryId),
  };
}

/**
 * Keeps the quantity between 1 and 99999: "0", "-3" and an empty text give 1, and "250000" gives
 * 99999.
 */
export const clampQty = (text: string) => Math.min(99999, Math.max(1, asInt(text)));

export const MAX_QTY = 99999;

/**
 * The quantity as typed, when it is a whole number of 1…99,999; null otherwise (blank, zero,
 * 250,000, "1,5"). A quantity out of range is refused in the form instead of being sent changed.
 */
export function qtyOf(text: string): number | null {
  const t = text.replace(/\s/g, '');
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_QTY ? n : null;
}

export const QTY_REFUSED = 'Количество: целое число от 1 до 99 999';

/** The item payload, keys in their fixed order; numbers only above zero, texts only when not blank. */
export function itemPayload(i: ItemInputs): JsonObject {
  // These three keys are present whatever was typed, even with an empty name, so the forms check
  // the name before they send anything.
  const p: JsonObject = { productName: i.name.trim(), quantity: clampQty(i.qty), deliveryMode: i.mode };
  // Adds a number only when it is above zero: "12,5" gives 12.5, while "0", "-2" and "abc" leave
  // the key out.
  const num = (key: string, text: string) => {
    const n = asNum(text);
    if (n > 0) p[key] = n;
  };
  num('purchasePriceCny', i.price);
  // read whether shown or not: an edit without finance rights keeps the item's markup
  num('markupCny', i.markup);
  num('factWeightKg', i.weight);
  // The volume text stays in the inputs when the mode changes, so this check is what keeps it out
  // of an air payload.
  if (i.mode === 'AUTO') num('volumeM3', i.volume);
  const txt = (key: string, text: string) => {
    const t = text.trim();
    if (t) p[key] = t;
  };
  txt('productUrl', i.url);
  txt('color', i.color);
  txt('size', i.size);
  txt('cargoCode', i.cargoCode);
  // Compared with null and not by truth, so that an id of 0 would still be sent.
  if (i.categoryId !== null) p.categoryId = i.categoryId;
  return p;
}

/** Which payload key each input is sent as. */
const PAYLOAD_KEY: Readonly<Record<keyof ItemInputs, string>> = {
  name: 'productName', url: 'productUrl', qty: 'quantity', price: 'purchasePriceCny', markup: 'markupCny', weight: 'factWeightKg',
  volume: 'volumeM3', color: 'color', size: 'size', cargoCode: 'cargoCode', mode: 'deliveryMode', categoryId: 'categoryId',
};

/** The inputs whose value differs from the prefill (what they mean, not how they are written: "0,1280" is "0,128"). */
export function changedInputs(before: ItemInputs, now: ItemInputs): (keyof ItemInputs)[] {
  const same: { [K in keyof ItemInputs]: (a: ItemInputs[K], b: ItemInputs[K]) => boolean } = {
    name: (a, b) => a.trim() === b.trim(), url: (a, b) => a.trim() === b.trim(), color: (a, b) => a.trim() === b.trim(),
    size: (a, b) => a.trim() === b.trim(), cargoCode: (a, b) => a.trim() === b.trim(),
    qty: (a, b) => clampQty(a) === clampQty(b), price: (a, b) => asNum(a) === asNum(b), markup: (a, b) => asNum(a) === asNum(b),
    weight: (a, b) => asNum(a) === asNum(b), volume: (a, b) => asNum(a) === asNum(b),
    mode: (a, b) => a === b, categoryId: (a, b) => a === b,
  };
  return (Object.keys(same) as (keyof ItemInputs)[]).filter((k) => !(same[k] as (a: unknown, b: unknown) => boolean)(before[k], now[k]));
}

/**
 * The save of an edited item: the payload of the inputs where every input the user did not change
 * carries the stored value exactly as the server gave it, or null when nothing was changed.
 */
export function editPayload(existing: JsonObject, before: ItemInputs, now: ItemInputs): JsonObject | null {
  const changed = new Set(changedInputs(before, now));
  if (changed.size === 0) return null;
  const p = itemPayload(now);
  for (const k of Object.keys(PAYLOAD_KEY) as (keyof ItemInputs)[]) {
    const key = PAYLOAD_KEY[k];
    const stored = existing[key];
    if (changed.has(k) || !(key in p) || stored === undefined || stored === null) continue;
    p[key] = typeof p[key] === 'number' ? (k === 'qty' || k === 'categoryId' ? asInt(stored) : asNum(stored)) : JsonX.s(existing, key);
  }
  return p;
}

/** Inputs whose change prices the item again. */
const PRICED: ReadonlySet<keyof ItemInputs> = new Set(['qty', 'price', 'markup', 'weight', 'volume', 'mode', 'categoryId']);

/**
 * Milliseconds without a change before a calculation is sent. It is exported so the tests can move
 * their clock by the same amount.
 */
export const CALC_MS = 400;

/**
 * Both can be set at once: during a recalculation the previous result stays in view and is only
 * marked as busy.
 */
interface Calc {
  result: JsonObject | null;
  calculating: boolean;
}

/**
 * The inputs of both item forms with the live calculation: a change of a priced input asks the
 * server 400 ms after the last one; answers are taken as they arrive.
 */
function useItemState(clientId: number, initial: ItemInputs) {
  const alive = useMounted();
  const [v, setV] = useState<ItemInputs>(initial);
  // The debounced run starts long after the keystroke that asked for it. Reading the inputs
  // through this ref gives it the current ones and not those of an older render.
  const latest = useRef(v);
  latest.current = v;
  const [calc, setCalc] = useState<Calc>({ result: null, calculating: false });
  // A count and not a flag, because a new calculation can start while an earlier one is still
  // unanswered.
  const pending = useRef(0);

  const run = async () => {
    const i = latest.current;
    // Without a price above zero there is nothing to calculate, so no request is made and the
    // preview loses its amounts.
    if (asNum(i.price) <= 0) {
      setCalc((c) => ({ ...c, result: null }));
      return;
    }
    pending.current++;
    setCalc((c) => ({ ...c, calculating: true }));
    let result: JsonObject | null = null;
    try {
      // The client id belongs to the calculation only; it is added here and is not part of the
      // item payload.
      const res = await Api.instance.post('/orders/calc', { ...itemPayload(i), clientId });
      result = isObject(res) ? res : null;
    } catch {
      // A failed calculation only empties the preview. The error goes no further, so run can be
      // started without anyone awaiting it.
      result = null;
    }
    // Lowered before the state is set, so the flag tells whether others are still running. With
    // two under way, the first answer leaves 1 and the preview stays busy; the second leaves 0.
    pending.current--;
    if (!alive()) return;
    setCalc({ result, calculating: pending.current > 0 });
  };
  const later = useDebounced(() => void run(), CALC_MS);

  // Builds on the ref and not on the rendered state, and updates the ref at once. Two changes
  // before the next render are then both kept.
  const set = <K extends keyof ItemInputs>(key: K, value: ItemInputs[K]) => {
    const next = { ...latest.current, [key]: value };
    latest.current = next;
    setV(next);
    // Inputs outside the priced set, such as the name or the colour, are stored without a request.
    if (PRICED.has(key)) later();
  };
  return { v, set, calc };
}

type ItemState = ReturnType<typeof useItemState>;

/** One figure of the summary: its label above, the amount shrinking to fit under it. */
function Cell({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <div class={s.cell}>
      <div class={s.cellLabel}>{label}</div>
      <FitText class={tone ? `${s.cellValue} ${tone}` : s.cellValue}>{value}</FitText>
    </div>
  );
}

/** The server's price of the item, kept at the sheet's bottom above the button while any field is typed in. */
function Preview({ calc, finance }: { calc: Calc; finance: boolean }) {
  const r = calc.result;
  if (!r) {
    return (
      <div class={s.preview} data-testid="item-preview" aria-live="polite">
        <div class={s.idle}>
          {calc.calculating ? <Spinner size={16} /> : <Calculator size={18} aria-hidden="true" />}
          <span>{calc.calculating ? 'Расчёт…' : 'Укажите цену для расчёта'}</span>
        </div>
      </div>
    );
  }
  const n = (k: string) => tmt(JsonX.n(r, k));
  return (
    <div class={s.preview} data-testid="item-preview" data-busy={calc.calculating ? '' : undefined} aria-live="polite">
      <div class={s.cells}>
        <Cell label="Цена товара" value={n('clientPriceTmt')} />
        <Cell label="Доставка" value={n('deliveryPriceTmt')} />
        <Cell label="Итого клиенту" value={n('clientTotalTmt')} tone={s.total} />
      </div>
      {finance && (
        <div class={`${s.cells} ${s.finance}`}>
          <Cell label="Себестоимость" value={n('costPriceTmt')} tone={s.cost} />
          <Cell label="Прибыль" value={n('profitTmt')} tone={s.profit} />
        </div>
      )}
    </div>
  );
}

/** The nearest box that scrolls vertically. */
function scrollBox(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return null;
}

/**
 * The summary and the form's button, fixed at the bottom of the sheet's scrolling body. The field
 * being typed in is kept above it: the body's scroll padding is the dock's height, and a focus or a
 * keyboard coming up scrolls the field clear of it.
 */
function Dock({ st, finance, children }: { st: ItemState; finance: boolean; children: ComponentChildren }) {
  const dock = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = dock.current;
    const body = el ? scrollBox(el) : null;
    if (!el || !body) return;
    const pad = () => body.style.setProperty('scroll-padding-bottom', `${el.offsetHeight + 8}px`);
    const clear = () => {
      const f = document.activeElement;
      if (!(f instanceof HTMLElement) || !body.contains(f) || el.contains(f)) return;
      const over = f.getBoundingClientRect().bottom + 8 - el.getBoundingClientRect().top;
      if (over > 0) body.scrollTop += over;
    };
    // after the browser's own scroll to the focused field and the sheet's resize for the keyboard
    const later = () => requestAnimationFrame(() => requestAnimationFrame(clear));
    pad();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => (pad(), later())) : null;
    ro?.observe(el);
    ro?.observe(body);
    body.addEventListener('focusin', later);
    return () => {
      ro?.disconnect();
      body.removeEventListener('focusin', later);
      body.style.removeProperty('scroll-padding-bottom');
    };
  }, []);
  return (
    <div ref={dock} class={s.dock} data-testid="item-dock">
      <Preview calc={st.calc} finance={finance} />
      {children}
    </div>
  );
}

/** The fields shared by both forms, in their fixed layout, and the preview under them. */
function ItemFields({ st, finance, categories, focusName }: { st: ItemState; finance: boolean; categories: JsonObject[]; focusName: boolean }) {
  const { v, set } = st;
  const badQty = v.qty.trim() !== '' && qtyOf(v.qty) === null;
  const cats: Choice<number | null>[] = [
    { value: null, label: '— стандартная —' },
    ...categories.map((c) => ({ value: JsonX.i(c, 'id'), label: JsonX.s(c, 'name') })),
  ];
  const weight = (
    <Field label="Вес, кг">
      <AppField value={v.weight} onInput={(x) => set('weight', x)} type="decimal" />
    </Field>
  );
  return (
    <>
      <Field label="Наименование" required>
        <AppField value={v.name} onInput={(x) => set('name', x)} hint="Что за товар" autofocus={focusName} enterKeyHint="next" />
      </Field>
      <Field label="Ссылка на товар">
        <AppField value={v.url} onInput={(x) => set('url', x)} hint="https://…" type="url" />
      </Field>
      <div class={f.pair}>
        <Field label="Кол-во" help={badQty ? 'от 1 до 99 999' : undefined} warn={badQty}>
          <AppField value={v.qty} onInput={(x) => set('qty', x)} type="number" invalid={badQty} />
        </Field>
        <Field label="Закупка ¥" required>
          <AppField value={v.price} onInput={(x) => set('price', x)} type="decimal" />
        </Field>
      </div>
      {finance ? (
        <div class={f.pair}>
          <Field label="Наценка ¥">
            <AppField value={v.markup} onInput={(x) => set('markup', x)} type="decimal" />
          </Field>
          {weight}
        </div>
      ) : (
        weight
      )}
      <Field label="Способ доставки">
        <ChipsRow items={DELIVERY_MODES} selected={v.mode} onSelect={(m) => set('mode', m)} ariaLabel="Способ доставки" />
      </Field>
      {v.mode === 'AUTO' && (
        <Field label="Объём, м³">
          <AppField value={v.volume} onInput={(x) => set('volume', x)} type="decimal" />
        </Field>
      )}
      <div class={f.pair}>
        <Field label="Цвет">
          <AppField value={v.color} onInput={(x) => set('color', x)} />
        </Field>
        <Field label="Размер">
          <AppField value={v.size} onInput={(x) => set('size', x)} />
        </Field>
      </div>
      <Field label="Код карго (трек)">
        <AppField value={v.cargoCode} onInput={(x) => set('cargoCode', x)} autocomplete="off" />
      </Field>
      <Field label="Категория">
        <AppDropdown value={v.categoryId} choices={cats} onChange={(c) => set('categoryId', c)} hint="— стандартная —" />
      </Field>
    </>
  );
}

export interface ItemFormSheetProps {
  clientId: number;
  categories: JsonObject[];
  finance: boolean;
  onDone: (line: DraftItem) => void;
}

/** The add-item sheet of a new order: returns a draft line and talks to no order endpoint. */
export function ItemFormSheet({ clientId, categories, finance, onDone }: ItemFormSheetProps) {
  const ctx = useScreen();
  const st = useItemState(clientId, blankItem);
  const submit = () => {
    const v = st.v;
    if (!v.name.trim()) return toast(ctx, 'Укажите наименование товара', 'amber');
    if (qtyOf(v.qty) === null) return toast(ctx, QTY_REFUSED, 'amber');
    if (asNum(v.price) <= 0) return toast(ctx, 'Укажите цену закупки ¥', 'amber');
    // a calculation still on its way is not waited for
    onDone({ payload: itemPayload(v), name: v.name.trim(), quantity: clampQty(v.qty), totalTmt: JsonX.n(st.calc.result, 'clientTotalTmt') });
  };
  return (
    <div class={f.form} data-testid="item-sheet">
      <ItemFields st={st} finance={finance} categories={categories} focusName />
      <Dock st={st} finance={finance}>
        <AppButton label="Добавить в заказ" icon={Plus} size="lg" expand onTap={submit} />
      </Dock>
    </div>
  );
}

/** Opens the new-order item sheet; completes with the draft line, or null when it was closed. */
export async function addDraftItem(
  ctx: ScreenContext,
  opts: { clientId: number; categories: JsonObject[]; finance: boolean },
): Promise<DraftItem | null> {
  const r = await showSheet<DraftItem>(ctx, 'Позиция заказа', (close) => (
    <ItemFormSheet clientId={opts.clientId} categories={opts.categories} finance={opts.finance} onDone={close} />
  ), ITEM_SHEET);
  return r ?? null;
}

/**
 * The order id is used only when adding; an edit addresses the item by the id found in existing.
 */
export interface ItemFormProps {
  clientId: number;
  categories: JsonObject[];
  finance: boolean;
  orderId: number;
  existing?: JsonObject | null;
  /**
   * Called with true after a successful save, and not called when a save fails.
   */
  onDone: (saved: boolean) => void;
}

/** Adds an item to an order on the server, or changes one. */
export function ItemForm({ clientId, categories, finance, orderId, existing, onDone }: ItemFormProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const [prefill] = useState(() => itemInputs(existing));
  const st = useItemState(clientId, prefill);
  const [saving, setSaving] = useState(false);
  // a new item is added once even when a save whose answer was lost is tapped again
  const [action] = useState(() => new WriteAction());
  const editing = !!existing;
  const save = async () => {
    const v = st.v;
    if (!v.name.trim()) return toast(ctx, 'Укажите наименование', 'amber');
    if (qtyOf(v.qty) === null) return toast(ctx, QTY_REFUSED, 'amber');
    if (asNum(v.price) <= 0) return toast(ctx, 'Укажите цену закупки ¥', 'amber');
    const body = existing ? editPayload(existing, prefill, v) : itemPayload(v);
    if (!body) {
      toast(ctx, 'Изменений нет', 'gray');
      onDone(false);
      return;
    }
    setSaving(true);
    try {
      if (editing) await Api.instance.patch('/orders/items/' + JsonX.i(existing, 'id'), body);
      else await Api.instance.post(`/orders/${orderId}/items`, body, { action });
      if (!alive()) return;
      toast(ctx, 'Сохранено', 'green');
      onDone(true);
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (alive()) setSaving(false);
    }
  };
  return (
    <div class={f.form} data-testid="item-form">
      <ItemFields st={st} finance={finance} categories={categories} focusName={!editing} />
      <Dock st={st} finance={finance}>
        <AppButton label={editing ? 'Сохранить' : 'Добавить'} icon={Check} size="lg" expand busy={saving} onTap={() => void save()} />
      </Dock>
    </div>
  );
}

/**
 * Adds an item to an order (without `existing`) or edits one, in the standard sheet. Completes
 * with true when something was saved.
 */
export async function editOrderItem(
  ctx: ScreenContext,
  categories: JsonObject[],
  clientId: number,
  finance: boolean,
  orderId: number,
  existing?: JsonObject | null,
): Promise<boolean> {
  const r = await showSheet<boolean>(ctx, existing ? 'Править позицию' : 'Добавить позицию', (close) => (
    <ItemForm clientId={clientId} categories={categories} finance={finance} orderId={orderId} existing={existing} onDone={close} />
  ), ITEM_SHEET);
  return r === true;
}
