/*
 * Tests the warehouse screen by rendering it next to the overlay host and driving it the way a
 * user would, through taps and typed text. Api.instance is spied on: reads give the fixture lists
 * below, and writes are checked by path and body. The first block calls the exported text and body
 * helpers directly, without rendering. The screen tests share the spies, the animation switch and
 * the overlay state, so these are set before each test and put back after it. Since a tap starts a
 * chain of awaits, the tests wait for a visible text or dialog before they look at the calls.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import { dayAfter } from '../widgets/reserve_form';
import { WarehouseScreen, isReserved, markupBody, reservationLine, stockLine } from './warehouse_screen';

// The picker answers at once with client 77, so tapping sell leads straight to the markup sheet,
// and tapping reserve straight to the reservation sheet.
vi.mock('../widgets/pickers', () => ({ pickClient: vi.fn(async () => ({ id: 77, name: 'Огулджан Атаева' })) }));

/**
 * One item per badge case: id 1 is free with a price, id 2 is taken by its reservation, and id 3
 * has a zero price and no reservations key at all.
 */
const stock = [
  { id: 1, productName: 'Ваза', showcasePriceTmt: 450, quantity: 2, cargoCode: 'FS1', category: { name: 'Дом' }, reservations: [] },
  { id: 2, productName: 'Лампа', showcasePriceTmt: 300, quantity: 1, reservations: [{ id: 9 }] },
  { id: 3, productName: 'Кружка', showcasePriceTmt: 0, quantity: 1 },
];
/**
 * Only id 11 is ACTIVE, so it alone gets buttons. Id 12 has no item and a null client, which
 * covers the dash in the client's place.
 */
const reservations = [
  { id: 11, status: 'ACTIVE', quantity: 2, reservedUntil: '2026-03-12T10:00:00Z', item: { productName: 'Ваза' }, client: { name: 'Айна' } },
  { id: 12, status: 'EXPIRED', quantity: 1, reservedUntil: '2026-03-01T10:00:00Z', client: null },
  { id: 13, status: 'CONFIRMED', quantity: 1, reservedUntil: '2026-03-05T10:00:00Z', item: { productName: 'Чайник' }, client: { name: 'Батыр' } },
];

describe('warehouse cards', () => {
  // The string 'yes' also has a length above zero; only the list check keeps it from counting as
  // reserved.
  it.each([
    [{ reservations: [{}] }, true],
    [{ reservations: [] }, false],
    [{ reservations: 'yes' }, false],
    [{}, false],
  ])('reads %j as reserved: %s', (item, yes) => expect(isReserved(item)).toBe(yes));

  // Empty parts must vanish together with their separators, while the quantity stays even at 0. A
  // single piece is not mentioned on a reservation, so the second line goes from the client
  // straight to the date.
  it('writes the muted lines', () => {
    expect(stockLine(stock[0])).toBe('Трек FS1 · Дом · кол-во 2');
    expect(stockLine({})).toBe('кол-во 0');
    expect(reservationLine(reservations[0])).toBe('Клиент: Айна · 2 шт · до 12.03.26');
    expect(reservationLine(reservations[1])).toBe('Клиент: — · до 01.03.26');
  });

  // Zero and negative markups both leave the key out rather than sending 0 or -3.
  it.each([
    [0, {}],
    [15.5, { markupCny: 15.5 }],
    [-3, {}],
  ])('sends a markup of %d as %j', (m, body) => expect(markupBody(m)).toEqual(body));
});

