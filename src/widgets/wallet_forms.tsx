/*
 * Shows a buyer's wallet and lets the user add a top-up or a signed correction. The history answer
 * is normalised into plain figures and entries before it is drawn. A new entry travels from the
 * dialog as raw text, is turned into a request body or refused, and is posted under one write
 * action that its retries share. Only after a successful post does the sheet reload the history
 * and show the success toast, so the figures come from the server and are not computed here.
 */
import { useMemo, useState } from 'preact/hooks';
import { Plus, Receipt, SlidersHorizontal } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, asNum, cny, dateTime } from '../core/format';
import { DataController, DataView } from '../core/data_view';
import { showSheet, toast, toastWriteFailure, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppField, EmptyBox, Field, SkeletonList } from '../design_system';
import s from './money_forms.module.css';

const ENTRY_TYPES: Record<string, string> = {
  TOPUP: 'Пополнение',
  SPEND: 'Списание (выкуп)',
  REFUND: 'Возврат',
  ADJUST: 'Корректировка',
};

/**
 * A code without a label is shown as it came: BONUS gives "BONUS".
 */
export const walletEntryLabel = (code: string) => ENTRY_TYPES[code] ?? code;

export interface WalletHistory {
  /**
   * Taken from the answer as it is, not recomputed from the other three figures.
   */
  balance: number;
  toppedUp: number;
  spent: number;
  /** The corrections, signed: balance = topped up − spent + corrections. */
  adjusted: number;
  /**
   * `amount` is signed: a purchase of 5 yuan is −5. `product` is null when the entry has no item,
   * and `date` stays unparsed until it is formatted for display.
   */
  txns: { type: string; amount: number; product: string | null; note: string; date: unknown }[];
}

/**
 * Reads the answer without failing on gaps: an absent figure becomes 0, "12,5" becomes 12.5, and
 * list members that are not objects are left out.
 */
export function readHistory(v: unknown): WalletHistory {
  return {
    balance: JsonX.n(v, 'balanceCny'),
    toppedUp: JsonX.n(v, 'toppedUpCny'),
    spent: JsonX.n(v, 'spentCny'),
    adjusted: JsonX.n(v, 'adjustedCny'),
    txns: JsonX.l(v, 'txns').map((t) => {
      // An entry without an item gets a null product, which the view uses to leave out the product
      // line.
      const item = JsonX.m(t, 'item');
      return {
        type: JsonX.s(t, 'type'),
        amount: JsonX.n(t, 'amountCny'),
        product: item ? JsonX.s(item, 'productName') : null,
        note: JsonX.s(t, 'note').trim(),
        date: t.date,
      };
    }),
  };
}

/** A signed yuan figure: "+" before a positive one, as the entries are written. */
export const signedCny = (v: number) => (v > 0 ? '+' : '') + cny(v);

/**
 * Each value is used twice: as the key into `DIALOG` and as the last part of the post address, so
 * renaming one changes the request as well.
 */
export type WalletEntryKind = 'topup' | 'adjust';

/**
 * `done` is the text of the success toast, shown by the sheet after the reload; the other three
 * belong to the dialog.
 */
const DIALOG: Record<WalletEntryKind, { title: string; label: string; button: string; done: string }> = {
  topup: { title: 'Пополнить кошелёк', label: 'Сумма, ¥', button: 'Пополнить', done: 'Пополнено' },
  adjust: { title: 'Корректировка', label: 'Сумма, ¥ (+ пополнить / − уменьшить)', button: 'Применить', done: 'Скорректировано' },
};

/** The body of a top-up or a correction, or null for a zero amount (only zero is refused; the sign goes as typed). */
export function walletBody(employeeId: number, amount: string, note: string): Record<string, unknown> | null {
  const n = asNum(amount);
  // Text that cannot be read as a number also becomes 0, so "сто" and an empty field are refused
  // by this same test.
  if (n === 0) return null;
  const body: Record<string, unknown> = { employeeId, amountCny: n };
  // A blank note leaves the key out altogether; otherwise the trimmed text is sent, "  за март "
  // as "за март".
  if (note.trim()) body.note = note.trim();
  return body;
}

/**
 * Collects raw text and checks nothing; the zero test comes after it has closed. Cancelling hands
 * back undefined, while both the button and submitting the note field hand back the two strings.
 * The amount field asks for the text keyboard because number pads on some phones have no minus
 * key, which a correction needs.
 */
function EntryDialog({ kind, done }: { kind: WalletEntryKind; done: (r: { amount: string; note: string } | undefined) => void }) {
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const d = DIALOG[kind];
  return (
    <div class={s.form}>
      <Field label={d.label}>
        <AppField value={amount} onInput={setAmount} type="decimal" inputMode="text" autofocus enterKeyHint="next" />
      </Field>
      <Field label="Заметка">
        <AppField value={note} onInput={setNote} hint="необязательно" enterKeyHint="done" onSubmit={() => done({ amount, note })} />
      </Field>
      <div class={s.buttons}>
        <AppButton label="Отмена" variant="secondary" onTap={() => done(undefined)} />
        <AppButton label={d.button} onTap={() => done({ amount, note })} />
      </div>
    </div>
  );
}

