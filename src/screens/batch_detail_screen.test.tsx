/*
 * Checks the batch screen at two levels: the plain helpers that turn a batch into labels and
 * lists, and the rendered screen driven by clicks. The screen tests spy on get, post and delete of
 * the shared Api instance, so the object that get resolves with is what gets drawn, and the
 * recorded calls show which paths and bodies were sent. They render the screen beside UiHost, wait
 * for the first load, act, then wait for a toast, a dialog or a call. The spies, the toast and the
 * animation signal outlive a single test, so they are set before and cleared after each one.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { BatchDetailScreen, batchAction, entrySubline, freeItems, headerSubline, parcelSubline, stageIndex } from './batch_detail_screen';

describe('the five stages', () => {
  // Columns are the status, the number of items and the expected action. ARRIVED stands here twice
  // because it is the one status where the count decides: 3 items lead to receiving, 0 to a plain
  // advance. ACCEPTED (index 4) and LOST (index -1) both end in null.
  it.each([
    ['COLLECTING', 3, { label: 'Отгрузить', receive: false }],
    ['SHIPPED', 3, { label: 'Отметить «В пути»', receive: false }],
    ['IN_TRANSIT', 3, { label: 'Отметить «Прибыла»', receive: false }],
    ['ARRIVED', 3, { label: 'Приёмка партии', receive: true }],
    ['ARRIVED', 0, { label: 'Принять партию', receive: false }],
    ['ACCEPTED', 3, null],
    ['LOST', 3, null],
  ])('%s with %i items offers %j', (status, n, action) => expect(batchAction(status, n)).toEqual(action));

  it('orders the stages and knows no others', () => {
    // map also passes an index and the array, but stageIndex takes one parameter, so it can be
    // handed over directly.
    expect(['COLLECTING', 'SHIPPED', 'IN_TRANSIT', 'ARRIVED', 'ACCEPTED', 'LOST'].map(stageIndex)).toEqual([0, 1, 2, 3, 4, -1]);
  });
});

describe('reading the batch', () => {
  it('counts an entry without "item" by its "itemId" as taken', () => {
    // Entry 10 takes item 1 through its nested item, entry 11 takes item 4 through itemId. The
    // stray 'x' and 7 must neither throw nor take anything, which leaves items 2 and 3.
    const batch = {
      items: [
        { id: 1, productName: 'A', order: { client: { name: 'Айгуль' } } },
        { id: 2, productName: 'B', order: { client: {} } },
        { id: 3, order: null },
        { id: 4, productName: 'D' },
      ],
      parcels: [{ items: [{ id: 10, item: { id: 1 } }, { id: 11, itemId: 4 }, 'x'] }, 7],
    };
    // A client object without a name gives '', while an item with no order at all gives null; the
    // two must stay distinct.
    expect(freeItems(batch)).toEqual([
      { id: 2, productName: 'B', client: '' },
      { id: 3, productName: '', client: null },
    ]);
  });

  // 0.03 kg is above zero, so the weight is shown, and it must read as 0,1 instead of vanishing to
  // zero. The count is printed even when the parcel has no items.
  it.each([
    [{ items: [{}, {}], weightKg: 4.5, note: 'Хрупкое' }, '2 поз. · 4,5 кг · Хрупкое'],
    [{ weightKg: 0.03 }, '0 поз. · 0,1 кг'],
  ])('parcel line of %j', (p, line) => expect(parcelSubline(p)).toBe(line));

  // One piece goes unsaid, so quantity 1 with nothing else gives an empty line; three pieces are
  // spelled out.
  it.each([
    [{ quantity: 1, item: { order: { client: { name: 'Айгуль' } } } }, 'Айгуль'],
    [{ quantity: 3, clientWeightKg: 1.2 }, '3 шт · 1,2 кг'],
    [{ quantity: 1 }, ''],
  ])('entry line of %j', (e, line) => expect(entrySubline(e)).toBe(line));

  it('leaves the separator out without a company', () => {
    expect(headerSubline({ type: 'AVIA', cargoCompany: null })).toBe('Авиа');
    expect(headerSubline({ type: 'AUTO', cargoCompany: { name: 'Silk' } })).toBe('Авто · Silk');
  });
});

// a loaded machine can take seconds for the first render
describe('BatchDetailScreen', { timeout: 20000 }, () => {
  let get: ReturnType<typeof vi.spyOn>;
  let post: ReturnType<typeof vi.spyOn>;
  let del: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    get = vi.spyOn(Api.instance, 'get');
    // post and delete succeed by default. get has no result of its own here and would call
    // through, so a test has to set one before open().
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
    del = vi.spyOn(Api.instance, 'delete').mockResolvedValue({});
  });
  afterEach(() => {
    get.mockRestore();
    post.mockRestore();
    del.mockRestore();
    // A toast left on the page could satisfy the next test's wait for toastText.
    hideToast();
    Anim.signal.value = true;
  });
  // Gives undefined while no such element is on the page, so waitFor keeps polling until the
  // expected text appears.
  const toastText = () => document.querySelector('[data-tone]')?.textContent;
  // The overrides are merged one level deep: passing items replaces the whole list but keeps the
  // default parcel, which still holds item 1. A test that wants no parcels must say so itself.
  const batch = (extra: object) => ({
    id: 5, number: 'A-7', type: 'AVIA', status: 'COLLECTING', cargoCompany: { name: 'Fast' }, cargoCurrency: 'USD',
    cargoAccrued: 29, cargoPaid: 29, cargoDebt: 0, totalWeightKg: 4,
    items: [{ id: 1, productName: 'Куртка', cargoCode: 'YT1', status: 'ON_CARGO', weightKg: 1, order: { client: { name: 'Айгуль' } } }],
    parcels: [{ id: 40, cargoCode: '', weightKg: 0, note: '', items: [{ id: 90, item: { id: 1, productName: 'Куртка' }, quantity: 3, clientWeightKg: 0 }] }],
    ...extra,
  });
  const open = () => render(<><BatchDetailScreen id={5} /><UiHost /></>);

  it('advances a collecting batch, reloads, then says so', async () => {
    get.mockResolvedValue(batch({}));
    open();
    await screen.findByText('Партия A-7');
    expect(get).toHaveBeenCalledWith('/batches/5');
    expect(screen.getByText('Авиа · Fast')).toBeTruthy();
    const stages = screen.getByRole('list', { name: 'Этапы партии' });
    // COLLECTING is index 0, so just the first of the five stages is lit.
    expect(within(stages).getAllByRole('listitem').map((x) => x.hasAttribute('data-on'))).toEqual([true, false, false, false, false]);
    expect(screen.getByText('Посылка №40')).toBeTruthy();
    expect(screen.getByText('3 шт')).toBeTruthy();
    // Steps back from the last row, the weight, to the debt row, and takes its value cell. A row
    // added after the debt in the settlement card would break this walk.
    const debt = screen.getByTestId('batch-settlement').lastElementChild!.previousElementSibling!.lastElementChild as HTMLElement;
    expect(debt.textContent).toBe('$0,00');
    expect(debt.style.color).toContain('var(--c-success)');
    // a collecting batch is not weighed yet: no "Приёмка" beside its items
    expect(screen.queryByRole('button', { name: 'Приёмка' })).toBeNull();
    // The confirm button carries the same label as the button that opened the dialog, hence the
    // search within the dialog below.
    fireEvent.click(screen.getByRole('button', { name: 'Отгрузить' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Отгрузить партию A-7?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отгрузить' }));
    await waitFor(() => expect(toastText()).toBe('Статус обновлён'));
    expect(post).toHaveBeenCalledWith('/batches/5/advance', { from: 'COLLECTING' });
    // One load on opening and one reload after the step. The toast comes after the reload, so the
    // count is settled by now.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('takes one step for a double tap, and nothing when the question is declined', async () => {
    get.mockResolvedValue(batch({ status: 'SHIPPED' }));
    open();
    const btn = await screen.findByRole('button', { name: 'Отметить «В пути»' });
    fireEvent.click(btn);
    // Fired with no wait in between, so the button has not been drawn as busy yet; the lock in the
    // screen must stop this tap by itself.
    fireEvent.click(btn);
    await screen.findByRole('dialog');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Declining must also release the lock, or the same button could not start the second round
    // below.
    expect(post).not.toHaveBeenCalled();

    let answer!: () => void;
    // The promise stays pending to hold the step open. answer is assigned when post is called, so
    // it must not be used before that.
    post.mockImplementationOnce(() => new Promise((r) => (answer = () => r({}))));
    fireEvent.click(screen.getByRole('button', { name: 'Отметить «В пути»' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Отметить «В пути»' }));
    // busy while the step runs: a tap now starts nothing
    await waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeTruthy());
    fireEvent.click(document.querySelector('[aria-busy="true"]')!);
    answer();
    await waitFor(() => expect(toastText()).toBe('Статус обновлён'));
    // Counts both rounds: the declined question and the tap on the busy button added no call.
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/batches/5/advance', { from: 'SHIPPED' });
  });

  it('shows the server’s status after a step another phone took first', async () => {
    // The first load shows the old status, each later one the status the server has moved to.
    get.mockResolvedValueOnce(batch({})).mockResolvedValue(batch({ status: 'SHIPPED' }));
    // The 409 is what triggers the reload; another failure would just show its message.
    post.mockRejectedValueOnce(new ApiException('Статус партии уже сменился: сейчас «Отгружена»', 409));
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Отгрузить' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Отгрузить' }));
    await waitFor(() => expect(toastText()).toBe('Статус партии уже сменился: сейчас «Отгружена»'));
    // The message is shown before the reload finishes, so the new button has to be waited for
    // separately.
    await screen.findByRole('button', { name: 'Отметить «В пути»' });
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('offers "Приёмка" once the batch has arrived, with the items still to weigh', async () => {
    get.mockResolvedValue(
      batch({
        status: 'ARRIVED',
        items: [
          { id: 1, productName: 'Куртка', status: 'IN_TRANSIT', weightKg: 1 },
          { id: 2, productName: 'Шарф', status: 'ISSUED', weightKg: 0.4 },
          { id: 3, productName: 'Сумка', status: 'ARRIVED', weightKg: 2 },
        ],
      }),
    );
    open();
    // A string name matches in full, so this finds the small button beside the items and not the
    // wide "Приёмка партии" above them.
    fireEvent.click(await screen.findByRole('button', { name: 'Приёмка' }));
    const sheet = await screen.findByRole('dialog', { name: 'Приёмка партии' });
    // a handed-over item is not weighed again
    expect(within(sheet).queryByText('Шарф')).toBeNull();
    expect(within(sheet).getByText('Куртка')).toBeTruthy();
    expect(within(sheet).getByText('Сумка')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows an accepted batch without an action row or "Приёмка", but with the parcel buttons', async () => {
    get.mockResolvedValue(batch({ status: 'ACCEPTED', cargoDebt: 3.5 }));
    open();
    await screen.findByText('Партия A-7');
    // A pattern matches part of a name, so this covers the wide and the small button alike.
    expect(screen.queryByRole('button', { name: /Отгрузить|Приёмка|Принять|Продвинуть/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Посылка' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Добавить позицию' })).toBeTruthy();
    expect(screen.getByText('$3,50')).toBeTruthy();
  });

  it('shows an unknown status as its code, with every stage muted and no action row', async () => {
    get.mockResolvedValue(batch({ status: 'LOST' }));
    open();
    await screen.findByText('LOST');
    const stages = screen.getByRole('list', { name: 'Этапы партии' });
    expect(within(stages).getAllByRole('listitem').some((x) => x.hasAttribute('data-on'))).toBe(false);
    expect(screen.queryByRole('button', { name: /Отгрузить|Продвинуть|Принять партию/ })).toBeNull();
  });

  it('advances an arrived batch without items by "Принять партию"', async () => {
    // With no items there is nothing to weigh, so an arrived batch takes the ordinary step. Both
    // lists are overridden because the defaults are filled.
    get.mockResolvedValue(batch({ status: 'ARRIVED', items: [], parcels: [] }));
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Принять партию' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Принять партию A-7?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Принять партию' }));
    await waitFor(() => expect(post).toHaveBeenCalledWith('/batches/5/advance', { from: 'ARRIVED' }));
    expect(screen.getByText('Позиций нет')).toBeTruthy();
    expect(screen.getByText('Посылок нет')).toBeTruthy();
  });

  it('deletes a parcel only after "Удалить посылку?", and removes an entry at once', async () => {
    get.mockResolvedValue(batch({}));
    open();
    await screen.findByText('Партия A-7');
    fireEvent.click(screen.getByRole('button', { name: 'Удалить посылку' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Удалить посылку?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(toastText()).toBe('Посылка удалена'));
    expect(del).toHaveBeenCalledWith('/parcels/40');
    // Queued after the parcel's deletion has gone through, so it hits the next delete.
    del.mockRejectedValueOnce(new ApiException('Позиция в посылке не найдена', 404));
    // The parcel is still drawn, since get goes on answering with the same batch. No dialog is
    // expected this time: the click leads straight to the request.
    fireEvent.click(screen.getByRole('button', { name: 'Убрать из посылки' }));
    await waitFor(() => expect(toastText()).toBe('Позиция в посылке не найдена'));
    expect(del).toHaveBeenLastCalledWith('/parcels/items/90');
  });

  it('hides the settlement when the answer carries no cargo figures', async () => {
    const b = batch({}) as Record<string, unknown>;
    // The keys are deleted, not set to undefined, because the screen asks whether cargoDebt is
    // present, and a key holding undefined would count as present.
    for (const k of ['cargoAccrued', 'cargoPaid', 'cargoDebt']) delete b[k];
    get.mockResolvedValue(b);
    open();
    await screen.findByText('Партия A-7');
    expect(screen.queryByText('Взаиморасчёты с карго')).toBeNull();
  });
});
