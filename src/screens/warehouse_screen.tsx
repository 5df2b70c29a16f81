/*
 * Shows free stock and reservations as two tabs of cards and runs the actions on them. A DataView
 * calls fetch for the current tab and hands the answer to builder, which draws a growing list of
 * stock or reservation cards. Each action first gathers what it needs through a picker, sheet or
 * dialog, then writes, then reloads the list through the shared controller, so the cards change
 * only by what the server returns. Because the user can leave during any of these waits, the
 * actions check that the screen is still mounted before going on. The small functions at the top
 * build the cards' texts and the markup part of the request bodies.
 */
import { useRef, useState } from 'preact/hooks';
import { BookmarkPlus, Box, Check, HandCoins, ImageOff, SquarePlus, X } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, asNum, dateShort, isObject, objectsOf, tmt, type JsonObject } from '../core/format';
import { reservationStatusOf } from '../core/labels';
import { confirm, showSheet, toast, toastWriteFailure, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppField, ChipsRow, DetailScaffold, EmptyBox, Field, IconBtn, Skeleton, type Choice } from '../design_system';
import { addFreeItem } from '../widgets/free_item_form';
import { GrowingList } from '../widgets/growing_list';
import { Lightbox, photoUrl } from '../widgets/photos';
import { pickClient } from '../widgets/pickers';
import { freePieces, reserveStock } from '../widgets/reserve_form';
import s from './warehouse_screen.module.css';

export type WarehouseTab = 'stock' | 'res';

/** Cards drawn at once (a screenful), and added with each slice after. */
const LIST_FIRST = 10;
const LIST_STEP = 16;

const TABS: ReadonlyArray<Choice<WarehouseTab>> = [
  { value: 'stock', label: 'Свободный склад' },
  { value: 'res', label: 'Брони' },
];

/** A free-stock item counts as reserved when its "reservations" is a list with an element. */
export function isReserved(item: JsonObject): boolean {
  // A missing field or a value that is not a list counts as not reserved. One reservation is
  // enough, however many pieces the item has.
  return Array.isArray(item.reservations) && item.reservations.length > 0;
}

/** The muted line of a free-stock card. */
export function stockLine(item: JsonObject): string {
  const code = JsonX.s(item, 'cargoCode');
  const cat = JsonX.m(item, 'category');
  const catName = cat ? JsonX.s(cat, 'name') : '';
  // Dropping empty parts before joining avoids stray separators: with code FS1, category 'Дом' and
  // quantity 2 the line is "Трек FS1 · Дом · кол-во 2", and for an empty object just "кол-во 0".
  return [code ? `Трек ${code}` : '', catName, `кол-во ${JsonX.i(item, 'quantity')}`].filter(Boolean).join(' · ');
}

/** The muted line of a reservation card. */
export function reservationLine(r: JsonObject): string {
  const client = JsonX.m(r, 'client');
  const name = client ? JsonX.s(client, 'name') : '';
  const qty = JsonX.i(r, 'quantity');
  // The piece count appears only from 2 up, and a missing client or empty name becomes a dash. Two
  // pieces for 'Айна' give "Клиент: Айна · 2 шт · до 12.03.26".
  return [`Клиент: ${name || '—'}`, qty > 1 ? `${qty} шт` : '', `до ${dateShort(JsonX.s(r, 'reservedUntil'))}`].filter(Boolean).join(' · ');
}

/** "markupCny" only when the markup is above zero. */
export function markupBody(markup: number): Record<string, number> {
  // The result is spread into the sale's body and is the entire body of a confirmation, so "no
  // markup" has to be an empty object and not null.
  return markup > 0 ? { markupCny: markup } : {};
}

/**
 * The text is kept as typed and turned into a number only on submit, so a half-typed value such as
 * "15," is not rewritten under the user's fingers. The Enter key and the button end in the same
 * call.
 */
