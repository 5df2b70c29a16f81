/*
 * Checks the cargo companies: the two text helpers of the card directly, then the way from the
 * list to the settlement sheet on the rendered screen. All requests go through one mocked get, and
 * overlays and toasts are cleared after each test so that an open sheet does not reach the next
 * one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import { CargoScreen, modesLine, tariffPills } from './cargo_screen';

// money puts a no-break space into its text, so it is turned into a plain one before comparing.
// The last row lists its tariffs out of order, yet the pills come out as Авиа, Авиа-эксп., Авто.
describe('the company card', () => {
  it.each([
    ['all tariffs 0: no pills', { costCurrency: 'USD', costAvia: 0, costAuto: 0 }, []],
    ['only a volume tariff', { costCurrency: 'CNY', costAutoVolume: 1100 }, ['Авто-объём: ¥1 100,00/м³']],
    ['in the fixed order', { costCurrency: 'TMT', costAuto: 24, costAvia: 70, costAviaExpress: 90 }, ['Авиа: 70 TMT/кг', 'Авиа-эксп.: 90 TMT/кг', 'Авто: 24 TMT/кг']],
  ])('%s', (_n, c, pills) => expect(tariffPills(c).map((p) => p.replace(/\u00a0/g, ' '))).toEqual(pills));

  it('joins the mode labels', () => {
    expect(modesLine({ deliveryModes: ['AVIA', 'AVIA_EXPRESS', 'AUTO'] })).toBe('Авиа · Авиа-экспресс · Авто');
    expect(modesLine({})).toBe('');
  });
});

// a loaded machine can take seconds for the first render
describe('CargoScreen', { timeout: 20000 }, () => {
  let get: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    get = vi.spyOn(Api.instance, 'get');
  });
  afterEach(() => {
    get.mockRestore();
    closeAllOverlays();
    hideToast();
    Anim.signal.value = true;
  });

  // Only a debt above zero is red; 0 and an overpayment of 10 are both green.
  it.each([
    [40, 'var(--c-danger)'],
    [0, 'var(--c-success)'],
    [-10, 'var(--c-success)'],
  ])('opens the settlement with a debt of %d in %s', async (debt, colour) => {
    // The list and the debt use the same get, so the answer is chosen by path. paid follows from
    // debt: a debt of -10 means 110 paid against 100 accrued.
    get.mockImplementation(async (path: string) =>
      path === '/cargo-companies'
        ? [{ id: 3, name: 'Fast', costCurrency: 'USD', deliveryModes: ['AVIA'], costAvia: 3.8 }]
        : { currency: 'USD', accrued: 100, paid: 100 - debt, debt },
    );
    render(<><CargoScreen /><UiHost /></>);
    fireEvent.click(await screen.findByRole('button', { name: 'Fast' }));
    await screen.findByText('Карго · Fast');
    await waitFor(() => expect(get).toHaveBeenCalledWith('/cargo-companies/3/debt'));
    // Relies on KV placing the value right after its label.
    const value = (await screen.findByText('Долг')).nextElementSibling as HTMLElement;
    expect(value.style.color).toContain(colour);
    expect(screen.getByRole('button', { name: 'Оплатить карго' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Править компанию' })).toBeTruthy();
  });
});
