/*
 * Checks the wallet code at two levels: the pure functions that build a request body and read a
 * history, and the whole sheet driven through its buttons and fields. The sheet tests replace the
 * API's `get` and `post` with spies and render `UiHost` beside the sheet, because dialogs and
 * toasts are drawn there. Each waits for the empty-history text before clicking, which proves the
 * first load has finished.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, WriteAction } from '../core/api';
import { UiHost, hideToast } from '../core/ui';
import { WalletSheet, readHistory, walletBody, walletEntryLabel } from './wallet_forms';

afterEach(() => {
  vi.restoreAllMocks();
  // The toast is dismissed through a global function, not through a rendered tree, so one left
  // over could be found by text in the next test. `act` flushes the resulting update.
  act(() => hideToast());
});

describe('wallet entries', () => {
  // In each row the first string only names the test. A null body means the entry is refused; "1
  // 000,5" must lose its space and read the comma as a decimal point, giving 1000.5.
  it.each([
    ['a correction of −150', '-150', '', { employeeId: 3, amountCny: -150 }],
    ['a comma decimal with a note', '1 000,5', '  за март ', { employeeId: 3, amountCny: 1000.5, note: 'за март' }],
    ['a note of spaces', '20', '   ', { employeeId: 3, amountCny: 20 }],
    ['zero', '0', 'x', null],
    ['an empty amount', '', '', null],
    ['unreadable text', 'сто', '', null],
  ])('%s', (_n, amount, note, body) => {
    // `toEqual` treats an undefined property like a missing one, so the spaces row proves that no
    // note text is sent.
    expect(walletBody(3, amount, note)).toEqual(body);
  });

  // The stray 'x' in the list must vanish without harming its neighbours, missing figures must
  // read as 0, and the unlisted code BONUS must come back unchanged.
  it('reads a history tolerantly and names the entry types', () => {
    expect(
      readHistory({ balanceCny: '12,5', adjustedCny: -3, txns: [{ type: 'SPEND', amountCny: -5, item: { productName: 'Куртка' } }, 'x', { type: 'TOPUP', note: ' аванс ' }] }),
    ).toEqual({
      balance: 12.5,
      toppedUp: 0,
      spent: 0,
      adjusted: -3,
      txns: [
        { type: 'SPEND', amount: -5, product: 'Куртка', note: '', date: undefined },
        { type: 'TOPUP', amount: 0, product: null, note: 'аванс', date: undefined },
      ],
    });
    expect(['TOPUP', 'SPEND', 'REFUND', 'ADJUST', 'BONUS'].map(walletEntryLabel)).toEqual(['Пополнение', 'Списание (выкуп)', 'Возврат', 'Корректировка', 'BONUS']);
  });
});

describe('WalletSheet', () => {
  it('corrects the balance with a signed amount, then shows the new figures', async () => {
    // Two answers in order: the first serves the initial load, the second the reload after the
    // post. The new figures can therefore only appear if the sheet really asks again.
    const get = vi
      .spyOn(Api.instance, 'get')
      .mockResolvedValueOnce({ balanceCny: 100, toppedUpCny: 100, spentCny: 0, txns: [] })
      .mockResolvedValueOnce({
        balanceCny: -50.33,
        toppedUpCny: 100,
        spentCny: 0.33,
        adjustedCny: -150,
        txns: [{ type: 'ADJUST', amountCny: -150, note: 'пересчёт чеков', date: '2026-03-10T09:00:00Z' }],
      });
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ ok: true });
    render(
      <>
        <WalletSheet employeeId={4} />
        <UiHost />
      </>,
    );
    await screen.findByText('Операций нет');
    expect(get).toHaveBeenCalledWith('/wallets/4/history');
    // At this point only the sheet's own button has this name, so the lookup is unambiguous.
    fireEvent.click(screen.getByRole('button', { name: 'Корректировка' }));
    fireEvent.input(await screen.findByRole('textbox', { name: 'Сумма, ¥ (+ пополнить / − уменьшить)' }), { target: { value: '-150' } });
    fireEvent.input(screen.getByRole('textbox', { name: 'Заметка' }), { target: { value: 'пересчёт чеков' } });
    fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
    // The toast follows the awaited reload, so the second history has been requested by now.
    await screen.findByText('Скорректировано');
    expect(post).toHaveBeenCalledWith('/wallets/adjust', { employeeId: 4, amountCny: -150, note: 'пересчёт чеков' }, { action: expect.any(WriteAction) });
    const entry = await screen.findByTestId('wallet-entry');
    expect(entry.textContent).toContain('Корректировка');
    expect(entry.textContent).toContain('пересчёт чеков');
    // The amount is negative, so it takes the red class and gets no plus; the minus comes from the
    // currency format itself.
    expect(entry.querySelector('[class*=red]')?.textContent).toBe('¥-150,00');
    // the figures add up: 100 − 0,33 − 150 = −50,33
    expect(screen.getByTestId('wallet-adjusted').textContent).toBe('¥-150,00');
    expect(screen.getByText('¥-50,33')).toBeTruthy();
  });

  it('after a lost answer "Повторить" sends the same top-up under the same action', async () => {
    // The same empty history answers every load, including the reload after the successful retry.
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ txns: [] });
    // The first post fails as a lost connection and the second succeeds, so "Пополнено" can only
    // come from the retry.
    const post = vi
      .spyOn(Api.instance, 'post')
      .mockRejectedValueOnce(new ApiException('Нет связи с сервером. Проверьте интернет.', 0, true))
      .mockResolvedValueOnce({ id: 3 });
    render(
      <>
        <WalletSheet employeeId={4} />
        <UiHost />
      </>,
    );
    await screen.findByText('Операций нет');
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    fireEvent.input(await screen.findByRole('textbox', { name: 'Сумма, ¥' }), { target: { value: '1 000,5' } });
    // The sheet's button and the dialog's button share this name; the last one in the document is
    // the dialog's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Пополнить' }).at(-1)!);
    fireEvent.click(await screen.findByRole('button', { name: 'Повторить' }));
    await screen.findByText('Пополнено');
    const [first, again] = post.mock.calls;
    expect(again[1]).toEqual({ employeeId: 4, amountCny: 1000.5 });
    expect(again[1]).toEqual(first[1]);
    // `toBe` compares identity: a fresh action for the retry would fail here even if its contents
    // looked equal.
    expect(again[2]!.action).toBe(first[2]!.action);
  });

  it('sends nothing for a zero top-up and nothing at all after "Отмена"', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ txns: [] });
    const post = vi.spyOn(Api.instance, 'post');
    render(
      <>
        <WalletSheet employeeId={4} />
        <UiHost />
      </>,
    );
    await screen.findByText('Операций нет');
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    fireEvent.input(await screen.findByRole('textbox', { name: 'Сумма, ¥' }), { target: { value: '0' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Пополнить' }).at(-1)!);
    // The amber message comes after the dialog has closed, which is why the next line finds a
    // single "Пополнить" button again.
    await screen.findByText('Введите сумму');
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить' }));
    await screen.findByRole('textbox', { name: 'Сумма, ¥' });
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // Waits until the dialog is gone, so the check below runs after the cancel has taken effect.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Сумма, ¥' })).toBeNull());
    // One assertion covers both halves: the refused zero and the cancelled dialog.
    expect(post).not.toHaveBeenCalled();
  });
});
