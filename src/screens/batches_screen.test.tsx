/*
 * Checks the list of batches: first the card's subtitle as a pure function, then the rendered
 * screen with get mocked. The spy is created before each test and restored after it, and a test
 * sets its answer before rendering.
 */
import { render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { BatchesScreen, batchSubline } from './batches_screen';

// The last row combines the odd cases: an unknown type is shown as its code, an empty company name
// is dropped, the string '2' is read as 2, and the missing parcel count becomes 0.
describe('the batch card', () => {
  it.each([
    [{ type: 'AVIA', cargoCompany: { name: 'Fast' }, _count: { items: 3, parcels: 1 } }, 'Авиа · Fast · поз. 3 · посыл. 1'],
    [{ type: 'AUTO', cargoCompany: null }, 'Авто · поз. 0 · посыл. 0'],
    [{ type: 'SEA', cargoCompany: { name: '' }, _count: { items: '2' } }, 'SEA · поз. 2 · посыл. 0'],
  ])('%j reads "%s"', (b, line) => expect(batchSubline(b)).toBe(line));
});

// a loaded machine can take seconds for the first render
describe('BatchesScreen', { timeout: 20000 }, () => {
  let get: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    get = vi.spyOn(Api.instance, 'get');
  });
  afterEach(() => {
    get.mockRestore();
    Anim.signal.value = true;
  });

  it('shows a debt line only above zero, in the debt currency', async () => {
    // Five entries give three debt lines: batch 4 owes 0 and 'junk' is not an object. Batch 3
    // shows that an accepted batch keeps its debt line.
    get.mockResolvedValue([
      { id: 1, number: 'A-1', type: 'AVIA', status: 'IN_TRANSIT', cargoDebt: 12.5, cargoCurrency: 'USD' },
      { id: 2, number: 'T-2', type: 'AUTO', status: 'SHIPPED', cargoDebt: 300, cargoCurrency: 'CNY' },
      { id: 3, number: 'T-3', type: 'AUTO', status: 'ACCEPTED', cargoDebt: 900, cargoCurrency: 'TMT' },
      { id: 4, number: 'A-4', type: 'AVIA', status: 'COLLECTING', cargoDebt: 0, cargoCurrency: 'USD' },
      'junk',
    ]);
    render(<BatchesScreen />);
    await screen.findByText('Партия A-1');
    expect(get).toHaveBeenCalledWith('/batches');
    // The order follows the answer. Dollars and yuan have the sign in front and two decimals,
    // while TMT follows a whole number.
    expect(screen.getAllByTestId('batch-debt').map((d) => d.textContent)).toEqual([
      'Долг карго: $12,50',
      'Долг карго: ¥300,00',
      'Долг карго: 900 TMT',
    ]);
    expect(screen.getByText('В пути')).toBeTruthy();
    expect(screen.getByText('Комплектуется')).toBeTruthy();
  });

  it('offers the first batch when there is none', async () => {
    get.mockResolvedValue([]);
    render(<BatchesScreen />);
    await screen.findByText('Партий нет');
    expect(screen.getByText('Создайте первую партию')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Новая партия' }).length).toBe(2); // the top-bar action and the empty state's
  });
});
