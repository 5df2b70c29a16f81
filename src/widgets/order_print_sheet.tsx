/*
 * Shows an order's receipt, lets the user tick items, take payment and print, and marks arrived
 * goods as issued. Small pure functions derive what is listed, printable and still to be issued,
 * and the component builds its rows, hint and requests from them. A change of ticks asks the
 * server for a new sum after a short pause. Printing settles the question of unpaid goods first
 * and posts the issue only after the print has succeeded, so a refused or failed print changes no
 * status. The issued ids leave through onDone, which also closes the sheet.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { CheckSquare, Clock, Inbox, Printer, Square, Wallet } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, isObject, kg, tmtExact, type JsonObject } from '../core/format';
import { itemStatusOf } from '../core/labels';
import { htmlPrint } from '../core/html_print_io';
import { InvoicePrinter, lastFormat, printFormats, printerAvailable, printToPrinter, PrinterError, PRINTER_CODE, PRINTER_LABEL } from '../core/printing_service';
import { confirm, showSheet, useMounted, useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, ChipsRow, EmptyBox, ErrorBox, Skeleton } from '../design_system';
import { takePayment } from './payment_sheet';
import s from './order_print_sheet.module.css';

/**
 * Milliseconds from the last change of ticks to the summary request, so a burst of taps costs one
 * request.
 */
export const SUMMARY_MS = 250;

/** Items the client pays for; the others never appear on the receipt sheet. */
export function listedItems(order: unknown): JsonObject[] {
  // Goods still on their way stay in the list, though they cannot be ticked. The server's order is
  // kept, and toIssueIds passes it on.
  return JsonX.l(order, 'items').filter((it) => {
    const st = JsonX.s(it, 'status');
    return st !== 'CANCELLED' && st !== 'REPLACEMENT' && !JsonX.b(it, 'isReturned');
  });
}

/**
 * ISSUED counts beside ARRIVED, which is what makes a reprint possible.
 */
export const isPrintable = (it: JsonObject) => {
  const st = JsonX.s(it, 'status');
  return st === 'ARRIVED' || st === 'ISSUED';
};

/** Selected printable items, ids ascending. */
export function printIds(listed: JsonObject[], sel: ReadonlySet<number>): number[] {
  // filter returns a new array, so sorting leaves the listed items in place. The comparator is
  // needed because the default sort compares text and would put 10 before 9.
  return listed
    .filter((it) => isPrintable(it) && sel.has(JsonX.i(it, 'id')))
    .map((it) => JsonX.i(it, 'id'))
    .sort((a, b) => a - b);
}

/** Selected arrived items, in list order: what the print hands over. */
export function toIssueIds(listed: JsonObject[], sel: ReadonlySet<number>): number[] {
  // A ticked ISSUED item is printed but left out here. An empty result beside non-empty print ids
  // therefore means a pure reprint.
  return listed.filter((it) => JsonX.s(it, 'status') === 'ARRIVED' && sel.has(JsonX.i(it, 'id'))).map((it) => JsonX.i(it, 'id'));
}

/**
 * The selection a loaded order starts with. Issued items are not in it, so reprinting them takes a
 * deliberate tap.
 */
export function arrivedIds(listed: JsonObject[]): Set<number> {
  return new Set(listed.filter((it) => JsonX.s(it, 'status') === 'ARRIVED').map((it) => JsonX.i(it, 'id')));
}

/**
 * The order of the checks matters, as one arrived item turns the print into a handover even with
 * issued ones ticked. With 5 and 2 arrived and 9 issued, the hint speaks of 2 items although 3 are
 * printed.
 */
export function hintFor(listed: JsonObject[], sel: ReadonlySet<number>): string {
  if (!listed.some(isPrintable)) return 'Прибывших позиций нет — печатать нечего.';
  const issue = toIssueIds(listed, sel);
  if (issue.length) return `После печати ${issue.length} поз. станут «Выдано». Позиции в пути в чек не попадают.`;
  if (printIds(listed, sel).length) return 'Перепечатка уже выданных позиций — статусы не меняются.';
  return 'Отметьте позиции для печати.';
}

