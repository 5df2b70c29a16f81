/*
 * Shows the sheets and forms through which cash desk operations are entered and posts them to the
 * server under /cash. A menu yields one operation, its form gathers typed text, and a pure
 * function turns that text into a request body or a refusal before anything is posted. Receiving
 * an employee's takings and accepting a counted difference go the same way without the shared
 * form: ask, post, reload, toast. Each of these writes creates its WriteAction outside the
 * function that sends, so a retry from the failure toast goes out under the same one. The caller's
 * reload finishes before success is announced.
 */
import { useEffect, useState } from 'preact/hooks';
import { ArrowLeftRight, ArrowUpFromLine, Check, CircleMinus, CirclePlus, Inbox, ListChecks } from 'lucide-preact';
import { Api, ApiException, WriteAction } from '../core/api';
import { asInt, asNum, objectsOf, tmtExact, JsonX } from '../core/format';
import { confirm, showSheet, toast, toastWriteFailure, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppDropdown, AppField, ChipsRow, Field, Pressable, renderIcon, type Choice } from '../design_system';
import type { Tone } from '../core/labels';
import { toneVar } from '../core/theme';
import type { IconLike } from '../design_system';
import s from './money_forms.module.css';

/**
 * Each value is also the last segment of the post path, so 'income' goes to /cash/income; renaming
 * one changes the address that is called.
 */
export type CashOpKind = 'income' | 'expense' | 'exchange' | 'collection' | 'reconcile' | 'withdrawal';

export interface CashOp {
  kind: CashOpKind;
  /**
   * Used twice: as the text of the menu tile and as the title of the sheet holding the form.
   */
  label: string;
  icon: IconLike;
  tone: Tone;
}

/** The menu of operations, in its order; the owner's withdrawal comes last. */
export const CASH_OPS: readonly CashOp[] = [
  { kind: 'income', label: 'Приход в кассу', icon: CirclePlus, tone: 'green' },
  { kind: 'expense', label: 'Расход', icon: CircleMinus, tone: 'red' },
  { kind: 'exchange', label: 'Обмен валюты', icon: ArrowLeftRight, tone: 'blue' },
  { kind: 'collection', label: 'Инкассация (сдача выручки)', icon: Inbox, tone: 'blue' },
  { kind: 'reconcile', label: 'Сверка кассы', icon: ListChecks, tone: 'amber' },
  { kind: 'withdrawal', label: 'Изъятие владельца', icon: ArrowUpFromLine, tone: 'red' },
];

/**
 * An owner gets all six entries, anyone else the five without 'withdrawal'. The filter keeps the
 * menu order and returns a new array, so the shared list is not touched.
 */
export function cashOpsFor(isOwner: boolean): CashOp[] {
  return CASH_OPS.filter((o) => isOwner || o.kind !== 'withdrawal');
}

/**
 * One shape serves all the kinds: a field the current kind does not show keeps its initial value,
 * and cashOpBody leaves it out. Amount and rate stay as typed text until the body is built, and a
 * null id means nothing has been chosen yet.
 */
export interface CashOpInput {
  amount: string;
  rate: string;
  note: string;
  currency: 'TMT' | 'USD';
  from: 'TMT' | 'USD';
  categoryId: number | null;
  employeeId: number | null;
}

/** The body of an operation, or the amber message that refuses it before anything is sent. */
export function cashOpBody(kind: CashOpKind, f: CashOpInput): { body: Record<string, unknown> } | { refuse: string } {
  const amount = asNum(f.amount);
  // The negated comparison refuses NaN along with zero and negatives; `amount <= 0` would be false
  // for NaN and let it through.
  if (!(amount > 0)) return { refuse: 'Введите сумму' };
  // Compared with null rather than tested for truth, so an id of 0 would still count as a choice.
  if (kind === 'expense' && f.categoryId === null) return { refuse: 'Выберите категорию' };
  if (kind === 'collection' && f.employeeId === null) return { refuse: 'Выберите сотрудника' };
  let body: Record<string, unknown>;
  // The same typed number travels under a different key by kind: amount, amountTmt or factAmount.
  // The cases cover the whole CashOpKind union without a default, which is how TypeScript knows
  // that body is assigned below; a kind added without a case stops compiling here.
  switch (kind) {
    case 'income':
    case 'withdrawal':
      body = { currency: f.currency, amount };
      break;
    case 'expense':
      body = { categoryId: f.categoryId, currency: f.currency, amount };
      break;
    case 'exchange':
      // Only the source currency is sent. There are two, so the target is the other one: from
      // 'TMT' means manats are given for dollars.
      body = { from: f.from, amount, rate: asNum(f.rate) };
      break;
    case 'collection':
      // No currency key: a collection is in manats, which is why the form hides the currency chips
      // for it and labels the amount with TMT.
      body = { employeeId: f.employeeId, amountTmt: amount };
      break;
    case 'reconcile':
      body = { currency: f.currency, factAmount: amount };
      break;
  }
  const note = f.note.trim();
  // A note of nothing but blanks trims to "" and its key is left out of the body.
  if (note) body.note = note;
  return { body };
}

