// Screens and sheets of the new-order road: clients, the client form and picker, the new order,
// the item sheet with its preview, the payment sheet, the photo strip and the viewer.
import type { Page } from 'playwright-core';
import { signIn, type Stack } from '../../e2e/harness';
import { settle, type Shot } from '../shots_lib';

/** The client with the largest debt, so the new order shows its warning. */
function debtor(stack: Stack): { id: number; name: string } {
  // At least one client must have a debt: with no row, get gives undefined and the callers fail on
  // reading a field of it.
  return stack.app.db.prepare('SELECT id, name FROM clients WHERE debt_c > 0 ORDER BY debt_c DESC LIMIT 1').get() as { id: number; name: string };
}

/**
 * Ends on the new order page with the client chosen. Waiting for the debt warning shows that the
 * choice has taken effect, and it works only because the client picked is a debtor.
 */
async function newOrderFor(page: Page, stack: Stack, login: string) {
  await signIn(page, login);
  await page.getByText('Новый заказ').first().click();
  await page.waitForURL('**/orders/new');
  await page.getByRole('button', { name: 'Выбрать клиента' }).click();
  const c = debtor(stack);
  await page.getByTestId('client-picker').getByRole('button', { name: c.name }).first().click();
  await page.getByTestId('debt-warning').waitFor();
}

/**
 * Fills the item sheet and leaves it open. The caller decides what follows: itemSheet photographs
 * it as it stands, while new_order presses the add button. The price and weight are typed as text,
 * with a decimal comma as in 1,2.
 */
async function addLine(page: Page, name: string, price: string, weight: string) {
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  const sheet = page.getByTestId('item-sheet');
  await sheet.getByRole('textbox', { name: 'Наименование' }).fill(name);
  await sheet.getByRole('textbox', { name: 'Закупка ¥' }).fill(price);
  await sheet.getByRole('textbox', { name: 'Вес, кг' }).fill(weight);
  // The client's total is waited for last, after the price and the weight from which it can be
  // worked out are in.
  await sheet.getByText('Итого клиенту').waitFor();
}

/**
 * Takes the login as a parameter so that the owner and an employee are shown the same item with
 * the same figures, and the two pictures can be compared.
 */
async function itemSheet(page: Page, stack: Stack, login: string) {
  await newOrderFor(page, stack, login);
  await addLine(page, 'Кроссовки беговые', '320', '1,2');
  await page.getByTestId('item-preview').scrollIntoViewIfNeeded();
  await settle(page, 600);
}

/** An order with a photographed item, opened as a strip on the order screen when it exists. */
function photographedItem(stack: Stack): { orderId: number } {
  // The rows are photos, so grouping by item and asking for two keeps items with two or more
  // photos. Items in no order are left out, for there would be no order page to open.
  return stack.app.db
    .prepare('SELECT i.order_id AS orderId FROM item_photos p JOIN items i ON i.id = p.item_id WHERE i.order_id IS NOT NULL GROUP BY i.id HAVING COUNT(*) >= 2 LIMIT 1')
    .get() as { orderId: number };
}

/** An order that still owes something. */
function debtorOrder(stack: Stack): number {
  // Takes the newest order of the client with the largest debt; the choice rests on the client's
  // debt, not on a figure of the order.
  const r = stack.app.db.prepare('SELECT id FROM orders WHERE client_id = ? ORDER BY created_at DESC LIMIT 1').get(debtor(stack).id) as { id: number };
  return r.id;
}

export const shots: Record<string, Shot> = {
  async clients_list(page) {
    await signIn(page, 'owner');
    // The search is limited to the navigation bar, so other buttons that begin with the same word
    // do not count. The label may go on after it.
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Клиенты/ }).click();
    await page.getByTestId('clients-list').waitFor();
    await settle(page, 1200);
  },
  async client_form(page) {
    await signIn(page, 'owner');
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Клиенты/ }).click();
    await page.getByRole('button', { name: 'Новый клиент' }).click();
    const form = page.getByTestId('client-form');
    await form.getByRole('textbox', { name: 'Имя' }).fill('Огулджан Байрамова');
    await form.getByRole('textbox', { name: 'Телефон' }).fill('+993 65 123456');
    await form.getByRole('button', { name: 'Опт' }).click();
    await settle(page);
  },
  async client_picker(page) {
    await signIn(page, 'employee');
    await page.getByText('Новый заказ').first().click();
    await page.getByRole('button', { name: 'Выбрать клиента' }).click();
    // nth counts from 0, so this waits for the third button, by which time the picker has several
    // to show.
    await page.getByTestId('client-picker').getByRole('button').nth(2).waitFor();
    await settle(page);
  },
  async new_order(page, stack) {
    await newOrderFor(page, stack, 'owner');
    await addLine(page, 'Кроссовки беговые', '320', '1,2');
    // The first item has to be added before addLine is called again, since that call begins with
    // the button that opens the sheet.
    await page.getByRole('button', { name: 'Добавить в заказ' }).click();
    await addLine(page, 'Куртка зимняя', '410', '1,8');
    await page.getByRole('button', { name: 'Добавить в заказ' }).click();
    await page.getByRole('textbox', { name: 'Скидка на заказ, TMT' }).fill('50');
    await settle(page, 1000);
  },
  async item_sheet_owner(page, stack) {
    await itemSheet(page, stack, 'owner');
  },
  async item_sheet_employee(page, stack) {
    await itemSheet(page, stack, 'employee');
  },
  async payment_sheet(page, stack) {
    await signIn(page, 'owner');
    // Relies on sign-in ending at /today: for order 17 that part becomes /orders/17 and the rest
    // of the address is kept. Without /today in it, replace would return the address unchanged.
    await page.goto(page.url().replace('/today', '/orders/' + debtorOrder(stack)));
    await page.getByRole('button', { name: 'Принять оплату' }).click();
    // The currency comes first because the amount field is then looked up by a label with the
    // dollar sign in it.
    await page.getByTestId('payment-sheet').getByRole('button', { name: 'Доллары (USD)' }).click();
    await page.getByTestId('payment-sheet').getByRole('textbox', { name: 'Сумма $' }).fill('100');
    await settle(page, 700);
  },
  async photo_strip(page, stack) {
    await signIn(page, 'owner');
    await page.goto(page.url().replace('/today', '/orders/' + photographedItem(stack).orderId));
    // Waits for the photos of the first item that has any, which need not be the first item of the
    // order.
    await page.getByTestId('item-photos').first().waitFor({ timeout: 8000 });
    await settle(page, 1200);
  },
  async photo_viewer(page, stack) {
    await signIn(page, 'owner');
    await page.goto(page.url().replace('/today', '/orders/' + photographedItem(stack).orderId));
    // The exact match matters here: a loose one would also accept a label such as Фото 10.
    await page.getByTestId('item-photos').first().getByRole('button', { name: 'Фото 1', exact: true }).click();
    await page.getByTestId('lightbox').waitFor();
    await settle(page, 800);
  },
};
