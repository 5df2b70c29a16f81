/*
 * Collects the details of goods for the free stock, creates the item on the server and then
 * uploads its photos. Field values live in one state object of mostly raw text, which freeItemBody
 * turns into a request when the user submits. Photos are kept apart, because their upload path
 * needs the id from the creation answer; that makes the order fixed: post first, upload second.
 * Categories load in the background and only extend the dropdown. The outcome leaves through
 * onDone, which addFreeItem turns into a boolean.
 */
import { useEffect, useState } from 'preact/hooks';
import { Camera, Images, SquarePlus, X } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, asInt, asNum, objectsOf } from '../core/format';
import { showSheet, toast, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppDropdown, AppField, ChipsRow, Field, type Choice } from '../design_system';
import { imagePicker, type PickedImage } from '../platform/image_picker';
import f from './forms.module.css';
import s from './free_item_form.module.css';

/** Delivery modes as logistics names them. */
export const FREE_ITEM_MODES: ReadonlyArray<Choice<string>> = [
  { value: 'AVIA', label: 'Авиа' },
  { value: 'AVIA_EXPRESS', label: 'Авиа-эксп.' },
  { value: 'AUTO', label: 'Авто' },
];

/**
 * Numeric fields stay as text while typed, so half-entered values are allowed; freeItemBody parses
 * them.
 */
export interface FreeItemInput {
  name: string;
  showcase: string;
  quantity: string;
  purchase: string;
  color: string;
  size: string;
  cargoCode: string;
  /**
   * Null stands for the standard choice and is left out of the request.
   */
  categoryId: number | null;
  mode: string;
}

/**
 * Also the starting state of each form. It is shared, so updates must copy it and not write into
 * it.
 */
export const EMPTY_FREE_ITEM: FreeItemInput = {
  name: '', showcase: '', quantity: '1', purchase: '', color: '', size: '', cargoCode: '', categoryId: null, mode: 'AVIA',
};

/** The creation body: numbers only above zero, texts only when not blank, the mode always. */
export function freeItemBody(v: FreeItemInput): Record<string, unknown> {
  // Trimmed but not checked for emptiness: submit has to refuse a blank name before calling this.
  const b: Record<string, unknown> = { productName: v.name.trim() };
  const showcase = asNum(v.showcase);
  if (showcase > 0) b.showcasePriceTmt = showcase;
  // Quantity '3' is sent as 3; for '0' or '2,5' the key is missing from the body, and no error is
  // raised.
  const qty = asInt(v.quantity);
  if (qty > 0) b.quantity = qty;
  const purchase = asNum(v.purchase);
  if (purchase > 0) b.purchasePriceCny = purchase;
  for (const [key, text] of [['color', v.color], ['size', v.size], ['cargoCode', v.cargoCode]] as const) {
    if (text.trim()) b[key] = text.trim();
  }
  // Compared with null and not by truthiness, so the number 0 would still count as a chosen
  // category.
  if (v.categoryId !== null) b.categoryId = v.categoryId;
  b.deliveryMode = v.mode;
  return b;
}

