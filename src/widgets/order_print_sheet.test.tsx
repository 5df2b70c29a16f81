import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, WriteAction } from '../core/api';
import { appContext, UiHost, hideToast, closeAllOverlays } from '../core/ui';
import { chooseFormatAndPrint, lastFormat, printFormats } from '../core/printing_service';
import { FakePrintService, setPrintService } from '../platform/print';
import { FakeReceiptPrinter, setReceiptPrinter } from '../platform/receipt_printer';
import { OrderPrintSheet, hintFor, listedItems, printIds, toIssueIds } from './order_print_sheet';

/**
 * The extra fields are spread last, so they can add to the defaults or override them, as
 * isReturned does below. The two prices add up to 110 in the row's subtitle.
 */
const item = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id, status, productName: 'Товар ' + id, quantity: 1, clientPriceTmt: 100, deliveryPriceTmt: 10, ...extra,
});

/**
 * Gives a test control over when a mocked answer arrives. The executor of a Promise runs
 * synchronously, so resolve is already assigned when the function returns, which is why the
 * definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Replaced before each test, so jobs[0] is the first job of the running test and an answer set to
 * false does not carry over.
 */
let fake: FakePrintService;
beforeEach(() => {
  fake = new FakePrintService(true);
  setPrintService(fake);
  // The sheet writes the chosen format into this shared object, so without the reset the 58 mm
  // test would change the format that later tests start with.
  lastFormat.code = 'a4';
});
afterEach(() => {
  vi.restoreAllMocks();
  setPrintService(null);
  setReceiptPrinter(null);
  // Closing toasts and overlays changes rendered state, and act flushes those updates before the
  // next test begins.
  act(() => {
    hideToast();
    closeAllOverlays();
  });
});

/**
 * The summary callback receives the query of the request, so a test can answer differently for
 * different ticks. By default nothing is due, which keeps the unpaid question out of tests that
 * are about something else.
 */
function mount(items: object[], summary: (q: Record<string, unknown>) => unknown = () => ({ toPayTmt: 0 })) {
  // The mock is async, so a path it does not know becomes a rejected promise rather than a
  // synchronous throw.
  const get = vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string, q?: Record<string, unknown>) => {
    if (path === '/orders/7') return { id: 7, number: '1042', clientId: 3, client: { name: 'Айна' }, items };
    if (path === '/invoice/handover-summary') return summary(q ?? {});
    throw new Error('unexpected ' + path);
  });
  const getText = vi.spyOn(Api.instance, 'getText').mockResolvedValue('<html><head></head><body>чек</body></html>');
  const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
  const done = vi.fn();
  render(
    <>
      <OrderPrintSheet orderId={7} onDone={done} />
      <UiHost />
    </>,
  );
  return { get, getText, post, done };
}

/**
 * The same spy also records the loading of the order, so the calls are filtered by path before
 * they are counted.
 */
const summaryCalls = (get: ReturnType<typeof vi.spyOn>) => get.mock.calls.filter((c: unknown[]) => c[0] === '/invoice/handover-summary');

