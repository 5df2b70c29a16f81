import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import type { AppUser, AuthState } from '../state/auth';
import { OrderDetailScreen, clientIdOf, itemActions, splitCount } from './order_detail_screen';

const authState = signal<AuthState>({ loading: false, user: null, error: null });
// The factory must not touch `authState` itself, because `vi.mock` is hoisted above the `const`.
// Reading it inside `authProvider` delays that until the screen renders.
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState }) }));
/**
 * This factory returns the object directly, so the object has to be created in `vi.hoisted` to
 * exist when the factory runs.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn(), back: vi.fn() }));
vi.mock('../core/nav', () => nav);
/**
 * By default the sheet resolves to undefined; the print cases queue a single result of their own.
 */
const sheet = vi.hoisted(() => ({ showOrderPrintSheet: vi.fn(async (): Promise<number[] | undefined> => undefined) }));
vi.mock('../widgets/order_print_sheet', () => sheet);

/**
 * Only OWNER gets `isOwner`, and every role but EMPLOYEE gets `canSeeFinance`, which is why SENIOR
 * sees the pencil but not the bin.
 */
function signInAs(role: string) {
  authState.value = { loading: false, error: null, user: { id: 1, name: 'Х', role, login: 'x', isOwner: role === 'OWNER', canSeeFinance: role !== 'EMPLOYEE' } as AppUser };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Closing overlays changes rendered state, so it runs inside `act` to be flushed before the next
  // case.
  act(() => {
    hideToast();
    closeAllOverlays();
  });
});

/**
 * The sums agree: 280 + 20 plus 190 + 10 gives the charge of 500, and 500 - 200 paid leaves 300
 * owed. Quantity 5 allows a split, quantity 1 does not.
 */
const order = {
  id: 9, number: '1042', clientId: 3, client: { id: 3, name: 'Айна' }, chargeTmt: 500, paidTmt: 200, debtTmt: 300,
  items: [
    { id: 31, productName: 'Кроссовки', quantity: 5, status: 'ARRIVED', clientPriceTmt: 280, deliveryPriceTmt: 20, photos: [] },
    { id: 32, productName: 'Чехол', quantity: 1, status: 'IN_TRANSIT', clientPriceTmt: 190, deliveryPriceTmt: 10, photos: [] },
  ],
};

function mount(data: object = order) {
  // Every path except `/categories` answers with the order, including the reloads.
  const get = vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => (p === '/categories' ? [] : data));
  const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
  render(
    <>
      <OrderDetailScreen id={9} />
      <UiHost />
    </>,
  );
  return { get, post };
}

describe('order detail rules', () => {
  it('offers the split only for more than one piece', () => {
    expect(itemActions({ quantity: 1 }).map((a) => a.value)).toEqual(['edit', 'arrived', 'issued', 'free', 'cancel']);
    expect(itemActions({ quantity: 5 }).map((a) => a.value)).toEqual(['edit', 'arrived', 'issued', 'split', 'free', 'cancel']);
  });

  // For 5 pieces the valid range is 1 to 4; taking all 5 would leave nothing behind.
  it.each([
    ['1', 5, 1],
    ['4', 5, 4],
    ['5', 5, null],
    ['0', 5, null],
    ['x', 5, null],
  ])('split "%s" of %i → %s', (t, q, n) => expect(splitCount(t, q)).toBe(n));

  it('takes the client from clientId, then client.id, then 0', () => {
    expect(clientIdOf({ clientId: 4, client: { id: 5 } })).toBe(4);
    expect(clientIdOf({ client: { id: 5 } })).toBe(5);
    expect(clientIdOf({})).toBe(0);
  });
});

describe('OrderDetailScreen', () => {
  it.each([
    ['OWNER', true, true],
    ['SENIOR', true, false],
    ['EMPLOYEE', false, false],
  ])('%s: pencil %s, bin %s, printer always', async (role, pencil, bin) => {
    signInAs(role);
    mount();
    await screen.findByText('№ 1042');
    expect(!!screen.queryByRole('button', { name: 'Править заказ' })).toBe(pencil);
    expect(!!screen.queryByRole('button', { name: 'Удалить заказ' })).toBe(bin);
    expect(screen.getByRole('button', { name: 'Печать чека' })).toBeTruthy();
  });

  it('hides the payment button when nothing is owed', async () => {
    signInAs('EMPLOYEE');
    // A negative debt means overpaid, and the button needs a debt above 0.
    mount({ ...order, debtTmt: -20 });
    await screen.findByText('№ 1042');
    expect(screen.queryByRole('button', { name: 'Принять оплату' })).toBeNull();
  });

  it('takes a payment for this order: the sheet names its debt and the payment carries its id', async () => {
    signInAs('EMPLOYEE');
    const { post } = mount({ ...order, debtTmt: 300.45 });
    fireEvent.click(await screen.findByRole('button', { name: 'Принять оплату' }));
    const sheet = await screen.findByTestId('payment-sheet');
    expect(sheet.textContent).toContain('Долг: 300,45 TMT');
    expect(screen.getByTestId('paid-debt').textContent).toBe('Долг по заказу № 1042');
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить всё' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Принять оплату' }).at(-1)!);
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith('/cash/payment', { clientId: 3, orderId: 9, method: 'CASH_TMT', currency: 'TMT', amount: 300.45 }, expect.anything()),
    );
  });

  it('refuses a split of the whole quantity with an amber toast and no request', async () => {
    signInAs('EMPLOYEE');
    const { post } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Действия: Кроссовки' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Разделить позицию' }));
    const field = await screen.findByLabelText('Количество к отделению');
    fireEvent.input(field, { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Разделить' }));
    const t = await screen.findByText('Количество должно быть от 1 до 4');
    expect(t.closest('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(post).not.toHaveBeenCalled();
  });

  it('after a print that issued items, the undo posts exactly those ids', async () => {
    signInAs('EMPLOYEE');
    // Id 7 is not an item of the fixture, so the undo can only have taken it from the sheet's
    // result.
    sheet.showOrderPrintSheet.mockResolvedValueOnce([31, 7]);
    const { post, get } = mount();
    await screen.findByText('№ 1042');
    fireEvent.click(screen.getByRole('button', { name: 'Печать чека' }));
    const t = await screen.findByText('Выдано: 2 поз.');
    // One load comes from mounting and at least one more from the reload after printing.
    const loads = get.mock.calls.filter((c) => c[0] === '/orders/9').length;
    expect(loads).toBeGreaterThanOrEqual(2);
    fireEvent.click(t.closest('[data-tone]')!.querySelector('button')!);
    await waitFor(() => expect(post).toHaveBeenCalledWith('/issuing/undo', { itemIds: [31, 7] }));
    await screen.findByText('Выдача отменена — позиции снова «Прибыл»');
  });

  it('a print that issued nothing shows no toast but reloads', async () => {
    signInAs('EMPLOYEE');
    sheet.showOrderPrintSheet.mockResolvedValueOnce([]);
    const { get } = mount();
    await screen.findByText('№ 1042');
    fireEvent.click(screen.getByRole('button', { name: 'Печать чека' }));
    // Exactly two: the first load and the single reload that follows the sheet even when nothing
    // was issued.
    await waitFor(() => expect(get.mock.calls.filter((c) => c[0] === '/orders/9').length).toBe(2));
    expect(screen.queryByText(/Выдано:/)).toBeNull();
  });
});