export function receiptTitle(order: unknown): string {
  return ('Чек ' + JsonX.s(order, 'number')).trim();
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const chipLabel = (code: string) => (code === '58' ? '58 мм' : code.toUpperCase());

/** The paper formats, and the receipt printer where the browser reaches one. */
function formatChips(): { value: string; label: string }[] {
  // The codes are widened to string so that the printer's code can stand among the paper formats.
  const chips = printFormats().map((f) => ({ value: f.code as string, label: chipLabel(f.code) }));
  return printerAvailable() ? [...chips, { value: PRINTER_CODE, label: PRINTER_LABEL }] : chips;
}

/**
 * onDone runs only after the print and any issue have succeeded. An empty list means a reprint
 * that changed no status.
 */
export interface OrderPrintSheetProps {
  orderId: number;
  /** Closes the sheet with the ids the print issued. */
  onDone: (issued: number[]) => void;
}

/** The receipt of an order: pick the arrived items, see what is due, print, and hand the goods over. */
export function OrderPrintSheet({ orderId, onDone }: OrderPrintSheetProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const [order, setOrder] = useState<JsonObject | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [sel, setSel] = useState<Set<number>>(new Set());
  // A remembered receipt printer may be out of reach in this browser, and then no chip would
  // match, so the choice falls back to A4.
  const [format, setFormat] = useState<string>(() => (lastFormat.code === PRINTER_CODE && !printerAvailable() ? 'a4' : lastFormat.code));
  const [summary, setSummary] = useState<JsonObject | null>(null);
  const [printing, setPrinting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Number of the newest summary request; an answer with a lower number is dropped. A ref lets
  // late callbacks read the present value instead of the one from their render.
  const seq = useRef(0);
  /** The print ids the stored summary was answered for; "" while a newer one is on its way. */
  const summaryIds = useRef('');
  // Created once per mounted sheet, so a repeated attempt to post the issue passes the same
  // WriteAction.
  const [issueAction] = useState(() => new WriteAction());

  const listed = order ? listedItems(order) : [];

  // Items and selection come as arguments because callers run this right after setting state, when
  // the variables of the current render still hold the old values.
  const refresh = (items: JsonObject[], selection: ReadonlySet<number>) => {
    clearTimeout(timer.current);
    // Cleared before the pause begins, so a print tapped meanwhile finds no matching sum and asks
    // for its own.
    summaryIds.current = '';
    const ids = printIds(items, selection);
    if (!ids.length) {
      // Raising the number without a request makes an answer still under way stale, so it cannot
      // bring the card back for an empty selection.
      seq.current++;
      setSummary(null);
      return;
    }
    timer.current = setTimeout(() => {
      // Numbered when the request starts, not when the pause does. An earlier answer can still
      // land during the pause, but it is stored with its own ids and so does not pass for the new
      // selection.
      const mine = ++seq.current;
      Api.instance
        .get('/invoice/handover-summary', { items: ids.join(',') })
        .then((r) => {
          if (alive() && mine === seq.current) {
            summaryIds.current = isObject(r) ? ids.join(',') : '';
            setSummary(isObject(r) ? r : null);
          }
        })
        .catch(() => {
          // A failed summary only hides the card. Printing stays possible, because handOverUnpaid
          // asks again.
          if (alive() && mine === seq.current) setSummary(null);
        });
    }, SUMMARY_MS);
  };

  const load = () => {
    setLoadError(null);
    Api.instance
      .get('/orders/' + orderId)
      .then((r) => {
        if (!alive()) return;
        // An answer that is not an object becomes an empty order, which still ends the loading
        // state.
        const o = isObject(r) ? r : {};
        const items = listedItems(o);
        const first = arrivedIds(items);
        setOrder(o);
        setSel(first);
        refresh(items, first);
      })
      .catch((e) => {
        if (alive()) setLoadError(errText(e));
      });
  };

  useEffect(() => {
    load();
    // Cancels a summary request that is still waiting out its pause when the sheet closes.
    return () => clearTimeout(timer.current);
  }, []);

  const select = (next: Set<number>) => {
    setSel(next);
    setMessage(null);
    refresh(listed, next);
  };

  const toggle = (id: number) => {
    if (printing) return;
    // The set is copied because setting the same object again would not cause a render.
    const next = new Set(sel);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    select(next);
  };

  const ids = printIds(listed, sel);

  const print = async () => {
    if (!ids.length || printing || !order) return;
    // Taken before the first await, so the goods handed over are the ones ticked at the tap.
    const issue = toIssueIds(listed, sel);
    // Remembered before the outcome is known, so even a cancelled print keeps the choice for next
    // time.
    lastFormat.code = format;
    const title = receiptTitle(order);
    setPrinting(true);
    setMessage(null);
    try {
      // A pure reprint skips the check, since it hands nothing over. A refusal ends here without a
      // message, before anything is loaded or printed.
      if (issue.length && !(await handOverUnpaid(ids))) {
        if (alive()) setPrinting(false);
        return;
      }
      if (format === PRINTER_CODE) {
        // the printer says itself when the paper is out: a finished write is a printed receipt
        await printToPrinter('/invoice/print', { items: ids.join(','), issuing: '1' });
        if (issue.length) await Api.instance.post('/issuing/issue', { itemIds: issue }, { action: issueAction });
        onDone(issue);
        return;
      }
      const html = await InvoicePrinter.loadHtml('/invoice/print', { items: ids.join(','), issuing: '1' }, format);
      const printed = await htmlPrint(html, format, title);
      if (!printed) {
        if (alive()) {
          setMessage('Печать отменена — статусы не изменились.');
          setPrinting(false);
        }
        return;
      }
      // If this post fails, the paper is already out. The error is shown, the sheet stays open and
      // no ids are reported as issued.
      if (issue.length) await Api.instance.post('/issuing/issue', { itemIds: issue }, { action: issueAction });
      onDone(issue);
    } catch (e) {
      if (alive()) {
        // A PrinterError already carries a full sentence for the user, so it is shown without the
        // general prefix.
        setMessage(e instanceof PrinterError ? e.message : 'Не получилось: ' + errText(e));
        setPrinting(false);
      }
    }
  };

  /**
   * Whether to go on with a print that hands goods over: at once when nothing is due for them,
   * else only when the user agrees to give them unpaid. The due is the summary on screen when it is
   * for exactly these items, else asked for now (a tap can come before the summary's answer).
   */
  const handOverUnpaid = async (ids: number[]): Promise<boolean> => {
    const key = ids.join(',');
    const current = summaryIds.current === key ? summary : null;
    // A failed request rejects into the catch of print, so goods are not handed over while the sum
    // is unknown.
    const fresh = current ?? (await Api.instance.get('/invoice/handover-summary', { items: key }));
    const due = JsonX.n(fresh, 'toPayTmt');
    // With nothing due the print goes on at once. A sheet closed during the request gives false,
    // so neither a dialog nor a print follows.
    if (!(due > 0) || !alive()) return alive();
    return confirm(ctx, `Позиции не оплачены: к оплате ${tmtExact(due)}. Выдать без оплаты?`, { confirmLabel: 'Выдать', danger: true });
  };

  const pay = async () => {
    const due = JsonX.n(summary, 'toPayTmt');
    const paid = { id: JsonX.i(order, 'id') || orderId, number: JsonX.s(order, 'number') };
    const ok = await takePayment(ctx, JsonX.i(order, 'clientId'), due, { prefill: true, dueLabel: 'К оплате за отмеченные', order: paid });
    // A payment changes what is due, so the sum is asked for again with the same ticks.
    if (ok && alive()) refresh(listed, sel);
  };

  // The early returns come after the hooks, which must run in the same order on each render.
  if (loadError !== null) return <ErrorBox message={loadError} onRetry={load} />;
  if (!order) {
    return (
      <div class={s.sheet} aria-busy="true">
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} height={56} radius={14} />
        ))}
      </div>
    );
  }

  const clientName = JsonX.s(JsonX.m(order, 'client'), 'name');
  const toPay = JsonX.n(summary, 'toPayTmt');
  const oldDebt = JsonX.n(summary, 'oldDebtTmt');
  return (
    <div class={s.sheet}>
      <div class={s.muted}>{['№ ' + JsonX.s(order, 'number'), clientName].filter(Boolean).join(' · ')}</div>
      {ids.length > 0 && summary && (
        <div class={s.due} data-testid="due-card">
          <div class={s.dueLabel}>К оплате за отмеченные</div>
          <div class={s.dueRow}>
            <div class={`${s.dueValue} ${toPay > 0 ? s.danger : s.success}`}>{tmtExact(toPay)}</div>
            {toPay > 0 && <AppButton label="Оплата" icon={Wallet} size="sm" variant="success" disabled={printing} onTap={() => void pay()} />}
          </div>
          <div class={s.dueLine}>
            {'Итого ' + tmtExact(JsonX.n(summary, 'chargeTmt')) + ' · оплачено ' + tmtExact(JsonX.n(summary, 'paidTmt'))}
            {oldDebt > 0 ? ' · долг за ранее выданное ' + tmtExact(oldDebt) : ''}
          </div>
        </div>
      )}
      <div class={s.label}>Формат</div>
      <ChipsRow
        items={formatChips()}
        selected={format}
        onSelect={setFormat}
        ariaLabel="Формат чека"
      />
      <div class={s.headRow}>
        <h3 class={s.heading}>Позиции в чеке</h3>
        <div class={s.textBtns}>
          <button type="button" class={s.textBtn} disabled={printing} onClick={() => select(arrivedIds(listed))}>
            Только прибывшие
          </button>
          {sel.size > 0 && (
            <button type="button" class={s.textBtn} disabled={printing} onClick={() => select(new Set())}>
              Снять
            </button>
          )}
        </div>
      </div>
      {listed.length === 0 ? (
        <EmptyBox icon={Inbox} title="В заказе нет позиций" />
      ) : (
        <div class={s.rows} role="group" aria-label="Позиции в чеке">
          {listed.map((it) => {
            const id = JsonX.i(it, 'id');
            const ok = isPrintable(it);
            const on = ok && sel.has(id);
            const st = itemStatusOf(JsonX.s(it, 'status'));
            const w = JsonX.n(it, 'factWeightKg');
            // Blank parts are dropped before joining. One unweighed item in transit priced 100
            // plus 10 for delivery reads "×1 · 110 TMT · ещё не прибыл".
            const sub = [
              '×' + JsonX.i(it, 'quantity'),
              w > 0 ? kg(w) : '',
              tmtExact(JsonX.n(it, 'clientPriceTmt') + JsonX.n(it, 'deliveryPriceTmt')),
              ok ? '' : 'ещё не прибыл',
            ].filter(Boolean);
            // The capital letter matters: JSX would take a lowercase name for an HTML tag.
            const Icon = !ok ? Clock : on ? CheckSquare : Square;
            return (
              <button
                key={id}
                type="button"
                role="checkbox"
                aria-checked={on ? 'true' : 'false'}
                class={s.row}
                disabled={!ok || printing}
                onClick={() => toggle(id)}
                data-testid="print-row"
              >
                <Icon size={22} class={s.icon} aria-hidden="true" />
                <div class={s.rowText}>
                  <div class={s.name}>{JsonX.s(it, 'productName')}</div>
                  <div class={s.sub}>{sub.join(' · ')}</div>
                </div>
                <AppBadge text={st.text} tone={st.tone} />
              </button>
            );
          })}
        </div>
      )}
      <div class={s.hint} data-testid="print-hint">
        {hintFor(listed, sel)}
      </div>
      {message && (
        <div class={s.message} role="status">
          {message}
        </div>
      )}
      <AppButton
        label={ids.length ? `Печать (${ids.length})` : 'Отметьте позиции'}
        icon={Printer}
        size="lg"
        expand
        busy={printing}
        disabled={!ids.length}
        onTap={() => void print()}
      />
      {printing && <div class={s.waiting}>Ждём, пока принтер напечатает…</div>}
    </div>
  );
}

/** The receipt sheet of an order; the ids the print issued, or undefined when closed without printing. */
export function showOrderPrintSheet(ctx: ScreenContext, orderId: number): Promise<number[] | undefined> {
  // Callers have to tell an empty array, a finished reprint, from undefined.
  return showSheet<number[]>(ctx, 'Печать чека', (close) => <OrderPrintSheet orderId={orderId} onDone={(ids) => close(ids)} />);
}
