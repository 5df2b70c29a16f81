/*
 * Checks the batch forms at two levels: first the pure functions that turn typed text into request
 * bodies and weights into text, by tables of cases, then the rendered forms with the network calls
 * replaced by spies. A form test fixes the server's answer, fills the fields and presses the
 * button, then looks at the posted body, the toast and the onDone call. UiHost is rendered beside
 * the form so that toasts and option lists have a place to appear.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { BatchForm, ReceiveForm, batchBody, batchTypeLabel, blankBatch, receivePairs, startWeight } from './batch_forms';

describe('the batch creation body', () => {
  it.each([
    ['defaults: an AUTO batch numbered by the server', {}, { type: 'AUTO' }],
    ['a trimmed number; a blank one is left out', { number: '  A-12 ' }, { type: 'AUTO', number: 'A-12' }],
    ['an all-spaces number sends no key', { number: '   ' }, { type: 'AUTO' }],
    ['a comma decimal cost with its currency', { cost: '12,5', currency: 'CNY' }, { type: 'AUTO', cargoCost: 12.5, cargoCostCurrency: 'CNY' }],
    ['a cost with spaces between digits', { cost: '1 200' }, { type: 'AUTO', cargoCost: 1200, cargoCostCurrency: 'USD' }],
    ['a zero cost sends neither cost nor currency', { cost: '0', currency: 'TMT' }, { type: 'AUTO' }],
    ['text that is no number sends nothing', { cost: 'много', coef: 'x' }, { type: 'AUTO' }],
    ['a company and a coefficient', { type: 'AVIA', companyId: 7, coef: '150' }, { type: 'AVIA', cargoCompanyId: 7, volumeWeightCoef: 150 }],
  ])('%s', (_n, patch, body) => {
    // Each patch overrides only the fields under test. toEqual overlooks keys that are undefined,
    // but any other extra key fails the row, so the cases also prove what is left out.
    expect(batchBody({ ...blankBatch(), ...patch })).toEqual(body);
  });

  // SEA stands for a code without a label of its own, which must come back unchanged.
  it.each([['AUTO', 'Авто'], ['AVIA', 'Авиа'], ['SEA', 'SEA']])('labels the type %s as %s', (code, label) => {
    expect(batchTypeLabel(code)).toBe(label);
  });
});

describe('reading the weights', () => {
  const items = [{ id: 1 }, { id: '2' }, { id: 3 }];
  it.each([
    ['comma decimals, blanks skipped', ['1,5', '', ' 2 '], [{ itemId: 1, weightKg: 1.5 }, { itemId: 3, weightKg: 2 }]],
    ['zero, negative and unreadable fields are left out', ['0', '-1', 'abc'], []],
    ['a field missing at the end', ['0.25'], [{ itemId: 1, weightKg: 0.25 }]],
  ])('%s', (_n, weights, pairs) => {
    // Weights belong to items by position: in the first row the blank second field is skipped, and
    // ' 2 ' still goes to id 3 instead of sliding to id 2.
    expect(receivePairs(items, weights)).toEqual(pairs);
  });

  // Zero and a missing weight both start as an empty field; 1.5 starts with a comma, a form
  // receivePairs can read back.
  it.each([
    [{ weightKg: 0 }, ''],
    [{ weightKg: 1.5 }, '1,5'],
    [{ weightKg: 2 }, '2'],
    [{}, ''],
  ])('starts %j with "%s"', (item, text) => expect(startWeight(item)).toBe(text));
});

// a loaded machine can take seconds for the first render
describe('the forms', { timeout: 20000 }, () => {
  let get: ReturnType<typeof vi.spyOn>;
  let post: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    // The forms take no api prop and reach for Api.instance themselves, so the spies have to sit
    // on that shared object and be restored after each test.
    get = vi.spyOn(Api.instance, 'get');
    post = vi.spyOn(Api.instance, 'post');
  });
  afterEach(() => {
    get.mockRestore();
    post.mockRestore();
    // A toast left over from one test would otherwise be read by toastText in the next.
    hideToast();
    Anim.signal.value = true;
  });
  // The toast is found as the first element in the document that carries data-tone.
  const toastText = () => document.querySelector('[data-tone]')?.textContent;
  const toastTone = () => document.querySelector('[data-tone]')?.getAttribute('data-tone');

  it('receives three items with weights for two: sends two pairs and says so', async () => {
    post.mockResolvedValue({});
    const done = vi.fn();
    const items = [
      { id: 11, productName: 'Куртка', cargoCode: 'YT1', weightKg: 0 },
      { id: 12, productName: 'Сумка', weightKg: 1.5 },
      { id: 13, weightKg: 0 },
    ];
    render(<><ReceiveForm batchId={5} items={items} onDone={done} /><UiHost /></>);
    const fields = screen.getAllByRole('textbox') as HTMLInputElement[];
    expect(fields.map((f) => f.value)).toEqual(['', '1,5', '']);
    // Only the third item lacks a name. getByText fails on a second match, so this also shows that
    // the two missing cargo codes draw no dash.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('YT1')).toBeTruthy();
    // The third field stays blank, so three rows give two pairs; the second pair comes from the
    // weight the item already had.
    fireEvent.input(fields[0], { target: { value: '0,8' } });
    fireEvent.click(screen.getByRole('button', { name: 'Принять партию' }));
    await waitFor(() => expect(done).toHaveBeenCalledWith(true));
    expect(post).toHaveBeenCalledWith('/batches/5/receive', { items: [{ itemId: 11, weightKg: 0.8 }, { itemId: 12, weightKg: 1.5 }] });
    expect(toastText()).toBe('Принято позиций: 2');
  });

  it('sends nothing without a weight, and keeps the input when the server refuses', async () => {
    const done = vi.fn();
    render(<><ReceiveForm batchId={5} items={[{ id: 1, productName: 'A' }]} onDone={done} /><UiHost /></>);
    fireEvent.click(screen.getByRole('button', { name: 'Принять партию' }));
    // With no pair to send, submit returns before it reaches post.
    await waitFor(() => expect(toastText()).toBe('Укажите вес хотя бы одной позиции'));
    expect(toastTone()).toBe('amber');
    expect(post).not.toHaveBeenCalled();
    post.mockRejectedValue(new ApiException('Партия ещё не прибыла', 409));
    fireEvent.input(screen.getByRole('textbox'), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Принять партию' }));
    await waitFor(() => expect(toastText()).toBe('Партия ещё не прибыла'));
    expect(toastTone()).toBe('red');
    expect(done).not.toHaveBeenCalled();
    // A refusal leaves the form open with its text in place, so the same weights can be sent
    // again.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('2');
  });

  it('gives the cost in the chosen company’s account currency, and says which', async () => {
    get.mockResolvedValue([{ id: 3, name: 'Silk', costCurrency: 'CNY' }, { id: 4, name: 'Fast', costCurrency: 'USD' }]);
    post.mockResolvedValue({ id: 9 });
    render(<><BatchForm onDone={vi.fn()} /><UiHost /></>);
    // The dropdown replaces a skeleton once the company list has settled, so the button has to be
    // awaited.
    fireEvent.click(await screen.findByRole('button', { name: /Карго-компания/ }));
    fireEvent.click(screen.getByRole('option', { name: 'Silk' }));
    expect(await screen.findByText('необязательно, в валюте счёта компании (CNY)')).toBeTruthy();
    expect((screen.getByRole('button', { name: /Валюта/ }) as HTMLButtonElement).disabled).toBe(true);
    // The text boxes stand in the order number, cost, coefficient: index 1 is the cost.
    fireEvent.input(screen.getAllByRole('textbox')[1], { target: { value: '300' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать партию' }));
    // The form starts with USD; CNY in the body shows that picking the company changed the stored
    // currency and not just the help text.
    await waitFor(() => expect(post).toHaveBeenCalledWith('/batches', { type: 'AUTO', cargoCompanyId: 3, cargoCost: 300, cargoCostCurrency: 'CNY' }));
  });

  it('creates a batch without a company when the company list cannot be loaded', async () => {
    get.mockRejectedValue(new ApiException('Нет связи с сервером.'));
    post.mockResolvedValue({ id: 9, number: 'T-101' });
    const done = vi.fn();
    render(<><BatchForm onDone={done} /><UiHost /></>);
    // The dash button appears only after the failed load has ended the skeleton, so this waits for
    // the failure to be handled.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /—/ }).length).toBe(1));
    fireEvent.click(screen.getAllByRole('button', { name: /—/ })[0]);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['—']);
    fireEvent.input(screen.getAllByRole('textbox')[1], { target: { value: '12,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать партию' }));
    await waitFor(() => expect(done).toHaveBeenCalledWith({ id: 9, number: 'T-101' }));
    // No company was chosen, so its key is absent and the currency is still the starting USD.
    expect(post).toHaveBeenCalledWith('/batches', { type: 'AUTO', cargoCost: 12.5, cargoCostCurrency: 'USD' });
    expect(toastText()).toBe('Партия создана');
    expect(get).toHaveBeenCalledWith('/cargo-companies');
  });
});