function MarkupForm({ line, onDone }: { line: string; onDone: (markup: number) => void }) {
  const [text, setText] = useState('');
  return (
    <div class={s.form}>
      <p class={s.line}>{line}</p>
      <Field label="Наценка (¥)" help="необязательно, 0 — без наценки">
        <AppField value={text} onInput={setText} type="decimal" autofocus enterKeyHint="done" onSubmit={() => onDone(asNum(text))} />
      </Field>
      <AppButton label="Подтвердить" icon={Check} expand onTap={() => onDone(asNum(text))} />
    </div>
  );
}

/** Asks for a markup in yuan: 0 for an empty field, undefined when dismissed. */
export function askMarkup(ctx: ScreenContext, line: string): Promise<number | undefined> {
  // Since 0 is a valid answer, callers must compare the result with undefined; a plain truth test
  // would drop each sale without a markup.
  return showSheet<number>(ctx, 'Наценка', (close) => <MarkupForm line={line} onDone={(m) => close(m)} />);
}

/**
 * Starts as loading and moves to ok or error by the image's own events. On error the button is
 * replaced by a plain icon, so a photo that failed to load cannot be opened large.
 */
function Thumb({ path, onOpen, label }: { path: string; onOpen: (url: string) => void; label: string }) {
  const [state, setState] = useState<'loading' | 'ok' | 'error'>('loading');
  const url = photoUrl(path);
  if (state === 'error') {
    return (
      <div class={s.broken} role="img" aria-label={label + ': не загрузилось'}>
        <ImageOff size={22} aria-hidden="true" />
      </div>
    );
  }
  // The image is in the page from the start, under the skeleton, because its load event is what
  // ends the loading state. The data-loaded attribute is present only after that, for the styles
  // to react to.
  return (
    <button type="button" class={s.thumb} onClick={() => onOpen(url)} aria-label={label}>
      {state === 'loading' && <Skeleton height={72} width={72} radius={10} class={s.sk} />}
      <img
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        width={72}
        height={72}
        class={s.img}
        data-loaded={state === 'ok' ? '' : undefined}
        onLoad={() => setState('ok')}
        onError={() => setState('error')}
      />
    </button>
  );
}

/**
 * The two buttons follow separate rules: selling needs an item with no reservation at all,
 * reserving needs at least one free piece. A partly reserved item can therefore still be reserved
 * but not sold from here.
 */
function StockCard({ item, onSell, onReserve, onOpen }: { item: JsonObject; onSell: () => void; onReserve: () => void; onOpen: (url: string) => void }) {
  const reserved = isReserved(item);
  const reservable = freePieces(item) > 0;
  const price = JsonX.n(item, 'showcasePriceTmt');
  // An item without photos gives an empty list and no strip. Thumbs are keyed by photo id, or by
  // position when the id is 0, so each keeps its own loading state.
  const photos = objectsOf(item.photos);
  const name = JsonX.s(item, 'productName');
  return (
    <AppCard padding={14} class={s.card}>
      <div class={s.head} data-testid="stock-card">
        <div class={s.title}>{name}</div>
        {reserved ? <AppBadge text="Забронирован" tone="amber" /> : price > 0 ? <AppBadge text={tmt(price)} tone="green" /> : null}
      </div>
      <div class={s.sub}>{stockLine(item)}</div>
      {photos.length > 0 && (
        <div class={s.strip}>
          {photos.map((p, i) => (
            <Thumb key={JsonX.i(p, 'id') || i} path={JsonX.s(p, 'path')} onOpen={onOpen} label={`Фото ${i + 1}: ${name}`} />
          ))}
        </div>
      )}
      {(!reserved || reservable) && (
        <div class={s.actions}>
          {!reserved && <AppButton label="Продать клиенту" icon={HandCoins} size="sm" expand onTap={onSell} />}
          {reservable && <AppButton label="Забронировать" icon={BookmarkPlus} variant="secondary" size="sm" expand onTap={onReserve} />}
        </div>
      )}
    </AppCard>
  );
}

