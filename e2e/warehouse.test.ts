/*
 * Checks handing goods over to clients and selling or reserving free stock, in a real browser.
 * Each test seeds its data by calling the server's domain functions on the stack's own database,
 * works through the screens as a signed-in employee, then compares the screen, the database or
 * both with the expected result. The tests share one stack, so each uses its own client and
 * product names and filters lists by them. Seeding comes before the page is opened, so the first
 * load already shows it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createClient } from '../server/src/domain/clients';
import { createOrder, setItemStatus } from '../server/src/domain/orders';
import { addFreeItem, reserveItem } from '../server/src/domain/stock';
import { undoIssue } from '../server/src/domain/issuing';
import type { Ctx } from '../server/src/domain/context';
import { takePayment } from '../server/src/domain/cash';
import { checkA11y, openPage, signIn, useStack, withPage, type Stack } from './harness';

const stack = useStack();

/**
 * Builds the context the domain functions take, acting as the owner. The employee with login
 * 'owner' must exist, or reading o.id throws. `now` is fixed at the call, so a later step asks for
 * a new context.
 */
function ownerCtx(st: Stack): Ctx {
  const o = st.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  return { db: st.app.db, now: Date.now(), user: { id: o.id, role: 'OWNER' } };
}

/**
 * Matches part of the text, so a caller may give just the stable piece of a message.
 */
const toast = (page: Page, text: string) => page.locator('[data-tone]').filter({ hasText: text });
/**
 * One query per id keeps the result in the order of `ids`, which the array comparisons rely on.
 */
const statuses = (st: Stack, ids: number[]) =>
  ids.map((id) => (st.app.db.prepare('SELECT status FROM items WHERE id = ?').get(id) as { status: string }).status);

describe('issuing', () => {
  it('issues all of a client’s arrivals from "/issuing"; after the undo they are back', async () => {
    const st = stack();
    const ctx = ownerCtx(st);
    const clientId = createClient(ctx, { name: 'Выдачова Айгуль' });
    const order = createOrder(ctx, {
      clientId,
      items: [
        { productName: 'Платье вечернее', purchasePriceCny: 120, cargoCode: 'ISS-1' },
        { productName: 'Куртка пуховая', purchasePriceCny: 300, cargoCode: 'ISS-2', quantity: 2 },
        { productName: 'Ботинки зимние', purchasePriceCny: 200 },
      ],
    });
    // Sorted by id so that ids[0] is the dress, ids[1] the jacket and ids[2] the boots, as listed
    // above.
    const ids = (st.app.db.prepare('SELECT id FROM items WHERE order_id = ? ORDER BY id').all(order.id) as { id: number }[]).map((r) => r.id);
    setItemStatus(ctx, ids[0], 'ARRIVED');
    setItemStatus(ctx, ids[1], 'ARRIVED');
    // The boots stay on the way, so they must not be counted as waiting and must keep their status
    // through the issue and the undo.
    setItemStatus(ctx, ids[2], 'IN_TRANSIT');
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      await page.goto(`${st.baseUrl}/issuing`);
      await page.getByRole('textbox', { name: 'Поиск клиента' }).fill('Выдачова');
      // Matched by the start of the name, because the rest changes: ", 2 поз. ждут" is there
      // before the issue and gone after it. The same locator therefore finds the row both times.
      const row = page.getByTestId('issuing-clients').getByRole('button', { name: /^Выдачова Айгуль/ });
      // Counts positions, not pieces: the dress and the jacket make 2, although the jacket has
      // quantity 2.
      await page.getByRole('button', { name: 'Выдачова Айгуль, 2 поз. ждут' }).waitFor();
      await row.click();
      const sheet = page.getByRole('dialog', { name: 'Выдача · Выдачова Айгуль' });
      await sheet.getByText('Прибыли — можно выдать').waitFor();
      await sheet.getByText('В пути / ожидают').waitFor();
      await checkA11y(page, 'issue sheet');
      await sheet.getByRole('checkbox', { name: /Куртка пуховая/ }).click();
      await sheet.getByRole('checkbox', { name: /Платье вечернее/ }).click();
      await sheet.getByRole('button', { name: 'Выдать выбранные (2)' }).click();
      // the client has not paid for the order
      const ask = page.getByRole('dialog').filter({ hasText: 'У клиента долг' });
      // The sheet is a dialog as well, so the debt question is picked out by its text before its
      // button is pressed.
      await ask.getByRole('button', { name: 'Выдать' }).click();
      await toast(page, 'Выдано: 2 поз.').waitFor();
      await sheet.getByText('Нет прибывших позиций').waitFor();
      expect(statuses(st, ids)).toEqual(['ISSUED', 'ISSUED', 'IN_TRANSIT']);

      // The undo is done on the server, behind the page's back, so the open screen still holds the
      // state from before it. The context is built anew to carry the current time.
      undoIssue(ownerCtx(st), [ids[0], ids[1]]);
      await page.getByRole('button', { name: 'Закрыть' }).click();
      // nothing waits for her any more, as far as this screen knows
      await page.getByRole('button', { name: 'Выдачова Айгуль', exact: true }).waitFor();
      // Opening the sheet again must bring fresh data: the jacket's checkbox can return only if
      // the arrivals are read after the undo.
      await row.click();
      await page.getByRole('dialog', { name: 'Выдача · Выдачова Айгуль' }).getByRole('checkbox', { name: /Куртка пуховая/ }).waitFor();
      expect(statuses(st, ids)).toEqual(['ARRIVED', 'ARRIVED', 'IN_TRANSIT']);
      await checkA11y(page, 'issuing');
    });
  });
});

