/*
 * Tests the cash operations, from the pure helpers to the mounted form. The first group feeds
 * plain values to the helpers and compares bodies, refusals, prefilled text and messages. The
 * second mounts CashOpForm beside UiHost and follows an operation from typed text through the
 * spied Api call to the toast, onDone and close. Each form test picks the server's answer by
 * mocking Api.instance, and the hook after each test restores those mocks and hides the toast.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, WriteAction } from '../core/api';
import { money } from '../core/format';
import { UiHost, hideToast } from '../core/ui';
import { CashOpForm, acceptMessage, cashOpBody, cashOpsFor, prefillAmount, type CashOpInput, type CashOpKind } from './cash_forms';

/**
 * Defaults to a valid income of 100 TMT, so a row names only what it changes. The null ids are
 * what make the bare expense and collection rows end in a refusal.
 */
const input = (p: Partial<CashOpInput> = {}): CashOpInput => ({
  amount: '100',
  rate: '',
  note: '',
  currency: 'TMT',
  from: 'TMT',
  categoryId: null,
  employeeId: null,
  ...p,
});

afterEach(() => {
  vi.restoreAllMocks();
  // act flushes the update that hiding the toast may cause in a UiHost that is still mounted.
  act(() => hideToast());
});

describe('operation bodies', () => {
  // An outcome is either a body to send or the text of a refusal. The one amount field lands under
  // amount, amountTmt or factAmount depending on the kind, and an unreadable rate becomes 0
  // instead of a refusal.
  it.each<[string, CashOpKind, Partial<CashOpInput>, unknown]>([
    ['income', 'income', { amount: '1 250,5', currency: 'USD' }, { body: { currency: 'USD', amount: 1250.5 } }],
    ['withdrawal with a note', 'withdrawal', { note: '  на аренду ' }, { body: { currency: 'TMT', amount: 100, note: 'на аренду' } }],
    ['expense', 'expense', { categoryId: 4 }, { body: { categoryId: 4, currency: 'TMT', amount: 100 } }],
    ['exchange: no currency, the rate as typed', 'exchange', { from: 'USD', rate: '19,6' }, { body: { from: 'USD', amount: 100, rate: 19.6 } }],
    ['exchange with an unreadable rate', 'exchange', { rate: 'abc' }, { body: { from: 'TMT', amount: 100, rate: 0 } }],
    ['collection', 'collection', { employeeId: 7 }, { body: { employeeId: 7, amountTmt: 100 } }],
    ['reconcile', 'reconcile', { amount: '965.5' }, { body: { currency: 'TMT', factAmount: 965.5 } }],
    ['a note of spaces is not sent', 'income', { note: '   ' }, { body: { currency: 'TMT', amount: 100 } }],
    ['an empty amount', 'income', { amount: '' }, { refuse: 'Введите сумму' }],
    ['a negative amount', 'reconcile', { amount: '-5' }, { refuse: 'Введите сумму' }],
    ['an expense without a category', 'expense', {}, { refuse: 'Выберите категорию' }],
    ['a collection without an employee', 'collection', {}, { refuse: 'Выберите сотрудника' }],
  ])('%s', (_n, kind, p, out) => {
    expect(cashOpBody(kind, input(p))).toEqual(out);
  });

  it('offers five operations to a senior and six to the owner, the withdrawal last', () => {
    expect(cashOpsFor(false).map((o) => o.label)).toEqual(['Приход в кассу', 'Расход', 'Обмен валюты', 'Инкассация (сдача выручки)', 'Сверка кассы']);
    expect(cashOpsFor(true).map((o) => o.kind)).toEqual(['income', 'expense', 'exchange', 'collection', 'reconcile', 'withdrawal']);
  });

  // Whole sums get no decimals and others get two. Zero and negative sums give an empty field,
  // which cashOpBody refuses if it is left that way.
  it.each([
    [350, '350'],
    [350.4, '350.40'],
    [0, ''],
    [-3, ''],
  ])('prefills a hand-over of %s with %j', (v, text) => {
    expect(prefillAmount(v)).toBe(text);
  });

  it('speaks of a shortage without its sign', () => {
    // The word for shortage already carries the minus, so -12.5 is shown as $12,50.
    expect(acceptMessage({ diff: -12.5, currency: 'USD' }, money)).toBe(
      'Будет создана корректирующая проводка (недостача $12,50). Касса сойдётся с фактом.',
    );
    expect(acceptMessage({ diff: 7, currency: 'TMT' }, money)).toMatch(/\(излишек 7 TMT\)/);
  });
});