/** New goods for the free stock, with photos that go up once the item exists. */
export function FreeItemForm({ onDone }: { onDone: (added: boolean) => void }) {
  const ctx = useScreen();
  // Tells whether this form is still mounted; the steps after an await ask it before they touch
  // state.
  const alive = useMounted();
  const [v, setV] = useState<FreeItemInput>(EMPTY_FREE_ITEM);
  // one item however often a save whose answer was lost is tapped again
  const [action] = useState(() => new WriteAction());
  const [cats, setCats] = useState<Choice<number | null>[]>([]);
  const [photos, setPhotos] = useState<PickedImage[]>([]);
  const [busy, setBusy] = useState(false);
  // Builds a new object from the latest state, which keeps EMPTY_FREE_ITEM unchanged and loses no
  // edit made in the same batch.
  const set = <K extends keyof FreeItemInput>(k: K, x: FreeItemInput[K]) => setV((o) => ({ ...o, [k]: x }));

  // The empty dependency list makes this one request per opened form.
  useEffect(() => {
    Api.instance
      .get('/categories')
      .then((r) => {
        if (alive()) setCats(objectsOf(r).map((c) => ({ value: JsonX.i(c, 'id'), label: JsonX.s(c, 'name') })));
      })
      // without the list the form still works with the standard tariffs
      .catch(() => undefined);
  }, []);

  const pick = async (from: 'camera' | 'gallery') => {
    let got: PickedImage[] = [];
    try {
      if (from === 'gallery') got = await imagePicker().pickGallery();
      else {
        const one = await imagePicker().takePhoto();
        // The camera gives one image or null, the gallery a list; both become a list here so the
        // code below needs one path.
        got = one ? [one] : [];
      }
    } catch {
      // A picker that fails is treated like one that was dismissed: photos already chosen stay.
      got = [];
    }
    // New picks are added after the earlier ones, so a user can mix both sources and pick several
    // times.
    if (alive() && got.length) setPhotos((p) => [...p, ...got]);
  };

  const submit = async () => {
    if (busy) return;
    if (!v.name.trim()) {
      toast(ctx, 'Укажите название товара', 'amber');
      return;
    }
    setBusy(true);
    try {
      // The same action object accompanies every submit of this form, including a retry after an
      // error.
      const res = await Api.instance.post('/warehouse/free-item', freeItemBody(v), { action });
      const id = JsonX.i(res, 'id');
      // Without photos there is nothing more to send, and without a positive id there is no item
      // path to send them to.
      if (photos.length && id > 0) {
        // Has its own try because the item already exists by now: the outer catch would keep the
        // form open and invite a second creation.
        try {
          await Api.instance.uploadFiles(`/orders/items/${id}/photos`, photos.map((p) => ({ name: p.name, bytes: p.bytes })));
        } catch (e) {
          // the item is there: say what is missing, and do not add it a second time
          if (alive()) toast(ctx, 'Товар добавлен, но фото не загрузилось: ' + (e as Error).message, 'red');
          // Reports true despite the red toast, so the sheet closes and the caller learns of the
          // new item.
          if (alive()) onDone(true);
          // Skips the green toast below; the outer finally still runs.
          return;
        }
      }
      if (!alive()) return;
      toast(ctx, 'Товар добавлен на склад', 'green');
      onDone(true);
    } catch (e) {
      // Reached when the creation failed: onDone is not called, so the form stays open with its
      // fields and photos.
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // The null choice always comes first, so the dropdown has an entry while categories load or when
  // they fail to.
  const choices: Choice<number | null>[] = [{ value: null, label: '— стандартная —' }, ...cats];
  return (
    <div class={f.form} data-testid="free-item-form">
      <Field label="Название" required>
        <AppField value={v.name} onInput={(x) => set('name', x)} hint="что за товар" autofocus enterKeyHint="next" />
      </Field>
      <div class={f.pair}>
        <Field label="Цена витрины, TMT">
          <AppField value={v.showcase} onInput={(x) => set('showcase', x)} type="decimal" />
        </Field>
        <Field label="Кол-во">
          <AppField value={v.quantity} onInput={(x) => set('quantity', x)} type="number" />
        </Field>
      </div>
      <Field label="Закупка ¥" help="себестоимость, необязательно">
        <AppField value={v.purchase} onInput={(x) => set('purchase', x)} type="decimal" />
      </Field>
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
        <AppDropdown
          value={v.categoryId === null ? undefined : v.categoryId}
          choices={choices as Choice<number | null | undefined>[]}
          onChange={(c) => set('categoryId', c ?? null)}
          hint="— стандартная —"
        />
      </Field>
      <Field label="Способ доставки">
        <ChipsRow items={FREE_ITEM_MODES} selected={v.mode} onSelect={(m) => set('mode', m)} ariaLabel="Способ доставки" />
      </Field>
      <Field label="Фото" help={photos.length ? undefined : 'необязательно'}>
        <div class={s.photos}>
          {photos.map((p, i) => (
            <span key={i} class={s.photo}>
              <span class={s.photoName}>{p.name}</span>
              <button type="button" class={s.drop} aria-label={`Убрать фото ${p.name}`} onClick={() => setPhotos((l) => l.filter((_, k) => k !== i))}>
                <X size={14} strokeWidth={2.6} aria-hidden="true" />
              </button>
            </span>
          ))}
          <div class={s.sources}>
            <AppButton label="Камера" icon={Camera} size="sm" variant="secondary" onTap={() => void pick('camera')} />
            <AppButton label="Галерея" icon={Images} size="sm" variant="secondary" onTap={() => void pick('gallery')} />
          </div>
        </div>
      </Field>
      <AppButton label="Добавить на склад" icon={SquarePlus} expand busy={busy} onTap={() => void submit()} class={f.submit} />
    </div>
  );
}

/** Opens the free-item form; true when an item was added. */
export async function addFreeItem(ctx: ScreenContext): Promise<boolean> {
  const r = await showSheet<boolean>(ctx, 'Товар на свободный склад', (close) => <FreeItemForm onDone={close} />);
  // Any result other than true, such as that of a sheet closed without saving, becomes false.
  return r === true;
}