interface Named {
  id: number;
  name: string;
}

/** A list answer of {id, name} objects; anything that is not a list reads as empty. */
export function namedList(v: unknown): Named[] {
  return objectsOf(v).map((o) => ({ id: asInt(o.id), name: JsonX.s(o, 'name') }));
}

const CURRENCIES: Choice<'TMT' | 'USD'>[] = [
  { value: 'TMT', label: 'Манаты (TMT)' },
  { value: 'USD', label: 'Доллары (USD)' },
];
/**
 * The same two values as CURRENCIES, but labelled by direction, because in an exchange the choice
 * names the money being given away.
 */
const FROM: Choice<'TMT' | 'USD'>[] = [
  { value: 'TMT', label: 'Манаты → $' },
  { value: 'USD', label: 'Доллары → TMT' },
];

/**
 * Reloading and closing are separate callbacks so that the form can wait for the reload while its
 * sheet is still open.
 */
export interface CashOpFormProps {
  kind: CashOpKind;
  /** The screen's reload, run after a successful post. */
  onDone: () => void | Promise<void>;
  /** Closes the sheet. */
  close: () => void;
}

/** One cash operation of the kind given: its fields, checks and post. */
export function CashOpForm({ kind, onDone, close }: CashOpFormProps) {
  const ctx = useScreen();
  const [f, setF] = useState<CashOpInput>({ amount: '', rate: '', note: '', currency: 'TMT', from: 'TMT', categoryId: null, employeeId: null });
  const [categories, setCategories] = useState<Named[]>([]);
  const [employees, setEmployees] = useState<Named[]>([]);
  const [busy, setBusy] = useState(false);
  // Merges into the latest state through the updater form, so two patches made before a render
  // both survive.
  const set = (patch: Partial<CashOpInput>) => setF((x) => ({ ...x, ...patch }));
  // one operation however often it is sent: a try whose answer was lost goes again under its key
  const [action] = useState(() => new WriteAction());

  // Runs on mount and again if kind changes. An answer that arrives once ctx is no longer mounted
  // is dropped, and one that is not an array leaves the list as it was.
  useEffect(() => {
    // the lists load in the background; a failure leaves the dropdown empty
    const load = (path: string, put: (v: Named[]) => void) =>
      Api.instance.get(path).then(
        (v) => ctx.mounted && Array.isArray(v) && put(namedList(v)),
        () => undefined,
      );
    // Only the two kinds with a dropdown fetch a list; for the others the effect sends nothing.
    if (kind === 'expense') void load('/expense-categories', setCategories);
    if (kind === 'collection') void load('/employees', setEmployees);
  }, [kind]);

  // Shared by the button and the submit of the note field. A refusal returns before busy is set
  // and leaves the input untouched, so the user can correct it and try again.
  const submit = async () => {
    const r = cashOpBody(kind, f);
    if ('refuse' in r) {
      toast(ctx, r.refuse, 'amber');
      return;
    }
    await send(r.body);
  };

  // Takes the finished body instead of reading the inputs, so a retry from the failure toast
  // repeats exactly what was sent before, even if the fields were edited in between.
  const send = async (body: Record<string, unknown>) => {
    // A retry may be tapped after the screen has gone; in that case nothing is posted.
    if (!ctx.mounted) return;
    setBusy(true);
    try {
      await Api.instance.post('/cash/' + kind, body, { action });
      // Awaited before the toast and the close, so the screen behind is already reloaded when the
      // sheet goes away, and busy covers the reload as well as the post.
      await onDone();
      if (ctx.mounted) {
        toast(ctx, 'Готово', 'green');
        close();
      }
    } catch (e) {
      toastWriteFailure(ctx, e, () => void send(body));
    } finally {
      // Clears busy after success and failure alike, but only while there is still a mounted
      // screen to update.
      if (ctx.mounted) setBusy(false);
    }
  };

  // Exchange has its own direction chips and collection has a fixed currency, so these two kinds
  // go without the common currency row.
  const showCurrency = kind === 'income' || kind === 'expense' || kind === 'reconcile' || kind === 'withdrawal';
  return (
    <div class={s.form} data-testid="cash-op-form">
      {kind === 'exchange' && (
        <Field label="Из валюты">
          <ChipsRow items={FROM} selected={f.from} onSelect={(v) => set({ from: v })} ariaLabel="Из валюты" />
        </Field>
      )}
      {showCurrency && (
        <Field label="Валюта">
          <ChipsRow items={CURRENCIES} selected={f.currency} onSelect={(v) => set({ currency: v })} ariaLabel="Валюта" />
        </Field>
      )}
      {kind === 'expense' && (
        <Field label="Категория расхода">
          <AppDropdown<number | null>
            value={f.categoryId}
            choices={categories.map((c) => ({ value: c.id, label: c.name }))}
            onChange={(v) => set({ categoryId: v })}
            hint="Выберите категорию"
          />
        </Field>
      )}
      {kind === 'collection' && (
        <Field label="Сотрудник (кто сдаёт)">
          <AppDropdown<number | null>
            value={f.employeeId}
            choices={employees.map((c) => ({ value: c.id, label: c.name }))}
            onChange={(v) => set({ employeeId: v })}
            hint="Выберите сотрудника"
          />
        </Field>
      )}
      <Field label={kind === 'collection' ? 'Сумма, TMT' : 'Сумма'}>
        <AppField value={f.amount} onInput={(v) => set({ amount: v })} type="decimal" enterKeyHint="next" />
      </Field>
      {kind === 'exchange' && (
        <Field label="Курс обмена">
          <AppField value={f.rate} onInput={(v) => set({ rate: v })} type="decimal" enterKeyHint="next" />
        </Field>
      )}
      <Field label="Заметка">
        <AppField value={f.note} onInput={(v) => set({ note: v })} hint="необязательно" enterKeyHint="done" onSubmit={() => void submit()} />
      </Field>
      <AppButton label="Выполнить" icon={Check} size="lg" expand busy={busy} onTap={() => void submit()} />
    </div>
  );
}