function ReservationCard({ r, onConfirm, onCancel }: { r: JsonObject; onConfirm: () => void; onCancel: () => void }) {
  // A reservation may come without its item; the empty object then gives an empty title instead of
  // an error.
  const item = JsonX.m(r, 'item') ?? {};
  // The raw code, not the badge text, decides on the buttons: only exactly 'ACTIVE' can be
  // confirmed or cancelled.
  const code = JsonX.s(r, 'status');
  const st = reservationStatusOf(code);
  return (
    <AppCard padding={14} class={s.card}>
      <div class={s.head} data-testid="reservation-card">
        <div class={s.title}>{JsonX.s(item, 'productName')}</div>
        <AppBadge text={st.text} tone={st.tone} />
      </div>
      <div class={s.sub}>{reservationLine(r)}</div>
      {code === 'ACTIVE' && (
        <div class={s.pair}>
          <AppButton label="Оформить" variant="success" size="sm" icon={Check} expand onTap={onConfirm} />
          <AppButton label="Отменить" variant="secondary" size="sm" icon={X} expand onTap={onCancel} />
        </div>
      )}
    </AppCard>
  );
}

/** Free stock for sale, and the clients' reservations on it. */
export function WarehouseScreen() {
  const ctx = useScreen();
  // Asked after each await below, since the answer may change while a sheet is open or a request
  // is under way.
  const alive = useMounted();
  const [tab, setTab] = useState<WarehouseTab>('stock');
  // Holds the same tab as the state, but can be read at once. The state's new value arrives only
  // with the next render, too late for the reload that choose starts in the same tick.
  const tabRef = useRef<WarehouseTab>('stock');
  const [lightbox, setLightbox] = useState<string | null>(null);
  // The ref keeps the first controller for the screen's whole life, so DataView and the actions
  // talk to the same one.
  const ctl = useRef(new DataController()).current;

  // A tap on the current tab does nothing, not even a reload. The ref has to be set before the
  // reload, because fetch reads it to pick the path.
  const choose = (t: WarehouseTab) => {
    if (t === tabRef.current) return;
    tabRef.current = t;
    setTab(t);
    void ctl.reload();
  };

  const add = async () => {
    if (await addFreeItem(ctx)) {
      if (alive()) void ctl.reload();
    }
  };

  // Asks for the client, then the markup, then sends. Leaving either question unanswered ends the
  // sale with nothing written.
  const sell = async (item: JsonObject) => {
    const client = await pickClient(ctx);
    if (!client || !alive()) return;
    const name = JsonX.s(client, 'name');
    const markup = await askMarkup(ctx, `Продажа клиенту ${name}`);
    if (markup === undefined || !alive()) return;
    // the sale makes an order: sent again after a lost answer it is made once
    const body = { itemId: JsonX.i(item, 'id'), clientId: JsonX.i(client, 'id'), ...markupBody(markup) };
    // Made once per sale, outside send, so a repeated attempt carries the same action and the same
    // body. Creating it inside send would make each retry a separate sale.
    const action = new WriteAction();
    const send = async () => {
      try {
        await Api.instance.post('/warehouse/assign', body, { action });
        // The sale has already gone through here; leaving the screen only skips the reload and the
        // message.
        if (!alive()) return;
        await ctl.reload();
        toast(ctx, `Продано клиенту ${name}`, 'green');
      } catch (e) {
        // The callback runs send again with the values already chosen, so a retry does not ask for
        // the client and markup a second time.
        toastWriteFailure(ctx, e, () => void send());
      }
    };
    await send();
  };

  // Picking the client, the form and the request all happen inside reserveStock; this only reloads
  // when it reports success. The mounted check comes second so that it is read after the wait.
  const reserve = async (item: JsonObject) => {
    if ((await reserveStock(ctx, item)) && alive()) void ctl.reload();
  };

  // No client is asked for, as the reservation already belongs to one. With a markup of 0 the body
  // is an empty object.
  const confirmRes = async (r: JsonObject) => {
    const markup = await askMarkup(ctx, 'Оформить бронь в продажу');
    if (markup === undefined || !alive()) return;
    // the confirmed reservation becomes an order: sent again after a lost answer it is made once
    const body = markupBody(markup);
    // As in sell, one action serves all attempts of this confirmation.
    const action = new WriteAction();
    const send = async () => {
      try {
        await Api.instance.post(`/warehouse/reservations/${JsonX.i(r, 'id')}/confirm`, body, { action });
        if (!alive()) return;
        await ctl.reload();
        toast(ctx, 'Бронь оформлена', 'green');
      } catch (e) {
        toastWriteFailure(ctx, e, () => void send());
      }
    };
    await send();
  };

  // Unlike the two writes above, this one carries no action and offers no retry: a failure shows
  // its message in red and the card stays as it was.
  const cancelRes = async (r: JsonObject) => {
    const ok = await confirm(ctx, 'Отменить бронь?', { danger: true, confirmLabel: 'Отменить' });
    if (!ok || !alive()) return;
    try {
      await Api.instance.patch(`/warehouse/reservations/${JsonX.i(r, 'id')}`, { status: 'CANCELLED' });
      if (!alive()) return;
      await ctl.reload();
      toast(ctx, 'Бронь отменена', 'gray');
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    }
  };

  // each answer keeps the tab it was asked for: the list of the other tab fades out as it was
  const fetch = async () => {
    // Read once before the request, so the path and the label on the answer agree even if the user
    // switches tabs while it is under way.
    const t = tabRef.current;
    return { tab: t, data: await Api.instance.get(t === 'stock' ? '/warehouse/free-stock' : '/warehouse/reservations') };
  };

  const builder = (answer: unknown) => {
    // An answer that is not an object becomes an empty one, which ends as the empty stock message
    // instead of an error.
    const a = isObject(answer) ? answer : {};
    const list = objectsOf(a.data);
    // Taken from the answer and not from the current tab: during a switch the old list is still
    // drawn, and reservations must not be rendered as stock cards.
    const stock = a.tab !== 'res';
    if (list.length === 0) return <EmptyBox icon={Box} title={stock ? 'Склад пуст' : 'Броней нет'} />;
    // The keys carry a prefix, so stock item 1 is 's1' and reservation 1 is 'r1' and neither card
    // is reused for the other. Without an id the position is used, as in 'si3'.
    return (
      <GrowingList
        items={list}
        first={LIST_FIRST}
        step={LIST_STEP}
        skipAway
        class={s.list}
        testId={stock ? 'stock-list' : 'reservation-list'}
        keyOf={(x, i) => `${stock ? 's' : 'r'}${JsonX.i(x, 'id') || 'i' + i}`}
        render={(x) =>
          stock ? (
            <StockCard item={x} onSell={() => void sell(x)} onReserve={() => void reserve(x)} onOpen={setLightbox} />
          ) : (
            <ReservationCard r={x} onConfirm={() => void confirmRes(x)} onCancel={() => void cancelRes(x)} />
          )
        }
      />
    );
  };

  return (
    <DetailScaffold
      title="Приёмка / Склад"
      actions={tab === 'stock' ? <IconBtn icon={SquarePlus} tooltip="Товар на склад" onTap={() => void add()} /> : undefined}
    >
      <div class={s.body}>
        <ChipsRow items={TABS} selected={tab} onSelect={choose} ariaLabel="Раздел склада" />
        <DataView fetch={fetch} builder={builder} controller={ctl} />
      </div>
      {lightbox && <Lightbox url={lightbox} onClose={() => setLightbox(null)} />}
    </DetailScaffold>
  );
}

export default WarehouseScreen;
