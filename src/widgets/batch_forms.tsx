/*
 * Builds the sheets for batch work: creating a batch, receiving one by weight, and picking an item
 * to put in. Each opener shows its form with showSheet and awaits it; the form hands its result to
 * the close callback, and a sheet closed without a result comes back as null or false. Typed
 * values stay text in component state, and batchBody and receivePairs turn them into numbers only
 * on submit. Once a request settles, the forms ask alive() before they set state or close the
 * sheet.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Check, Package, Search } from 'lucide-preact';
import { Api } from '../core/api';
import { JsonX, asNum, isObject, kg, numLoose, objectsOf, type JsonObject } from '../core/format';
import { itemStatusOf } from '../core/labels';
import { showSheet, toast, useDebounced, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppDropdown, AppField, ChipsRow, EmptyBox, Field, Skeleton, SkeletonList, type Choice } from '../design_system';
import f from './logistics_forms.module.css';

/** "Авто", "Авиа"; any other type code as it is. */
export function batchTypeLabel(code: string): string {
  if (code === 'AUTO') return 'Авто';
  if (code === 'AVIA') return 'Авиа';
  // An unknown code stays readable on screen instead of turning blank.
  return code;
}

/**
 * batchTypeLabel does not read this list, so a new type needs its label in both places.
 */
export const BATCH_TYPES: ReadonlyArray<Choice<string>> = [
  { value: 'AUTO', label: 'Авто' },
  { value: 'AVIA', label: 'Авиа' },
];

/**
 * Also the list companyCurrency checks against: a currency added here makes companies with such an
 * account fix the form's currency too.
 */
export const CURRENCIES: ReadonlyArray<Choice<string>> = [
  { value: 'TMT', label: 'TMT' },
  { value: 'USD', label: 'USD' },
  { value: 'CNY', label: '¥ CNY' },
];

export interface BatchInputs {
  number: string;
  type: string;
  companyId: number | null;
  /**
   * Kept as typed, so that half-finished input such as "12," is not rewritten under the cursor.
   */
  cost: string;
  currency: string;
  coef: string;
}

/**
 * A function, so each form starts from its own object; useState calls it once for the first value.
 */
export const blankBatch = (): BatchInputs => ({ number: '', type: 'AUTO', companyId: null, cost: '', currency: 'USD', coef: '' });

/** A company's account currency when it is one the form offers, else null. */
export function companyCurrency(c: JsonObject): string | null {
  const cur = JsonX.s(c, 'costCurrency');
  // An account in EUR, for example, gives null, and the currency field then stays free to choose.
  return CURRENCIES.some((x) => x.value === cur) ? cur : null;
}

/** The creation body: a key only under its condition (a currency only with a cost above zero). */
export function batchBody(i: BatchInputs): JsonObject {
  const body: JsonObject = { type: i.type || 'AUTO' };
  // "  A-12 " is sent as "A-12"; a field of spaces sends no key, and the server numbers the batch.
  const number = i.number.trim();
  if (number) body.number = number;
  if (i.companyId !== null && i.companyId > 0) body.cargoCompanyId = i.companyId;
  // "12,5" reads as 12.5 and "1 200" as 1200. Text that is no number fails the test below just as
  // zero does, so neither cost nor currency is sent.
  const cost = asNum(i.cost);
  if (cost > 0) {
    body.cargoCost = cost;
    body.cargoCostCurrency = i.currency || 'USD';
  }
  // Sent whatever the type: an AVIA batch with "150" carries 150 here.
  const coef = asNum(i.coef);
  if (coef > 0) body.volumeWeightCoef = coef;
  return body;
}

