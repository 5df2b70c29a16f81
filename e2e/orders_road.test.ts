/*
 * Takes orders and clients through the screens as an employee or the owner, and checks the outcome
 * both on the page and in the database. Most of the data is made by calling the server's domain
 * functions on the stack's own database before the browser opens; the first test creates its order
 * through the form instead. A step waits for its toast or label before the database is read,
 * because the click returns before the server has answered. The order tests cover receipt,
 * payment, printing, issue and undo; the client tests cover search, debt, merging and the debtors'
 * ranking.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createClient } from '../server/src/domain/clients';
import { createOrder, setItemStatus } from '../server/src/domain/orders';
import type { Ctx } from '../server/src/domain/context';
import { checkA11y, signIn, useStack, withPage, type Stack } from './harness';

const stack = useStack();

/**
 * Builds the context the domain functions expect, using the id of the owner found in the database.
 * `now` is taken at the call, so everything done with one context carries the same time.
 */
function ownerCtx(st: Stack): Ctx {
  const o = st.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  return { db: st.app.db, now: Date.now(), user: { id: o.id, role: 'OWNER' } };
}

/** A client with one order of one arrived item, made on the server directly. */
function arrivedOrder(st: Stack, name: string) {
  const ctx = ownerCtx(st);
  // The merge test calls this helper twice, so two clients with the same phone must be able to
  // exist side by side.
  const clientId = createClient(ctx, { name, phones: ['+993 (65) 12-34-56'] });
  const { id, number } = createOrder(ctx, { clientId, items: [{ productName: 'Платье вечернее', quantity: 1, purchasePriceCny: 120, factWeightKg: 0.5 }] });
  // `createOrder` gives back the order's id and number, not its items. The order has one item, so
  // a single row is enough to find it.
  const itemId = (st.app.db.prepare('SELECT id FROM items WHERE order_id = ?').get(id) as { id: number }).id;
  setItemStatus(ctx, itemId, 'ARRIVED');
  return { clientId, orderId: id, number, itemId };
}

/**
 * Reads the saved status, so a test can tell what the server stored from what the screen shows.
 */
const statusOf = (st: Stack, itemId: number) => (st.app.db.prepare('SELECT status FROM items WHERE id = ?').get(itemId) as { status: string }).status;
const toast = (page: Page, text: string | RegExp) => page.locator('[data-tone]').filter({ hasText: text });
/** The green toast's own contrast belongs to the shell; the screens are checked once it has gone. */
const toastGone = (page: Page) => page.locator('[class*="toastText"]').first().waitFor({ state: 'hidden', timeout: 8000 });

