/*
 * Takes batches of goods through their stages in the browser and checks the outcome both on the
 * screen and in the server's database, which the tests read directly. The stack is shared, so sums
 * and counts are compared with values read just before the step, not with fixed figures. A toast
 * or a new page is awaited before the database is read, since only then has the server done its
 * part. Screens and sheets along the way also go through the accessibility check once their
 * animations are over.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { balances } from '../server/src/domain/cash';
import { companySettlement, createBatch } from '../server/src/domain/batches';
import type { Ctx } from '../server/src/domain/context';
import { checkA11y, keepAnswers, openPage, signIn, useStack, withPage } from './harness';

const stack = useStack();

/**
 * Also turns the no-break spaces of Russian number formats into plain ones, so expected texts can
 * be typed with ordinary spaces.
 */
const norm = (t: string) => t.replace(/\s+/g, ' ').trim();

/**
 * Reads the element again every 100 ms until the piece appears, and returns the whole evened text.
 * A failed read counts as empty text and is tried again, so an element being redrawn does not end
 * the wait; the error shows the last text seen.
 */
async function waitForText(loc: Locator, piece: string, ms = 8000): Promise<string> {
  const until = Date.now() + ms;
  let text = '';
  while (Date.now() < until) {
    text = norm(await loc.innerText().catch(() => ''));
    if (text.includes(norm(piece))) return text;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`"${text}" lacks "${piece}"`);
}

async function openFromMore(page: Page, label: string, path: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Ещё/ }).click();
  await page.waitForURL('**/more');
  // The label is matched as part of the row's text, so it must fit one row only: a click on
  // several matches fails.
  await page.getByTestId('menu-row').filter({ hasText: label }).click();
  await page.waitForURL('**' + path);
}

/** Waits until no sheet or dialog is open or fading out and the page has come in, so the checks see the screen itself. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('[role="dialog"], [data-closing]') &&
      // page transitions and entrances done (the endless shimmer and glow loops aside)
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The screen's accessibility, once every overlay has gone. */
async function screenA11y(page: Page): Promise<void> {
  await settled(page);
  await checkA11y(page);
}

/** An open sheet's accessibility, once it has finished sliding in. */
async function sheetA11y(page: Page, label: string): Promise<void> {
  // Unlike settled(), this lets a dialog stay open, since the dialog is what is being checked.
  // Endless animations are passed over, or the wait would never end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await checkA11y(page, label);
}

/**
 * The last dialog in the document, which is the newest when a sheet opens over another. It is
 * looked up at each use, so a kept locator follows whichever dialog is last then.
 */
const sheet = (page: Page) => page.getByRole('dialog').last();
const toastSays = (page: Page, text: string) => page.locator('[data-tone]').filter({ hasText: text }).waitFor();
const db = () => stack().app.db;
/**
 * The company must be in the seeded data, otherwise get() gives undefined and this throws.
 */
const companyId = (name: string) => (db().prepare('SELECT id FROM cargo_companies WHERE name = ?').get(name) as { id: number }).id;
/**
 * A status without a row counts as 0, so a before and after comparison works even for the first
 * item to reach it.
 */
const statusCount = (status: string) => (db().prepare('SELECT n FROM item_status_counts WHERE status = ?').get(status) as { n: number } | undefined)?.n ?? 0;

