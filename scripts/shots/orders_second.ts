// The orders list, an order with photos and an arrived and an issued item, its receipt sheet, the
// printed receipt on A4, A5 and the 58 mm roll, a client's detail and the debtors.
import type { Page } from 'playwright-core';
import { signIn, type Stack } from '../../e2e/harness';
import { setItemStatus } from '../../server/src/domain/orders';
import { settle, type Shot } from '../shots_lib';

/**
 * Builds the context that setItemStatus takes: the database, the time and the acting user. The
 * const on the role keeps its type as the literal, not as any string.
 */
function owner(stack: Stack) {
  const o = stack.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  return { db: stack.app.db, now: Date.now(), user: { id: o.id, role: 'OWNER' as const } };
}

/** An order with a photographed item and at least two others; one of them arrived, one issued. */
function showcaseOrder(stack: Stack): { id: number; arrived: number } {
  const db = stack.app.db;
  // Joining from photos keeps only orders in which some item has one. The subquery counts all
  // items of the order, with or without photos, and the highest order id wins.
  const row = db
    .prepare(
      `SELECT i.order_id AS id FROM item_photos p JOIN items i ON i.id = p.item_id
       WHERE i.order_id IS NOT NULL AND (SELECT COUNT(*) FROM items x WHERE x.order_id = i.order_id) >= 3
       GROUP BY i.order_id ORDER BY i.order_id DESC LIMIT 1`,
    )
    .get() as { id: number } | undefined;
  // If no order with a photo is large enough, any order with three items will do, so the screens
  // still have their statuses to show.
  const id = row?.id ?? (db.prepare('SELECT order_id AS id FROM items WHERE order_id IS NOT NULL GROUP BY order_id HAVING COUNT(*) >= 3 LIMIT 1').get() as { id: number }).id;
  const items = db.prepare('SELECT id, status FROM items WHERE order_id = ? ORDER BY id').all(id) as { id: number; status: string }[];
  const ctx = owner(stack);
  // The two lowest item ids always play these parts, and the rest keep their status. The checks
  // let later shots call this again without repeating a change already made.
  if (items[0].status !== 'ARRIVED') setItemStatus(ctx, items[0].id, 'ARRIVED');
  if (items[1].status !== 'ISSUED') setItemStatus(ctx, items[1].id, 'ISSUED');
  return { id, arrived: items[0].id };
}

async function openOrder(page: Page, stack: Stack): Promise<{ id: number; arrived: number }> {
  // Statuses are changed before the page is opened, so it loads with the arrived and the issued
  // item in place.
  const o = showcaseOrder(stack);
  await signIn(page, 'owner');
  await page.goto(stack.baseUrl + '/orders/' + o.id);
  await page.getByTestId('order-item').first().waitFor();
  return o;
}

/** The receipt as the printer gets it: the server's page at the paper's width, in print media. */
async function printed(page: Page, stack: Stack, format: 'a4' | 'a5' | '58') {
  const o = showcaseOrder(stack);
  // Only arrived and issued items go on the receipt; showcaseOrder has just seen to it that there
  // are two at least.
  const items = (stack.app.db.prepare("SELECT id FROM items WHERE order_id = ? AND status IN ('ARRIVED','ISSUED') ORDER BY id").all(o.id) as { id: number }[]).map((r) => r.id);
  const o2 = owner(stack);
  const token = stack.app.tokens.issue(o2.user.id);
  // The page is never signed in here: a token is issued directly and the server is asked
  // in-process, after which the HTML is placed in the browser by hand.
  const res = await stack.app.inject({ url: `/api/invoice/print?items=${items.join(',')}&issuing=1&format=${format}`, headers: { authorization: 'Bearer ' + token } });
  // paper width and margins in CSS px (96 per inch)
  const px = (mm: number) => Math.round((mm / 25.4) * 96);
  // Each pair is the paper's width and its margin in millimetres; a 20 mm margin becomes 76 px and
  // a 2 mm one 8 px.
  const size = { a4: [210, 20], a5: [148, 20], '58': [58, 2] }[format];
  // A sheet gets its true height, 297 mm or 1123 px for A4 and 210 mm or 794 px for A5. A roll has
  // no fixed length, so it gets 900 px.
  await page.setViewportSize({ width: px(size[0]), height: format === '58' ? 900 : px(format === 'a4' ? 297 : 210) });
  // Forces the light scheme even in the dark run, as paper has no dark theme, and brings the
  // page's print styles into effect.
  await page.emulateMedia({ media: 'print', colorScheme: 'light' });
  // The margin goes in at the very end of the head, so it wins over an equally specific body rule
  // placed earlier there.
  await page.setContent(res.body.replace('</head>', `<style>body{padding:${px(size[1])}px}</style></head>`));
  await settle(page, 300);
}

export const shots: Record<string, Shot> = {
  async orders_list(page) {
    await signIn(page, 'owner');
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Заказы/ }).click();
    await page.getByTestId('orders-list').waitFor();
    await settle(page, 1200);
  },
  async order_detail(page, stack) {
    await openOrder(page, stack);
    await settle(page, 1200);
  },
  async order_detail_items(page, stack) {
    await openOrder(page, stack);
    await page.getByRole('heading', { name: /^Позиции/ }).scrollIntoViewIfNeeded();
    // Scrolling stops as soon as the heading is in view, perhaps at the bottom; another 300 px
    // brings up the items below it.
    await page.mouse.wheel(0, 300);
    await settle(page, 1200);
  },
  async receipt_sheet(page, stack) {
    await openOrder(page, stack);
    await page.getByRole('button', { name: 'Печать чека' }).click();
    await page.getByTestId('print-hint').waitFor();
    await settle(page, 1200);
  },
  async receipt_a4(page, stack) {
    await printed(page, stack, 'a4');
  },
  async receipt_a5(page, stack) {
    await printed(page, stack, 'a5');
  },
  async receipt_58(page, stack) {
    await printed(page, stack, '58');
  },
  async client_detail(page, stack) {
    // Also asks for a phone number, so that the phones section has something in it, and takes the
    // largest debt among those clients.
    const c = stack.app.db
      .prepare('SELECT c.id FROM clients c WHERE c.debt_c > 0 AND (SELECT COUNT(*) FROM client_phones p WHERE p.client_id = c.id) > 0 ORDER BY c.debt_c DESC LIMIT 1')
      .get() as { id: number };
    await signIn(page, 'owner');
    await page.goto(stack.baseUrl + '/clients/' + c.id);
    await page.getByText('Телефоны').waitFor();
    await settle(page, 1200);
  },
  async debtors(page) {
    await signIn(page, 'owner');
    // The $ ties the match to the end of the address, so only a closing /today is replaced.
    await page.goto(page.url().replace(/\/today$/, '/debtors'));
    await page.getByText('Общий долг клиентов').waitFor();
    await settle(page, 1500);
  },
};
