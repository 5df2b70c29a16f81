/*
 * Checks the order item forms from typed text to request: how inputs become a payload and back,
 * when a price calculation is asked for, and what a save sends or refuses. The payload tests call
 * the pure functions directly; the others render a form beside UiHost, type into fields found by
 * label, and read the spied calls on Api.instance. The clock is faked in every test, so the 400 ms
 * delay before a calculation passes when a test advances it. Spies, toasts and overlays are shared
 * between tests and are therefore reset after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import type { JsonObject } from '../core/format';
import { UiHost, appContext, closeAllOverlays, hideToast } from '../core/ui';
import { CALC_MS, ItemForm, ItemFormSheet, blankItem, editOrderItem, itemInputs, itemPayload, type DraftItem, type ItemInputs } from './item_form';

/**
 * The patterns used with this are anchored at the start, so /^Закупка/ finds the field labelled
 * "Закупка ¥". getByRole throws when no field or more than one matches, so a missing field fails
 * here.
 */
const box = (name: RegExp) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: RegExp, value: string) => fireEvent.input(box(name), { target: { value } });
/**
 * Needs the fake clock. The async advance also lets promise callbacks run between timers, and act
 * applies the resulting state updates, so a mocked answer is rendered before the next assertion.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const calcCalls = (post: { mock: { calls: unknown[][] } }) => post.mock.calls.filter((c) => c[0] === '/orders/calc');

/**
 * The figures agree with each other: 1000 + 95 = 1095 for the client, and 1095 - 900 = 195 profit.
 * The form does no such sums; it shows what the answer carries.
 */
const result = { clientPriceTmt: 1000, deliveryPriceTmt: 95, clientTotalTmt: 1095, costPriceTmt: 900, profitTmt: 195 };

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Must come before the pause at the end of this hook: that setTimeout of 250 ms would never fire
  // on a fake clock nobody advances, and the hook would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => {
    hideToast();
    closeAllOverlays();
  });
  // closed overlays stay a moment for their exit
  await act(() => new Promise((r) => setTimeout(r, 250)));
});

describe('itemPayload', () => {
  const base: ItemInputs = { ...blankItem, name: ' Кроссовки ', price: '100' };
  // Each row patches the base inputs and lists the keys to check; undefined means the key must be
  // missing from the payload. For example, quantity "250000" is clamped to 99999, and volume "0,2"
  // becomes 0.2 for AUTO but is left out for AVIA.
  it.each<[string, Partial<ItemInputs>, Record<string, unknown>]>([
    ['a quantity of 0', { qty: '0' }, { quantity: 1 }],
    ['a negative quantity', { qty: '-3' }, { quantity: 1 }],
    ['an empty quantity', { qty: '' }, { quantity: 1 }],
    ['a quantity of 250000', { qty: '250000' }, { quantity: 99999 }],
    ['decimal commas', { price: '12,5', weight: '0,25', markup: '1 000,5' }, { purchasePriceCny: 12.5, factWeightKg: 0.25, markupCny: 1000.5 }],
    ['the volume by road', { mode: 'AUTO', volume: '0,2' }, { deliveryMode: 'AUTO', volumeM3: 0.2 }],
    ['the volume by air', { mode: 'AVIA', volume: '0,2' }, { deliveryMode: 'AVIA', volumeM3: undefined }],
    ['a category', { categoryId: 7 }, { categoryId: 7 }],
    ['the standard category', { categoryId: null }, { categoryId: undefined }],
    ['texts with blanks around', { url: ' https://x.cn/a ', color: ' красный ', size: '  ', cargoCode: ' YT123 ' }, { productUrl: 'https://x.cn/a', color: 'красный', size: undefined, cargoCode: 'YT123' }],
    ['zero and unreadable numbers', { price: '0', weight: 'abc', markup: '-2' }, { purchasePriceCny: undefined, factWeightKg: undefined, markupCny: undefined }],
  ])('%s', (_n, patch, expected) => {
    const p = itemPayload({ ...base, ...patch });
    for (const [k, v] of Object.entries(expected)) {
      // Stricter than comparing with undefined, which would also pass for a key that is present
      // but holds undefined.
      if (v === undefined) expect(p).not.toHaveProperty(k);
      else expect(p[k]).toEqual(v);
    }
    expect(p.productName).toBe('Кроссовки');
  });

  it('keeps the key order of the payload', () => {
    // Every optional input is filled and the mode is AUTO, otherwise volumeM3 would be left out.
    // The inputs are given in another order than the expected keys, so the order has to come from
    // itemPayload.
    const p = itemPayload({ ...base, markup: '5', weight: '1', volume: '1', mode: 'AUTO', url: 'u', color: 'c', size: 's', cargoCode: 'k', categoryId: 3 });
    expect(Object.keys(p)).toEqual([
      'productName', 'quantity', 'deliveryMode', 'purchasePriceCny', 'markupCny', 'factWeightKg', 'volumeM3', 'productUrl', 'color', 'size', 'cargoCode', 'categoryId',
    ]);
  });

  it('reads an existing item back into the inputs', () => {
    // Covers the conversions on the way in: 3.7 is cut to "3", a null delivery mode falls back to
    // AVIA, the category "4" becomes the number 4, and a null colour or absent weight becomes an
    // empty text.
    const i = itemInputs({ productName: 'Сумка', quantity: 3.7, purchasePriceCny: 1234.5, markupCny: 20, deliveryMode: null, categoryId: '4', color: null });
    expect(i).toMatchObject({ name: 'Сумка', qty: '3', markup: '20', mode: 'AVIA', categoryId: 4, color: '', weight: '' });
    expect(i.price).toBe('1234,5');
    expect(itemInputs({ factWeightKg: 0.128, volumeM3: 0.0125, purchasePriceCny: 99.99 })).toMatchObject({ weight: '0,128', volume: '0,0125', price: '99,99' });
    // The round trip: "1234,5" with its decimal comma is read back as 1234.5, so prefilling loses
    // nothing of the price.
    expect(itemPayload(i)).toMatchObject({ purchasePriceCny: 1234.5, markupCny: 20 });
  });
});

