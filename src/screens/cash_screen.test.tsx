/*
 * Checks the cash desk twice over: `readCash` as a plain function, then the whole screen with the
 * API replaced by spies. The screen tests answer `get` by looking the path up in one shared table,
 * while the paged operations go through `getPage` and are mocked separately where a test looks at
 * them. Each screen test sets its spies before mounting, because the loads start with the render.
 * Writes are checked by the body that was posted and by how often the desk was fetched again.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, WriteAction } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { CashScreen, readCash } from './cash_screen';

/**
 * Keyed by request path, so a mock can return `answers[p]` directly. The rows are chosen for their
 * edges: no USD balance, an unknown operation type, a plain string among the operations, an
 * employee with nothing outstanding, and four reconciliations of which two must disappear.
 */
const answers: Record<string, unknown> = {
  '/cash/balances': { TMT: -1250.5 },
  '/cash/transactions': [
    { type: 'EXPENSE', amount: -80, currency: 'TMT', expenseCategory: { name: 'Аренда' }, employee: { name: 'Сердар' }, note: 'за март, по счёту 14', createdAt: '2026-03-10T09:00:00Z' },
    { type: 'CLIENT_REFUND', amount: -87.56, currency: 'TMT', payment: { client: { name: 'Айгуль' } }, note: '', createdAt: '2026-03-10T08:30:00Z' },
    { type: 'CLIENT_PAYMENT', amount: 50, currency: 'USD', payment: { client: { name: 'Айгуль' } }, createdAt: '2026-03-10T08:00:00Z' },
    { type: 'NEW_KIND', amount: 0, currency: 'TMT' },
    'x',
  ],
  '/cash/handover': [
    { employeeId: 3, name: 'Мерген', outstanding: 350.4 },
    { employeeId: 4, name: 'Айна', outstanding: 0 },
  ],
  '/cash/reconciliations': [
    { id: 9, currency: 'USD', factAmount: 90, systemAmount: 102.5, diff: -12.5, employee: { name: 'Гульшат' }, date: '2026-03-09T10:00:00Z', resolved: false },
    { id: 8, currency: 'TMT', factAmount: 208741.74, systemAmount: 208741.44, diff: 0.3, date: '2026-03-08T10:00:00Z', resolved: false, overtaken: true, note: 'до инкассации' },
    { id: 10, currency: 'TMT', diff: 5, resolved: true },
    { id: 11, currency: 'TMT', diff: 0, resolved: false },
  ],
};

describe('reading the desk', () => {
  it('keeps only takings to receive and open differences, and joins the transaction details', () => {
    const d = readCash({ balances: answers['/cash/balances'], txns: answers['/cash/transactions'], handover: answers['/cash/handover'], recs: answers['/cash/reconciliations'] });
    // USD is absent from the balances and reads as 0, while the negative TMT figure keeps its
    // sign.
    expect([d.tmt, d.usd]).toEqual([-1250.5, 0]);
    // Four results come from five entries because `'x'` is not an object and is dropped. The rent
    // row joins category and employee, the client rows have only a client, and the unknown type
    // has no names to join.
    expect(d.txns.map((t) => t.details)).toEqual(['Аренда · Сердар', 'Айгуль', 'Айгуль', '']);
    expect(d.txns.map((t) => t.note)).toEqual(['за март, по счёту 14', '', '', '']);
    expect(d.handover.map((h) => h.name)).toEqual(['Мерген']);
    // Id 10 is dropped as resolved and id 11 because its difference is 0. Id 8 stays although it
    // is overtaken, since it is still shown, only without its button.
    expect(d.recs.map((r) => [r.id, r.overtaken])).toEqual([[9, false], [8, true]]);
  });
});