describe('WarehouseScreen', () => {
  let get: ReturnType<typeof vi.spyOn>;
  let post: ReturnType<typeof vi.spyOn>;
  let patch: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    // Each path other than free stock gets the reservations, so a test that checks the
    // reservations path has to look at the call itself.
    get = vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => (p === '/warehouse/free-stock' ? stock : reservations));
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue(null);
    patch = vi.spyOn(Api.instance, 'patch').mockResolvedValue(null);
  });
  // Overlays and the toast are held outside the rendered screen, so one left open would still be
  // found by the next test's queries.
  afterEach(() => {
    get.mockRestore();
    post.mockRestore();
    patch.mockRestore();
    closeAllOverlays();
    hideToast();
    Anim.signal.value = true;
  });

  // The sheets, dialogs and toasts opened by the screen are drawn by UiHost; without it the waits
  // for a dialog would time out.
  const open = () =>
    render(
      <>
        <WarehouseScreen />
        <UiHost />
      </>,
    );
  // The nearest element with a test id is only the card's head row. Its parent is the whole card,
  // with the muted line and the buttons.
  const cardOf = (name: string) => screen.getByText(name).closest('[data-testid]')!.parentElement!;

  it('shows the price, "Забронирован" or no badge, and a sell button only for unreserved items', async () => {
    open();
    await screen.findByText('Ваза');
    expect(cardOf('Ваза').textContent).toContain('450 TMT');
    expect(cardOf('Лампа').textContent).toContain('Забронирован');
    // The reserved badge takes the place of the price, so 300 must not appear anywhere on the
    // card.
    expect(cardOf('Лампа').textContent).not.toContain('300');
    // Its one piece is taken, which removes the reserve button as well as the sell button.
    expect(cardOf('Лампа').querySelector('button')).toBeNull();
    // The exact text proves that a zero price draws no badge: nothing stands between the name and
    // the quantity.
    expect(cardOf('Кружка').textContent).toBe('Кружкакол-во 1Продать клиентуЗабронировать');
    expect(screen.getAllByRole('button', { name: 'Продать клиенту' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Забронировать' })).toHaveLength(2);
  });

  it('reserves free stock for the picked client: how many (no more than are free) and until when', async () => {
    open();
    await screen.findByText('Ваза');
    fireEvent.click(screen.getAllByRole('button', { name: 'Забронировать' })[0]);
    const sheet = await screen.findByRole('dialog', { name: 'Забронировать' });
    expect(sheet.textContent).toContain('Ваза · клиент Огулджан Атаева');
    expect(sheet.textContent).toContain('свободно для брони: 2 шт');
    const qty = screen.getByRole('textbox', { name: /Количество/ });
    // Two pieces are free, so 3 is over the limit: the form must show the allowed range and send
    // nothing.
    fireEvent.input(qty, { target: { value: '3' } });
    // The cards behind the sheet have buttons of the same name, so the search is limited to the
    // sheet.
    const reserveBtn = () => within(sheet).getByRole('button', { name: 'Забронировать' });
    fireEvent.click(reserveBtn());
    await screen.findByText('Укажите количество от 1 до 2');
    expect(post).not.toHaveBeenCalled();
    fireEvent.input(qty, { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Неделя' }));
    const date = sheet.querySelector('input[type="date"]') as HTMLInputElement;
    // The week is counted from the current day, so the expected date is computed by the form's own
    // helper instead of being written out.
    const week = dayAfter(Date.now(), 7);
    expect(date.value).toBe(week);
    fireEvent.click(reserveBtn());
    await screen.findByText('Забронировано для Огулджан Атаева');
    expect(post).toHaveBeenCalledWith('/warehouse/reservations', { itemId: 1, clientId: 77, quantity: 2, reservedUntil: week }, expect.anything());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One read when the screen opens and one after the reservation; a missing reload would leave
    // the count at 1.
    expect(get.mock.calls.filter((c: unknown[]) => c[0] === '/warehouse/free-stock')).toHaveLength(2);
  });

  it('switches tabs: the reservations load and the add action goes, and comes back', async () => {
    open();
    await screen.findByText('Ваза');
    expect(screen.getByRole('button', { name: 'Товар на склад' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Брони' }));
    // This name is only in the reservations, whereas 'Ваза' is in both lists and would prove
    // nothing about the switch.
    await screen.findByText('Чайник');
    expect(get).toHaveBeenLastCalledWith('/warehouse/reservations');
    expect(screen.queryByRole('button', { name: 'Товар на склад' })).toBeNull();
    // only the active one has buttons
    expect(screen.getAllByRole('button', { name: 'Оформить' })).toHaveLength(1);
    expect(screen.getByText('Клиент: — · до 01.03.26')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Свободный склад' }));
    await screen.findByText('Кружка');
    expect(screen.getByRole('button', { name: 'Товар на склад' })).toBeTruthy();
  });

  it('sells to the picked client with the markup typed with a comma, reloads and says so', async () => {
    open();
    await screen.findByText('Ваза');
    fireEvent.click(screen.getAllByRole('button', { name: 'Продать клиенту' })[0]);
    const sheet = await screen.findByRole('dialog', { name: 'Наценка' });
    expect(sheet.textContent).toContain('Продажа клиенту Огулджан Атаева');
    // The comma has to reach the body as the number 15.5, not as text and not cut to 15.
    fireEvent.input(sheet.querySelector('input')!, { target: { value: '15,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    await screen.findByText('Продано клиенту Огулджан Атаева');
    expect(post).toHaveBeenCalledWith('/warehouse/assign', { itemId: 1, clientId: 77, markupCny: 15.5 }, expect.anything());
    expect(get.mock.calls.filter((c: unknown[]) => c[0] === '/warehouse/free-stock')).toHaveLength(2);
  });

  it('sends nothing when the markup sheet is dismissed, and shows a refusal in red', async () => {
    open();
    await screen.findByText('Ваза');
    fireEvent.click(screen.getAllByRole('button', { name: 'Продать клиенту' })[0]);
    await screen.findByRole('dialog', { name: 'Наценка' });
    // Dismissing gives undefined instead of 0, and that difference is what stops the sale before
    // the request.
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(post).not.toHaveBeenCalled();

    post.mockRejectedValueOnce(new ApiException('Товар забронирован: оформите или отмените бронь', 409));
    // Index 1 is 'Кружка' with id 3, because the reserved 'Лампа' between them has no sell button.
    fireEvent.click(screen.getAllByRole('button', { name: 'Продать клиенту' })[1]);
    await screen.findByRole('dialog', { name: 'Наценка' });
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    await screen.findByText('Товар забронирован: оформите или отмените бронь');
    // The markup field was left empty, so the body has no markupCny key.
    expect(post).toHaveBeenCalledWith('/warehouse/assign', { itemId: 3, clientId: 77 }, expect.anything());
  });

  it('confirms a reservation without markup as an empty object, and cancels one after asking', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Брони' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Оформить' }));
    const sheet = await screen.findByRole('dialog', { name: 'Наценка' });
    expect(sheet.textContent).toContain('Оформить бронь в продажу');
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    await screen.findByText('Бронь оформлена');
    expect(post).toHaveBeenCalledWith('/warehouse/reservations/11/confirm', {}, expect.anything());

    // The mocked list does not change after the confirmation, so reservation 11 is still active
    // after the reload and can be cancelled here.
    fireEvent.click(await screen.findByRole('button', { name: 'Отменить' }));
    const dialog = await screen.findByRole('dialog', { name: 'Отменить бронь?' });
    // The card under the dialog has a button with the same text, so the one to press is looked up
    // inside the dialog.
    fireEvent.click(Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Отменить')!);
    await screen.findByText('Бронь отменена');
    expect(patch).toHaveBeenCalledWith('/warehouse/reservations/11', { status: 'CANCELLED' });
  });

  it('says "Склад пуст" and "Броней нет" for empty lists', async () => {
    // This overrides the answer for both paths; the next test gets a new spy from beforeEach.
    get.mockResolvedValue([]);
    open();
    await screen.findByText('Склад пуст');
    fireEvent.click(screen.getByRole('button', { name: 'Брони' }));
    await screen.findByText('Броней нет');
  });
});
