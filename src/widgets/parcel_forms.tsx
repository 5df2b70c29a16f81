import { useState } from 'preact/hooks';
import { Plus } from 'lucide-preact';
import { Api } from '../core/api';
import { asInt, asNum, type JsonObject } from '../core/format';
import { showSheet, toast, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppDropdown, AppField, Field, type Choice } from '../design_system';
import f from './logistics_forms.module.css';

/** A batch item that no parcel holds yet. */
export interface FreeItem {
  id: number;
  productName: string;
  client: string | null;
  /** Pieces of the item, when known: an entry takes no more. */
  quantity?: number;
}

/** Why the entry cannot be added as typed (an amber message), or null. */
export function entryProblem(i: EntryInputs, free: readonly FreeItem[]): string | null {
  const max = free.find((it) => asInt(it.id) === i.itemId)?.quantity ?? 0;
  return max > 0 && asInt(i.quantity) > max ? `В позиции всего ${max} шт: больше в посылку не положить` : null;
}

export interface ParcelInputs {
  code: string;
  weight: string;
  note: string;
}

/** The new parcel's body: each key only when given; possibly an empty object. */
export function parcelBody(i: ParcelInputs): JsonObject {
  const body: JsonObject = {};
  const code = i.code.trim();
  if (code) body.cargoCode = code;
  // The text becomes a number only here. A weight of 0 fails the test like a blank one, so the
  // server sees no key in either case.
  const w = asNum(i.weight);
  if (w > 0) body.weightKg = w;
  const note = i.note.trim();
  if (note) body.note = note;
  return body;
}

export interface EntryInputs {
  itemId: number | null;
  weight: string;
  quantity: string;
}

/** The entry's body; weight and quantity only when above zero (a quantity must be whole). */
export function entryBody(i: EntryInputs): JsonObject {
  // `itemId` goes in even when null; addItemToParcel turns such input away before it calls this.
  const body: JsonObject = { itemId: i.itemId };
  const w = asNum(i.weight);
  if (w > 0) body.clientWeightKg = w;
  const q = asInt(i.quantity);
  if (q > 0) body.quantity = q;
  return body;
}

/** "Товар · Клиент", or the product name alone; "—" for an item without a name. */
export const freeItemLabel = (it: FreeItem): string => (it.productName || '—') + (it.client ? ' · ' + it.client : '');

function ParcelSheet({ close }: { close: (v: ParcelInputs) => void }) {
  const [v, setV] = useState<ParcelInputs>({ code: '', weight: '', note: '' });
  // Merges into the latest state, not the rendered one, so two quick edits to different fields
  // both survive.
  const set = (patch: Partial<ParcelInputs>) => setV((p) => ({ ...p, ...patch }));
  return (
    <div class={f.form} data-testid="parcel-form">
      <Field label="Код карго">
        <AppField value={v.code} onInput={(code) => set({ code })} hint="трек посылки" autofocus enterKeyHint="next" autocomplete="off" />
      </Field>
      <Field label="Вес, кг">
        <AppField value={v.weight} onInput={(weight) => set({ weight })} type="decimal" enterKeyHint="next" />
      </Field>
      <Field label="Заметка">
        <AppField value={v.note} onInput={(note) => set({ note })} hint="необязательно" />
      </Field>
      <AppButton label="Создать" icon={Plus} size="lg" expand onTap={() => close(v)} class={f.submit} />
    </div>
  );
}

/** Shows "Новая посылка" and creates the parcel; true when the server accepted it. */
export async function createParcel(ctx: ScreenContext, batchId: number): Promise<boolean> {
  const v = await showSheet<ParcelInputs>(ctx, 'Новая посылка', (close) => <ParcelSheet close={close} />);
  // Without form values there is nothing to send; the caller gets the same false as for a refusal,
  // but no toast is shown.
  if (!v) return false;
  try {
    await Api.instance.post(`/batches/${batchId}/parcels`, parcelBody(v));
    toast(ctx, 'Посылка создана', 'green');
    return true;
  } catch (e) {
    toast(ctx, (e as Error).message, 'red');
    return false;
  }
}

function EntrySheet({ free, close }: { free: readonly FreeItem[]; close: (v: EntryInputs) => void }) {
  const ctx = useScreen();
  const [v, setV] = useState<EntryInputs>({ itemId: asInt(free[0]?.id), weight: '', quantity: '' });
  const set = (patch: Partial<EntryInputs>) => setV((p) => ({ ...p, ...patch }));
  const choices: Choice<number | null>[] = free.map((it) => ({ value: asInt(it.id), label: freeItemLabel(it) }));
  const add = () => {
    const problem = entryProblem(v, free);
    if (problem) toast(ctx, problem, 'amber');
    else close(v);
  };
  return (
    <div class={f.form} data-testid="entry-form">
      <Field label="Позиция">
        <AppDropdown value={v.itemId} choices={choices} onChange={(itemId) => set({ itemId })} hint="—" />
      </Field>
      <div class={f.pair}>
        <Field label="Вес клиента, кг">
          <AppField value={v.weight} onInput={(weight) => set({ weight })} type="decimal" />
        </Field>
        <Field label="Кол-во">
          <AppField value={v.quantity} onInput={(quantity) => set({ quantity })} type="number" />
        </Field>
      </div>
      <AppButton label="Добавить" icon={Plus} size="lg" expand onTap={() => add()} class={f.submit} />
    </div>
  );
}

/** Shows "Добавить в посылку" over the batch's free items; true when the server took the entry. */
export async function addItemToParcel(ctx: ScreenContext, parcelId: number, free: readonly FreeItem[]): Promise<boolean> {
  // With nothing to choose from, the reason is told in a toast and no sheet is opened.
  if (free.length === 0) {
    toast(ctx, 'Все позиции партии уже в посылках', 'amber');
    return false;
  }
  const v = await showSheet<EntryInputs>(ctx, 'Добавить в посылку', (close) => <EntrySheet free={free} close={close} />);
  // Written as "not above zero" so that NaN is turned away together with 0 and negative ids. The
  // user sees no message in these cases.
  if (!v || v.itemId === null || !(v.itemId > 0)) return false;
  try {
    await Api.instance.post(`/parcels/${parcelId}/items`, entryBody(v));
    toast(ctx, 'Позиция добавлена в посылку', 'green');
    return true;
  } catch (e) {
    toast(ctx, (e as Error).message, 'red');
    return false;
  }
}
