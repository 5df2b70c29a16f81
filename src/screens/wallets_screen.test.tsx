/*
 * Checks the wallets list from the raw answer to the screen: tolerant reading, exact totals, then
 * the rendered cards and the sheet a card opens. Api.get is replaced in the rendered tests, and
 * its recorded calls show what was loaded and how often.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { WalletsScreen, readWallets, roleLabel, walletTotals } from './wallets_screen';

describe('reading the wallets', () => {
  it('reads numbers tolerantly, sums them and names the roles', () => {
    // The bare 7 is dropped, '-10,5' is read with its decimal comma, and a missing amount such as
    // the first row's adjustedCny counts as 0.
    const rows = readWallets([
      { employeeId: '4', name: 'Ли', role: 'SENIOR', balanceCny: '-10,5', toppedUpCny: 100, spentCny: 110.5 },
      7,
      { role: 'BUYER', balanceCny: 0.3, toppedUpCny: 0.1, spentCny: 0, adjustedCny: 0.2 },
    ]);
    expect(rows).toHaveLength(2);
    // 0.1 + 0.2 in floats is 0.30000000000000004: the totals add in fen
    expect(walletTotals(rows)).toEqual({ balance: -10.2, toppedUp: 100.1, spent: 110.5, adjusted: 0.2 });
    const t = walletTotals(rows);
    // Compared approximately because this line adds the yuan floats again, outside the fen
    // arithmetic.
    expect(t.toppedUp - t.spent + t.adjusted).toBeCloseTo(t.balance, 10);
    expect(['OWNER', 'SENIOR', 'EMPLOYEE', 'BUYER'].map(roleLabel)).toEqual(['Владелец', 'Старший', 'Сотрудник', 'BUYER']);
  });
});

describe('WalletsScreen', () => {
  beforeEach(() => {
    Anim.signal.value = false;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    act(() => hideToast());
    Anim.signal.value = true;
  });

  it('shows a negative total in red and opens a wallet’s sheet, leaving the list as it was', async () => {
    // The amounts agree with each other: 10 topped up − 20 spent − 10 corrected = −20.
    const get = vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) =>
      p === '/wallets' ? [{ employeeId: 4, name: 'Ли Мэй', role: 'EMPLOYEE', balanceCny: -20, toppedUpCny: 10, spentCny: 20, adjustedCny: -10 }] : { txns: [] },
    );
    render(
      <>
        <WalletsScreen />
        <UiHost />
      </>,
    );
    const total = await screen.findByTestId('wallets-total');
    expect(total.className).toMatch(/red/);
    expect(screen.getByTestId('wallets-adjusted').textContent).toBe('¥-10,00');
    // The test id marks only the card's top row; the corrections stand in a sibling below, hence
    // the step up to the parent.
    expect(screen.getByTestId('wallet-card').parentElement!.textContent).toContain('Корректировки ¥-10,00');
    fireEvent.click(screen.getByRole('button', { name: 'Кошелёк: Ли Мэй' }));
    await screen.findByText('Кошелёк · Ли Мэй');
    await screen.findByText('Операций нет');
    // The exact list also proves that opening the sheet did not load /wallets again.
    expect(get.mock.calls.map((c: unknown[]) => c[0])).toEqual(['/wallets', '/wallets/4/history']);
  });

  it('says so when there are no wallets', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    render(<WalletsScreen />);
    await screen.findByText('Нет кошельков');
  });
});