describe('ItemFormSheet', () => {
  // UiHost is rendered beside the sheet so that toasts can be found on the screen. The render
  // result is passed on because one test needs its unmount.
  function mount(finance = true) {
    const done = vi.fn<(l: DraftItem) => void>();
    const r = render(
      <>
        <ItemFormSheet clientId={42} categories={[{ id: 3, name: 'Обувь' }]} finance={finance} onDone={done} />
        <UiHost />
      </>,
    );
    return { done, ...r };
  }

  it('asks the server once, 400 ms after the last keystroke of the price, and none for the name', async () => {
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue(result);
    mount();
    type(/^Наименование/, 'Кеды');
    // Twice the delay goes by without a request because the name is not among the priced inputs.
    await wait(CALC_MS * 2);
    expect(calcCalls(post)).toHaveLength(0);
    for (const v of ['1', '12', '120']) {
      type(/^Закупка/, v);
      // The three keystrokes take 450 ms together, longer than the delay, yet each restarts it.
      // Only 150 ms have passed since "120" when the count is checked.
      await wait(150);
    }
    expect(calcCalls(post)).toHaveLength(0);
    await wait(CALC_MS);
    expect(calcCalls(post)).toHaveLength(1);
    // The untouched inputs supply quantity 1 and AVIA; blank ones add no key, and clientId is
    // added to the item payload for the calculation.
    expect(post).toHaveBeenCalledWith('/orders/calc', { productName: 'Кеды', quantity: 1, deliveryMode: 'AVIA', purchasePriceCny: 120, clientId: 42 });
    await screen.findByText('Итого клиенту');
    expect(screen.getByText('Себестоимость')).toBeTruthy();
    expect(screen.getByText('Прибыль')).toBeTruthy();
  });

  it('shows no markup, cost or profit without finance rights', async () => {
    // The answer still contains cost and profit, so their absence below is due to the finance flag
    // and not to missing data.
    vi.spyOn(Api.instance, 'post').mockResolvedValue({ ...result });
    mount(false);
    expect(screen.queryByRole('textbox', { name: /^Наценка/ })).toBeNull();
    type(/^Закупка/, '100');
    await wait(CALC_MS);
    await screen.findByText('Итого клиенту');
    expect(screen.queryByText('Себестоимость')).toBeNull();
    expect(screen.queryByText('Прибыль')).toBeNull();
  });

  it('sends nothing after it was closed', async () => {
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue(result);
    const { unmount } = mount();
    type(/^Закупка/, '100');
    // Unmounted while the delay is still running, so the calculation scheduled by the price must
    // be dropped with the form.
    unmount();
    await wait(CALC_MS * 3);
    expect(post).not.toHaveBeenCalled();
  });

  it('clears the preview for a price of 0 or a failed calculation, without a message', async () => {
    // The first request succeeds and the second fails. The price of 0 between them uses up neither
    // answer, because the calculation stops before posting; prices 100 and 5 therefore make
    // exactly two calls.
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValueOnce(result).mockRejectedValueOnce(new ApiException('Нет связи'));
    mount();
    type(/^Закупка/, '100');
    await wait(CALC_MS);
    await screen.findByText('Итого клиенту');
    type(/^Закупка/, '0');
    await wait(CALC_MS);
    expect(screen.getByText('Укажите цену для расчёта')).toBeTruthy();
    type(/^Закупка/, '5');
    await wait(CALC_MS);
    expect(screen.getByText('Укажите цену для расчёта')).toBeTruthy();
    expect(screen.queryByText('Нет связи')).toBeNull();
    expect(calcCalls(post)).toHaveLength(2);
  });

  it('drops and restores the volume with the road mode, and prices again on a mode change', async () => {
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue(result);
    mount();
    type(/^Закупка/, '100');
    fireEvent.click(screen.getByRole('button', { name: 'Авто' }));
    type(/^Объём/, '0,5');
    await wait(CALC_MS);
    expect(calcCalls(post).at(-1)![1]).toMatchObject({ deliveryMode: 'AUTO', volumeM3: 0.5 });
    // Hides the volume field but leaves its text in the form's state. The payload skips it outside
    // AUTO, and switching back shows "0,5" again.
    fireEvent.click(screen.getByRole('button', { name: 'Авиа' }));
    expect(screen.queryByRole('textbox', { name: /^Объём/ })).toBeNull();
    await wait(CALC_MS);
    expect(calcCalls(post).at(-1)![1]).not.toHaveProperty('volumeM3');
    fireEvent.click(screen.getByRole('button', { name: 'Авто' }));
    expect(box(/^Объём/).value).toBe('0,5');
  });

  // Columns are name, quantity, price and the expected message. Each row breaks one input only,
  // since the form stops at the first failed check: name, then quantity, then price. "дорого"
  // counts as no price because it does not read as a number above zero.
  it.each([
    ['no name', '', '1', '100', 'Укажите наименование товара'],
    ['no price', 'Кеды', '1', 'дорого', 'Укажите цену закупки ¥'],
    // sent as typed or not at all: never changed to 1 or to 99,999 behind the user's back
    ['a quantity of 0', 'Кеды', '0', '100', 'Количество: целое число от 1 до 99 999'],
    ['a quantity of 250,000', 'Кеды', '250000', '100', 'Количество: целое число от 1 до 99 999'],
    ['a quantity of 1,5', 'Кеды', '1,5', '100', 'Количество: целое число от 1 до 99 999'],
    ['a blank quantity', 'Кеды', '', '100', 'Количество: целое число от 1 до 99 999'],
  ])('refuses %s with an amber toast', async (_n, name, qty, price, message) => {
    vi.spyOn(Api.instance, 'post').mockResolvedValue(result);
    const { done } = mount();
    type(/^Наименование/, name);
    type(/^Кол-во/, qty);
    type(/^Закупка/, price);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в заказ' }));
    expect(screen.getByText(message).closest('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(done).not.toHaveBeenCalled();
  });

  it('marks a quantity out of 1…99,999 amber while it is typed', () => {
    vi.spyOn(Api.instance, 'post').mockResolvedValue(result);
    mount();
    // No wait is needed: the mark is worked out from the typed text on rendering, apart from the
    // delayed calculation. 99999 below is the highest quantity still accepted.
    type(/^Кол-во/, '250000');
    expect(box(/^Кол-во/).getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('от 1 до 99 999')).toBeTruthy();
    type(/^Кол-во/, '99999');
    expect(box(/^Кол-во/).getAttribute('aria-invalid')).toBeNull();
    expect(screen.queryByText('от 1 до 99 999')).toBeNull();
  });

  it('returns the line with its quantity and the total of the last answer, not waiting for a pending one', async () => {
    vi.spyOn(Api.instance, 'post').mockResolvedValue(result);
    const { done } = mount();
    type(/^Наименование/, ' Кеды ');
    type(/^Кол-во/, '99999');
    type(/^Закупка/, '100');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в заказ' }));
    // The button is pressed before the delay has passed, so there is no answer yet and the total
    // is 0.
    expect(done).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'Кеды', quantity: 99999, totalTmt: 0 }));
    await wait(CALC_MS);
    await screen.findByText('Итого клиенту');
    type(/^Закупка/, '200');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в заказ' }));
    // The payload already has the new price of 200, while the total of 1095 still belongs to the
    // answer for 100.
    expect(done).toHaveBeenLastCalledWith({ payload: expect.objectContaining({ purchasePriceCny: 200 }), name: 'Кеды', quantity: 99999, totalTmt: 1095 });
  });
});

