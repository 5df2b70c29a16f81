/*
 * Takes the new-order screen from choosing a client to the saved order, and checks photo upload on
 * an existing one. startOrder leaves the client picker open, pick or the new-client form closes
 * it, and addLine fills the item sheet but leaves it open, so a test can inspect the price preview
 * before adding the item. Listeners for server answers are set up ahead of the action that
 * triggers them. Roles matter throughout: cost and profit may reach the owner but not an employee.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, keepAnswers, signIn, useStack, withPage, type Answers, type Stack } from './harness';

const stack = useStack();

/**
 * With debt, the client owing the most; without, the lowest id owing nothing. The inserted SQL is
 * one of two fixed strings, so no outside value gets into the query.
 */
function aClient(s: Stack, debt = false): { id: number; name: string } {
  const where = debt ? 'WHERE debt_c > 0 ORDER BY debt_c DESC' : 'WHERE debt_c = 0 ORDER BY id';
  return s.app.db.prepare(`SELECT id, name FROM clients ${where} LIMIT 1`).get() as { id: number; name: string };
}

async function startOrder(page: Page, login: string) {
  await signIn(page, login);
  await page.getByRole('button', { name: 'Новый заказ' }).first().click();
  await page.waitForURL('**/orders/new');
  await page.getByRole('button', { name: 'Выбрать клиента' }).click();
  await page.getByTestId('client-picker').waitFor();
}

/**
 * Searching narrows the list, the exact name rules out longer ones, and first() settles namesakes.
 * The picker must be gone before the caller goes on, or it would cover the order screen.
 */
async function pick(page: Page, name: string) {
  await page.getByRole('textbox', { name: 'Поиск клиента' }).fill(name);
  await page.getByTestId('client-picker').getByRole('button', { name, exact: true }).first().click();
  await page.getByTestId('client-picker').waitFor({ state: 'detached' });
}

// the price calculations of each page, kept from its first added line on
const calcs = new WeakMap<Page, Promise<Answers>>();
/**
 * Keeps the promise rather than its result, so repeated calls for a page share one listener. The
 * WeakMap lets an entry go together with its page.
 */
function calcAnswers(page: Page): Promise<Answers> {
  let a = calcs.get(page);
  if (!a) calcs.set(page, (a = keepAnswers(page, (u) => u.pathname === '/api/orders/calc', 'POST')));
  return a;
}

/** Adds a line through the item sheet; returns the server's answer to the last calculation. */
async function addLine(page: Page, name: string, price: string, weight: string): Promise<Record<string, number>> {
  // The exact match is needed because "Добавить в заказ" begins with the same word.
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  const sheet = page.getByTestId('item-sheet');
  await sheet.getByRole('textbox', { name: /^Наименование/ }).fill(name);
  await sheet.getByRole('textbox', { name: /^Вес/ }).fill(weight);
  // Asked for before the price is typed, so a quick answer can't slip by. The price goes in last
  // because its calculation is the one awaited, with the weight already filled in.
  const answer = (await calcAnswers(page)).next<Record<string, number>>();
  await sheet.getByRole('textbox', { name: /^Закупка/ }).fill(price);
  const body = await answer;
  await sheet.getByText('Итого клиенту').waitFor();
  return body;
}

const norm = (t: string) => t.replace(/\s+/g, ' ').trim();