describe('the road of one order', () => {
  it('new order, arrived, receipt with payment, print, issue and its undo — as an employee', async () => {
    const st = stack();
    // Only the client is prepared on the server; the order itself is built through the form below.
    createClient(ownerCtx(st), { name: 'Дорожный Клиентов', phones: ['+993 61 11 22 33'] });
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      await page.getByRole('button', { name: 'Новый заказ' }).first().click();
      await page.waitForURL('**/orders/new');
      await page.getByRole('button', { name: 'Выбрать клиента' }).click();
      await page.getByPlaceholder('Поиск клиента…').fill('Дорожный');
      await page.getByText('Дорожный Клиентов').first().click();
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      await page.getByRole('textbox', { name: 'Наименование' }).fill('Кроссовки дорожные');
      await page.getByRole('textbox', { name: 'Закупка ¥' }).fill('100');
      await page.getByRole('button', { name: 'Добавить в заказ' }).click();
      await page.getByRole('button', { name: 'Создать заказ' }).click();
      await page.waitForURL(/\/orders\/\d+$/);
      // The new order's id is known only from the address the form leads to: '/orders/42' gives
      // 42.
      const orderId = Number(new URL(page.url()).pathname.split('/').pop());
      const itemId = (st.app.db.prepare('SELECT id FROM items WHERE order_id = ?').get(orderId) as { id: number }).id;

      const card = page.getByTestId('order-item').filter({ hasText: 'Кроссовки дорожные' });
      await card.getByText('Оформлен').waitFor();
      await toastGone(page);
      await checkA11y(page, 'order detail');
      await card.getByRole('button', { name: 'Действия: Кроссовки дорожные' }).click();
      await page.getByRole('menuitem', { name: 'Отметить «Прибыл»' }).click();
      await toast(page, 'Статус обновлён').waitFor();
      // The toast reports the change; the card's own label shows that the order on screen was
      // refreshed as well.
      await card.getByText('Прибыл').waitFor();

      await page.getByRole('button', { name: 'Печать чека' }).click();
      const due = page.getByTestId('due-card');
      await due.waitFor();
      // The text is compared whole, and the count in it is 1 because the order's only item has
      // just arrived.
      expect(await page.getByTestId('print-hint').innerText()).toBe('После печати 1 поз. станут «Выдано». Позиции в пути в чек не попадают.');
      await due.getByRole('button', { name: 'Оплата' }).click();
      // Playwright refuses to click a locator that matches several elements, so `last()` settles
      // on the latest match in the document.
      await page.getByRole('button', { name: 'Принять оплату' }).last().click();
      // The anchors matter: without `^`, a remaining '10 TMT' would also match and the payment
      // would seem complete.
      await due.getByText(/^0 TMT$/).waitFor();
      await toastGone(page);
      await checkA11y(page, 'receipt sheet');

      // The payment above brought the amount due to 0, so no question about unpaid goods comes
      // between this click and the print confirmation.
      await page.getByRole('button', { name: 'Печать (1)' }).click();
      await page.getByRole('button', { name: 'Да, напечатан' }).click();
      await toast(page, 'Выдано: 1 поз.').waitFor();
      await card.getByText('Выдано').waitFor();
      expect(statusOf(st, itemId)).toBe('ISSUED');
      // The undo button sits inside the toast, so it has to be pressed while the toast is still
      // up. Nothing slow, such as an accessibility check, should be put between the two.
      await toast(page, 'Выдано: 1 поз.').getByRole('button', { name: 'Отменить' }).click();
      await toast(page, 'Выдача отменена — позиции снова «Прибыл»').waitFor();
      await card.getByText('Прибыл').waitFor();
      expect(statusOf(st, itemId)).toBe('ARRIVED');
    });
  });

  it('a cancelled print issues nothing', async () => {
    const st = stack();
    // No payment is recorded for this order, which is what brings up the question before printing.
    const o = arrivedOrder(st, 'Отменённая Печать');
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      await page.goto(st.baseUrl + '/orders/' + o.orderId);
      await page.getByRole('button', { name: 'Печать чека' }).click();
      await page.getByTestId('due-card').waitFor();
      await page.getByRole('button', { name: 'Печать (1)' }).click();
      // the goods are not paid for: asked first, "Отмена" there prints nothing
      const ask = page.getByRole('dialog').filter({ hasText: /Позиции не оплачены: к оплате .+ TMT\. Выдать без оплаты\?/ });
      // `ask` is a locator, looked up afresh at each use, so the same constant also finds the
      // dialog opened by the second attempt.
      await ask.waitFor();
      await checkA11y(page, 'unpaid hand-over question');
      await ask.getByRole('button', { name: 'Отмена', exact: true }).click();
      // The dialog must be gone before the next press of the print button, or the second round
      // could meet the first dialog.
      await ask.waitFor({ state: 'detached' });
      expect(statusOf(st, o.itemId)).toBe('ARRIVED');
      // The second round accepts the unpaid hand-over, which leads on to the print confirmation;
      // the refusal there is the other way out that must leave the item alone.
      await page.getByRole('button', { name: 'Печать (1)' }).click();
      await ask.getByRole('button', { name: 'Выдать', exact: true }).click();
      // then whether the paper came out is answered "Отмена"
      await page.getByRole('button', { name: 'Да, напечатан' }).waitFor();
      await page.getByRole('button', { name: 'Отмена', exact: true }).click();
      // The message marks the end of the cancelled attempt. Reading the status earlier would find
      // 'ARRIVED' simply because nothing had happened yet.
      await page.getByText('Печать отменена — статусы не изменились.').waitFor();
      expect(statusOf(st, o.itemId)).toBe('ARRIVED');
    });
  });
});