describe('ItemForm', () => {
  // The weight has three decimals so that rounding to two would show, and the markup is set so
  // that a form without finance rights has something hidden to preserve.
  const existing = {
    id: 77, productName: 'Сумка', quantity: 2, purchasePriceCny: 150.37, markupCny: 25, factWeightKg: 0.128, deliveryMode: 'AVIA', color: 'чёрный',
  };
  function mountEdit(item: JsonObject = existing, finance = false) {
    const patch = vi.spyOn(Api.instance, 'patch').mockResolvedValue({});
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue(result);
    const done = vi.fn();
    render(
      <>
        <ItemForm clientId={1} categories={[]} finance={finance} orderId={5} existing={item} onDone={done} />
        <UiHost />
      </>,
    );
    return { patch, post, done };
  }
  // Advancing by 0 ms lets the mocked answer and the steps after it finish without moving the
  // clock, so a delayed calculation does not start meanwhile.
  const save = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  };

  it('prefills the stored values unrounded and, changing only the colour, sends the rest as stored without a calculation', async () => {
    const { patch, post, done } = mountEdit();
    expect(box(/^Вес/).value).toBe('0,128');
    expect(box(/^Закупка/).value).toBe('150,37');
    // Prefilling does not count as a change, so no calculation is asked for and the preview stays
    // idle although a price is filled in.
    expect(screen.getByText('Укажите цену для расчёта')).toBeTruthy();
    type(/^Цвет/, 'синий');
    await save();
    // the weight stays 0.128 kg (not 0.13), and the markup the form cannot show is kept
    expect(patch).toHaveBeenCalledWith('/orders/items/77', {
      productName: 'Сумка', quantity: 2, deliveryMode: 'AVIA', purchasePriceCny: 150.37, markupCny: 25, factWeightKg: 0.128, color: 'синий',
    });
    expect(post).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledWith(true);
    expect(screen.getByText('Сохранено')).toBeTruthy();
  });

  // Changes are judged by comparing values with the prefill, not by whether a field was touched:
  // "0,1280" and "0,128" are the same number, and texts are compared without surrounding blanks.
  it.each<[string, (() => void) | null]>([
    ['untouched', null],
    ['the weight written another way', () => type(/^Вес/, '0,1280')],
    ['the colour typed back as it was', () => (type(/^Цвет/, 'x'), type(/^Цвет/, ' чёрный '))],
  ])('a save with nothing changed (%s) sends nothing and says so', async (_n, touch) => {
    const { patch, done } = mountEdit();
    touch?.();
    await save();
    expect(patch).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledWith(false);
    expect(screen.getByText('Изменений нет')).toBeTruthy();
    expect(screen.queryByText('Сохранено')).toBeNull();
  });

  it('sends a changed weight as typed and clears an emptied one', async () => {
    const { patch } = mountEdit();
    type(/^Вес/, '0,1285');
    await save();
    expect(patch.mock.calls[0][1]).toMatchObject({ factWeightKg: 0.1285, purchasePriceCny: 150.37 });
    // The form is still mounted because done is a mock, and the comparison is still with the
    // original prefill. An empty weight gives no key, and the stored 0.128 is not put back in its
    // place.
    type(/^Вес/, '');
    await save();
    expect(patch.mock.calls[1][1]).not.toHaveProperty('factWeightKg');
  });

  it('keeps the form open with its input when the server refuses', async () => {
    // Without an existing item the form is in adding mode, so saving goes through post, which
    // fails here with the message expected in the toast.
    vi.spyOn(Api.instance, 'post').mockRejectedValue(new ApiException('Заказ не найден', 404));
    const done = vi.fn();
    render(
      <>
        <ItemForm clientId={1} categories={[]} finance orderId={5} onDone={done} />
        <UiHost />
      </>,
    );
    type(/^Наименование/, 'Ремень');
    type(/^Закупка/, '40');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // The third argument carries the write action that identifies this addition; the test requires
    // its presence, not its contents.
    expect(Api.instance.post).toHaveBeenCalledWith('/orders/5/items', expect.objectContaining({ productName: 'Ремень', purchasePriceCny: 40 }), expect.anything());
    expect(screen.getByText('Заказ не найден').closest('[data-tone]')?.getAttribute('data-tone')).toBe('red');
    expect(done).not.toHaveBeenCalled();
    expect(box(/^Наименование/).value).toBe('Ремень');
  });

  it('editOrderItem completes with false when the sheet is dismissed', async () => {
    render(<UiHost />);
    // The promise is kept and not awaited yet, because it completes when the sheet closes;
    // awaiting it here would block the test.
    const p = editOrderItem(appContext, [], 1, true, 5, existing);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getByText('Править позицию')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Gives the closing sheet time for its exit. Any result other than true, as on dismissal, is
    // turned into false by editOrderItem.
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    await expect(p).resolves.toBe(false);
  });
});
