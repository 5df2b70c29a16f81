/*
 * Checks the parcel forms at two levels: the functions that turn typed text into request bodies
 * and labels, and the two sheet flows run through a rendered UiHost with Api.instance.post mocked.
 * A flow's promise settles after its sheet is closed, or without one when there is nothing to add,
 * so the sheet tests start it, act on the screen and only then await it. The post mock and the
 * animation signal are shared state, set before each sheet test and put back after it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, appContext, hideToast } from '../core/ui';
import { addItemToParcel, createParcel, entryBody, freeItemLabel, parcelBody } from './parcel_forms';

describe('parcel and entry bodies', () => {
  // Blank or non-positive values must leave their key out instead of sending an empty text or 0;
  // "4,5" shows that a decimal comma is read as 4.5.
  it.each([
    ['all three empty: an empty object', { code: '', weight: '', note: '' }, {}],
    ['trimmed texts and a comma weight', { code: ' PK-1 ', weight: '4,5', note: ' хрупкое ' }, { cargoCode: 'PK-1', weightKg: 4.5, note: 'хрупкое' }],
    ['a zero weight is not sent', { code: '', weight: '0', note: '' }, {}],
    ['a weight that is not a number is not sent', { code: '', weight: 'пять', note: '  ' }, {}],
  ])('parcel: %s', (_n, inputs, body) => expect(parcelBody(inputs)).toEqual(body));

  // A quantity of "2.5" is dropped, not rounded to 2 or 3, while itemId is sent in each case.
  it.each([
    ['a whole quantity and a weight', { itemId: 4, weight: '1,2', quantity: '3' }, { itemId: 4, clientWeightKg: 1.2, quantity: 3 }],
    ['a quantity of 2.5 is not whole', { itemId: 4, weight: '', quantity: '2.5' }, { itemId: 4 }],
    ['zero weight and zero quantity', { itemId: 4, weight: '0', quantity: '0' }, { itemId: 4 }],
  ])('entry: %s', (_n, inputs, body) => expect(entryBody(inputs)).toEqual(body));

  it.each([
    [{ id: 1, productName: 'Куртка', client: 'Айгуль' }, 'Куртка · Айгуль'],
    [{ id: 1, productName: 'Куртка', client: null }, 'Куртка'],
    [{ id: 1, productName: '', client: '' }, '—'],
  ])('labels %j as "%s"', (it0, label) => expect(freeItemLabel(it0)).toBe(label));
});

// a loaded machine can take seconds for the first render
describe('the parcel sheets', { timeout: 20000 }, () => {
  let post: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ id: 1 });
  });
  afterEach(() => {
    post.mockRestore();
    // toastText reads the first [data-tone] in the document, so a toast left over from one test
    // could be taken for the next one's.
    hideToast();
    Anim.signal.value = true;
  });
  const toastText = () => document.querySelector('[data-tone]')?.textContent;

  it('refuses to open without free items', async () => {
    render(<UiHost />);
    // Can be awaited directly: an empty list returns false before showSheet is called.
    expect(await addItemToParcel(appContext, 3, [])).toBe(false);
    await waitFor(() => expect(toastText()).toBe('Все позиции партии уже в посылках'));
    expect(document.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(post).not.toHaveBeenCalled();
  });

  it('adds the one free item that is preselected', async () => {
    render(<UiHost />);
    const result = addItemToParcel(appContext, 3, [{ id: 8, productName: 'Шарф', client: null }]);
    await screen.findByText('Добавить в посылку');
    expect(screen.getByRole('button', { name: /Шарф/ })).toBeTruthy();
    // Textbox 0 is the client's weight and 1 the quantity. This item gives no quantity of its own,
    // so entryProblem has no limit to apply.
    fireEvent.input(screen.getAllByRole('textbox')[1], { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(await result).toBe(true);
    expect(post).toHaveBeenCalledWith('/parcels/3/items', { itemId: 8, quantity: 2 });
    expect(toastText()).toBe('Позиция добавлена в посылку');
  });

  it('refuses more pieces than the item has, keeping the sheet open', async () => {
    render(<UiHost />);
    // The item has 2 pieces: 3 > 2 raises the problem and close is not called, so `result` stays
    // pending. 2 > 2 is false, so the corrected entry goes out from the same sheet.
    const result = addItemToParcel(appContext, 3, [{ id: 8, productName: 'Перчатки', client: null, quantity: 2 }]);
    await screen.findByText('Добавить в посылку');
    const qty = screen.getAllByRole('textbox')[1];
    fireEvent.input(qty, { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await waitFor(() => expect(toastText()).toBe('В позиции всего 2 шт: больше в посылку не положить'));
    expect(document.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(post).not.toHaveBeenCalled();
    fireEvent.input(qty, { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(await result).toBe(true);
    expect(post).toHaveBeenCalledWith('/parcels/3/items', { itemId: 8, quantity: 2 });
  });

  it('creates an empty parcel, sends nothing when dismissed, and reports a refusal', async () => {
    render(<UiHost />);
    let result = createParcel(appContext, 5);
    await screen.findByText('Новая посылка');
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    expect(await result).toBe(true);
    expect(post).toHaveBeenCalledWith('/batches/5/parcels', {});
    expect(toastText()).toBe('Посылка создана');

    result = createParcel(appContext, 5);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Создать' }).length).toBe(1));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(await result).toBe(false);
    // Still the one call from the first creation.
    expect(post).toHaveBeenCalledTimes(1);

    post.mockRejectedValue(new ApiException('Партия не найдена', 404));
    result = createParcel(appContext, 5);
    // A closed sheet can linger in the document, and getByRole throws on two matches, so wait
    // until one button is left.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Создать' }).length).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    // Dismissal and refusal both give false; only the toast tells them apart. The sheet has
    // already closed by the time the server refuses, so the input is not kept.
    expect(await result).toBe(false);
    expect(toastText()).toBe('Партия не найдена');
  });
});