/**
 * Asks for the amount and posts a top-up or a correction, then runs `after` (reload, toast). After
 * a lost answer the red toast's "Повторить" sends the same entry under the same key.
 */
export async function postWalletEntry(ctx: ScreenContext, kind: WalletEntryKind, employeeId: number, after: () => Promise<void>): Promise<void> {
  const r = await showSheet<{ amount: string; note: string } | undefined>(ctx, DIALOG[kind].title, (close) => <EntryDialog kind={kind} done={close} />);
  // Covers a cancelled dialog and a screen that went away while the dialog was open; nothing is
  // posted in either case.
  if (!r || !ctx.mounted) return;
  const body = walletBody(employeeId, r.amount, r.note);
  // The dialog is already closed here, so after this message the user opens it again with empty
  // fields.
  if (!body) {
    toast(ctx, 'Введите сумму', 'amber');
    return;
  }
  // Created once per confirmed entry and outside `send`, so a retry reuses it, while a second
  // deliberate top-up of the same amount gets an action of its own.
  const action = new WriteAction();
  const send = async () => {
    try {
      await Api.instance.post('/wallets/' + kind, body, { action });
    } catch (e) {
      // The retry calls `send` again with the same `body` and `action` from the closure. The
      // return keeps `after` from announcing success for a failed post.
      toastWriteFailure(ctx, e, () => void send());
      return;
    }
    // Stands outside the try on purpose of order: an error while reloading must not be offered as
    // a failed write, since the entry has already been accepted.
    await after();
  };
  // Settles after the first attempt, even a failed one; a retry started from the toast runs on its
  // own and is not awaited by the caller.
  await send();
}

function HistoryView({ data }: { data: unknown }) {
  // Entries are drawn in the order received and keyed by position, having no id after
  // `readHistory`. An amount of −150 is red and keeps the minus that `cny` writes; from zero up it
  // is green with a plus.
  const h = readHistory(data);
  return (
    <div>
      <div class={`${s.figures} ${s.walletFigures}`}>
        <div>
          <div class={s.figLabel}>Баланс</div>
          <div class={s.figValue}>{cny(h.balance)}</div>
        </div>
        <div>
          <div class={s.figLabel}>Пополнено</div>
          <div class={`${s.figValue} ${s.green}`}>{cny(h.toppedUp)}</div>
        </div>
        <div>
          <div class={s.figLabel}>Потрачено</div>
          <div class={`${s.figValue} ${s.muted}`}>{cny(h.spent)}</div>
        </div>
        <div>
          <div class={s.figLabel}>Корректировки</div>
          <div class={`${s.figValue} ${s.muted}`} data-testid="wallet-adjusted">
            {signedCny(h.adjusted)}
          </div>
        </div>
      </div>
      {h.txns.length === 0 ? (
        <EmptyBox icon={Receipt} title="Операций нет" />
      ) : (
        h.txns.map((t, i) => (
          <div key={i} class={s.entry} data-testid="wallet-entry">
            <div class={s.entryMain}>
              <div class={s.entryTitle}>{walletEntryLabel(t.type)}</div>
              {t.product !== null && <div class={s.entrySub}>{t.product}</div>}
              {t.note && <div class={s.entryNote}>{t.note}</div>}
              <div class={s.entryDate}>{dateTime(t.date)}</div>
            </div>
            <div class={`${s.entryAmount} ${t.amount >= 0 ? s.green : s.red}`}>{(t.amount >= 0 ? '+' : '') + cny(t.amount)}</div>
          </div>
        ))
      )}
    </div>
  );
}

/** A buyer's wallet: its figures and entries, with top-up and correction. */
export function WalletSheet({ employeeId }: { employeeId: number }) {
  const ctx = useScreen();
  // One controller for the life of the sheet; a new one on each render would leave `act` and the
  // data view without a stable link.
  const controller = useMemo(() => new DataController(), []);
  const act = (kind: WalletEntryKind) =>
    postWalletEntry(ctx, kind, employeeId, async () => {
      // Awaited before the toast, so the success message does not run ahead of the refreshed
      // history.
      await controller.reload();
      toast(ctx, DIALOG[kind].done, 'green');
    });
  return (
    <div>
      <div class={s.sheetButtons}>
        <AppButton label="Пополнить" icon={Plus} onTap={() => void act('topup')} />
        <AppButton label="Корректировка" icon={SlidersHorizontal} variant="secondary" onTap={() => void act('adjust')} />
      </div>
      <div class={s.history}>
        <DataView
          fetch={() => Api.instance.get(`/wallets/${employeeId}/history`)}
          controller={controller}
          placeholder={<SkeletonList rows={5} />}
          builder={(d) => <HistoryView data={d} />}
        />
      </div>
    </div>
  );
}

/**
 * The name is used only in the title; the history and the entries are addressed by the employee
 * id.
 */
export function openWallet(ctx: ScreenContext, employeeId: number, name: string): Promise<unknown> {
  return showSheet(ctx, 'Кошелёк · ' + name, () => <WalletSheet employeeId={employeeId} />);
}