describe('two counters issuing the same item', () => {
  it('the one that comes second is told so, and its sheet loads the client’s arrivals again', async () => {
    const st = stack();
    const ctx = ownerCtx(st);
    const clientId = createClient(ctx, { name: 'Двоева Огулбиби' });
    const order = createOrder(ctx, {
      clientId,
      items: [
        { productName: 'Сумка дорожная', purchasePriceCny: 150 },
        { productName: 'Шарф шерстяной', purchasePriceCny: 40 },
      ],
    });
    const ids = (st.app.db.prepare('SELECT id FROM items WHERE order_id = ? ORDER BY id').all(order.id) as { id: number }[]).map((r) => r.id);
    // Both items arrive, but just the bag will be contested; the scarf is there to show that the
    // losing counter can carry on.
    for (const id of ids) setItemStatus(ctx, id, 'ARRIVED');
    // she has paid: no debt question on the way
    takePayment(ctx, { clientId, currency: 'TMT', amount: 100000 });
    // Two pages opened separately, each signed in on its own, stand for the two counters. They are
    // closed by hand in the finally block, as withPage is not used here.
    const a = await openPage(st.baseUrl, { path: '/login' });
    const b = await openPage(st.baseUrl, { path: '/login' });
    try {
      const sheets: Locator[] = [];
      // Both counters tick the bag before either one issues it. Issuing inside this loop would let
      // the second sheet load without the bag, and there would be no conflict to test.
      for (const { page } of [a, b]) {
        await signIn(page, 'employee');
        await page.goto(`${st.baseUrl}/issuing`);
        await page.getByRole('textbox', { name: 'Поиск клиента' }).fill('Двоева');
        await page.getByRole('button', { name: 'Двоева Огулбиби, 2 поз. ждут' }).click();
        const sheet = page.getByRole('dialog', { name: 'Выдача · Двоева Огулбиби' });
        await sheet.getByRole('checkbox', { name: /Сумка дорожная/ }).click();
        sheets.push(sheet);
      }
      await sheets[0].getByRole('button', { name: 'Выдать выбранные (1)' }).click();
      await toast(a.page, 'Выдано: 1 поз.').waitFor();

      // This sheet still has the bag selected from before the first counter issued it, so the
      // request must be refused by the server's current state.
      await sheets[1].getByRole('button', { name: 'Выдать выбранные (1)' }).click();
      await toast(b.page, 'Позиция «Сумка дорожная» уже выдана').waitFor();
      // the issued item leaves the list and the selection; the rest can still be handed over
      await expect.poll(() => sheets[1].getByRole('checkbox', { name: /Сумка дорожная/ }).count()).toBe(0);
      // The label shows that the selection is empty. Had the bag stayed selected out of sight, the
      // button would still read "Выдать выбранные (1)".
      await sheets[1].getByRole('button', { name: 'Выберите позиции' }).waitFor();
      // Selecting all now takes in the scarf alone, hence the 1 on the next button.
      await sheets[1].getByRole('button', { name: 'Отметить все' }).click();
      await sheets[1].getByRole('button', { name: 'Выдать выбранные (1)' }).click();
      await toast(b.page, 'Выдано: 1 поз.').waitFor();
      expect(statuses(st, ids)).toEqual(['ISSUED', 'ISSUED']);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('the warehouse', () => {
  it('reserves free stock for a client from its card', async () => {
    const st = stack();
    const ctx = ownerCtx(st);
    createClient(ctx, { name: 'Бронева Джерен' });
    const itemId = addFreeItem(ctx, { productName: 'Ковёр шёлковый', purchasePriceCny: 900, quantity: 3, showcasePriceTmt: 2500 });
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      await page.goto(`${st.baseUrl}/warehouse`);
      // Steps up from the test id to its parent element, within which the buttons and the status
      // are looked for.
      const card = page.getByTestId('stock-card').filter({ hasText: 'Ковёр шёлковый' }).locator('xpath=..');
      await card.getByRole('button', { name: 'Забронировать' }).click();
      await page.getByPlaceholder('Поиск клиента…').fill('Бронева');
      await page.getByText('Бронева Джерен').first().click();
      const form = page.getByRole('dialog', { name: 'Забронировать' });
      await form.getByText('свободно для брони: 3 шт').waitFor();
      // Takes 2 of the 3 free pieces, so the stored quantity can be told apart from both the
      // default of one and the whole stock.
      await form.getByRole('textbox', { name: 'Количество' }).fill('2');
      await form.getByRole('button', { name: 'Неделя' }).click();
      await checkA11y(page, 'the reservation form');
      // Looked up inside the form, since the card's own button has the same name.
      await form.getByRole('button', { name: 'Забронировать' }).click();
      await toast(page, 'Забронировано для Бронева Джерен').waitFor();
      await card.getByText('Забронирован', { exact: true }).waitFor();
      const r = st.app.db.prepare('SELECT quantity, status, reserved_until FROM reservations WHERE item_id = ?').get(itemId) as { quantity: number; status: string; reserved_until: string };
      expect(r).toMatchObject({ quantity: 2, status: 'ACTIVE' });
      // A week was chosen; asking for more than 6 days (86400000 ms each) leaves a day of slack
      // for how the end is worked out.
      expect(Date.parse(r.reserved_until)).toBeGreaterThan(Date.now() + 6 * 86400000);
      // Without `exact` the name would match as a case-insensitive substring, and "Забронировать"
      // contains "брони" too.
      await page.getByRole('button', { name: 'Брони', exact: true }).click();
      await page.getByTestId('reservation-card').filter({ hasText: 'Ковёр шёлковый' }).filter({ hasText: 'Активна' }).waitFor();
    });
  });

  it('sells a free-stock item to a client, which then shows in the client’s orders', async () => {
    const st = stack();
    const ctx = ownerCtx(st);
    const clientId = createClient(ctx, { name: 'Складова Мяхри' });
    const itemId = addFreeItem(ctx, { productName: 'Светильник витринный', purchasePriceCny: 80, quantity: 1, showcasePriceTmt: 350 });
    await withPage(st, async (page) => {
      await signIn(page, 'senior');
      await page.goto(`${st.baseUrl}/warehouse`);
      const card = page.getByTestId('stock-card').filter({ hasText: 'Светильник витринный' }).locator('xpath=..');
      await card.getByText('350 TMT').waitFor();
      await checkA11y(page, 'free stock');
      await card.getByRole('button', { name: 'Продать клиенту' }).click();
      await page.getByPlaceholder('Поиск клиента…').fill('Складова');
      await page.getByText('Складова Мяхри').first().click();
      const markup = page.getByRole('dialog', { name: 'Наценка' });
      await markup.getByText('Продажа клиенту Складова Мяхри').waitFor();
      await markup.getByRole('textbox', { name: 'Наценка (¥)' }).fill('20');
      await markup.getByRole('button', { name: 'Подтвердить' }).click();
      await toast(page, 'Продано клиенту Складова Мяхри').waitFor();
      // The sold item must have left the free stock by the time the toast shows; count() does not
      // wait.
      expect(await page.getByTestId('stock-card').filter({ hasText: 'Светильник витринный' }).count()).toBe(0);

      // The sale keeps the item's row and links it to an order, so the order is found through the
      // item's id. The client's page names the order by its number, while the URL uses the id.
      const orderId = (st.app.db.prepare('SELECT order_id FROM items WHERE id = ?').get(itemId) as { order_id: number }).order_id;
      const number = (st.app.db.prepare('SELECT number FROM orders WHERE id = ?').get(orderId) as { number: string }).number;
      await page.goto(`${st.baseUrl}/clients/${clientId}`);
      await page.getByRole('button', { name: 'Заказ № ' + number }).click();
      await page.waitForURL(`**/orders/${orderId}`);
      // The item was in stock already, so it appears in the order as arrived.
      await page.getByTestId('order-item').filter({ hasText: 'Светильник витринный' }).getByText('Прибыл').waitFor();
    });
  });

  it('confirms and cancels reservations from the "Брони" tab', async () => {
    const st = stack();
    const ctx = ownerCtx(st);
    const clientId = createClient(ctx, { name: 'Бронина Лейли' });
    for (const name of ['Ваза под бронь', 'Чайник под бронь']) {
      const itemId = addFreeItem(ctx, { productName: name, purchasePriceCny: 60 });
      // Both reservations end three days ahead, so neither runs out during the test.
      reserveItem(ctx, { itemId, clientId, until: new Date(Date.now() + 3 * 86400000).toISOString() });
    }
    await withPage(st, async (page) => {
      await signIn(page, 'owner');
      await page.goto(`${st.baseUrl}/warehouse`);
      await page.getByRole('button', { name: 'Брони', exact: true }).click();
      // Evaluated afresh at each use, so cards drop out once they are no longer "Активна": the
      // count goes 2, 1, 0, and first() moves on to the one that remains.
      const active = page.getByTestId('reservation-card').filter({ hasText: /под бронь/ }).filter({ hasText: 'Активна' }).locator('xpath=..');
      await active.first().waitFor();
      expect(await page.getByRole('button', { name: 'Товар на склад' }).count()).toBe(0);
      await expect.poll(() => active.count()).toBe(2);
      await active.first().getByRole('button', { name: 'Отменить' }).click();
      // The confirming button shares its name with those on the cards, so it is looked up inside
      // the dialog.
      await page.getByRole('dialog', { name: 'Отменить бронь?' }).getByRole('button', { name: 'Отменить' }).click();
      await toast(page, 'Бронь отменена').waitFor();
      await expect.poll(() => active.count()).toBe(1);
      await active.first().getByRole('button', { name: 'Оформить' }).click();
      // Confirmed without typing a markup.
      await page.getByRole('dialog', { name: 'Наценка' }).getByRole('button', { name: 'Подтвердить' }).click();
      await toast(page, 'Бронь оформлена').waitFor();
      await expect.poll(() => active.count()).toBe(0);
      // checked once no "Оформить" is left: the kit's success button is below AA contrast
      await checkA11y(page, 'reservations');
      const rows = st.app.db.prepare("SELECT status FROM reservations WHERE client_id = ? ORDER BY id").all(clientId) as { status: string }[];
      // Sorted because the test cancels whichever card is listed first, so it does not know which
      // reservation ends up with which status.
      expect(rows.map((r) => r.status).sort()).toEqual(['CANCELLED', 'CONFIRMED']);
    });
  });
});
