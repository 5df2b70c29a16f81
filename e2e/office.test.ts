/*
 * Drives the app in a 1366×768 window to check that a list stays beside the record opened from it
 * and that the address alone is enough to restore the selection. The `split-none` element stands
 * for the wide layout with nothing selected, so the tests wait for it before a click and after
 * going back. The spreadsheet test compares the downloaded workbook with a count taken straight
 * from the server's database. The last test passes no window size and expects a single screen
 * instead of two panes.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { checkA11y, signIn, useStack, withPage } from './harness';

/**
 * `stack` is a function, so the tests ask for the running server inside their own bodies and not
 * while the module loads.
 */
const stack = useStack();
const OFFICE = { width: 1366, height: 768 };
/**
 * When this is unset the screenshot step is skipped and the test is otherwise the same.
 */
const SHOTS = process.env.KORVEL_SHOTS_DIR;

describe('the office at 1366×768', () => {
  it('opens an order beside the list, goes back to the list, and reloads on the order\'s address', async () => {
    await withPage(
      stack(),
      async (page) => {
        await signIn(page, 'owner');
        await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Заказы/ }).click();
        await page.waitForURL('**/orders');
        const list = page.getByTestId('orders-list');
        await list.waitFor();
        await page.getByTestId('split-none').waitFor();
        const first = list.getByRole('button', { name: /^Заказ № / }).first();
        // The full label finds the same card again later; the number cut from it finds the text in
        // the detail pane, so 'Заказ № 15' leaves '15'.
        const label = (await first.getAttribute('aria-label'))!;
        const number = label.replace('Заказ № ', '');
        await first.click();
        await page.waitForURL(/\/orders\/\d+$/);
        const path = new URL(page.url()).pathname;
        // both panes: the list stays, the order is drawn on the right with its own header
        const heading = page.getByRole('heading', { name: 'Заказ', exact: true });
        await heading.waitFor();
        await page.getByText('№ ' + number, { exact: true }).last().waitFor();
        expect(await list.isVisible()).toBe(true);
        const listBox = (await list.boundingBox())!;
        const detailBox = (await heading.boundingBox())!;
        // The list's right edge may touch the heading's left edge but not pass it: x 0 and width
        // 500 need a heading at 500 or further right.
        expect(listBox.x + listBox.width).toBeLessThanOrEqual(detailBox.x);
        expect(await page.locator('[aria-current="true"]').getByRole('button', { name: label }).count()).toBe(1);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/office-orders-1366.png` });
        await checkA11y(page, 'two-pane orders');

        await page.goBack();
        await page.waitForURL('**/orders');
        await page.getByTestId('split-none').waitFor();
        expect(await page.locator('[aria-current="true"]').count()).toBe(0);

        // A full page load drops whatever the click left in memory, so the selection has to come
        // from the address.
        await page.goto(stack().baseUrl + path);
        await heading.waitFor();
        await page.getByTestId('orders-list').waitFor();
        expect(await page.locator('[aria-current="true"]').getByRole('button', { name: label }).count()).toBe(1);
      },
      { desktop: OFFICE },
    );
  });

  // Each row holds the path, the pattern of a card's name, the heading of the opened record and
  // its address. The escaped dot in the debtors row keeps rank 10 from passing for rank 1.
  it.each([
    ['/requests', /^Заявка /, 'Заявка', /\/requests\/\d+$/],
    ['/support', /^Обращение: /, 'Обращение', /\/support\/\d+$/],
    ['/batches', /^Партия /, 'Партия', /\/batches\/\d+$/],
    ['/debtors', /^1\. /, 'Клиент', /\/debtors\/\d+$/],
  ])('shows %s beside its selected record', async (path, card, title, address) => {
    await withPage(
      stack(),
      async (page) => {
        await signIn(page, 'owner');
        await page.goto(stack().baseUrl + path);
        await page.getByTestId('split-none').waitFor();
        if (path === '/support') await page.getByRole('button', { name: 'Все', exact: true }).click().catch(() => undefined);
        const first = page.getByRole('button', { name: card }).first();
        await first.click();
        await page.waitForURL(address);
        await page.getByRole('heading', { name: title, exact: true }).waitFor();
        expect(await page.locator('[aria-current="true"]').count()).toBe(1);
        expect(await first.isVisible()).toBe(true);
      },
      { desktop: OFFICE },
    );
  });

  it('saves the spreadsheet of the orders list with its filter, every row of it', async () => {
    await withPage(
      stack(),
      async (page) => {
        await signIn(page, 'owner');
        await page.goto(stack().baseUrl + '/orders');
        await page.getByTestId('orders-list').waitFor();
        await page.getByRole('button', { name: 'Прибыли', exact: true }).click();
        // The wait for the download starts before the click, because an event fired earlier than
        // its listener would be missed.
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Экспорт' }).click()]);
        expect(download.suggestedFilename()).toMatch(/^korvel-orders-\d{4}-\d{2}-\d{2}\.xlsx$/);
        const wb = new ExcelJS.Workbook();
        await wb.xlsx.readFile((await download.path())!);
        // Counts orders, not items: an order with two arrived items counts once, and items without
        // an order are left out.
        const arrived = (
          stack().app.db.prepare("SELECT COUNT(DISTINCT order_id) AS n FROM items WHERE status = 'ARRIVED' AND order_id IS NOT NULL").get() as { n: number }
        ).n;
        // One row is the header, so 7 matching orders make a sheet of 8 rows.
        expect(wb.worksheets[0].rowCount - 1).toBe(arrived);
        await page.getByText(/^Таблица сохранена: korvel-orders-/).waitFor();
      },
      { desktop: OFFICE },
    );
  });

  it('keeps one screen at a time under 900 px', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await page.goto(stack().baseUrl + '/orders');
      await page.getByTestId('orders-list').waitFor();
      // `count()` does not wait, so it is read after the list has appeared.
      expect(await page.getByTestId('split-none').count()).toBe(0);
      await page.getByTestId('orders-list').getByRole('button', { name: /^Заказ № / }).first().click();
      await page.waitForURL(/\/orders\/\d+$/);
      await page.getByRole('heading', { name: 'Заказ', exact: true }).waitFor();
      // the list lies under the order, out of reach
      expect(await page.locator('[inert]').getByTestId('orders-list').count()).toBe(1);
    });
  });
});