describe('CashScreen', () => {
  it('narrows the operations to a chosen day and prints that day', async () => {
    vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    const page = vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: [], total: 0 });
    mount();
    // Waiting for the empty list lets the first, unfiltered load finish before the day is chosen.
    await screen.findByText('Операций нет');
    fireEvent.click(screen.getByRole('button', { name: 'Вчера' }));
    // Yesterday is worked out from the local calendar, not from a UTC string, which could name
    // another day near midnight. On the first of a month `setDate(0)` rolls back to the last day
    // of the month before.
    const d = new Date();
    d.setDate(d.getDate() - 1);
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The last call is the one that counts, since mounting has already requested a page without a
    // period. A single day is sent with `from` and `to` equal.
    await waitFor(() => expect(page).toHaveBeenLastCalledWith('/cash/transactions', { from: day, to: day, limit: 50, offset: 0 }));
    // The button shows the day turned round: `2026-03-09` reads `09.03.2026`.
    expect(screen.getByRole('button', { name: 'Печать дня ' + day.split('-').reverse().join('.') })).toBeTruthy();
  });

  // Registered after the first test yet run before it as well, because hooks belong to the whole
  // describe block. The flag is global, so it is put back to true after each test.
  beforeEach(() => {
    Anim.signal.value = false;
  });
  // Hiding the toast inside `act` flushes the update, so a message from one test cannot be found
  // by the next.
  afterEach(() => {
    vi.restoreAllMocks();
    act(() => hideToast());
    Anim.signal.value = true;
  });

  // The first test may call this although it stands higher up: test bodies run only after the
  // describe block has been evaluated in full. `UiHost` is mounted alongside because the toasts
  // and dialogs the tests look for are found outside the screen's own tree.
  const mount = () =>
    render(
      <>
        <CashScreen />
        <UiHost />
      </>,
    );

  it('shows a negative balance in red, the sections and the rows in the server’s order', async () => {
    vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    // The array has five entries but the total is 4, matching the number of rows that are real
    // objects.
    const page = vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: answers['/cash/transactions'], total: 4 });
    mount();
    await screen.findByText('Последние операции');
    await screen.findByText('NEW_KIND');
    // With the default period no `from` or `to` is sent at all, only the page bounds.
    expect(page).toHaveBeenCalledWith('/cash/transactions', { limit: 50, offset: 0 });
    expect(screen.getByText('Показано 4 из 4')).toBeTruthy();
    const tmtBalance = screen.getByTestId('balance-TMT');
    // money is counted here: the tiyn show
    expect(tmtBalance.textContent!.replace(/\s/g, ' ')).toBe('-1 250,50 TMT');
    expect(tmtBalance.className).toMatch(/red/);
    // The missing USD balance counts as 0, and zero is not red.
    expect(screen.getByTestId('balance-USD').className).not.toMatch(/red/);
    expect(screen.getByTestId('handover-row').textContent!.replace(/\s/g, ' ')).toContain('на руках: 350,40 TMT');
    expect(screen.getByText('за март, по счёту 14')).toBeTruthy();
    expect(screen.getByText('-87,56 TMT')).toBeTruthy();
    // The first row is id 9. Its count of 90 against 102.50 in the system gives -12.50, hence a
    // shortage. Whitespace is normalised first because number grouping may use non-breaking
    // spaces, which would not equal a typed space.
    const rec = screen.getAllByTestId('reconciliation-row')[0].textContent!.replace(/\s/g, ' ');
    expect(rec).toContain('Недостача');
    expect(rec).toContain('$-12,50');
    expect(rec).toContain('факт $90,00 / система $102,50 · Гульшат · 09.03.26');
    expect(screen.getByText('NEW_KIND')).toBeTruthy();
  });

  it('shows a count overtaken by a newer one as such, to the tiyn and without "Принять"', async () => {
    vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    mount();
    const rows = await screen.findAllByTestId('reconciliation-row');
    // The second row is id 8, as the server's order is kept. Its difference is 208741.74 -
    // 208741.44 = 0.30, which would vanish if amounts were rounded to whole units.
    const stale = rows[1];
    expect(stale.textContent!.replace(/\s/g, ' ')).toContain('+0,30 TMT');
    expect(stale.textContent!.replace(/\s/g, ' ')).toContain('факт 208 741,74 TMT / система 208 741,44 TMT');
    expect(stale.textContent).toContain('Устарела');
    expect(within(stale).getByText('до инкассации')).toBeTruthy();
    expect(within(stale).queryByRole('button', { name: 'Принять' })).toBeNull();
    // The row above still has its button, so it is the overtaken flag that removes it and not the
    // section as a whole.
    expect(within(rows[0]).getByRole('button', { name: 'Принять' })).toBeTruthy();
  });

  it('receives a hand-over with the prefilled amount and reloads', async () => {
    const get = vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ ok: true });
    mount();
    fireEvent.click(within(await screen.findByTestId('handover-row')).getByRole('button', { name: 'Принять' }));
    const field = (await screen.findByRole('textbox', { name: 'Сумма к приёму, TMT' })) as HTMLInputElement;
    // The outstanding 350.4 is prefilled with two decimals and a point.
    expect(field.value).toBe('350.40');
    // A smaller sum than the 350.40 outstanding is entered, so the request must carry the typed
    // amount and not the prefilled one.
    fireEvent.input(field, { target: { value: '300' } });
    fireEvent.click(screen.getByRole('button', { name: 'Принять в кассу' }));
    await screen.findByText('Принято от Мерген: 300 TMT');
    expect(post).toHaveBeenCalledWith('/cash/collection', { employeeId: 3, amountTmt: 300 }, { action: expect.any(WriteAction) });
    // One call for the first load and one for the reload after the hand-over was received.
    expect(get.mock.calls.filter((c) => c[0] === '/cash/balances')).toHaveLength(2);
  });

  it('accepts a difference after the confirm, which speaks of the amount without its sign', async () => {
    vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ ok: true });
    mount();
    fireEvent.click(within((await screen.findAllByTestId('reconciliation-row'))[0]).getByRole('button', { name: 'Принять' }));
    await screen.findByText('Будет создана корректирующая проводка (недостача $12,50). Касса сойдётся с фактом.');
    // The row's button and the dialog's have the same name, so the search is limited to the
    // topmost dialog.
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Принять' }));
    await screen.findByText('Расхождение принято');
    expect(post).toHaveBeenCalledWith('/cash/reconciliations/9/accept', {}, { action: expect.any(WriteAction) });
  });

  it('a difference refused as overtaken reloads the desk, so the row reads as overtaken', async () => {
    const get = vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    // The refusal comes from the write alone; the reads keep answering, so the reload that follows
    // can succeed.
    vi.spyOn(Api.instance, 'post').mockRejectedValue(new ApiException('Эта сверка устарела', 409));
    mount();
    fireEvent.click(within((await screen.findAllByTestId('reconciliation-row'))[0]).getByRole('button', { name: 'Принять' }));
    fireEvent.click(within((await screen.findAllByRole('dialog')).at(-1)!).getByRole('button', { name: 'Принять' }));
    expect((await screen.findByText('Эта сверка устарела')).closest('[data-tone]')?.getAttribute('data-tone')).toBe('red');
    // The second fetch shows that a failed accept refreshes the desk too, not just a successful
    // one.
    expect(get.mock.calls.filter((c) => c[0] === '/cash/reconciliations')).toHaveLength(2);
  });

  it('shows the server’s refusal when a load fails', async () => {
    // Every `get` is refused, so the desk has no figures to show and must offer the message with a
    // retry.
    vi.spyOn(Api.instance, 'get').mockRejectedValue(new ApiException('Недостаточно прав', 403));
    mount();
    await screen.findByText('Недостаточно прав');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy());
  });
});
