import { useRef, useState } from 'preact/hooks';
import { CheckCheck, Inbox, Square, SquareCheckBig, Truck } from 'lucide-preact';
import { Api, ApiException, WriteAction } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX, asInt, isObject, type JsonObject } from '../core/format';
import { itemStatusOf } from '../core/labels';
import { showSheet, toast, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, EmptyBox, SkeletonList } from '../design_system';
import { cx } from '../design_system/util';
import { confirmHandover, issuedToast } from './handover';
import s from './issue_sheet.module.css';

export interface Arrivals {
  arrived: JsonObject[];
  pending: JsonObject[];
}

/** The arrivals answer; anything that is not an object reads as no items. */
export function readArrivals(body: unknown): Arrivals {
  const b = isObject(body) ? body : {};
  // A field that is not a list reads as empty too, so { arrived: 'x' } gives two empty lists and
  // the sheet can use length and map without checks.
  return { arrived: JsonX.l(b, 'arrived'), pending: JsonX.l(b, 'pending') };
}

/** Every arrived id ticked: those ticked already keep their order, the rest follow in list order. */
export function tickAll(selection: readonly number[], arrived: readonly JsonObject[]): number[] {
  const out = [...selection];
  for (const it of arrived) {
    const id = asInt(it.id);
    if (id > 0 && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Ticks an id on, or off when it is ticked already; ticked ids keep the order they were ticked in. */
export function toggleId(selection: readonly number[], id: number): number[] {
  // Both branches build a new array and leave the old one alone, so the state setter sees a
  // change. With [3, 1], ticking 2 gives [3, 1, 2] and ticking 3 gives [1].
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

export function issueButtonLabel(n: number): string {
  return n === 0 ? 'Выберите позиции' : `Выдать выбранные (${n})`;
}

function arrivedLine(item: JsonObject): string {
  const code = JsonX.s(item, 'cargoCode');
  // The filter drops an empty cargo code together with its separator: "YT2 · кол-во 3" with a
  // code, "кол-во 1" without. The quantity part is never empty.
  return [code, `кол-во ${JsonX.i(item, 'quantity')}`].filter(Boolean).join(' · ');
}

export interface IssueSheetProps {
  clientId: number;
  /** What the client owed when the list was drawn; the arrivals answer's figure wins once it is here. */
  debtTmt?: number;
  /** How many arrived items are left after each change this sheet made (issue, undo, a reload after a refusal). */
  onLeft?: (n: number) => void;
}

/** A client's arrived goods, to tick and hand over, and those still on their way. */
export function IssueSheet({ clientId, debtTmt = 0, onLeft }: IssueSheetProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const [selection, setSelection] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);
  const controller = useRef(new DataController()).current;
  // handed over once even when a try whose answer was lost is tapped again
  const [action] = useState(() => new WriteAction());
  // the last answer: the debt to ask about and the ids still there after a reload
  const last = useRef<unknown>(undefined);
  const changed = useRef(false);

  /** Loads the arrivals again; a ticked item that is no longer there is unticked. */
  const refresh = async () => {
    await controller.reload();
    if (!alive()) return;
    const ids = new Set(readArrivals(last.current).arrived.map((it) => asInt(it.id)));
    setSelection((sel) => sel.filter((id) => ids.has(id)));
    if (changed.current) onLeft?.(ids.size);
  };

  const issue = async () => {
    if (selection.length === 0 || busy) return;
    const ids = [...selection];
    setBusy(true);
    try {
      const client = JsonX.m(last.current, 'client');
      if (!(await confirmHandover(ctx, client ? JsonX.n(client, 'debtTmt') : debtTmt)) || !alive()) return;
      await Api.instance.post('/issuing/issue', { itemIds: ids }, { action });
      if (!alive()) return;
      changed.current = true;
      issuedToast(ctx, ids, () => void refresh());
      setSelection([]);
      void refresh();
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
      // another device has issued some of them: the list shows what is left to hand over
      if (e instanceof ApiException && e.status === 409 && alive()) {
        changed.current = true;
        void refresh();
      }
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const body = (data: unknown) => {
    const { arrived, pending } = readArrivals(data);
    const all = arrived.length > 0 && arrived.every((it) => selection.includes(asInt(it.id)));
    return (
      <div class={s.body}>
        {arrived.length === 0 ? (
          <EmptyBox icon={Inbox} title="Нет прибывших позиций" class={s.empty} />
        ) : (
          <>
            <div class={s.headRow}>
              <h3 class={s.heading}>Прибыли — можно выдать</h3>
              <AppButton
                label={all ? 'Снять все' : 'Отметить все'}
                icon={CheckCheck}
                variant="secondary"
                size="md"
                // a gloved thumb's target, like the other buttons of the counter
                style={{ height: '48px' }}
                onTap={() => setSelection((sel) => (all ? [] : tickAll(sel, arrived)))}
              />
            </div>
            <div class={s.rows} role="group" aria-label="Прибыли — можно выдать">
              {arrived.map((it, i) => {
                const id = asInt(it.id);
                const on = selection.includes(id);
                return (
                  <button
                    key={`${id}-${i}`}
                    type="button"
                    role="checkbox"
                    aria-checked={on}
                    class={cx(s.row, on && s.on)}
                    data-testid="arrived-row"
                    onClick={() => setSelection((sel) => toggleId(sel, id))}
                  >
                    <span class={cx(s.box, on && s.boxOn)} aria-hidden="true">
                      {on ? <SquareCheckBig size={22} strokeWidth={2.2} /> : <Square size={22} strokeWidth={2} />}
                    </span>
                    <span class={s.text}>
                      <span class={s.name}>{JsonX.s(it, 'productName')}</span>
                      <span class={s.sub}>{arrivedLine(it)}</span>
                    </span>
                  </button>
                );
              })}
            </div>
            <AppButton
              label={issueButtonLabel(selection.length)}
              variant="success"
              icon={Truck}
              size="lg"
              expand
              busy={busy}
              onTap={selection.length ? () => void issue() : undefined}
            />
          </>
        )}
        {pending.length > 0 && (
          <>
            <h3 class={s.heading}>В пути / ожидают</h3>
            <div class={s.rows}>
              {pending.map((it, i) => {
                const l = itemStatusOf(JsonX.s(it, 'status'));
                return (
                  <div key={i} class={s.pending} data-testid="pending-row">
                    <span class={s.pendingName}>{JsonX.s(it, 'productName')}</span>
                    <AppBadge text={l.text} tone={l.tone} />
                  </div>
                );
              })}
            </div>
          </>
        )}
      </div>
    );
  };

  return (
    <DataView
      fetch={async () => (last.current = await Api.instance.get(`/issuing/arrivals/${clientId}`))}
      builder={body}
      controller={controller}
      placeholder={<SkeletonList rows={4} />}
    />
  );
}

/**
 * Opens the issue sheet for a client; completes, once it is closed, with how many arrived items
 * are left when anything was handed over (or taken back), else undefined.
 */
export async function showIssueSheet(ctx: ScreenContext, client: JsonObject): Promise<number | undefined> {
  const id = JsonX.i(client, 'id');
  let left: number | undefined;
  await showSheet<void>(ctx, `Выдача · ${JsonX.s(client, 'name')}`, () => (
    <IssueSheet clientId={id} debtTmt={JsonX.n(client, 'debtTmt')} onLeft={(n) => (left = n)} />
  ));
  return left;
}
