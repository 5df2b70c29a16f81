/*
 * Checks the cash desk from raw answers to visible rows. The first suite calls readCash directly
 * on canned answers; the second renders CashScreen with Api.get replaced by a lookup in the same
 * table, so both judge the same data. The action tests click through a form or a confirm and
 * expect a POST with exact arguments followed by a toast. The Anim flag and the toast are shared
 * module state, which is why hooks around each screen test set them back.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { CashScreen, readCash } from './cash_screen';

/**
 * Keyed by request path, so a mocked get can simply return answers[p]. Rows that must survive sit
 * next to rows that must not: a bare string among the transactions, an employee with 0
 * outstanding, a resolved reconciliation and an unresolved one whose diff is 0.
 */
const answers: Record<string, unknown> = {
  '/cash/balances': { TMT: -1250.5 },
  '/cash/transactions': [
    { type: 'EXPENSE', amount: -80, currency: 'TMT', expenseCategory: { name: 'Аренда' }, employee: { name: 'Сердар' }, createdAt: '2026-03-10T09:00:00Z' },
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
    { id: 10, currency: 'TMT', diff: 5, resolved: true },
    { id: 11, currency: 'TMT', diff: 0, resolved: false },
  ],
};

describe('reading the desk', () => {
  it('keeps only takings to receive and open differences, and joins the transaction details', () => {
    const d = readCash({ balances: answers['/cash/balances'], txns: answers['/cash/transactions'], handover: answers['/cash/handover'], recs: answers['/cash/reconciliations'] });
    // USD is absent from the balances answer and has to read as 0, not undefined.
    expect([d.tmt, d.usd]).toEqual([-1250.5, 0]);
    // Four inputs give three entries: the bare string is dropped, while NEW_KIND stays with empty
    // details because it names no category, client or employee.
    expect(d.txns.map((t) => t.details)).toEqual(['Аренда · Сердар', 'Айгуль', '']);
    expect(d.handover.map((h) => h.name)).toEqual(['Мерген']);
    expect(d.recs.map((r) => r.id)).toEqual([9]);
  });
});

describe('CashScreen', () => {
  beforeEach(() => {
    Anim.signal.value = false;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A toast left over from one test could satisfy a findByText in the next.
    act(() => hideToast());
    Anim.signal.value = true;
  });

  const mount = () =>
    render(
      <>
        <CashScreen />
        <UiHost />
      </>,
    );

  it('shows a negative balance in red, the sections and the rows in the server’s order', async () => {
    vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    mount();
    await screen.findByText('Последние операции');
    const tmtBalance = screen.getByTestId('balance-TMT');
    // Whitespace is normalised first because digit groups may be split by a no-break space. The
    // balance is shown in whole TMT with the half rounded away from zero, so -1250.5 becomes -1
    // 251.
    expect(tmtBalance.textContent!.replace(/\s/g, ' ')).toBe('-1 251 TMT');
    expect(tmtBalance.className).toMatch(/red/);
    expect(screen.getByTestId('balance-USD').className).not.toMatch(/red/);
    expect(screen.getByTestId('handover-row').textContent).toContain('на руках: 350 TMT');
    const rec = screen.getByTestId('reconciliation-row').textContent!.replace(/\s/g, ' ');
    expect(rec).toContain('Недостача');
    expect(rec).toContain('$-12,50');
    expect(rec).toContain('факт $90,00 / система $102,50 · Гульшат · 09.03.26');
    // A type without a known label still has to be visible, shown by its code.
    expect(screen.getByText('NEW_KIND')).toBeTruthy();
  });

  it('receives a hand-over with the prefilled amount and reloads', async () => {
    const get = vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ ok: true });
    mount();
    // The search is narrowed to the row because the reconciliation row has a button with the same
    // name.
    fireEvent.click(within(await screen.findByTestId('handover-row')).getByRole('button', { name: 'Принять' }));
    const field = (await screen.findByRole('textbox', { name: 'Сумма к приёму, TMT' })) as HTMLInputElement;
    expect(field.value).toBe('350.40');
    fireEvent.input(field, { target: { value: '300' } });
    fireEvent.click(screen.getByRole('button', { name: 'Принять в кассу' }));
    await screen.findByText('Принято от Мерген: 300 TMT');
    expect(post).toHaveBeenCalledWith('/cash/collection', { employeeId: 3, amountTmt: 300 });
    // One request comes from the first load and one from the reload after the receipt; without
    // that reload the count would stay at 1.
    expect(get.mock.calls.filter((c) => c[0] === '/cash/balances')).toHaveLength(2);
  });

  it('accepts a difference after the confirm, which speaks of the amount without its sign', async () => {
    vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => answers[p]);
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ ok: true });
    mount();
    fireEvent.click(within(await screen.findByTestId('reconciliation-row')).getByRole('button', { name: 'Принять' }));
    await screen.findByText('Будет создана корректирующая проводка (недостача $12,50). Касса сойдётся с фактом.');
    // The row's own button behind the dialog has the same name, so the click is aimed at the last
    // dialog in the document.
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Принять' }));
    await screen.findByText('Расхождение принято');
    expect(post).toHaveBeenCalledWith('/cash/reconciliations/9/accept', {});
  });

  it('shows the server’s refusal when a load fails', async () => {
    const { ApiException } = await import('../core/api');
    // All four requests reject, and Promise.all in the screen's fetch passes on the first
    // rejection, so a single message is expected.
    vi.spyOn(Api.instance, 'get').mockRejectedValue(new ApiException('Недостаточно прав', 403));
    mount();
    await screen.findByText('Недостаточно прав');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy());
  });
});
