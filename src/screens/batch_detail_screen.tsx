/*
 * Shows one batch with its stage, cargo settlement, items and parcels, and offers the actions that
 * change them. DataView fetches the batch and passes it to the builder, which keeps it in a ref
 * and draws it with BatchBody; the callbacks read that ref when they need the latest items. After
 * a successful change the controller reloads, so the new state comes from the server and is not
 * patched in locally. The helpers before the components hold no state and read plain JSON.
 * Advancing the stage has its own guarded path, since it cannot be undone and another phone may
 * have done it first.
 */
import { useRef, useState } from 'preact/hooks';
import { ArrowRight, Box, Dot, Inbox, Plus, Scale, Server, Trash2, Truck, X } from 'lucide-preact';
import { Api, ApiException } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, asInt, isObject, kg, money, type JsonObject } from '../core/format';
import { batchStatusOf, itemStatusOf } from '../core/labels';
import { confirm, toast, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, DetailScaffold, EmptyBox, GlassCard, IconBtn, KV, SectionCard, Skeleton } from '../design_system';
import { batchTypeLabel, pickBatchItem, receiveBatch, textTone } from '../widgets/batch_forms';
import { addItemToParcel, createParcel, type FreeItem } from '../widgets/parcel_forms';
import type { ScreenProps } from '../router';
import s from './batch_detail_screen.module.css';

/**
 * The order carries meaning: a stage's index is its position here, the strip lights everything up
 * to it, and batchAction treats index 3 as the last with a step. A stage added or moved needs that
 * bound and advanceQuestion adjusted too. action labels the step that leaves the stage, so the
 * final one has none.
 */
export const STAGES = [
  { code: 'COLLECTING', action: 'Отгрузить' },
  { code: 'SHIPPED', action: 'Отметить «В пути»' },
  { code: 'IN_TRANSIT', action: 'Отметить «Прибыла»' },
  { code: 'ARRIVED', action: 'Принять партию' },
  { code: 'ACCEPTED', action: '' },
] as const;

/** The question before a step, which cannot be taken back: "Отгрузить партию A-106?". */
export function advanceQuestion(status: string, number: string): string {
  // Without a number the noun stands alone, as in "Принять партию?", with no gap before the
  // question mark.
  const n = number ? `партию ${number}` : 'партию';
  switch (status) {
    case 'COLLECTING':
      return `Отгрузить ${n}?`;
    case 'SHIPPED':
      return `Отметить ${n} «В пути»?`;
    case 'IN_TRANSIT':
      return `Отметить ${n} «Прибыла»?`;
    case 'ARRIVED':
      return `Принять ${n}?`;
    // The four cases above cover the statuses for which batchAction offers a step; anything else
    // gets the general wording.
    default:
      return `Продвинуть статус: ${n}?`;
  }
}

/** Position of the status among the five stages; -1 when it is none of them. */
export const stageIndex = (status: string): number => STAGES.findIndex((x) => x.code === status);

/** The action row: receiving for an arrived batch with items, else the advance step; null when accepted or unknown. */
export function batchAction(status: string, itemCount: number): { label: string; receive: boolean } | null {
  const k = stageIndex(status);
  // Index 3 is ARRIVED, the last stage that can be left; 4 is ACCEPTED and -1 an unknown status.
  // This check must come before STAGES[k] is read, as -1 has no entry there.
  if (k < 0 || k > 3) return null;
  if (status === 'ARRIVED' && itemCount > 0) return { label: 'Приёмка партии', receive: true };
  return { label: STAGES[k].action || 'Продвинуть статус', receive: false };
}

/** Items whose weight can still be entered: not handed over (its delivery is paid), cancelled or replaced. */
export const weighable = (items: JsonObject[]): JsonObject[] =>
  items.filter((it) => !['ISSUED', 'CANCELLED', 'REPLACEMENT'].includes(JsonX.s(it, 'status')));