describe('receipt sheet: which items, which hint', () => {
  // Each row gives the order's items and the ticked ids, then the expected list, print ids, ids to
  // issue and hint. In the second row the list stays 4, 2, 3, the print ids are sorted to 2, 4,
  // and the ids to issue keep the list order 4, 2.
  it.each([
    { name: 'all in transit', items: [item(1, 'IN_TRANSIT'), item(2, 'PURCHASED')], listed: [1, 2], sel: [], print: [], issue: [], hint: 'Прибывших позиций нет — печатать нечего.' },
    { name: 'arrived preselected', items: [item(4, 'ARRIVED'), item(2, 'ARRIVED'), item(3, 'IN_TRANSIT')], listed: [4, 2, 3], sel: [4, 2], print: [2, 4], issue: [4, 2], hint: 'После печати 2 поз. станут «Выдано». Позиции в пути в чек не попадают.' },
    { name: 'only issued: a reprint', items: [item(5, 'ISSUED')], listed: [5], sel: [5], print: [5], issue: [], hint: 'Перепечатка уже выданных позиций — статусы не меняются.' },
    { name: 'nothing ticked', items: [item(6, 'ARRIVED')], listed: [6], sel: [], print: [], issue: [], hint: 'Отметьте позиции для печати.' },
    {
      name: 'cancelled, replacement and returned never listed',
      items: [item(1, 'CANCELLED'), item(2, 'REPLACEMENT'), item(3, 'ARRIVED', { isReturned: true }), item(4, 'ARRIVED')],
      listed: [4], sel: [4], print: [4], issue: [4], hint: 'После печати 1 поз. станут «Выдано». Позиции в пути в чек не попадают.',
    },
  ])('$name', ({ items, listed, sel, print, issue, hint }) => {
    const l = listedItems({ items });
    const s = new Set(sel);
    expect(l.map((x) => x.id)).toEqual(listed);
    expect(printIds(l, s)).toEqual(print);
    expect(toIssueIds(l, s)).toEqual(issue);
    expect(hintFor(l, s)).toBe(hint);
  });

  it('dims items that have not arrived and offers no print for them', async () => {
    mount([item(1, 'IN_TRANSIT')]);
    // The hint is rendered only once the order has loaded, so waiting for it makes the synchronous
    // lookups below valid.
    await screen.findByText('Прибывших позиций нет — печатать нечего.');
    expect(screen.getByText(/ещё не прибыл/)).toBeTruthy();
    expect((screen.getByTestId('print-row') as HTMLButtonElement).disabled).toBe(true);
    // The row is checked through the native disabled property, but the print button exposes its
    // state as aria-disabled, so the attribute is read here.
    expect(screen.getByRole('button', { name: /Отметьте позиции/ }).getAttribute('aria-disabled')).toBe('true');
  });
});

