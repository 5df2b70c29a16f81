import { useState } from 'preact/hooks';
import { BookmarkPlus } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, asInt, objectsOf, type JsonObject } from '../core/format';
import { showSheet, toast, toastWriteFailure, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppField, ChipsRow, Field, useFieldIds, type Choice } from '../design_system';
import { pickClient } from './pickers';
import f from './forms.module.css';
import s from './reserve_form.module.css';

const DAY = 86400000;

/** The business day (Ashgabat, UTC+5) `days` after the instant, as YYYY-MM-DD. */
export function dayAfter(now: number, days: number): string {
  return new Date(now + days * DAY + 5 * 3600000).toISOString().slice(0, 10);
}

/** Pieces of a free-stock item that no reservation in force holds. */
export function freePieces(item: JsonObject): number {
  const held = objectsOf(item.reservations).reduce((n, r) => n + Math.max(1, JsonX.i(r, 'quantity')), 0);
  return Math.max(0, Math.max(1, JsonX.i(item, 'quantity')) - held);
}

const PERIODS: ReadonlyArray<Choice<number>> = [
  { value: 1, label: 'Завтра' },
  { value: 3, label: '3 дня' },
  { value: 7, label: 'Неделя' },
  { value: 14, label: '2 недели' },
];

export interface ReserveInputs {
  quantity: string;
  until: string;
}

/** What is wrong with the inputs (an amber message), or null. */
export function reserveProblem(i: ReserveInputs, free: number, today: string): string | null {
  const q = asInt(i.quantity);
  if (!(q >= 1 && q <= free)) return free === 1 ? 'Свободна для брони 1 шт' : `Укажите количество от 1 до ${free}`;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(i.until)) return 'Укажите дату брони';
  if (i.until < today) return 'Дата брони уже прошла';
  return null;
}

function DateInput({ value, min, onInput }: { value: string; min: string; onInput: (v: string) => void }) {
  const ids = useFieldIds();
  return (
    <label class={s.date}>
      <input
        type="date"
        class={s.input}
        value={value}
        min={min}
        aria-labelledby={ids?.labelId}
        aria-describedby={ids?.helpId}
        onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
      />
    </label>
  );
}

export interface ReserveFormProps {
  item: JsonObject;
  client: JsonObject;
  onDone: (placed: boolean) => void;
  /** The clock, for tests. */
  now?: number;
}

/** How many pieces and until when; the reservation is placed when the button is pressed. */
export function ReserveForm({ item, client, onDone, now = Date.now() }: ReserveFormProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const free = freePieces(item);
  const today = dayAfter(now, 0);
  const [v, setV] = useState<ReserveInputs>({ quantity: '1', until: dayAfter(now, 3) });
  const [busy, setBusy] = useState(false);
  // placed once even when a try whose answer was lost is tapped again
  const [action] = useState(() => new WriteAction());
  const period = PERIODS.find((p) => dayAfter(now, p.value) === v.until)?.value ?? null;

  const submit = async () => {
    const problem = reserveProblem(v, free, today);
    if (problem) {
      toast(ctx, problem, 'amber');
      return;
    }
    setBusy(true);
    try {
      await Api.instance.post('/warehouse/reservations', {
        itemId: JsonX.i(item, 'id'),
        clientId: JsonX.i(client, 'id'),
        quantity: asInt(v.quantity),
        reservedUntil: v.until,
      }, { action });
      if (!alive()) return;
      toast(ctx, `Забронировано для ${JsonX.s(client, 'name')}`, 'green');
      onDone(true);
    } catch (e) {
      // a lost answer is offered again under the same key: the reservation is placed once
      if (alive()) toastWriteFailure(ctx, e, () => void submit());
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <div class={f.form} data-testid="reserve-form">
      <p class={s.lead2}>
        {JsonX.s(item, 'productName')} · клиент {JsonX.s(client, 'name')}
      </p>
      <Field label="Количество" help={`свободно для брони: ${free} шт`}>
        <AppField value={v.quantity} onInput={(quantity) => setV((o) => ({ ...o, quantity }))} type="number" />
      </Field>
      <Field label="Бронь до" help="включительно, до конца дня">
        <div class={s.dates}>
          <ChipsRow items={PERIODS} selected={period ?? -1} onSelect={(d) => setV((o) => ({ ...o, until: dayAfter(now, d) }))} ariaLabel="Срок брони" />
          <DateInput value={v.until} min={today} onInput={(until) => setV((o) => ({ ...o, until }))} />
        </div>
      </Field>
      <AppButton label="Забронировать" icon={BookmarkPlus} size="lg" expand busy={busy} onTap={() => void submit()} />
    </div>
  );
}

/**
 * Reserves a free-stock item: the client first, then how many and until when. True when the
 * reservation was placed.
 */
export async function reserveStock(ctx: ScreenContext, item: JsonObject): Promise<boolean> {
  const client = await pickClient(ctx);
  if (!client || !ctx.mounted) return false;
  const r = await showSheet<boolean>(ctx, 'Забронировать', (close) => <ReserveForm item={item} client={client} onDone={close} />);
  return r === true;
}