describe('CashOpForm', () => {
  // Default parameters are evaluated on each call, so every mount gets fresh mocks and the call
  // counts start at zero.
  const mount = (kind: CashOpKind, onDone = vi.fn(), close = vi.fn()) => {
    render(
      <>
        <CashOpForm kind={kind} onDone={onDone} close={close} />
        <UiHost />
      </>,
    );
    return { onDone, close };
  };
  // Reads the first div of each group in document order, so comparing the arrays checks the order
  // of the fields as well as their wording.
  const labels = () => Array.from(document.querySelectorAll('[role=group] > div:first-child')).map((e) => e.textContent);

  it.each<[CashOpKind, string[]]>([
    ['exchange', ['Из валюты', 'Сумма', 'Курс обмена', 'Заметка']],
    ['collection', ['Сотрудник (кто сдаёт)', 'Сумма, TMT', 'Заметка']],
    ['expense', ['Валюта', 'Категория расхода', 'Сумма', 'Заметка']],
    ['reconcile', ['Валюта', 'Сумма', 'Заметка']],
  ])('%s shows its fields in order', (kind, want) => {
    // An empty list is enough, since only the labels are compared.
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    mount(kind);
    expect(labels()).toEqual(want);
  });

  it('loads the employees once and posts the collection, then reloads, toasts and closes', async () => {
    // The 'x' is not a record; the form has to cope with it and still offer the named employee.
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValue([{ id: 7, name: 'Мерген' }, 'x']);
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ ok: true });
    const { onDone, close } = mount('collection');
    expect(get).toHaveBeenCalledWith('/employees');
    // Lets the resolved list reach the form's state inside act before the picker is opened.
    await act(async () => undefined);
    // The button's accessible name joins the field label and the placeholder, so this pattern also
    // proves that nobody is preselected.
    fireEvent.click(screen.getByRole('button', { name: /^Сотрудник \(кто сдаёт\) Выберите сотрудника$/ }));
    fireEvent.click(await screen.findByRole('option', { name: 'Мерген' }));
    fireEvent.input(screen.getByRole('textbox', { name: 'Сумма, TMT' }), { target: { value: '500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Выполнить' }));
    // The toast marks the end of the asynchronous send, so the assertions below need no waiting of
    // their own.
    await screen.findByText('Готово');
    expect(post).toHaveBeenCalledWith('/cash/collection', { employeeId: 7, amountTmt: 500 }, { action: expect.any(WriteAction) });
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    // Still one call after picking and posting: neither step fetches the employees again.
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('refuses an expense with an empty category list before sending anything', async () => {
    // The failed load leaves no category to pick, yet the form must still render and answer the
    // click with its own refusal.
    vi.spyOn(Api.instance, 'get').mockRejectedValue(new ApiException('Нет связи с сервером.'));
    const post = vi.spyOn(Api.instance, 'post');
    mount('expense');
    fireEvent.input(screen.getByRole('textbox', { name: 'Сумма' }), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Выполнить' }));
    await waitFor(() => expect(document.querySelector('[data-tone]')?.textContent).toBe('Выберите категорию'));
    // Amber marks a refusal by the form itself; one from the server is red, as the last test
    // checks.
    expect(document.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(post).not.toHaveBeenCalled();
  });

  it('after a lost answer "Повторить" sends the same operation under the same action', async () => {
    // The two answers are used up in order, so the first click fails and the retry succeeds.
    const post = vi
      .spyOn(Api.instance, 'post')
      .mockRejectedValueOnce(new ApiException('Нет связи с сервером. Проверьте интернет.', 0, true))
      .mockResolvedValueOnce({ id: 1 });
    const { onDone, close } = mount('income');
    // The space and comma are read as grouping and decimal mark, giving 208741.44.
    fireEvent.input(screen.getByRole('textbox', { name: 'Сумма' }), { target: { value: '208 741,44' } });
    fireEvent.input(screen.getByRole('textbox', { name: 'Заметка' }), { target: { value: 'выручка' } });
    fireEvent.click(screen.getByRole('button', { name: 'Выполнить' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Повторить' }));
    await screen.findByText('Готово');
    expect(post).toHaveBeenCalledTimes(2);
    const [first, again] = post.mock.calls;
    expect(first[1]).toEqual({ currency: 'TMT', amount: 208741.44, note: 'выручка' });
    expect(again[1]).toEqual(first[1]);
    // toBe compares identity: the retry must carry the very same WriteAction, as a new one would
    // make it a separate operation.
    expect(again[2]!.action).toBe(first[2]!.action);
    // Two posts but one completion, because the failed try neither reloads nor closes the form.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('keeps the form and what was typed when the server refuses', async () => {
    vi.spyOn(Api.instance, 'post').mockRejectedValue(new ApiException('Укажите курс обмена', 400));
    const { onDone, close } = mount('exchange');
    fireEvent.input(screen.getByRole('textbox', { name: 'Сумма' }), { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Доллары → TMT' }));
    fireEvent.click(screen.getByRole('button', { name: 'Выполнить' }));
    expect((await screen.findByText('Укажите курс обмена')).closest('[data-tone]')?.getAttribute('data-tone')).toBe('red');
    // The rate was left empty and goes out as 0, so it is the server that refuses it, not the
    // form.
    expect(Api.instance.post).toHaveBeenCalledWith('/cash/exchange', { from: 'USD', amount: 100, rate: 0 }, expect.anything());
    // Checking for absence means something only now that the error toast has been found; a plain
    // refusal offers no retry.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    // The busy state may clear slightly after the toast appears, hence the wait.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Выполнить' }).getAttribute('aria-busy')).toBeNull());
    expect((screen.getByRole('textbox', { name: 'Сумма' }) as HTMLInputElement).value).toBe('100');
    expect(onDone).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });
});