describe('receipt sheet: printing', () => {
  it('sends the print ids ascending, issues the arrived ones in list order and returns them', async () => {
    const { getText, post, done } = mount([item(5, 'ARRIVED'), item(2, 'ARRIVED'), item(9, 'ISSUED')]);
    const rows = await screen.findAllByTestId('print-row');
    // Row 2 is item 9, already issued and therefore not ticked at the start. The tap raises the
    // count from two to three, while the ids to issue stay 5 and 2.
    fireEvent.click(rows[2]);
    fireEvent.click(await screen.findByRole('button', { name: /Печать \(3\)/ }));
    await waitFor(() => expect(done).toHaveBeenCalledWith([5, 2]));
    expect(getText).toHaveBeenCalledWith('/invoice/print', { items: '2,5,9', issuing: '1', format: 'a4' });
    expect(post).toHaveBeenCalledWith('/issuing/issue', { itemIds: [5, 2] }, { action: expect.any(WriteAction) });
    expect(fake.jobs[0].name).toBe('Чек 1042');
    expect(fake.jobs[0].doc).toContain('@page{size:210mm 297mm;margin:20mm}');
  });

  it('a reprint of issued items posts no issue and returns an empty list', async () => {
    const { post, done } = mount([item(5, 'ISSUED')]);
    // Issued items are never preselected, so a reprint needs this tap before the button offers
    // anything.
    fireEvent.click(await screen.findByTestId('print-row'));
    await screen.findByText('Перепечатка уже выданных позиций — статусы не меняются.');
    fireEvent.click(screen.getByRole('button', { name: /Печать \(1\)/ }));
    await waitFor(() => expect(done).toHaveBeenCalledWith([]));
    expect(post).not.toHaveBeenCalled();
  });

  it('a print answered "no" issues nothing and keeps the sheet open', async () => {
    // The fake now reports that nothing was printed, so the sheet must stop before posting the
    // issue and must not call onDone.
    fake.answer = false;
    const { post, done } = mount([item(5, 'ARRIVED')]);
    fireEvent.click(await screen.findByRole('button', { name: /Печать \(1\)/ }));
    await screen.findByText('Печать отменена — статусы не изменились.');
    expect(post).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('prints on the chosen roll and remembers the format', async () => {
    const { getText } = mount([item(5, 'ARRIVED')]);
    fireEvent.click(await screen.findByRole('button', { name: '58 мм' }));
    fireEvent.click(screen.getByRole('button', { name: /Печать \(1\)/ }));
    await waitFor(() => expect(getText).toHaveBeenCalled());
    expect(getText.mock.calls[0][1]).toMatchObject({ format: '58' });
    await waitFor(() => expect(fake.jobs.length).toBe(1));
    // Page widths are in points: 58 mm / 25.4 * 72 is about 164.41. One decimal of precision
    // leaves room for rounding.
    expect(fake.jobs[0].format.widthPt).toBeCloseTo(164.41, 1);
    expect(lastFormat.code).toBe('58');
  });
});

describe('receipt sheet: goods not paid for', () => {
  const question = 'Позиции не оплачены: к оплате 300,55 TMT. Выдать без оплаты?';
  // Matches come in document order and mount places UiHost after the sheet, so the last one is
  // taken as the dialog's button. getAllByRole throws when there is no match, so the index always
  // finds an element.
  const dialogButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

  it('asks before handing over unpaid goods: "Отмена" prints nothing, "Выдать" prints and issues', async () => {
    const { getText, post, done } = mount([item(5, 'ARRIVED')], () => ({ toPayTmt: 300.55, chargeTmt: 300.55, paidTmt: 0 }));
    await screen.findByText('300,55 TMT');
    fireEvent.click(screen.getByRole('button', { name: /Печать \(1\)/ }));
    await screen.findByText(question);
    fireEvent.click(dialogButton('Отмена'));
    // Waiting for the dialog to vanish comes first, so the checks that nothing was loaded or
    // posted run after the refusal has been handled.
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(getText).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    // A tap is ignored while the sheet is still printing, so the second attempt has to wait until
    // the busy state has been cleared.
    await waitFor(() => expect(screen.getByRole('button', { name: /Печать \(1\)/ }).getAttribute('aria-busy')).not.toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: /Печать \(1\)/ }));
    await screen.findByText(question);
    fireEvent.click(dialogButton('Выдать'));
    await waitFor(() => expect(done).toHaveBeenCalledWith([5]));
    expect(post).toHaveBeenCalledWith('/issuing/issue', { itemIds: [5] }, expect.anything());
  });

  it('asks even when the print is tapped before the due card has its answer', async () => {
    // The sum depends on the ticks: 0 for "5,6" and 300.55 for "5" alone. A sheet that trusted the
    // card on screen would see nothing due and skip the question.
    const { get, done } = mount([item(5, 'ARRIVED'), item(6, 'ARRIVED')], (q) => ({ toPayTmt: q.items === '5' ? 300.55 : 0 }));
    const rows = await screen.findAllByTestId('print-row');
    await screen.findByTestId('due-card');
    fireEvent.click(rows[1]);
    // within the 250 ms pause: the card still shows the summary for both items
    fireEvent.click(screen.getByRole('button', { name: /Печать \(1\)/ }));
    await screen.findByText(question);
    // The request for item 5 alone shows that the question rests on a sum asked for the new
    // selection, not on the one answered for both items.
    expect(summaryCalls(get).at(-1)![1]).toEqual({ items: '5' });
    fireEvent.click(dialogButton('Выдать'));
    await waitFor(() => expect(done).toHaveBeenCalledWith([5]));
  });

  it('does not ask for a reprint of issued goods, nor when nothing is due', async () => {
    // The summary reports a due amount although the item is issued. The question must still stay
    // away, because nothing is handed over by this print.
    const reprint = mount([item(5, 'ISSUED')], () => ({ toPayTmt: 300.55 }));
    fireEvent.click(await screen.findByTestId('print-row'));
    await screen.findByText('300,55 TMT');
    fireEvent.click(screen.getByRole('button', { name: /Печать \(1\)/ }));
    await waitFor(() => expect(reprint.done).toHaveBeenCalledWith([]));
    expect(screen.queryByText(question)).toBeNull();
  });

  it('"Оплата" pays this order first and names its debt under the amount', async () => {
    const { post } = mount([item(5, 'ARRIVED')], () => ({ toPayTmt: 300.55, chargeTmt: 300.55, paidTmt: 0 }));
    // The button exists only while the card shows an amount above zero, so finding it also waits
    // for the summary to arrive.
    fireEvent.click(await screen.findByRole('button', { name: 'Оплата' }));
    const sheet = await screen.findByTestId('payment-sheet');
    expect(sheet.textContent).toContain('К оплате за отмеченные: 300,55 TMT');
    expect(screen.getByTestId('paid-debt').textContent).toBe('Долг по заказу № 1042');
    fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
    // The payment carries client 3 and order 7 from the mocked order, and the amount is the due
    // sum of 300.55 without any typing in the test.
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith('/cash/payment', { clientId: 3, orderId: 7, method: 'CASH_TMT', currency: 'TMT', amount: 300.55 }, expect.anything()),
    );
  });
});

