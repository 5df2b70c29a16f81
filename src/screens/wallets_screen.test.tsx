/*
 * Checks the wallet helpers as plain functions, then renders the screen with Api.instance.get
 * replaced by canned answers. UiHost is rendered beside the screen in the test that opens a sheet.
 * Animations are off during the screen tests and switched back on after each one, since the flag
 * is shared state.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { WalletsScreen, readWallets, roleLabel, walletTotals } from './wallets_screen';

describe('reading the wallets', () => {
  it('reads numbers tolerantly, sums them and names the roles', () => {
    // The bare 7 is dropped, so two rows remain. The second has no amounts and adds 0 to each sum,
    // and '-10,5' with a comma reads as -10.5. BUYER has no Russian name, so its code comes back
    // unchanged.
    const rows = readWallets([{ employeeId: '4', name: 'Ли', role: 'SENIOR', balanceCny: '-10,5', toppedUpCny: 100, spentCny: 110.5 }, 7, { role: 'BUYER' }]);
    expect(rows).toHaveLength(2);
    expect(walletTotals(rows)).toEqual({ balance: -10.5, toppedUp: 100, spent: 110.5 });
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
    // Any path other than '/wallets' gets an empty history, which is what the opened sheet reads.
    const get = vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) =>
      p === '/wallets' ? [{ employeeId: 4, name: 'Ли Мэй', role: 'EMPLOYEE', balanceCny: -20, toppedUpCny: 0, spentCny: 20 }] : { txns: [] },
    );
    render(
      <>
        <WalletsScreen />
        <UiHost />
      </>,
    );
    const total = await screen.findByTestId('wallets-total');
    expect(total.className).toMatch(/red/);
    fireEvent.click(screen.getByRole('button', { name: 'Кошелёк: Ли Мэй' }));
    await screen.findByText('Кошелёк · Ли Мэй');
    await screen.findByText('Операций нет');
    // The exact list of calls proves that opening the sheet did not load the wallets a second
    // time.
    expect(get.mock.calls.map((c: unknown[]) => c[0])).toEqual(['/wallets', '/wallets/4/history']);
  });

  it('says so when there are no wallets', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    render(<WalletsScreen />);
    await screen.findByText('Нет кошельков');
  });
});
