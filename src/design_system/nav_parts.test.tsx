/*
 * Checks where taps on the search pill and the detail scaffold lead, with the nav module replaced
 * by spies so that only the calls are recorded.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the components below get the same spies as the
// test.
vi.mock('../core/nav', () => ({ push: vi.fn(), back: vi.fn(), go: vi.fn() }));
import { back, push } from '../core/nav';
import { DetailScaffold } from './detail_scaffold';
import { SearchScan } from './search_scan';

beforeEach(() => vi.mocked(push).mockClear());

describe('SearchScan', () => {
  it('opens the orders from the pill and the station from its button', () => {
    render(<SearchScan />);
    fireEvent.click(screen.getByText('Поиск: номер, клиент, трек…'));
    fireEvent.click(screen.getByRole('button', { name: 'Сканер' }));
    // Comparing the whole list also proves that neither tap sets off the other target.
    expect(vi.mocked(push).mock.calls).toEqual([['/orders'], ['/station']]);
  });
});

describe('DetailScaffold', () => {
  it('goes back by default and uses onBack when given', () => {
    const { rerender } = render(<DetailScaffold title="Партия">тело</DetailScaffold>);
    expect(screen.getByRole('heading', { name: 'Партия' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(back).toHaveBeenCalledTimes(1);
    const onBack = vi.fn();
    rerender(<DetailScaffold title="Партия" onBack={onBack}>тело</DetailScaffold>);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Still 1 from the first tap: a given onBack replaces the default.
    expect(back).toHaveBeenCalledTimes(1);
  });
});