describe('a stage is taken once', () => {
  // A function and not a constant, because the body of describe runs while tests are being
  // collected, before the stack is up.
  const ownerCtx = (): Ctx => {
    const o = db().prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
    return { db: db(), now: Date.now(), user: { id: o.id, role: 'OWNER' } };
  };
  const statusOf = (id: number) => (db().prepare('SELECT status FROM batches WHERE id = ?').get(id) as { status: string }).status;
  // Ordered by id, so the list shows the steps in the order they were written and a step taken
  // twice appears twice.
  const steps = (id: number) => (db().prepare('SELECT status FROM batch_status_history WHERE batch_id = ? ORDER BY id').all(id) as { status: string }[]).map((r) => r.status);

  it('asks first, and a double tap on the stage button and on the question takes one step', async () => {
    const { id } = createBatch(ownerCtx(), { type: 'AVIA', number: 'A-E2E-106' });
    await withPage(stack(), async (page) => {
      await signIn(page, 'employee');
      await page.goto(`${stack().baseUrl}/batches/${id}`);
      // The second tap comes before or just after the question opens, and must not open another
      // one.
      await page.getByRole('button', { name: 'Отгрузить' }).dblclick();
      const ask = page.getByRole('dialog');
      await ask.getByText('Отгрузить партию A-E2E-106?').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(1);
      await sheetA11y(page, 'the question before a stage');
      await ask.getByRole('button', { name: 'Отгрузить' }).dblclick();
      await toastSays(page, 'Статус обновлён');
      await page.getByRole('button', { name: 'Отметить «В пути»' }).waitFor();
      // a tap that landed on the next stage's button only asks
      if (await page.getByRole('dialog').count()) await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
      // The toast alone would not show a doubled step; the stored status and the history do.
      expect(statusOf(id)).toBe('SHIPPED');
      expect(steps(id)).toEqual(['COLLECTING', 'SHIPPED']);
    });
  });

  it('refuses the step on a second phone that still shows the old stage, and shows it the new one', async () => {
    const { id } = createBatch(ownerCtx(), { type: 'AUTO', number: 'T-E2E-207' });
    // Each openPage call makes its own browser context, so the two pages share no session or
    // storage, like two phones. They are opened without withPage and so must be closed in the
    // finally below.
    const a = await openPage(stack().baseUrl, { path: '/login' });
    const b = await openPage(stack().baseUrl, { path: '/login' });
    try {
      for (const { page } of [a, b]) {
        await signIn(page, 'employee');
        await page.goto(`${stack().baseUrl}/batches/${id}`);
        // Both pages must show the old stage before the first one moves the batch, or the second
        // would not be out of date.
        await page.getByRole('button', { name: 'Отгрузить' }).waitFor();
      }
      await a.page.getByRole('button', { name: 'Отгрузить' }).click();
      await a.page.getByRole('dialog').getByRole('button', { name: 'Отгрузить' }).click();
      await toastSays(a.page, 'Статус обновлён');
      // The second page still offers the old step, and its request reaches the server after the
      // first one's has been taken.
      await b.page.getByRole('button', { name: 'Отгрузить' }).click();
      await b.page.getByRole('dialog').getByRole('button', { name: 'Отгрузить' }).click();
      await toastSays(b.page, 'Статус партии уже сменился: сейчас «Отгружена»');
      await b.page.getByRole('button', { name: 'Отметить «В пути»' }).waitFor();
      // One SHIPPED entry: the refused request left no trace in the history.
      expect(steps(id)).toEqual(['COLLECTING', 'SHIPPED']);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('the goods’ journey through a batch', () => {
  it('creates a batch, fills and packs it, advances it to arrival, receives it, and the item reads "Прибыл"', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await openFromMore(page, 'Партии', '/batches');
      await page.getByTestId('batch-list').waitFor();
      await screenA11y(page);
      const carrier = companyId('Fast Cargo');
      // Taken before the batch exists, as earlier data already gives this company an accrual.
      const accruedBefore = companySettlement(db(), carrier).accrued;
      const arrivedBefore = statusCount('ARRIVED');

      await page.getByRole('button', { name: 'Новая партия' }).first().click();
      const form = sheet(page);
      await form.getByRole('button', { name: 'Авиа', exact: true }).click();
      await form.getByRole('group', { name: 'Номер' }).getByRole('textbox').fill('E2E-1');
      await form.getByRole('group', { name: 'Карго-компания' }).getByRole('button').click();
      await page.getByRole('option', { name: 'Fast Cargo' }).click();
      await sheetA11y(page, 'Новая партия');
      await form.getByRole('button', { name: 'Создать партию' }).click();
      await page.waitForURL(/\/batches\/\d+$/);
      // The new batch's id is known only from the address the app moves to.
      const batchId = Number(page.url().split('/').pop());
      await page.getByText('Партия E2E-1').waitFor();
      await screenA11y(page);

      // an item into the batch
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      const picker = sheet(page);
      const firstRow = picker.getByTestId('batch-item-picker').locator('[role="button"], button').filter({ hasNotText: '' }).nth(1);
      await firstRow.waitFor();
      await sheetA11y(page, 'Позиция в партию');
      // The wait is set up before the click; started afterwards, it could miss a request that has
      // already gone.
      const added = page.waitForRequest((r) => r.url().endsWith(`/api/batches/${batchId}/items`) && r.method() === 'POST');
      await firstRow.click();
      // The test takes whichever item the picker offers and learns its id from the request, then
      // reads its name and order from the database for the later steps.
      const itemId = (JSON.parse((await added).postData() ?? '{}') as { itemId: number }).itemId;
      await toastSays(page, 'Позиция добавлена в партию');
      const item = db().prepare('SELECT product_name AS name, order_id AS orderId FROM items WHERE id = ?').get(itemId) as { name: string; orderId: number };
      await page.getByTestId('batch-item').filter({ hasText: item.name }).waitFor();

      // a parcel with the item
      await page.getByRole('button', { name: 'Посылка', exact: true }).click();
      await sheet(page).getByRole('group', { name: 'Код карго' }).getByRole('textbox').fill('PK-E2E');
      await sheet(page).getByRole('group', { name: 'Вес, кг' }).getByRole('textbox').fill('1,5');
      await sheet(page).getByRole('button', { name: 'Создать' }).click();
      await toastSays(page, 'Посылка создана');
      const parcel = page.getByTestId('parcel-card').filter({ hasText: 'PK-E2E' });
      // The parcel starts with no items, and its weight typed as "1,5" comes back in the same
      // form.
      await waitForText(parcel, '0 поз. · 1,5 кг');
      await page.getByRole('button', { name: 'Добавить позицию' }).click();
      await sheet(page).getByRole('button', { name: 'Добавить', exact: true }).click();
      await toastSays(page, 'Позиция добавлена в посылку');
      await page.getByTestId('parcel-entry').filter({ hasText: item.name }).waitFor();

      // the five statuses
      for (const [button, label] of [['Отгрузить', 'Отгружена'], ['Отметить «В пути»', 'В пути'], ['Отметить «Прибыла»', 'Прибыла']]) {
        await page.getByRole('button', { name: button }).click();
        // The question's button has the same name as the one on the page, so the search is kept to
        // the dialog.
        await page.getByRole('dialog').getByRole('button', { name: button }).click();
        await toastSays(page, 'Статус обновлён');
        await page.getByText(label, { exact: true }).first().waitFor();
      }
      await page.getByRole('button', { name: 'Приёмка партии' }).click();
      const receive = sheet(page);
      await receive.getByTestId('receive-form').waitFor();
      await sheetA11y(page, 'Приёмка партии');
      await receive.getByRole('textbox').first().fill('1,25');
      await receive.getByRole('button', { name: 'Принять партию' }).click();
      await toastSays(page, 'Принято позиций: 1');
      await page.getByText('Принята', { exact: true }).first().waitFor();
      await screenA11y(page);

      // the figures agree: the company's accrual moved by the batch's charge, one more item arrived
      const accrued = (db().prepare('SELECT charge_c FROM batches WHERE id = ?').get(batchId) as { charge_c: number }).charge_c / 100;
      // With a charge of zero the next check would pass although nothing had moved.
      expect(accrued).toBeGreaterThan(0);
      // Compared to two decimals, as sums of fractions may differ in their last binary digits.
      expect(companySettlement(db(), carrier).accrued).toBeCloseTo(accruedBefore + accrued, 2);
      expect(statusCount('ARRIVED')).toBe(arrivedBefore + 1);
      // 12.5 is looked for as "$12,50". No thousands separator is put in, so this form fits
      // charges below 1000.
      await waitForText(page.getByTestId('batch-settlement'), '$' + accrued.toFixed(2).replace('.', ','));

      // the order detail shows the item arrived
      await page.goto(stack().baseUrl + '/orders/' + item.orderId);
      const row = page.getByTestId('order-item').filter({ hasText: item.name });
      await waitForText(row, 'Прибыл');
      await screenA11y(page);
    });
  }, 180000); // the longest journey: a loaded machine needs the room

  it('pays the cargo company from the desk: its debt and the cash balance move by the amount', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'senior');
      await openFromMore(page, 'Карго (взаиморасчёты)', '/cargo');
      await page.getByTestId('cargo-list').waitFor();
      await screenA11y(page);
      const carrier = companyId('Fast Cargo');
      const before = companySettlement(db(), carrier);
      // The cargo company is paid in dollars, so the USD balance is the one to watch.
      const cashBefore = balances(db()).USD;

      await page.getByRole('button', { name: 'Fast Cargo' }).click();
      const settlement = page.getByTestId('cargo-settlement');
      await waitForText(settlement, 'Долг');
      await page.getByRole('button', { name: 'Оплатить карго' }).click();
      const pay = sheet(page);
      await pay.getByTestId('cargo-pay-form').waitFor();
      await pay.getByRole('group', { name: /Сумма/ }).getByRole('textbox').fill('12,5');
      await pay.getByRole('group', { name: 'Заметка' }).getByRole('textbox').fill('e2e');
      await sheetA11y(page, 'Оплата карго');
      await pay.getByRole('button', { name: 'Оплатить' }).click();
      await toastSays(page, 'Оплата проведена');

      const after = companySettlement(db(), carrier);
      // One payment must lower both figures by the same 12.5: what is owed to the carrier and what
      // is in the cash desk.
      expect(after.debt).toBeCloseTo(before.debt - 12.5, 2);
      expect(balances(db()).USD).toBeCloseTo(cashBefore - 12.5, 2);
      // Here thousands are grouped, 1234.5 becoming "1 234,50"; waitForText evens out whichever
      // kind of space the formatter uses.
      const debt = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(after.debt);
      await waitForText(settlement, '$' + debt);
    });
  });
  it('shows an employee the batches without any cargo figures', async () => {
    await withPage(stack(), async (page) => {
      // Set up before signing in, so that no answer from these addresses can pass unrecorded.
      const { texts: bodies } = await keepAnswers(page, (u) => u.pathname.startsWith('/api/batches') || u.pathname.startsWith('/api/cargo'));
      await signIn(page, 'employee');
      await openFromMore(page, 'Партии', '/batches');
      await page.getByTestId('batch-list').waitFor();
      // count() does not wait, so it means something only after the list above has appeared.
      expect(await page.getByTestId('batch-debt').count()).toBe(0);
      await page.getByTestId('batch-list').getByRole('button').first().click();
      await page.waitForURL(/\/batches\/\d+$/);
      await page.getByText('Позиции', { exact: true }).waitFor();
      expect(await page.getByText('Взаиморасчёты с карго').count()).toBe(0);
      await screenA11y(page);
      // Needs at least two answers, or the loop below could pass with next to nothing to look at.
      expect(bodies.length).toBeGreaterThan(1);
      // Reads the raw answers, so a figure that is sent but not shown also fails. The quote after
      // cargoCost ties the match to the end of the key, so a longer key that merely begins that
      // way is not caught.
      for (const b of bodies) expect(b).not.toMatch(/cargoDebt|cargoAccrued|cargoPaid|cargoCost"|costAvia/);
    });
  });
});