/** Opens the form of one operation in a sheet titled with its label. */
export function openCashOp(ctx: ScreenContext, op: CashOp, onDone: () => void | Promise<void>): Promise<unknown> {
  // The sheet is closed without a value, so the returned promise does not tell whether anything
  // was posted; success reaches the caller through onDone.
  return showSheet(ctx, op.label, (close) => <CashOpForm kind={op.kind} onDone={onDone} close={() => close()} />);
}

/** The menu of operations: one tile per kind; a tile closes the menu and opens its form. */
export async function chooseCashOp(ctx: ScreenContext, isOwner: boolean, onDone: () => void | Promise<void>): Promise<void> {
  const op = await showSheet<CashOp>(ctx, 'Операция кассы', (close) => (
    <div class={s.tiles} data-testid="cash-ops">
      {cashOpsFor(isOwner).map((o) => (
        <Pressable key={o.kind} class={s.tile} onTap={() => close(o)}>
          <span class={s.tileIcon} style={{ color: toneVar(o.tone), background: `color-mix(in srgb, ${toneVar(o.tone)} 14%, transparent)` }}>
            {renderIcon(o.icon, 22, 2.2)}
          </span>
          <span class={s.tileLabel}>{o.label}</span>
        </Pressable>
      ))}
    </div>
  ));
  // There is no op when the menu is dismissed without a tap. The mounted check is needed because
  // the screen may have gone while the menu was open.
  if (op && ctx.mounted) await openCashOp(ctx, op, onDone);
}

// ---- employees' hand-overs and reconciliation differences ---------------------------------

export interface HandoverEntry {
  employeeId: number;
  name: string;
  /**
   * In manats. Zero or less is accepted and makes the amount field start empty.
   */
  outstanding: number;
}

/** The amount the hand-over field starts with: two decimals for a fraction, none for a whole, empty for nothing. */
export function prefillAmount(outstanding: number): string {
  if (!(outstanding > 0)) return '';
  // For example 120 gives "120" and 120.5 gives "120.50".
  return Number.isInteger(outstanding) ? String(outstanding) : outstanding.toFixed(2);
}

