/*
 * Brings the station, issuing and warehouse screens of a running app into a chosen state, ready to
 * be photographed. Each entry of `shots` signs in, opens its page, waits for or works the elements
 * it needs, and ends in `settle`. The subjects come from queries on the stack's own database, so
 * no id or name is fixed here. Only `dressWarehouse` writes to that database, and its rows stay
 * for later shots on the same stack.
 */
import type { Page } from 'playwright-core';
import { signIn, type Stack } from '../../e2e/harness';
import { scanWithFakeCamera, useFakeCamera } from '../../e2e/fake_camera';
import { settle, type Shot } from '../shots_lib';

/** A tracking code of the demo data that belongs to more than one item of one order, or to one. */
function seededCode(stack: Stack, status: string): string {
  // Counts only the items in `status`. With codes on 3, 3 and 1 such items, the lowest item id
  // decides between the two threes, so repeated runs pick the same code.
  const row = stack.app.db
    .prepare(
      `SELECT cargo_code AS code FROM items WHERE status = ? AND cargo_code IS NOT NULL
       GROUP BY cargo_code ORDER BY COUNT(*) DESC, MIN(id) LIMIT 1`,
    )
    .get(status) as { code: string } | undefined;
  if (!row) throw new Error(`no item in ${status} with a tracking code`);
  return row.code;
}

/** The demo order with the most items: its number finds items of several statuses at once. */
function busyOrderNumber(stack: Stack): string {
  // A comparison is 1 or 0 in SQLite, so a sum of 0 means the order has no cancelled or
  // replacement item. Distinct statuses outrank the item count: 4 statuses over 5 items beat 3
  // statuses over 9.
  const row = stack.app.db
    .prepare(
      `SELECT o.number FROM orders o JOIN items i ON i.order_id = o.id GROUP BY o.id
       HAVING SUM(i.status IN ('CANCELLED','REPLACEMENT')) = 0
       ORDER BY COUNT(DISTINCT i.status) DESC, COUNT(*) DESC, o.id LIMIT 1`,
    )
    .get() as { number: string };
  return row.number;
}

/** The demo client with the most arrived items who also has some on the way. */
function clientWithArrivals(stack: Stack): string {
  // The joins give one row per item, so the sums count items. A client with 2 arrived and 1
  // purchased qualifies; one with 5 arrived and none on the way does not.
  const row = stack.app.db
    .prepare(
      `SELECT c.name FROM clients c JOIN orders o ON o.client_id = c.id JOIN items i ON i.order_id = o.id
       GROUP BY c.id HAVING SUM(i.status = 'ARRIVED') > 1 AND SUM(i.status IN ('PURCHASED','ON_CARGO','IN_TRANSIT')) > 0
       ORDER BY SUM(i.status = 'ARRIVED') DESC, c.id LIMIT 1`,
    )
    .get() as { name: string };
  return row.name;
}

/** Photos on the newest free-stock items and a reservation in force, made once per stand-in. */
function dressWarehouse(stack: Stack): void {
  const db = stack.app.db;
  const now = new Date().toISOString();
  // Newest first, and each place has its role below: the first gets three photos, the second the
  // reservation, the third one photo.
  const free = db.prepare("SELECT id FROM items WHERE order_id IS NULL AND status = 'FREE_STOCK' ORDER BY created_at DESC, id DESC LIMIT 3").all() as { id: number }[];
  const paths = db.prepare('SELECT path FROM item_photos ORDER BY id LIMIT 5').all() as { path: string }[];
  if (free.length < 3 || paths.length < 5) return;
  // Two shots call this on the same stack, so a photo already on the newest item skips the
  // inserts. The new rows reuse stored paths, so no image file is needed.
  if (!db.prepare('SELECT 1 FROM item_photos WHERE item_id = ?').get(free[0].id)) {
    const add = db.prepare('INSERT INTO item_photos (item_id, path, created_at) VALUES (?, ?, ?)');
    for (const p of paths.slice(0, 3)) add.run(free[0].id, p.path, now);
    add.run(free[2].id, paths[4].path, now);
  }
  // ISO strings in UTC have a fixed width, so comparing them as text compares the times. An active
  // reservation on any item is enough.
  if (!db.prepare("SELECT 1 FROM reservations WHERE status = 'ACTIVE' AND reserved_until > ?").get(now)) {
    const client = db.prepare('SELECT id FROM clients ORDER BY id LIMIT 1').get() as { id: number };
    db.prepare("INSERT INTO reservations (item_id, client_id, quantity, status, reserved_until, created_at) VALUES (?, ?, 2, 'ACTIVE', ?, ?)").run(
      free[1].id,
      client.id,
      new Date(Date.now() + 4 * 86400000).toISOString(),
      now,
    );
  }
}

