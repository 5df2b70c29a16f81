/*
 * Checks the issue sheet in two layers: its selection and parsing helpers directly, then the
 * rendered component with the API's get and post replaced by spies. The component tests share one
 * pattern: queue the arrivals answers, open the sheet, wait for its first load, click, then assert
 * on the text shown and the requests sent. The order of queued answers matters, because a
 * successful issue, an undo and a 409 refusal each make the sheet load the arrivals again.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { IssueSheet, issueButtonLabel, readArrivals, toggleId } from './issue_sheet';

/**
 * `extra` is spread last, so a test can override a default such as the cargo code or the quantity.
 */
const arrived = (id: number, name: string, extra: object = {}) => ({ id, productName: name, cargoCode: `YT${id}`, quantity: 1, ...extra });

describe('selection', () => {
  it('keeps the ticking order and unticks', () => {
    let sel: number[] = [];
    // Traced: [3], [3, 1], [3, 1, 2], then the second 1 unticks it and leaves [3, 2].
    for (const id of [3, 1, 2, 1]) sel = toggleId(sel, id);
    expect(sel).toEqual([3, 2]);
  });

  it.each([
    [0, 'Выберите позиции'],
    [1, 'Выдать выбранные (1)'],
    [3, 'Выдать выбранные (3)'],
  ])('labels %i selected as "%s"', (n, label) => expect(issueButtonLabel(n)).toBe(label));

  // Each inner array is an argument list, so `[[1, 2]]` passes the array [1, 2] itself; the last
  // case is an object whose `arrived` is not a list.
  it.each([[null], ['x'], [[1, 2]], [{ arrived: 'x' }]])('reads %j as no items', (v) => {
    expect(readArrivals(v)).toEqual({ arrived: [], pending: [] });
  });
});

