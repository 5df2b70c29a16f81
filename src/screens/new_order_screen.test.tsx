/*
 * Covers composing an order, from the pure helpers for totals, request body and step to the whole
 * screen with its item sheet. Sign-in state, navigation and the client picker are replaced by
 * module mocks, while requests go to spies on `Api.instance`. The screen tests add lines through
 * the real sheet, whose prices come from `/orders/calc`, and then look at the bar, the toasts and
 * the body sent to `/orders`. The last group switches the client after a line was priced and
 * controls when, or whether, the new price arrives.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { tmt } from '../core/format';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import type { AppUser, AuthState } from '../state/auth';
import type { DraftItem } from '../widgets/item_form';
import { NewOrderScreen, createBody, orderTotals, stepOf } from './new_order_screen';

/**
 * The mock below reads this signal when `authProvider` is called, not when its factory runs, so an
 * ordinary constant will do although `vi.mock` is hoisted.
 */
const authState = signal<AuthState>({ loading: false, user: null, error: null });
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState }) }));
/**
 * The factory hands over this object itself while the imports are being resolved, before ordinary
 * constants are initialised, so it has to be created in `vi.hoisted`.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn(), back: vi.fn() }));
vi.mock('../core/nav', () => nav);
/**
 * Picks nobody unless a test queues a client with `mockResolvedValueOnce`.
 */
const picker = vi.hoisted(() => ({ pickClient: vi.fn(async (): Promise<Record<string, unknown> | null> => null) }));
vi.mock('../widgets/pickers', () => picker);

/**
 * Derives both rights from the role: `OWNER` alone is the owner, and any role but `EMPLOYEE` sees
 * finance. Call it before rendering, since the signal starts with no user.
 */
function signInAs(role: string) {
  authState.value = {
    loading: false,
    error: null,
    user: { id: 1, name: 'Х', role, login: 'x', isOwner: role === 'OWNER', canSeeFinance: role !== 'EMPLOYEE' } as AppUser,
  };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // This mock is shared by the whole module. Two tests wait for `/orders/321`, and a call left
  // over from the first would satisfy the second too early.
  nav.go.mockReset();
  act(() => {
    hideToast();
    closeAllOverlays();
  });
  // A real pause inside `act` lets timers and updates set off by closing the overlays finish
  // before the next test renders.
  await act(() => new Promise((r) => setTimeout(r, 250)));
});

const line = (totalTmt: number, name = 'Кеды'): DraftItem => ({ payload: { productName: name, quantity: 1 }, name, quantity: 1, totalTmt });

/**
 * A promise settled from outside, so a test can look at the screen while a request is still
 * pending.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('order totals', () => {
  it.each([
    [[1000], '1500', 1000, 0],
    [[600, 400], '12,5', 12.5, 987.5],
    [[1000], 'скидка', 0, 1000],
    [[1000], '-50', 0, 1000],
    [[0, 300], '', 0, 300],
    [[], '100', 0, 0],
  ])('lines %j with a discount of "%s": discount %d, total %d', (totals, text, discount, total) => {
    // The arrow matters: `totals.map(line)` would pass the index as the line's name.
    const t = orderTotals(totals.map((x) => line(x)), text);
    expect(t.discount).toBe(discount);
    expect(t.total).toBe(total);
  });

  it('builds the create body: lines in order, a trimmed note, the discount only above zero', () => {
    const lines = [line(10, 'a'), line(0, 'b')];
    // The string id becomes a number and the line priced at 0 is still sent, while a note of
    // blanks and a zero discount are left out.
    expect(createBody({ id: '12' }, lines, '  ', 0)).toEqual({ clientId: 12, items: [{ productName: 'a', quantity: 1 }, { productName: 'b', quantity: 1 }] });
    expect(Object.keys(createBody({ id: 12 }, lines, ' к празднику ', 5))).toEqual(['clientId', 'items', 'note', 'discountTmt']);
    expect(createBody({ id: 12 }, lines, ' к празднику ', 5)).toMatchObject({ note: 'к празднику', discountTmt: 5 });
  });

  it('moves through the steps', () => {
    expect([stepOf(null, 0), stepOf({ id: 1 }, 0), stepOf({ id: 1 }, 2)]).toEqual([0, 1, 2]);
  });
});

/**
 * Answers the screen's requests by path and returns the `post` spy for reading the sent bodies. An
 * `over.post` replaces the default handler completely, so it has to answer `/orders/calc` itself.
 * GET paths not named here give an empty list.
 */
function api(over: { post?: (path: string, body: unknown) => Promise<unknown> } = {}) {
  vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) => {
    if (path === '/categories') return [{ id: 3, name: 'Обувь' }];
    if (path === '/clients/5') return { id: 5, name: 'Аман Гельдиев', debtTmt: 2807.4, clientRate: 2.9 };
    if (path === '/rates/current') return { USD_TMT: 19.5 };
    return [];
  });
  return vi.spyOn(Api.instance, 'post').mockImplementation(
    over.post ??
      (async (path: string) => {
        if (path === '/orders/calc') return { clientPriceTmt: 1000, deliveryPriceTmt: 95, clientTotalTmt: 1095 };
        return { id: 321 };
      }),
  );
}