/**
 * The fake camera is set up before the station page loads. A given `code` travels in the query,
 * encoded so that characters such as & or # stay part of it.
 */
async function openStation(page: Page, stack: Stack, code?: string): Promise<void> {
  await signIn(page, 'employee');
  await useFakeCamera(page);
  await page.goto(`${stack.baseUrl}/station${code ? `?code=${encodeURIComponent(code)}` : ''}`);
}

export const shots: Record<string, Shot> = {
  async station_camera(page, stack) {
    await openStation(page, stack);
    await page.locator('[data-camera="on"]').waitFor();
    await settle(page, 1200);
  },
  // Doesn't go through `openStation`, which would supply the fake camera; the error state is what
  // this shot shows.
  async station_no_camera(page, stack) {
    await signIn(page, 'employee');
    await page.goto(`${stack.baseUrl}/station`);
    await page.locator('[data-camera="error"]').waitFor();
    await settle(page, 600);
  },
  async station_found(page, stack) {
    await openStation(page, stack);
    await page.locator('[data-camera="on"]').waitFor();
    const number = busyOrderNumber(stack);
    await scanWithFakeCamera(page, number);
    // The code on the page shows that the scan was read, so the picture is not taken before it.
    await page.getByText(`Код: ${number}`).waitFor();
    await settle(page, 900);
  },
  async station_weight(page, stack) {
    await openStation(page, stack, seededCode(stack, 'IN_TRANSIT'));
    await page.getByRole('button', { name: 'Принять' }).first().click();
    await page.getByRole('textbox', { name: 'Факт. вес, кг (опц.)' }).fill('1,35');
    await settle(page, 900);
  },
  async issuing_arrivals(page, stack) {
    await signIn(page, 'employee');
    await page.goto(`${stack.baseUrl}/issuing`);
    const name = clientWithArrivals(stack);
    await page.getByRole('textbox', { name: 'Поиск клиента' }).fill(name);
    await page.getByTestId('issuing-clients').getByRole('button', { name }).click();
    const sheet = page.getByRole('dialog', { name: `Выдача · ${name}` });
    await sheet.getByRole('checkbox').first().click();
    await settle(page, 900);
  },
  async issuing_clients(page, stack) {
    await signIn(page, 'employee');
    await page.goto(`${stack.baseUrl}/issuing`);
    await page.getByTestId('issuing-client').first().waitFor();
    await settle(page, 1200);
  },
  async warehouse_reserve(page, stack) {
    await signIn(page, 'senior');
    await page.goto(`${stack.baseUrl}/warehouse`);
    await page.getByTestId('stock-list').waitFor();
    await page.getByRole('button', { name: 'Забронировать' }).first().click();
    // Ё lies outside the А-Я range and is listed on its own. `nth` counts from zero, so this takes
    // the second match.
    await page.getByTestId('client-picker').getByRole('button', { name: /^[А-ЯЁ]/ }).nth(1).click();
    await page.getByTestId('reserve-form').waitFor();
    await settle(page, 900);
  },
  async warehouse_stock(page, stack) {
    // Rows go in before the page opens, so its first load already has them.
    dressWarehouse(stack);
    await signIn(page, 'senior');
    await page.goto(`${stack.baseUrl}/warehouse`);
    await page.getByTestId('stock-list').waitFor();
    await settle(page, 1400);
  },
  async warehouse_reservations(page, stack) {
    dressWarehouse(stack);
    await signIn(page, 'senior');
    await page.goto(`${stack.baseUrl}/warehouse`);
    // Without `exact` the name matches as a substring in any case, and «Забронировать» contains
    // «брони».
    await page.getByRole('button', { name: 'Брони', exact: true }).click();
    await page.getByTestId('reservation-list').waitFor();
    await settle(page, 1200);
  },
  async warehouse_free_item(page, stack) {
    await signIn(page, 'senior');
    await page.goto(`${stack.baseUrl}/warehouse`);
    await page.getByTestId('stock-list').waitFor();
    await page.getByRole('button', { name: 'Товар на склад' }).click();
    await page.getByRole('textbox', { name: /Название/ }).fill('Светильник настольный');
    await settle(page, 900);
  },
};