/** The batch items that no entry of any parcel holds, as the parcel form takes them. */
export function freeItems(batch: unknown): FreeItem[] {
  // Collected over all parcels before the items are filtered, because an item may sit in any of
  // them.
  const taken = new Set<number>();
  for (const p of JsonX.l(batch, 'parcels')) {
    for (const e of JsonX.l(p, 'items')) {
      const item = JsonX.m(e, 'item');
      // The nested item's id wins; itemId is used when the item or its id is absent. { item: { id:
      // 1 } } gives 1, { itemId: 4 } gives 4.
      const id = item && item.id !== undefined && item.id !== null ? asInt(item.id) : asInt(e.itemId);
      // Zero or less is not taken for an id, so an unreadable entry hides no item.
      if (id > 0) taken.add(id);
    }
  }
  return JsonX.l(batch, 'items')
    .filter((it) => !taken.has(asInt(it.id)))
    .map((it) => {
      const order = JsonX.m(it, 'order');
      const client = JsonX.m(order, 'client');
      // client is null when the item has no client at all and '' when the client has no name, so
      // the form can tell the two apart.
      const free: FreeItem = { id: asInt(it.id), productName: JsonX.s(it, 'productName'), client: client ? JsonX.s(client, 'name') : null };
      // The key is left out when the quantity is missing or zero, so the form does not receive a 0
      // as a real amount.
      if (JsonX.i(it, 'quantity') > 0) free.quantity = JsonX.i(it, 'quantity');
      return free;
    });
}

/** "Авиа · Fast Cargo", leaving out whichever is empty. */
export const headerSubline = (b: unknown): string =>
  [batchTypeLabel(JsonX.s(b, 'type')), JsonX.s(JsonX.m(b, 'cargoCompany'), 'name')].filter(Boolean).join(' · ');

/** "3 поз. · 4,5 кг · Хрупкое" of a parcel. */
export function parcelSubline(p: JsonObject): string {
  // The count is pushed unconditionally, so the line is not empty even for a bare parcel: {} gives
  // "0 поз.".
  const parts = [`${JsonX.l(p, 'items').length} поз.`];
  if (JsonX.n(p, 'weightKg') > 0) parts.push(kg(JsonX.n(p, 'weightKg')));
  if (JsonX.s(p, 'note')) parts.push(JsonX.s(p, 'note'));
  return parts.join(' · ');
}

/** Client, "3 шт" above one piece, the client's weight; "" when all are absent. */
export function entrySubline(e: JsonObject): string {
  const item = JsonX.m(e, 'item');
  const parts: string[] = [];
  // Each lookup accepts the missing result of the one before, so an entry without item, order or
  // client ends in '' and adds no part.
  const client = JsonX.s(JsonX.m(JsonX.m(item, 'order'), 'client'), 'name');
  if (client) parts.push(client);
  if (JsonX.i(e, 'quantity') > 1) parts.push(`${JsonX.i(e, 'quantity')} шт`);
  if (JsonX.n(e, 'clientWeightKg') > 0) parts.push(kg(JsonX.n(e, 'clientWeightKg')));
  return parts.join(' · ');
}

/** A fifth of a phone is narrower than "Комплектуется": it may break there, with a hyphen. */
const stageLabel = (code: string): string => batchStatusOf(code).text.replace('Комплектуется', 'Комплек\u00adтуется');

/**
 * Lights the current stage and the ones before it. IN_TRANSIT has index 2, so the first three are
 * on; an unknown status has index -1 and lights none.
 */