/**
 * Adds one line through the sheet. The screen must already have a client, or the sheet does not
 * open, and `UiHost` must be rendered.
 */
async function addLine(name: string, price: string, weight?: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
  const sheet = await screen.findByTestId('item-sheet');
  // The name field is taken by position, as the first input in the sheet.
  fireEvent.input(sheet.querySelector('input')!, { target: { value: name } });
  fireEvent.input(screen.getByRole('textbox', { name: /^Закупка/ }), { target: { value: price } });
  if (weight !== undefined) fireEvent.input(screen.getByRole('textbox', { name: /^Вес/ }), { target: { value: weight } });
  // The total appears once the calculation has answered; adding waits for it so that the line
  // carries its price.
  await screen.findByText('Итого клиенту', undefined, { timeout: 2000 });
  fireEvent.click(screen.getByRole('button', { name: 'Добавить в заказ' }));
  // The sheet must be gone before the next call, which would otherwise find the old one.
  await waitFor(() => expect(screen.queryByTestId('item-sheet')).toBeNull());
}

describe('NewOrderScreen', () => {
  it('wants a client before a line', async () => {
    signInAs('EMPLOYEE');
    api();
    render(
      <>
        <NewOrderScreen />
        <UiHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    // The tone sits on an element around the text, hence `closest`; amber marks a warning, where a
    // failed request would be an error.
    expect(screen.getByText('Сначала выберите клиента').closest('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(screen.queryByTestId('item-sheet')).toBeNull();
  });

  it('keeps the whole order when the create fails, then creates it and replaces the route', async () => {
    signInAs('OWNER');
    // Flipped later in the test, so the second attempt runs on the same screen with the same
    // lines.
    let fail = true;
    const post = api({
      post: async (path) => {
        if (path === '/orders/calc') return { clientTotalTmt: 1095 };
        if (fail) throw new ApiException('Нет связи с сервером. Проверьте интернет.');
        return { id: 321 };
      },
    });
    render(
      <>
        <NewOrderScreen clientId={5} />
        <UiHost />
      </>,
    );
    await screen.findByText('Аман Гельдиев');
    expect(screen.getByTestId('debt-warning').textContent).toBe('У клиента есть долг ' + tmt(2807.4));
    await addLine('Кеды', '100');
    await addLine('Шарф', '50');
    expect(screen.getByText('Позиции (2)')).toBeTruthy();
    fireEvent.input(screen.getByRole('textbox', { name: 'Скидка на заказ, TMT' }), { target: { value: '5000' } });
    fireEvent.input(screen.getByRole('textbox', { name: 'Заметка' }), { target: { value: ' срочно ' } });
    // Two lines at 1095 make 2190, so the typed 5000 is cut to that and nothing remains to pay.
    expect(screen.getByTestId('order-bar').textContent).toContain(tmt(0));

    fireEvent.click(screen.getByRole('button', { name: 'Создать заказ' }));
    await screen.findByText('Нет связи с сервером. Проверьте интернет.');
    expect(nav.go).not.toHaveBeenCalled();
    expect(screen.getByText('Позиции (2)')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Заметка' }) as HTMLInputElement).value).toBe(' срочно ');

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Создать заказ' }));
    await waitFor(() => expect(nav.go).toHaveBeenCalledWith('/orders/321'));
    // The refused attempt also posted to `/orders`, so the last call is the one that succeeded.
    // Its discount is the cut 2190, not the typed 5000, and its note is trimmed although the field
    // still showed the blanks.
    const body = post.mock.calls.filter((c) => c[0] === '/orders').at(-1)![1] as Record<string, unknown>;
    expect(body).toMatchObject({ clientId: 5, note: 'срочно', discountTmt: 2190 });
    expect((body.items as unknown[]).length).toBe(2);
  }, 20000);

  it('gives an employee no discount field and removing the last line hides the bar', async () => {
    signInAs('EMPLOYEE');
    api();
    render(
      <>
        <NewOrderScreen clientId={5} />
        <UiHost />
      </>,
    );
    await screen.findByText('Аман Гельдиев');
    await addLine('Кеды', '100');
    // The discount field is looked for after a line was added, when the owner's screen has it, so
    // its absence here comes from the role.
    expect(screen.queryByRole('textbox', { name: 'Скидка на заказ, TMT' })).toBeNull();
    expect(screen.getByTestId('order-bar').textContent).toContain(tmt(1095));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить позицию 1' }));
    expect(screen.queryByTestId('order-bar')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Заметка' })).toBeNull();
    expect(screen.getByText('Добавьте товары в заказ')).toBeTruthy();
  }, 20000);

  describe('changing the client after lines were added', () => {
    const other = { id: 8, name: 'Огулджан Мурадова', clientRate: 0.125 };
    // The two totals differ in their whole part, so the bar, which shows 500 or 295, tells which
    // client a line is priced for.
    const totalFor = (clientId: unknown) => (clientId === 8 ? 295.37 : 500.12);
    // Turns any kind of white space, a non-breaking one included, into a plain space so that `500
    // TMT` can be matched.
    const bar = () => screen.getByTestId('order-bar').textContent!.replace(/\s/g, ' ');

    /** A line of a three-decimal weight for Аман, then the client switched; `calc` answers the new client's pricing. */
    async function composeThenSwitch(calc: () => Promise<void>, orderId: number) {
      signInAs('EMPLOYEE');
      let switched = false;
      const post = api({
        post: async (path, body) => {
          const b = body as Record<string, unknown>;
          if (path !== '/orders/calc') return { id: orderId };
          // Only the new client's pricing passes through `calc`: a pending promise holds the
          // answer back, and a thrown error makes the request fail.
          if (b.clientId === 8 && switched) await calc();
          return { clientTotalTmt: totalFor(b.clientId) };
        },
      });
      render(
        <>
          <NewOrderScreen clientId={5} />
          <UiHost />
        </>,
      );
      await screen.findByText('Аман Гельдиев');
      // The weight is typed with a comma and three decimals, so the later checks for 0.128 show
      // that repricing neither rounds nor loses it.
      await addLine('Кеды', '100', '0,128');
      expect(bar()).toContain('500 TMT');
      // Set before the picker is opened, so the first pricing request for client 8 is already
      // under the caller's control.
      switched = true;
      picker.pickClient.mockResolvedValueOnce(other);
      fireEvent.click(screen.getByRole('button', { name: /^Клиент: Аман Гельдиев/ }));
      await screen.findByText('Огулджан Мурадова');
      return post;
    }

    it('prices the lines again for the new client, with a spinner in the bar until they are, and creates with those prices', async () => {
      const gate = deferred<void>();
      const post = await composeThenSwitch(() => gate.promise, 321);
      await screen.findByTestId('order-pricing');
      // While the new price is pending the old total must not be shown, since it belongs to the
      // previous client.
      expect(bar()).not.toContain('500 TMT');
      fireEvent.click(screen.getByRole('button', { name: 'Создать заказ' }));
      expect(screen.getByText('Цены пересчитываются для нового клиента, подождите').closest('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
      // The refusal comes before any request: up to now the posts were calculations.
      expect(post.mock.calls.some((c) => c[0] === '/orders')).toBe(false);

      // Resolving inside `act` lets the state changes that follow the answer reach the page.
      await act(async () => gate.resolve());
      await waitFor(() => expect(screen.queryByTestId('order-pricing')).toBeNull());
      expect(bar()).toContain('295 TMT');
      // The last calculation is the repricing. It repeats the line's own input and changes the
      // client to 8.
      const recalc = post.mock.calls.filter((c) => c[0] === '/orders/calc').at(-1)![1] as Record<string, unknown>;
      expect(recalc).toMatchObject({ productName: 'Кеды', purchasePriceCny: 100, factWeightKg: 0.128, clientId: 8 });
      fireEvent.click(screen.getByRole('button', { name: 'Создать заказ' }));
      await waitFor(() => expect(nav.go).toHaveBeenCalledWith('/orders/321'));
      const created = post.mock.calls.find((c) => c[0] === '/orders')![1] as Record<string, unknown>;
      expect(created).toMatchObject({ clientId: 8, items: [{ productName: 'Кеды', factWeightKg: 0.128, purchasePriceCny: 100 }] });
    }, 20000);

    it('refuses to create while a line is still priced for the previous client, and "Пересчитать" mends it', async () => {
      // Makes repricing fail until it is cleared, which leaves the line with the price made for
      // client 5.
      let down = true;
      const post = await composeThenSwitch(async () => {
        if (down) throw new ApiException('Нет связи с сервером. Проверьте интернет.', 0, true);
      }, 322);
      await screen.findByText(/цена для прежнего клиента/);
      fireEvent.click(screen.getByRole('button', { name: 'Создать заказ' }));
      // The number in the message counts the lines still at the old price, here the single one.
      const refusal = await screen.findByText('Цены не пересчитаны для этого клиента: 1 поз.');
      expect(refusal.closest('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
      expect(post.mock.calls.some((c) => c[0] === '/orders')).toBe(false);
      // Cleared before the tap, so the repeated calculation succeeds with 295.37 and creating the
      // order is allowed again.
      down = false;
      fireEvent.click(screen.getByRole('button', { name: 'Пересчитать' }));
      await waitFor(() => expect(screen.queryByTestId('order-pricing')).toBeNull());
      expect(screen.queryByText(/цена для прежнего клиента/)).toBeNull();
      expect(bar()).toContain('295 TMT');
      fireEvent.click(screen.getByRole('button', { name: 'Создать заказ' }));
      await waitFor(() => expect(nav.go).toHaveBeenCalledWith('/orders/322'));
    }, 20000);
  });
});