describe('IssueSheet', () => {
  let get: ReturnType<typeof vi.spyOn>;
  let post: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    // `get` has no default answer here: a test must queue one before it opens the sheet.
    get = vi.spyOn(Api.instance, 'get');
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue(null);
  });
  afterEach(() => {
    get.mockRestore();
    post.mockRestore();
    hideToast();
    Anim.signal.value = true;
  });

  // UiHost is rendered beside the sheet so that toasts and the debt dialog can be found on the
  // screen.
  const open = () =>
    render(
      <>
        <IssueSheet clientId={42} />
        <UiHost />
      </>,
    );
  // Matches both labels, since the text changes with the selection; the dialog's plain "Выдать"
  // does not match.
  const button = () => screen.getByRole('button', { name: /Выберите позиции|Выдать выбранные/ });
  // A partial match, because a row's accessible name also holds its code and quantity line.
  const row = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) });

  it('shows only "Нет прибывших позиций" for a client with nothing', async () => {
    get.mockResolvedValue({ arrived: [], pending: [] });
    open();
    await screen.findByText('Нет прибывших позиций');
    expect(get).toHaveBeenCalledWith('/issuing/arrivals/42');
    expect(screen.queryByText('В пути / ожидают')).toBeNull();
    expect(screen.queryByRole('button', { name: /Выберите/ })).toBeNull();
  });

  it('shows the pending part without an issue button when nothing has arrived', async () => {
    // The 7 is not an object and is dropped, so a single pending row is expected.
    get.mockResolvedValue({ arrived: [], pending: [{ productName: 'Шапка', status: 'IN_TRANSIT' }, 7] });
    open();
    await screen.findByText('В пути / ожидают');
    expect(screen.getByText('Нет прибывших позиций')).toBeTruthy();
    expect(screen.getAllByTestId('pending-row').map((r) => r.textContent)).toEqual(['ШапкаОформлен']);
    expect(screen.queryByRole('button', { name: /Выберите/ })).toBeNull();
  });

  it('counts the ticked rows on the button and disables it with none', async () => {
    // With an empty cargo code the row's second line loses the separator too, leaving just "кол-во
    // 1".
    get.mockResolvedValue({ arrived: [arrived(1, 'Куртка', { cargoCode: '' }), arrived(2, 'Сумка', { quantity: 3 })], pending: [] });
    open();
    await screen.findByText('Прибыли — можно выдать');
    expect(screen.getAllByTestId('arrived-row').map((r) => r.textContent)).toEqual(['Курткакол-во 1', 'СумкаYT2 · кол-во 3']);
    expect(button().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(row('Куртка'));
    fireEvent.click(row('Сумка'));
    fireEvent.click(row('Куртка'));
    expect(button().textContent).toBe('Выдать выбранные (1)');
    expect(row('Сумка').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(row('Сумка'));
    expect(button().textContent).toBe('Выберите позиции');
    expect(button().getAttribute('aria-disabled')).toBe('true');
  });

  it('issues the ticked ids in ticking order, then reloads with an empty selection', async () => {
    // The first answer serves the opening load, the second the reload after the issue.
    get.mockResolvedValueOnce({ arrived: [arrived(1, 'A'), arrived(2, 'B'), arrived(3, 'C')], pending: [] });
    get.mockResolvedValueOnce({ arrived: [], pending: [] });
    open();
    await screen.findByText('Прибыли — можно выдать');
    // Ticked as C, A, B, so the ids must be posted as 3, 1, 2 and not in list order.
    for (const n of ['C', 'A', 'B']) fireEvent.click(row(n));
    fireEvent.click(button());
    await screen.findByText('Выдано: 3 поз.');
    expect(post).toHaveBeenCalledWith('/issuing/issue', { itemIds: [3, 1, 2] }, expect.anything());
    await screen.findByText('Нет прибывших позиций');
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('ticks every row with "Отметить все", after those ticked already, and unticks them all again', async () => {
    get.mockResolvedValueOnce({ arrived: [arrived(1, 'A'), arrived(2, 'B'), arrived(3, 'C')], pending: [] }).mockResolvedValue({ arrived: [], pending: [] });
    open();
    await screen.findByText('Прибыли — можно выдать');
    fireEvent.click(row('C'));
    fireEvent.click(screen.getByRole('button', { name: 'Отметить все' }));
    expect(button().textContent).toBe('Выдать выбранные (3)');
    fireEvent.click(screen.getByRole('button', { name: 'Снять все' }));
    expect(button().textContent).toBe('Выберите позиции');
    // Starting from [2], ticking all appends the missing ids in list order, giving [2, 1, 3].
    fireEvent.click(row('B'));
    fireEvent.click(screen.getByRole('button', { name: 'Отметить все' }));
    fireEvent.click(button());
    // The post follows an awaited debt check even when nothing is owed, so it has to be waited
    // for.
    await waitFor(() => expect(post).toHaveBeenCalledWith('/issuing/issue', { itemIds: [2, 1, 3] }, expect.anything()));
  });

  it.each([
    ['another device issued one of them (409): the list is loaded again and the issued item leaves the selection', 409, 2, 'Выдать выбранные (1)'],
    ['the network failed: the list and the selection stay', 0, 1, 'Выдать выбранные (2)'],
  ])('after a refusal where %s', async (_n, status, loads, label) => {
    // The later answer lacks item 1. After a 409 the reload filters [1, 2] down to [2], hence the
    // label with 1; after status 0 nothing is reloaded and both stay ticked.
    get.mockResolvedValueOnce({ arrived: [arrived(1, 'A'), arrived(2, 'B')], pending: [] }).mockResolvedValue({ arrived: [arrived(2, 'B')], pending: [] });
    post.mockRejectedValue(new ApiException(status ? 'Позиция «A» уже выдана' : 'Нет связи с сервером.', status));
    open();
    await screen.findByText('Прибыли — можно выдать');
    fireEvent.click(row('A'));
    fireEvent.click(row('B'));
    fireEvent.click(button());
    await screen.findByText(status ? 'Позиция «A» уже выдана' : 'Нет связи с сервером.');
    await waitFor(() => expect(get).toHaveBeenCalledTimes(loads));
    await waitFor(() => expect(button().textContent).toBe(label));
  });

  it('asks before handing goods to a client who owes, and takes the issue back from the toast', async () => {
    // The sheet is opened without `debtTmt`, which then defaults to 0, so the question can appear
    // only through the debt in the arrivals answer.
    const owing = { client: { id: 42, name: 'Айгуль', debtTmt: 320 }, arrived: [arrived(1, 'A')], pending: [] };
    // Three loads in turn: the opening, the reload after the issue with nothing left, and the
    // reload after the undo with A back.
    get.mockResolvedValueOnce(owing).mockResolvedValueOnce({ ...owing, arrived: [] }).mockResolvedValue(owing);
    open();
    await screen.findByText('Прибыли — можно выдать');
    fireEvent.click(row('A'));
    fireEvent.click(button());
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('У клиента долг 320 TMT. Выдать?');
    // Looked up inside the dialog by exact text, as the sheet's own button also begins with
    // "Выдать".
    fireEvent.click(Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Выдать')!);
    await screen.findByText('Выдано: 1 поз.');
    await screen.findByText('Нет прибывших позиций');
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    await screen.findByText('Выдача отменена — позиции снова «Прибыл»');
    expect(post).toHaveBeenLastCalledWith('/issuing/undo', { itemIds: [1] });
    await screen.findByRole('checkbox', { name: /A/ });
  });
});