function StageStrip({ status }: { status: string }) {
  const k = stageIndex(status);
  return (
    <div class={s.stages} role="list" aria-label="Этапы партии">
      {STAGES.map((st, i) => {
        // Drives both the style and data-on. The attribute is an empty string when lit and
        // undefined otherwise, which leaves it off the element, so its mere presence is the
        // signal.
        const on = k >= 0 && i <= k;
        return (
          <div key={st.code} class={on ? `${s.stage} ${s.on}` : s.stage} role="listitem" data-on={on ? '' : undefined}>
            <div class={s.bar} />
            <div class={s.stageLabel}>{stageLabel(st.code)}</div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * What BatchBody may ask of the screen. It keeps requests, dialogs and reloads out of the drawing
 * code, which just passes on ids and the status it has drawn.
 */
interface Actions {
  /**
   * label is the text of the tapped button and is reused on the confirm button; status is the
   * stage being left.
   */
  advance(status: string, number: string, label: string): void;
  advancing: boolean;
  receive(): void;
  addItem(): void;
  removeItem(itemId: number): void;
  newParcel(): void;
  fillParcel(parcelId: number): void;
  dropParcel(parcelId: number): void;
  /**
   * Takes the id of the parcel entry, not of the item inside it.
   */
  dropEntry(entryId: number): void;
}

/**
 * Keeps no state: everything is derived from b on each render, so a reload is enough to bring
 * lists, badges and buttons in line.
 */
function BatchBody({ b, act }: { b: JsonObject; act: Actions }) {
  const status = JsonX.s(b, 'status');
  const st = batchStatusOf(status);
  const items = JsonX.l(b, 'items');
  const parcels = JsonX.l(b, 'parcels');
  // Counts all items, including handed-over or cancelled ones. An arrived batch whose items can no
  // longer be weighed therefore still opens receiving.
  const action = batchAction(status, items.length);
  const currency = JsonX.s(b, 'cargoCurrency');
  const debt = JsonX.n(b, 'cargoDebt');
  // Ids of the items lying in some parcel, with the same fallback to itemId as in freeItems. Such
  // an item gets no "Убрать из партии" button: it has to leave its parcel first.
  const packed = new Set(parcels.flatMap((p) => JsonX.l(p, 'items').map((e) => JsonX.i(JsonX.m(e, 'item'), 'id') || JsonX.i(e, 'itemId'))));
  // Items can be added to or taken out of the batch at this stage alone; the parcel buttons
  // further down do not depend on it.
  const collecting = status === 'COLLECTING';

  return (
    <div class={s.body}>
      <GlassCard radius={24} padding={18}>
        <div class={s.head}>
          <span class={s.headIcon}>
            <Server size={24} aria-hidden="true" />
          </span>
          <div class={s.headText}>
            <div class={s.number}>Партия {JsonX.s(b, 'number')}</div>
            <div class={s.muted}>{headerSubline(b)}</div>
          </div>
          <AppBadge text={st.text} tone={st.tone} />
        </div>
        <StageStrip status={status} />
      </GlassCard>

      {action && (
        <AppButton
          label={action.label}
          icon={action.receive ? Box : ArrowRight}
          size="lg"
          expand
          busy={!action.receive && act.advancing}
          onTap={action.receive ? act.receive : () => act.advance(status, JsonX.s(b, 'number'), action.label)}
        />
      )}

      {isObject(b) && 'cargoDebt' in b && (
        <SectionCard title="Взаиморасчёты с карго">
          <div class={s.kv} data-testid="batch-settlement">
            <KV label="Начислено" value={money(JsonX.n(b, 'cargoAccrued'), currency)} />
            <KV label="Оплачено" value={money(JsonX.n(b, 'cargoPaid'), currency)} />
            <div class={s.divider} />
            <KV label="Долг" value={money(debt, currency)} bold valueColour={textTone(debt > 0 ? 'danger' : 'success')} />
            <KV label="Вес партии" value={kg(JsonX.n(b, 'totalWeightKg'))} />
          </div>
        </SectionCard>
      )}

      <div class={s.sectionHead}>
        <h2 class={s.sectionTitle}>Позиции</h2>
        <AppBadge text={String(items.length)} tone="blue" />
        <div class={s.tools}>
          {items.length > 0 && status === 'ARRIVED' && <AppButton label="Приёмка" icon={Scale} variant="secondary" size="sm" onTap={act.receive} />}
          {collecting && <AppButton label="Добавить" icon={Plus} variant="secondary" size="sm" onTap={act.addItem} />}
        </div>
      </div>
      {items.length === 0 ? (
        <EmptyBox icon={Inbox} title="Позиций нет" class={s.emptySmall} />
      ) : (
        <AppCard padding="4px 14px" elevated>
          {items.map((it) => {
            const ist = itemStatusOf(JsonX.s(it, 'status'));
            // Code and client may be empty strings here; the filter below drops them, so no stray
            // separator appears. All three parts give "YT1 · Айгуль · 4,5 кг".
            const line = [JsonX.s(it, 'cargoCode'), JsonX.s(JsonX.m(JsonX.m(it, 'order'), 'client'), 'name')];
            if (JsonX.n(it, 'weightKg') > 0) line.push(kg(JsonX.n(it, 'weightKg')));
            const sub = line.filter(Boolean).join(' · ');
            const id = JsonX.i(it, 'id');
            return (
              <div key={id} class={s.itemRow} data-testid="batch-item">
                <div class={s.itemText}>
                  <div class={s.itemName}>{JsonX.s(it, 'productName') || '—'}</div>
                  {sub && <div class={s.muted}>{sub}</div>}
                </div>
                <AppBadge text={ist.text} tone={ist.tone} />
                {collecting && !packed.has(id) && (
                  <IconBtn icon={X} tooltip="Убрать из партии" size={36} iconSize={18} colour="text2" onTap={() => act.removeItem(id)} />
                )}
              </div>
            );
          })}
        </AppCard>
      )}

      <div class={s.sectionHead}>
        <h2 class={s.sectionTitle}>Посылки</h2>
        <AppBadge text={String(parcels.length)} tone="blue" />
        <div class={s.tools}>
          <AppButton label="Посылка" icon={Plus} variant="secondary" size="sm" onTap={act.newParcel} />
        </div>
      </div>
      {parcels.length === 0 ? (
        <EmptyBox icon={Truck} title="Посылок нет" class={s.emptySmall} />
      ) : (
        parcels.map((p) => {
          const pid = JsonX.i(p, 'id');
          const entries = JsonX.l(p, 'items');
          // A parcel without a cargo code is named by its id, for example "Посылка №40".
          const title = JsonX.s(p, 'cargoCode') || `Посылка №${pid}`;
          return (
            <AppCard key={pid} elevated>
              <div class={s.parcelHead} data-testid="parcel-card">
                <span class={s.parcelIcon}>
                  <Truck size={20} aria-hidden="true" />
                </span>
                <div class={s.itemText}>
                  <div class={s.itemName}>{title}</div>
                  <div class={s.muted}>{parcelSubline(p)}</div>
                </div>
                <IconBtn icon={Trash2} tooltip="Удалить посылку" colour="danger" size={36} onTap={() => act.dropParcel(pid)} />
              </div>
              {entries.length > 0 && (
                <>
                  <div class={s.divider} />
                  {entries.map((e) => {
                    // Below, the entry's own id serves as key and goes to dropEntry, while the
                    // name comes from the nested item: entry 90 may hold item 1.
                    const sub = entrySubline(e);
                    return (
                      <div key={JsonX.i(e, 'id')} class={s.entry} data-testid="parcel-entry">
                        <Dot size={22} class={s.dot} aria-hidden="true" />
                        <div class={s.itemText}>
                          <div class={s.entryName}>{JsonX.s(JsonX.m(e, 'item'), 'productName') || '—'}</div>
                          {sub && <div class={s.muted}>{sub}</div>}
                        </div>
                        <IconBtn icon={X} tooltip="Убрать из посылки" size={36} iconSize={18} colour="text2" onTap={() => act.dropEntry(JsonX.i(e, 'id'))} />
                      </div>
                    );
                  })}
                </>
              )}
              <AppButton label="Добавить позицию" icon={Plus} variant="secondary" size="sm" expand onTap={() => act.fillParcel(pid)} class={s.addEntry} />
            </AppCard>
          );
        })
      )}
    </div>
  );
}

/**
 * The blocks follow the header card, the action button and a section in turn, so the page keeps
 * roughly its shape when the data arrives.
 */
function Placeholder() {
  return (
    <div class={s.body} aria-busy="true">
      <Skeleton height={150} radius={24} />
      <Skeleton height={52} radius={14} />
      <Skeleton height={170} radius={16} />
    </div>
  );
}

/**
 * Shared path for changes made by a single request. call is a function so that the request starts
 * inside the try. On failure the error's message is shown and nothing reloads; on success the
 * reload is awaited first, so the closing toast appears over fresh data.
 */
async function run(ctx: ScreenContext, ctl: DataController, call: () => Promise<unknown>, done: string, tone: 'green' | 'gray') {
  try {
    await call();
  } catch (e) {
    toast(ctx, (e as Error).message, 'red');
    return;
  }
  await ctl.reload();
  toast(ctx, done, tone);
}

export function BatchDetailScreen({ id = 0 }: ScreenProps) {
  const ctx = useScreen();
  const alive = useMounted();
  // The ref keeps the controller of the first render, so DataView and every callback work on the
  // same one.
  const ctl = useRef(new DataController()).current;
  // The batch last drawn. Callbacks read it at the time of the tap; until the first load it is {},
  // which yields empty lists.
  const last = useRef<JsonObject>({});
  // Serves the button's busy look, while the ref below is the actual lock.
  const [advancing, setAdvancing] = useState(false);
  // a second tap before the first has re-rendered the button must not start another step
  const stepping = useRef(false);

  // Runs lock, question, request, reload and release in that order. status is what the user saw on
  // the button's screen, and it is sent as from so the server can compare it with its own.
  const advance = async (status: string, number: string, label: string) => {
    if (stepping.current) return;
    stepping.current = true;
    // Set before the question, so the button is busy while the dialog is open and not just during
    // the request.
    setAdvancing(true);
    try {
      // Declining returns from here, yet the finally below still runs and frees the button.
      if (!(await confirm(ctx, advanceQuestion(status, number), { message: 'Вернуть прежний статус будет нельзя.', confirmLabel: label, danger: true }))) return;
      // Covers the request alone, so trouble in the later reload is not reported as a refused
      // step.
      try {
        // the status it leaves: a step that another phone has already taken is refused, not repeated
        await Api.instance.post(`/batches/${id}/advance`, { from: status });
      } catch (e) {
        toast(ctx, (e as Error).message, 'red');
        // the screen showed an old status: show the one the server has
        if (e instanceof ApiException && e.status === 409 && alive()) void ctl.reload();
        return;
      }
      // Awaited while the lock is held; released sooner, the button would still offer the stage
      // just left.
      await ctl.reload();
      toast(ctx, 'Статус обновлён', 'green');
    } finally {
      // In finally because declining, failing and succeeding all leave through here; a missed
      // release would block the button for as long as the screen lives.
      stepping.current = false;
      if (alive()) setAdvancing(false);
    }
  };

  const act: Actions = {
    advance: (status, number, label) => void advance(status, number, label),
    advancing,
    receive: async () => {
      // The items are narrowed to those that can still be weighed before the form opens. The
      // reload follows when the form reports a truthy result.
      if (await receiveBatch(ctx, id, weighable(JsonX.l(last.current, 'items')))) void ctl.reload();
    },
    addItem: async () => {
      const it = await pickBatchItem(ctx, id);
      // The picker may be closed without a choice, or the user may leave the screen while it is
      // open; in both cases no request is sent.
      if (!it || !ctx.mounted) return;
      void run(ctx, ctl, () => Api.instance.post(`/batches/${id}/items`, { itemId: JsonX.i(it, 'id') }), 'Позиция добавлена в партию', 'green');
    },
    removeItem: (itemId) => void run(ctx, ctl, () => Api.instance.delete(`/batches/${id}/items/${itemId}`), 'Позиция убрана из партии', 'gray'),
    newParcel: async () => {
      if (await createParcel(ctx, id)) void ctl.reload();
    },
    fillParcel: async (parcelId) => {
      // The free items are worked out at the tap, so after a reload the form no longer offers what
      // another parcel has taken in the meantime.
      if (await addItemToParcel(ctx, parcelId, freeItems(last.current))) void ctl.reload();
    },
    dropParcel: async (parcelId) => {
      // Deleting a parcel affects all its entries at once, so it asks first; removing a single
      // item or entry goes straight to run.
      if (!(await confirm(ctx, 'Удалить посылку?', { danger: true, confirmLabel: 'Удалить' }))) return;
      void run(ctx, ctl, () => Api.instance.delete(`/parcels/${parcelId}`), 'Посылка удалена', 'gray');
    },
    dropEntry: (entryId) => void run(ctx, ctl, () => Api.instance.delete(`/parcels/items/${entryId}`), 'Позиция убрана из посылки', 'gray'),
  };

  return (
    <DetailScaffold title="Партия">
      <DataView
        controller={ctl}
        placeholder={<Placeholder />}
        fetch={() => Api.instance.get(`/batches/${id}`)}
        builder={(data) => {
          // An answer that is not an object becomes {}, so the body draws empty lists and no
          // settlement card.
          const b = isObject(data) ? data : {};
          // Stored before drawing, so the buttons on the page and the data their callbacks read
          // belong to the same load.
          last.current = b;
          return <BatchBody b={b} act={act} />;
        }}
      />
    </DetailScaffold>
  );
}