describe('receipt sheet: the due card', () => {
  it('asks once, 250 ms after quick taps, and keeps only the newest answer', async () => {
    const first = deferred<unknown>();
    let n = 0;
    // The counter picks the answer by request: the first gives 100, the second hangs on the
    // deferred promise, and the third gives 300.
    const { get } = mount([item(1, 'ARRIVED'), item(2, 'ARRIVED'), item(3, 'ARRIVED')], () => (++n === 2 ? first.promise : { toPayTmt: n * 100, chargeTmt: 1, paidTmt: 0 }));
    await waitFor(() => expect(summaryCalls(get).length).toBe(1));
    const rows = screen.getAllByTestId('print-row');
    fireEvent.click(rows[0]);
    fireEvent.click(rows[1]);
    // 320 ms is longer than the 250 ms pause. The two taps leave only item 3 ticked, and because
    // they fall within one pause they add a single request, bringing the total to two.
    await new Promise((r) => setTimeout(r, 320));
    // the second request (slow) started; a third overtakes it
    expect(summaryCalls(get).length).toBe(2);
    expect(summaryCalls(get)[1][1]).toEqual({ items: '3' });
    // Ticking row 1 again makes the selection 2 and 3 and starts a third request while the second
    // is still unanswered.
    fireEvent.click(rows[1]);
    await new Promise((r) => setTimeout(r, 320));
    expect(summaryCalls(get).length).toBe(3);
    await screen.findByText('300 TMT');
    // The second request answers last, with 999. Its number is older than that of the third, so
    // the sheet must drop it and keep 300.
    await act(async () => first.resolve({ toPayTmt: 999 }));
    expect(screen.queryByText('999 TMT')).toBeNull();
    expect(screen.getByText('300 TMT')).toBeTruthy();
  });
});

describe('the format chooser', () => {
  it('never offers the roll; the receipt sheet always does', async () => {
    expect(printFormats({ allow58: false }).map((f) => f.code)).toEqual(['a4', 'a5']);
    expect(printFormats().map((f) => f.code)).toEqual(['a4', 'a5', '58']);
    render(<UiHost />);
    const getText = vi.spyOn(Api.instance, 'getText').mockResolvedValue('<html><head></head></html>');
    // The promise is kept rather than awaited, because it settles only after a format has been
    // picked further down.
    let done: Promise<unknown> = Promise.resolve();
    act(() => {
      done = chooseFormatAndPrint(appContext, '/invoice/orders', { ids: '1,2', scope: 'all' }, 'Сводка заказов');
    });
    await screen.findByText('A4 — полный чек');
    expect(screen.queryByText('Чек 58 мм (термо)')).toBeNull();
    fireEvent.click(screen.getByText('A5 — компактный'));
    // Awaiting inside act flushes the updates made while the print finishes, and void keeps the
    // result from becoming the callback's return value.
    await act(async () => void (await done));
    expect(getText).toHaveBeenCalledWith('/invoice/orders', { ids: '1,2', scope: 'all', format: 'a5' });
    expect(fake.jobs[0].name).toBe('Сводка заказов');
  });
});