/**
 * Hands up the raw text unchecked; receiveHandover parses it, and refuses it if need be, once the
 * sheet has completed. The prefill is read only when the form is first rendered.
 */
function HandoverForm({ entry, done }: { entry: HandoverEntry; done: (amount: string) => void }) {
  const [amount, setAmount] = useState(prefillAmount(entry.outstanding));
  return (
    <div class={s.form}>
      <div class={s.lead}>На руках у сотрудника: {tmtExact(entry.outstanding)}</div>
      <Field label="Сумма к приёму, TMT">
        <AppField value={amount} onInput={setAmount} type="decimal" autofocus enterKeyHint="done" onSubmit={() => done(amount)} />
      </Field>
      <AppButton label="Принять в кассу" icon={Check} size="lg" expand onTap={() => done(amount)} />
    </div>
  );
}

/** Receives an employee's takings into the desk (a partial or a larger amount is allowed). */
export async function receiveHandover(ctx: ScreenContext, entry: HandoverEntry, reload: () => Promise<void>): Promise<void> {
  const typed = await showSheet<string>(ctx, 'Приём выручки · ' + entry.name, (close) => <HandoverForm entry={entry} done={close} />);
  // undefined means the sheet was dismissed and ends quietly, whereas a submitted empty field
  // arrives as "" and goes on to the amber message below.
  if (typed === undefined || !ctx.mounted) return;
  const amount = asNum(typed);
  if (!(amount > 0)) {
    toast(ctx, 'Укажите сумму', 'amber');
    return;
  }
  // One per submitted hand-over: retries of this send share it, while receiving from the same
  // employee again makes a new one.
  const action = new WriteAction();
  const send = async () => {
    try {
      // The same endpoint and keys as the 'collection' kind of cashOpBody, here without a note.
      await Api.instance.post('/cash/collection', { employeeId: entry.employeeId, amountTmt: amount }, { action });
      await reload();
      toast(ctx, 'Принято от ' + entry.name + ': ' + tmtExact(amount), 'green');
    } catch (e) {
      toastWriteFailure(ctx, e, () => void send());
    }
  };
  await send();
}

export interface Reconciliation {
  id: number;
  currency: string;
  factAmount: number;
  systemAmount: number;
  /**
   * The sign carries the meaning: above zero is read as a surplus, below zero as a shortage.
   */
  diff: number;
  employee: string;
  date: string;
  /** A newer count of the same currency exists: this difference can no longer be accepted. */
  overtaken: boolean;
  /** What was typed in the count's "Заметка"; "" when nothing. */
  note: string;
}

/** The confirm text of accepting a difference. */
export function acceptMessage(r: Pick<Reconciliation, 'diff' | 'currency'>, money: (v: number, c: string) => string): string {
  // The sign picks the word and Math.abs then removes it from the figure, so a diff of -15 reads
  // as a shortage of 15 rather than of minus 15.
  return (
    'Будет создана корректирующая проводка (' +
    (r.diff > 0 ? 'излишек' : 'недостача') +
    ' ' +
    money(Math.abs(r.diff), r.currency) +
    '). Касса сойдётся с фактом.'
  );
}

/** Accepts a reconciliation's difference after a confirm. */
export async function acceptReconciliation(
  ctx: ScreenContext,
  r: Reconciliation,
  money: (v: number, c: string) => string,
  reload: () => Promise<void>,
): Promise<void> {
  const ok = await confirm(ctx, 'Принять расхождение?', { message: acceptMessage(r, money), confirmLabel: 'Принять' });
  if (!ok) return;
  const action = new WriteAction();
  const send = async () => {
    try {
      // The id in the path identifies the count and the body is empty: the difference shown in the
      // confirm is not sent along.
      await Api.instance.post(`/cash/reconciliations/${r.id}/accept`, {}, { action });
      await reload();
      toast(ctx, 'Расхождение принято', 'green');
    } catch (e) {
      // refused because the desk was counted again meanwhile: the row then reads as overtaken
      if (e instanceof ApiException && e.status === 409) await reload();
      // Reached after a 409 too, once the reload has finished, so the user still sees why the
      // accept failed.
      toastWriteFailure(ctx, e, () => void send());
    }
  };
  await send();
}