/** The form that creates a batch; closes with the server's batch. */
export function BatchForm({ onDone }: { onDone: (batch: JsonObject) => void }) {
  const ctx = useScreen();
  const alive = useMounted();
  const [v, setV] = useState<BatchInputs>(blankBatch);
  const [companies, setCompanies] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Merges into the latest state, not the one this render saw, so two changes made before a new
  // render both survive.
  const set = (patch: Partial<BatchInputs>) => setV((p) => ({ ...p, ...patch }));

  // Runs once per opened form. A failed load stays silent and leaves the list empty: the dropdown
  // then offers only the dash, and a batch can still be created without a company.
  useEffect(() => {
    Api.instance
      .get('/cargo-companies')
      .then((r) => alive() && setCompanies(objectsOf(r)))
      .catch(() => undefined)
      .finally(() => alive() && setLoading(false));
  }, []);

  // a company keeps its batches in its account currency: the cost is given in it
  const chosen = v.companyId !== null ? companies.find((c) => JsonX.i(c, 'id') === v.companyId) : undefined;
  // Non-null locks the currency field and names the currency in the cost's help text.
  const account = chosen ? companyCurrency(chosen) : null;
  const pickCompany = (companyId: number | null) => {
    const c = companyId !== null ? companies.find((x) => JsonX.i(x, 'id') === companyId) : undefined;
    // Company and currency change in one patch, so the body never pairs a company with the
    // currency chosen before it. A company without an offered currency, or the dash, leaves the
    // currency alone: after a CNY company the dash keeps CNY, but the field opens for editing
    // again.
    set(c && companyCurrency(c) ? { companyId, currency: companyCurrency(c)! } : { companyId });
  };

  // The null entry comes first and lets the user take a chosen company back.
  const companyChoices: Choice<number | null>[] = [
    { value: null, label: '—' },
    ...companies.map((c) => ({ value: JsonX.i(c, 'id'), label: JsonX.s(c, 'name') })),
  ];

  const submit = async () => {
    const body = batchBody(v);
    setBusy(true);
    try {
      const res = await Api.instance.post('/batches', body);
      // The sheet was closed while the request ran: the batch exists on the server, but there is
      // no form left to finish.
      if (!alive()) return;
      toast(ctx, 'Партия создана', 'green');
      // An answer that is not an object becomes {}, because createBatch returns null for a closed
      // sheet and the batch was in fact created.
      onDone(isObject(res) ? res : {});
    } catch (e) {
      // The inputs stay in state, so the user can correct them and send again.
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <div class={f.form} data-testid="batch-form">
      <Field label="Номер" help="оставьте пустым для авто-номера">
        <AppField value={v.number} onInput={(number) => set({ number })} enterKeyHint="next" autocomplete="off" />
      </Field>
      <Field label="Тип">
        <ChipsRow items={BATCH_TYPES} selected={v.type} onSelect={(type) => set({ type })} ariaLabel="Тип" />
      </Field>
      <Field label="Карго-компания">
        {loading ? (
          <Skeleton height={48} radius={12} />
        ) : (
          <AppDropdown value={v.companyId} choices={companyChoices} onChange={pickCompany} hint="—" />
        )}
      </Field>
      <div class={f.row35}>
        <Field label="Стоимость карго" help={account ? `необязательно, в валюте счёта компании (${account})` : 'необязательно'}>
          <AppField value={v.cost} onInput={(cost) => set({ cost })} type="decimal" />
        </Field>
        <Field label="Валюта">
          <AppDropdown
            value={v.currency}
            choices={CURRENCIES}
            onChange={(currency) => set({ currency: currency || 'USD' })}
            disabled={account !== null}
          />
        </Field>
      </div>
      <Field label="Объёмный коэффициент" help="для авто-партий (кг/м³), необязательно">
        <AppField value={v.coef} onInput={(coef) => set({ coef })} type="decimal" />
      </Field>
      <AppButton label="Создать партию" icon={Check} size="lg" expand busy={busy} onTap={() => void submit()} class={f.submit} />
    </div>
  );
}

/** Opens "Новая партия"; completes with the created batch, or null when the sheet is closed. */
export async function createBatch(ctx: ScreenContext): Promise<JsonObject | null> {
  const r = await showSheet<JsonObject>(ctx, 'Новая партия', (close) => <BatchForm onDone={close} />);
  return r ?? null;
}

// ---- receiving --------------------------------------------------------------------------------

/** The first weight of a field: the item's weight in the loose format when above zero. */
export const startWeight = (item: JsonObject): string => (JsonX.n(item, 'weightKg') > 0 ? numLoose(JsonX.n(item, 'weightKg')) : '');

/** In item order, {itemId, weightKg} for every field that reads above zero. */
export function receivePairs(items: readonly JsonObject[], weights: readonly string[]): { itemId: number; weightKg: number }[] {
  const out: { itemId: number; weightKg: number }[] = [];
  items.forEach((it, k) => {
    // Fields and items are matched by index, and a missing field counts as blank. Items 1, 2, 3
    // with "1,5", "", " 2 " give 1.5 for item 1 and 2 for item 3.
    const w = asNum(weights[k] ?? '');
    if (w > 0) out.push({ itemId: JsonX.i(it, 'id'), weightKg: w });
  });
  return out;
}

export interface ReceiveFormProps {
  batchId: number;
  items: readonly JsonObject[];
  /**
   * Called with true alone, after the server accepted; closing the sheet or a refused request does
   * not call it.
   */
  onDone: (accepted: boolean) => void;
}

/** One weight field per item; the weights are sent for the server to spread the cargo cost by. */
export function ReceiveForm({ batchId, items, onDone }: ReceiveFormProps) {
  const ctx = useScreen();
  const alive = useMounted();
  // made once: later changes of the items do not rebuild the fields
  const given = useRef(items).current;
  // Has one entry per item of given, at the same index. Rendering and receivePairs both rely on
  // that, so neither list may be reordered or filtered alone.
  const [_weights, setWeights] = useState<string[]>(() => given.map(startWeight));
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    const pairs = receivePairs(given, _weights);
    // Returns before busy is set, so the button stays usable and nothing is posted.
    if (pairs.length === 0) {
      toast(ctx, 'Укажите вес хотя бы одной позиции', 'amber');
      return;
    }
    setBusy(true);
    try {
      await Api.instance.post(`/batches/${batchId}/receive`, { items: pairs });
      if (!alive()) return;
      // The number counts the pairs sent, not the rows shown: three rows with one left blank
      // report 2.
      toast(ctx, `Принято позиций: ${pairs.length}`, 'green');
      onDone(true);
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <div class={f.form} data-testid="receive-form">
      <p class={f.lead}>Укажите фактический вес (кг) каждой позиции — стоимость карго распределится по весу.</p>
      <div class={f.weights}>
        {given.map((it, k) => {
          const name = JsonX.s(it, 'productName') || '—';
          // Without a cargo code the second line of the row is not drawn, while a missing name
          // shows a dash.
          const code = JsonX.s(it, 'cargoCode');
          return (
            <div key={k} class={f.weightRow} data-testid="receive-row">
              <div class={f.weightText}>
                <div class={f.weightName}>{name}</div>
                {code && <div class={f.weightCode}>{code}</div>}
              </div>
              <AppField
                class={f.weightField}
                value={_weights[k]}
                onInput={(w) => setWeights((ws) => ws.map((x, j) => (j === k ? w : x)))}
                type="decimal"
                hint="кг"
                ariaLabel={`Вес, кг: ${name}`}
              />
            </div>
          );
        })}
      </div>
      <AppButton label="Принять партию" icon={Check} size="lg" expand busy={busy} onTap={() => void submit()} class={f.submit} />
    </div>
  );
}

/** Opens "Приёмка партии"; true when the server accepted the weights. */
export async function receiveBatch(ctx: ScreenContext, batchId: number, items: readonly JsonObject[]): Promise<boolean> {
  const r = await showSheet<boolean>(ctx, 'Приёмка партии', (close) => <ReceiveForm batchId={batchId} items={items} onDone={close} />);
  // Any result other than true, such as that of a dismissed sheet, counts as not received.
  return r === true;
}

// ---- putting goods into a batch ---------------------------------------------------------------

/** "YT123 · Клиент · заказ 1120 · 1,2 кг" of an item row, leaving out what is missing. */
export function itemSubline(it: JsonObject): string {
  const order = JsonX.m(it, 'order');
  const number = JsonX.s(order, 'number');
  // The order number gets its prefix only when there is one; otherwise a bare "заказ" would pass
  // the filter below, which drops only empty parts.
  const parts = [JsonX.s(it, 'cargoCode'), JsonX.s(JsonX.m(order, 'client'), 'name'), number ? `заказ ${number}` : ''];
  // A weight of zero is left out instead of being shown as 0 kg.
  if (JsonX.n(it, 'weightKg') > 0) parts.push(kg(JsonX.n(it, 'weightKg')));
  return parts.filter(Boolean).join(' · ');
}

function ItemPicker({ batchId, onPick }: { batchId: number; onPick: (item: JsonObject) => void }) {
  const alive = useMounted();
  const [q, setQ] = useState('');
  // null means no list has arrived yet and shows the skeleton; an empty array is an answer with no
  // candidates and shows the empty box.
  const [rows, setRows] = useState<JsonObject[] | null>(null);
  const [error, setError] = useState('');
  const seq = useRef(0);

  const load = (text: string) => {
    // Numbers the requests so that only the newest may write. If request 1 for "" answers after
    // request 2 for "ку", its n is 1 while seq.current is 2, and its rows are dropped.
    const n = ++seq.current;
    Api.instance
      .get(`/batches/${batchId}/candidates`, text.trim() ? { q: text.trim() } : undefined)
      .then((r) => {
        if (!alive() || n !== seq.current) return;
        setRows(objectsOf(r));
        setError('');
      })
      .catch((e) => {
        // A late failure is dropped by the same rule, so it cannot put an error over a newer
        // search.
        if (!alive() || n !== seq.current) return;
        // The rows are kept: the error box shows only while no list has ever loaded, and a failed
        // later search leaves the previous list on view.
        setError((e as Error).message);
      });
  };
  // Typing waits for a pause of 300 ms before it asks the server; the first list below is loaded
  // without that delay.
  const later = useDebounced(load, 300);
  useEffect(() => load(''), []);

  return (
    <div class={f.form} data-testid="batch-item-picker">
      <AppField
        value={q}
        onInput={(t) => {
          // The field's text changes at once and only the request is delayed, so typing does not
          // lag.
          setQ(t);
          later(t);
        }}
        type="search"
        leading={Search}
        hint="Товар, клиент, код карго"
        ariaLabel="Поиск позиции"
        autofocus
      />
      <div class={f.pickList}>
        {error && !rows ? (
          <EmptyBox icon={Package} title={error} />
        ) : !rows ? (
          <SkeletonList rows={3} />
        ) : rows.length === 0 ? (
          <EmptyBox icon={Package} title="Нет позиций для партии" subtitle="Здесь появляются оформленные позиции, которые ещё не в партии" />
        ) : (
          rows.map((it) => {
            const st = itemStatusOf(JsonX.s(it, 'status'));
            return (
              <AppCard key={JsonX.i(it, 'id')} padding="10px 12px" onTap={() => onPick(it)} ariaLabel={JsonX.s(it, 'productName')}>
                <div class={f.pickRow}>
                  <span class={f.pickIcon}>
                    <Package size={18} aria-hidden="true" />
                  </span>
                  <div class={f.pickText}>
                    <div class={f.pickName}>{JsonX.s(it, 'productName') || '—'}</div>
                    <div class={f.pickSub}>{itemSubline(it) || '—'}</div>
                  </div>
                  <AppBadge text={st.text} tone={st.tone} />
                </div>
              </AppCard>
            );
          })
        )}
      </div>
    </div>
  );
}

/** Opens "Позиция в партию": ordered goods not yet in a batch; completes with the chosen item or null. */
export async function pickBatchItem(ctx: ScreenContext, batchId: number): Promise<JsonObject | null> {
  const r = await showSheet<JsonObject>(ctx, 'Позиция в партию', (close) => <ItemPicker batchId={batchId} onPick={close} />);
  return r ?? null;
}

/** A status colour for small text: the role darkened towards the ink, so it reads on a light card (WCAG AA). */
export const textTone = (role: 'danger' | 'success'): string => `color-mix(in srgb, var(--c-${role}) 78%, var(--c-ink))`;