describe('the receipt printer', () => {
  const ROLL = new Uint8Array([0x1b, 0x40, 0x41, 0x1d, 0x56, 0x00]);

  // Both items are preselected and the default summary has nothing due, so neither the unpaid
  // question nor the dialog about the print result stands between the tap and the issue.
  it('prints the roll straight to the paired printer and hands the arrived items over without asking', async () => {
    const printer = new FakeReceiptPrinter();
    setReceiptPrinter(printer);
    const getBytes = vi.spyOn(Api.instance, 'getBytes').mockResolvedValue(ROLL);
    const { post, done, getText } = mount([item(5, 'ARRIVED'), item(2, 'ARRIVED')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Принтер чеков' }));
    fireEvent.click(screen.getByRole('button', { name: /Печать \(2\)/ }));
    await waitFor(() => expect(done).toHaveBeenCalledWith([5, 2]));
    expect(getBytes).toHaveBeenCalledWith('/invoice/print', { items: '2,5', issuing: '1', format: 'escpos58' });
    // The bytes must reach the printer exactly as the server sent them, in a single write.
    expect(printer.written).toEqual([{ bytes: ROLL, baudRate: 9600 }]);
    expect(post).toHaveBeenCalledWith('/issuing/issue', { itemIds: [5, 2] }, { action: expect.any(WriteAction) });
    // no print dialog and no "Чек напечатан?" question
    expect(getText).not.toHaveBeenCalled();
    expect(fake.jobs).toHaveLength(0);
  });

  it('a printer that does not answer issues nothing and says what to check', async () => {
    const printer = new FakeReceiptPrinter();
    // Makes the write fail, which leads the sheet into its error path before the issue is posted.
    printer.fail = true;
    setReceiptPrinter(printer);
    vi.spyOn(Api.instance, 'getBytes').mockResolvedValue(ROLL);
    const { post, done } = mount([item(5, 'ARRIVED')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Принтер чеков' }));
    fireEvent.click(screen.getByRole('button', { name: /Печать \(1\)/ }));
    // A string passed to findByText has to match the whole text, so this also proves that the
    // general failure prefix is not put in front of a printer error.
    await screen.findByText('Принтер не отвечает: включите его и проверьте Bluetooth');
    expect(post).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('asks for the printer on the first print; a closed chooser prints and issues nothing', async () => {
    // With both arguments null the fake has no printer to offer, so the first print ends without a
    // choice. The bytes must not even be requested then.
    const printer = new FakeReceiptPrinter(null, null);
    setReceiptPrinter(printer);
    const getBytes = vi.spyOn(Api.instance, 'getBytes').mockResolvedValue(ROLL);
    const { post } = mount([item(5, 'ARRIVED')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Принтер чеков' }));
    fireEvent.click(screen.getByRole('button', { name: /Печать \(1\)/ }));
    await screen.findByText('Принтер не выбран — ничего не напечатано.');
    expect(getBytes).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  it('is not offered where the browser has no serial ports', async () => {
    mount([item(5, 'ARRIVED')]);
    // The 58 mm chip is awaited first. Otherwise the absence check would also pass while the sheet
    // still shows its loading skeleton.
    await screen.findByRole('button', { name: '58 мм' });
    expect(screen.queryByRole('button', { name: 'Принтер чеков' })).toBeNull();
  });

  it('takes the orders summary from the format chooser, in the roll width of the settings', async () => {
    const printer = new FakeReceiptPrinter();
    setReceiptPrinter(printer);
    // The stored width decides the format sent to the server: 80 gives escpos80 here, where the
    // receipt test above, which stores nothing, gets escpos58.
    localStorage.setItem('korvel.printer.width', '80');
    const getBytes = vi.spyOn(Api.instance, 'getBytes').mockResolvedValue(ROLL);
    render(<UiHost />);
    let done: Promise<unknown> = Promise.resolve();
    act(() => {
      done = chooseFormatAndPrint(appContext, '/invoice/orders', { ids: '1,2', scope: 'all' }, 'Сводка заказов');
    });
    fireEvent.click(await screen.findByText('Принтер чеков'));
    let printed: unknown;
    await act(async () => void (printed = await done));
    // Removed before the expectations, so that a failing one does not leave the width behind for
    // later tests.
    localStorage.removeItem('korvel.printer.width');
    expect(printed).toBe(true);
    expect(getBytes).toHaveBeenCalledWith('/invoice/orders', { ids: '1,2', scope: 'all', format: 'escpos80' });
    expect(printer.written).toHaveLength(1);
  });
});