describe('finding orders and clients', () => {
  it('the orders list finds an order by its number', async () => {
    const st = stack();
    const o = arrivedOrder(st, 'Поисковый Клиент');
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      // The pattern is tied to the start of the name only, so anything the button adds after the
      // word does not matter.
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Заказы/ }).click();
      await page.waitForURL('**/orders');
      await page.getByTestId('orders-list').waitFor();
      await checkA11y(page, 'orders list');
      await page.getByPlaceholder('Поиск: номер, клиент, трек…').fill(o.number);
      const card = page.getByRole('button', { name: 'Заказ № ' + o.number });
      await card.waitFor();
      await card.click();
      // The search goes by the order's visible number, while the address carries its database id.
      await page.waitForURL('**/orders/' + o.orderId);
    });
  });

  it('the client detail shows the order and its debt', async () => {
    const st = stack();
    const o = arrivedOrder(st, 'Должник Детальный');
    // `debt_c` holds hundredths, so 123456 becomes 1234.56.
    const debt = (st.app.db.prepare('SELECT debt_c FROM clients WHERE id = ?').get(o.clientId) as { debt_c: number }).debt_c / 100;
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      await page.goto(st.baseUrl + '/clients/' + o.clientId);
      await page.getByText('Должник Детальный').first().waitFor();
      const order = page.getByRole('button', { name: 'Заказ № ' + o.number });
      await order.waitFor();
      const digits = (t: string) => t.replace(/\D/g, '');
      // Only digits are compared, so spacing and currency drop out: 1234.56 is rounded to 1235 and
      // found in '1 235 TMT'. `toContain` is used because the card has other digits in it too,
      // such as the order number.
      expect(digits(await order.innerText())).toContain(digits(String(Math.round(debt))));
      await page.getByRole('button', { name: 'Принять оплату' }).waitFor();
      // The employee gets no 'Ещё' menu here, whereas the owner opens it in the merge test.
      // `count()` does not wait, so the check comes after the payment button has been drawn.
      expect(await page.getByRole('button', { name: 'Ещё' }).count()).toBe(0);
      await checkA11y(page, 'client detail');
    });
  });

  it('the owner merges two clients', async () => {
    const st = stack();
    // Each client brings one order, which lets the end of the test show that the moved order and
    // the target's own order are both there.
    const a = arrivedOrder(st, 'Слияние Источник');
    const b = arrivedOrder(st, 'Слияние Цель');
    await withPage(st, async (page) => {
      await signIn(page, 'owner');
      await page.goto(st.baseUrl + '/clients/' + a.clientId);
      await page.getByText('Слияние Источник').first().waitFor();
      await page.getByRole('button', { name: 'Ещё' }).click();
      await page.getByRole('menuitem', { name: 'Объединить с клиентом' }).click();
      // The client whose page is open is the one given up; the client picked here is the one that
      // remains.
      await page.getByPlaceholder('Поиск клиента…').fill('Слияние Цель');
      await page.getByText('Слияние Цель').first().click();
      await page.getByRole('button', { name: 'Объединить', exact: true }).click();
      await toast(page, 'Клиенты объединены').waitFor();
      // The page moves to the remaining client, since the address it was on no longer has a client
      // behind it.
      await page.waitForURL('**/clients/' + b.clientId);
      await page.getByRole('button', { name: 'Заказ № ' + a.number }).waitFor();
      await page.getByRole('button', { name: 'Заказ № ' + b.number }).waitFor();
      // `get` gives `undefined` when no row matches, so the source client's row is really deleted
      // and not just hidden.
      expect(st.app.db.prepare('SELECT id FROM clients WHERE id = ?').get(a.clientId)).toBeUndefined();
    });
  });

  it('the debtors list ranks the largest debt first and its total is the clients\' debt', async () => {
    const st = stack();
    const digits = (t: string) => t.replace(/\D/g, '');
    // The expected figures are taken before the page opens and cover debts above zero only.
    // `total` and `top` are in hundredths and are divided by 100 further down.
    const { n, total, top } = st.app.db
      .prepare('SELECT COUNT(*) AS n, SUM(debt_c) AS total, MAX(debt_c) AS top FROM clients WHERE debt_c > 0')
      .get() as { n: number; total: number; top: number };
    await withPage(st, async (page) => {
      await signIn(page, 'owner');
      await page.getByRole('button', { name: /^Ещё/ }).click();
      await page.getByRole('button', { name: 'Должники' }).click();
      await page.waitForURL('**/debtors');
      await page.getByText('Общий долг клиентов').waitFor();
      await page.getByText(n + ' клиент.').waitFor();
      const first = page.getByRole('button', { name: /^1\. / });
      // The rank adds a digit of its own, so the test asks for containment: '1. Имя 450 TMT'
      // becomes '1450', which contains '450'. A missing label turns into an empty string and fails
      // the comparison instead of throwing.
      expect(digits(await first.getAttribute('aria-label') ?? '')).toContain(digits(String(Math.round(top / 100))));
      // the total counts up: wait until it stands at the server's figure
      await page.waitForFunction(
        (want) => [...document.querySelectorAll('div, span')].some((el) => el.childElementCount === 0 && (el.textContent ?? '').replace(/\D/g, '') === want),
        digits(String(Math.round(total / 100))),
      );
      await checkA11y(page, 'debtors');
    });
  });
});