describe('new order', () => {
  it('takes an employee from the Today screen to the created order, priced by the server, without finance figures', async () => {
    // A client in debt is chosen on purpose: the warning awaited below depends on it.
    const client = aClient(stack(), true);
    await withPage(stack(), async (page) => {
      await startOrder(page, 'employee');
      await pick(page, client.name);
      await page.getByTestId('debt-warning').waitFor();
      const first = await addLine(page, 'Кроссовки беговые', '320', '1,2');
      // Looks at the answer itself: hiding the cost on the screen alone would still send it to the
      // employee's browser.
      expect(first).not.toHaveProperty('costPriceTmt');
      const preview = norm(await page.getByTestId('item-preview').innerText());
      expect(preview).not.toMatch(/Себестоимость|Прибыль/);
      expect(await page.getByRole('textbox', { name: /^Наценка/ }).count()).toBe(0);
      await checkA11y(page, 'item sheet');
      await page.getByRole('button', { name: 'Добавить в заказ' }).click();
      await addLine(page, 'Куртка зимняя', '410', '1,8');
      await page.getByRole('button', { name: 'Добавить в заказ' }).click();
      await page.getByText('Позиции (2)').waitFor();
      expect(await page.getByRole('textbox', { name: 'Скидка на заказ, TMT' }).count()).toBe(0);
      // The outer spaces are deliberate; the saved note is expected without them.
      await page.getByRole('textbox', { name: 'Заметка' }).fill('  к празднику ');
      await checkA11y(page, 'new order');

      // Comparing the whole pathname keeps answers from /api/orders/calc out.
      const created = (await keepAnswers(page, (u) => u.pathname === '/api/orders', 'POST')).next<{
        id: number;
        items: { productName: string }[];
        note: string;
      }>();
      await page.getByRole('button', { name: 'Создать заказ' }).click();
      await page.waitForURL(/\/orders\/\d+$/);
      const order = await created;
      expect(page.url()).toMatch(new RegExp(`/orders/${order.id}$`));
      expect(order.items.map((i) => i.productName)).toEqual(['Кроссовки беговые', 'Куртка зимняя']);
      expect(order.note).toBe('к празднику');
      // Searching the serialised order covers the nested items as well as the top level.
      expect(JSON.stringify(order)).not.toMatch(/costPrice|profit/);
      // the order replaced the new-order screen: back leads to Today
      await page.goBack();
      await page.waitForURL('**/today');
    });
  });

  it('shows the owner the discount, the cost and the profit', async () => {
    await withPage(stack(), async (page) => {
      await startOrder(page, 'owner');
      await pick(page, aClient(stack()).name);
      const calc = await addLine(page, 'Сумка', '150', '0,8');
      const preview = norm(await page.getByTestId('item-preview').innerText());
      expect(preview).toContain('Себестоимость');
      expect(preview).toContain('Прибыль');
      // The three figures must agree within 0.005: profit is what the client pays less the cost.
      expect(calc.profitTmt).toBeCloseTo(calc.clientTotalTmt - calc.costPriceTmt, 2);
      await checkA11y(page, 'item sheet with finance figures');
      await page.getByRole('button', { name: 'Добавить в заказ' }).click();
      await page.getByRole('textbox', { name: 'Скидка на заказ, TMT' }).fill('10');
      const created = page.waitForRequest((r) => r.url().endsWith('/api/orders') && r.method() === 'POST');
      await page.getByRole('button', { name: 'Создать заказ' }).click();
      // The discount typed as text has to be sent as the number 10; other fields of the body are
      // ignored here.
      expect((await created).postDataJSON()).toMatchObject({ discountTmt: 10 });
      await page.waitForURL(/\/orders\/\d+$/);
    });
  });

  it('creates a new client from inside the picker and keeps the typed order when the server is out of reach', async () => {
    await withPage(stack(), async (page) => {
      await startOrder(page, 'employee');
      await page.getByRole('button', { name: 'Добавить нового клиента' }).click();
      const form = page.getByTestId('client-form');
      await form.getByRole('textbox', { name: /^Имя/ }).fill('Огулджан Байрамова');
      await form.getByRole('textbox', { name: 'Телефон' }).fill('+993 65 123456');
      await checkA11y(page, 'client form');
      await form.getByRole('button', { name: 'Создать клиента' }).click();
      await page.getByText('Огулджан Байрамова').waitFor();
      // Creating a client also selects it, so the picker closes without a further choice.
      await page.getByTestId('client-picker').waitFor({ state: 'detached' });
      const row = stack().app.db.prepare("SELECT id FROM clients WHERE name = 'Огулджан Байрамова'").get();
      expect(row).toBeTruthy();

      await addLine(page, 'Часы', '99,5', '0,3');
      await page.getByRole('button', { name: 'Добавить в заказ' }).click();
      // The pattern ends at /api/orders, so creating the order fails while price calculation keeps
      // working.
      await page.route('**/api/orders', (r) => r.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Создать заказ' }).click();
      await page.getByText('Нет связи с сервером. Проверьте интернет.').waitFor();
      expect(page.url()).toMatch(/\/orders\/new$/);
      await page.getByText('Позиции (1)').waitFor();
      await page.unroute('**/api/orders');
      // Pressed again with nothing retyped: the client and the line must have survived the failed
      // attempt.
      await page.getByRole('button', { name: 'Создать заказ' }).click();
      await page.waitForURL(/\/orders\/\d+$/);
    });
  });

  it('uploads a picked photo to an item and serves it back', async () => {
    const s = stack();
    // The newest order with no photo on any item, so the first image and "Фото 1" can only be the
    // one uploaded here.
    const order = s.app.db.prepare('SELECT o.id FROM orders o WHERE NOT EXISTS (SELECT 1 FROM items i JOIN item_photos p ON p.item_id = i.id WHERE i.order_id = o.id) ORDER BY o.id DESC LIMIT 1').get() as { id: number };
    await withPage(s, async (page) => {
      await signIn(page, 'employee');
      await page.goto(s.baseUrl + '/orders/' + order.id);
      const strip = page.getByTestId('item-photos').first();
      await strip.waitFor();
      await strip.getByRole('button', { name: 'Добавить фото' }).click();
      // The wait starts before the click, since the chooser event could otherwise fire with nobody
      // listening.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Галерея' }).click();
      // a 3000×2000 picture: the picker sends it scaled down to 2048 on its long side
      const png = await page.evaluate(async () => {
        const c = new OffscreenCanvas(3000, 2000);
        const g = c.getContext('2d')!;
        g.fillStyle = '#3a9';
        g.fillRect(0, 0, 3000, 2000);
        const b = await c.convertToBlob({ type: 'image/png' });
        // The bytes leave the page as a plain array of numbers, which evaluate can pass back; Node
        // turns them into a Buffer again below.
        return Array.from(new Uint8Array(await b.arrayBuffer()));
      });
      const uploaded = (await keepAnswers(page, (u) => u.pathname.includes('/photos'), 'POST')).next<{ path: string }[]>();
      await (await chooser).setFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: Buffer.from(png) });
      const photos = await uploaded;
      expect(photos).toHaveLength(1);
      // A PNG goes in and a JPEG path comes back, so the picture is converted on the way.
      expect(photos[0].path).toMatch(/\.jpg$/);
      const img = strip.locator('img').first();
      await img.waitFor();
      // A broken image also reports complete, but with a natural width of 0, so both conditions
      // are needed to know it was served and decoded.
      await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
      // 3000×2000 scaled by 2048/3000 is about 2048×1365, and the width is the long side.
      expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(2048);
      await strip.getByRole('button', { name: 'Фото 1', exact: true }).click();
      await page.getByTestId('lightbox').waitFor();
      await checkA11y(page, 'photo viewer');
    });
  });
});
