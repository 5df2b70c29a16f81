/*
 * Tests the debtor helpers on raw values, then the screen with a mocked API answer. The screen
 * cases cover the limits on the bar chart and the empty list.
 */
import { render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { DebtorsScreen, barShare, firstPhoneOf, readDebtors } from './debtors_screen';

// Vitest hoists this above the imports, so the screen gets the stubbed navigation.
vi.mock('../core/nav', () => ({ go: vi.fn(), push: vi.fn(), back: vi.fn() }));
afterEach(() => vi.restoreAllMocks());

describe('debtors', () => {
  it.each([
    [[{ phone: '+993 61' }], '+993 61'],
    [[{ number: '+993 62' }], '+993 62'],
    [[{}], ''],
    [['+993 63'], '+993 63'],
    [[], ''],
    [undefined, ''],
  ])('first phone of %j is "%s"', (phones, want) => expect(firstPhoneOf(phones)).toBe(want));

  it('ranks by debt, keeps zero debts and shares the bars by the largest debt', () => {
    const d = readDebtors([{ id: 1, name: 'А', debtTmt: 50 }, 'x', { id: 2, name: 'Б', debtTmt: 100 }, { id: 3, name: 'В' }]);
    expect(d.map((x) => x.id)).toEqual([2, 1, 3]);
    // Debts of 100, 50 and a missing one, over 100, give 1, 0.5 and 0.
    expect(d.map((x) => barShare(x.debt, d[0].debt))).toEqual([1, 0.5, 0]);
    // Without the check on the maximum, -5 / -1 = 5 would be clamped to a full bar.
    expect(barShare(-5, -1)).toBe(0);
  });

  // One debtor is too few for a chart, and nine are cut to eight.
  it.each([
    [1, null],
    [9, 8],
    [3, 3],
  ])('%i debtors draw %s bars', async (n, bars) => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue(Array.from({ length: n }, (_, i) => ({ id: i + 1, name: 'Клиент ' + i, debtTmt: 100 - i })));
    render(<DebtorsScreen />);
    await screen.findByText('Общий долг клиентов');
    expect(screen.getByText(n + ' клиент.')).toBeTruthy();
    if (bars === null) expect(screen.queryByText(/^Топ-/)).toBeNull();
    else expect(screen.getByText('Топ-' + bars + ' по сумме долга')).toBeTruthy();
  });

  it('says so when nobody owes', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    render(<DebtorsScreen />);
    await screen.findByText('Должников нет');
    expect(screen.getByText('Все клиенты рассчитались')).toBeTruthy();
  });
});
