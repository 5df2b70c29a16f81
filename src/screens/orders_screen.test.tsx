/*
 * Checks the orders list from two sides: the pure helpers for the query, the badge and the
 * position count, then the rendered screen with the HTTP client spied on. The auth state,
 * navigation and printing modules are mocked, so a case signs in by writing a signal and observes
 * printing through a spy. Each screen case sets the role and the page answer before it renders,
 * because the screen needs both from its first render. The overlay host is mounted beside the
 * screen where a case may need toasts.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import type { AppUser, AuthState } from '../state/auth';
import { OrdersScreen, orderBadge, ordersQuery, positions } from './orders_screen';

/**
 * One signal serves every case; the mocked provider hands it to the screen. The mock factory is
 * hoisted, but it reads this constant only when authProvider is called, which is after
 * initialisation.
 */
const authState = signal<AuthState>({ loading: false, user: null, error: null });
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState }) }));
/**
 * vi.mock runs before ordinary constants are set, and its factory returns this object directly, so
 * the object has to be hoisted as well.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn(), back: vi.fn() }));
vi.mock('../core/nav', () => nav);
const printing = vi.hoisted(() => ({ chooseFormatAndPrint: vi.fn(async () => true), lastFormat: { code: 'a4' } }));
vi.mock('../core/printing_service', () => printing);

function signInAs(role: string) {
  // OWNER alone turns isOwner on and EMPLOYEE alone turns canSeeFinance off; the other fields stay
  // fixed.
  authState.value = { loading: false, error: null, user: { id: 1, name: 'Х', role, login: 'x', isOwner: role === 'OWNER', canSeeFinance: role !== 'EMPLOYEE' } as AppUser };
}

afterEach(() => {
  vi.restoreAllMocks();
  // The chooser spy is created once for the whole file. Clearing it here keeps the not-called
  // check of one case independent of a print made in the case before it.
  printing.chooseFormatAndPrint.mockClear();
  act(() => {
    hideToast();
    closeAllOverlays();
  });
});

describe('the orders list: query and cards', () => {
  // Blank text, ALL and null add no key at all, while the employee id 7 is expected as the string
  // '7'.
  it.each([
    ['', 'ALL', null, {}],
    ['   ', 'ALL', null, {}],
    [' 1042 ', 'ARRIVED', null, { search: '1042', status: 'ARRIVED' }],
    ['', 'PURCHASED', 7, { status: 'PURCHASED', employeeId: '7' }],
  ])('"%s" %s %s → %j', (s, st, e, q) => expect(ordersQuery(s, st, e)).toEqual(q));

  // A charge of 0 still counts as paid, because the presence of the key decides; a debt of -5
  // without that key gives no badge.
  it.each([
    [{ debtTmt: 150, chargeTmt: 300 }, { text: '150 TMT', tone: 'red' }],
    [{ debtTmt: 0, chargeTmt: 0 }, { text: 'Оплачен', tone: 'green' }],
    [{ debtTmt: -5 }, null],
    [{}, null],
  ])('badge of %j', (o, badge) => expect(orderBadge(o)).toEqual(badge));

  it('counts positions from items, else itemsCount', () => {
    expect(positions({ items: [{}, {}], itemsCount: 9 })).toBe(2);
    expect(positions({ itemsCount: 3 })).toBe(3);
    expect(positions({})).toBe(0);
  });
});

describe('OrdersScreen', () => {
  // 73 orders exceed the summary's limit of 50, so a missing cut would show: the expected ids run
  // from 1000 down to 951.
  const orders = Array.from({ length: 73 }, (_, i) => ({ id: 1000 - i, number: String(2000 - i), client: { name: 'Клиент ' + i }, itemsCount: 2, debtTmt: 0, chargeTmt: 10 }));

  it('prints a summary of the first 50 listed ids, comma-separated', async () => {
    signInAs('EMPLOYEE');
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    const page = vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: orders, total: orders.length });
    render(
      <>
        <OrdersScreen />
        <UiHost />
      </>,
    );
    // The first card has to be there before the click: with no ids recorded yet, the screen would
    // show a toast instead of the print chooser.
    await screen.findByText('№ 2000');
    fireEvent.click(screen.getByRole('button', { name: 'Печать сводки' }));
    const ids = orders.slice(0, 50).map((o) => o.id).join(',');
    expect(printing.chooseFormatAndPrint).toHaveBeenCalledWith(expect.anything(), '/invoice/orders', { ids, scope: 'all' }, 'Сводка заказов');
    // an employee never asks for the staff list
    expect(get).not.toHaveBeenCalled();
    // One page request in total: printing reuses the ids the list has already reported and does
    // not fetch again.
    expect(page.mock.calls.map((c) => c[0])).toEqual(['/orders']);
    expect(screen.queryByRole('combobox', { name: 'Сотрудник' })).toBeNull();
  });

  it('refuses the summary of an empty list with an amber toast and no chooser', async () => {
    signInAs('EMPLOYEE');
    vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: [], total: 0 });
    render(
      <>
        <OrdersScreen />
        <UiHost />
      </>,
    );
    // The empty text marks the end of loading, so the click meets an empty result and not a list
    // still on its way.
    await screen.findByText('Заказов нет');
    fireEvent.click(screen.getByRole('button', { name: 'Печать сводки' }));
    expect(printing.chooseFormatAndPrint).not.toHaveBeenCalled();
    expect(screen.getByText('Нет заказов для печати').closest('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
  });

  it('sends one search 350 ms after typing and the chip at once; the owner gets the staff list', async () => {
    signInAs('OWNER');
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValue([{ id: 4, name: 'Мерген' }]);
    const page = vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: orders.slice(0, 3), total: 3 });
    render(<OrdersScreen />);
    await screen.findByText('№ 2000');
    const box = screen.getByLabelText('Поиск заказов') as HTMLInputElement;
    // Three quick inputs must end in one request. At 200 ms the count is still the initial 1; only
    // after the full pause does a second call go out, carrying just the last text, '104'.
    for (const t of ['1', '10', '104']) fireEvent.input(box, { target: { value: t } });
    await new Promise((r) => setTimeout(r, 200));
    expect(page.mock.calls.length).toBe(1);
    await waitFor(() => expect(page.mock.calls.length).toBe(2));
    expect(page.mock.calls[1][1]).toEqual({ search: '104', limit: 100, offset: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Прибыли' }));
    await waitFor(() => expect(page.mock.calls.length).toBe(3));
    // The typed search survives the chip: both filters go out together, and the offset is back at
    // 0.
    expect(page.mock.calls[2][1]).toEqual({ search: '104', status: 'ARRIVED', limit: 100, offset: 0 });
    // Only the presence of the staff request matters here, so GET calls to other paths would not
    // fail the case.
    expect(get.mock.calls.some((c) => c[0] === '/employees')).toBe(true);
  });

  it('shows how many of the total are loaded and loads the next page, to the last order', async () => {
    signInAs('EMPLOYEE');
    // drawing a row costs nothing here: the list adds its slices at full size
    vi.spyOn(performance, 'now').mockReturnValue(0);
    const all = Array.from({ length: 230 }, (_, i) => ({ id: 5000 - i, number: String(9000 - i), client: { name: 'К' }, itemsCount: 1 }));
    // This fake server cuts pages by the offset and limit it is sent, so 230 orders arrive as 100,
    // 100 and 30.
    const page = vi.spyOn(Api.instance, 'getPage').mockImplementation(async (_p, q) => {
      const { offset, limit } = q as { offset: number; limit: number };
      return { items: all.slice(offset, offset + limit), total: all.length };
    });
    render(<OrdersScreen />);
    await screen.findByText('Показано 100 из 230');
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await screen.findByText('Показано 200 из 230');
    // The offset equals the number of rows already loaded, so the second page starts where the
    // first ended.
    expect(page.mock.calls[1][1]).toEqual({ limit: 100, offset: 100 });
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await screen.findByText('Показано 230 из 230');
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
    expect(screen.getByTestId('orders-list').getAttribute('data-total')).toBe('230');
    // drawn a slice after each frame, to the last one
    for (let i = 0; i < 80 && !screen.queryByText('№ 8771'); i++) await act(() => new Promise((r) => setTimeout(r, 50)));
    // The last order has index 229 and so the number 9000 - 229 = 8771; finding it proves that
    // drawing reached the end.
    expect(screen.getByText('№ 8771')).toBeTruthy();
  });
});
