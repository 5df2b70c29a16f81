/*
 * Opens the built app in Chromium at phone sizes and checks what the person at the counter sees:
 * whole text, tap targets of a fair size, documents that fit their paper, sheets of a set height,
 * and back or delete leading where they should. Most data is written straight into the server's
 * database through the domain functions, and the signed-in page then reads it. The measuring
 * helpers run inside the page and return lists of complaints, so a check against an empty result
 * prints the offending texts when it fails. One stack serves the tests in turn, so rows written by
 * one test stay for the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takePayment } from '../server/src/domain/cash';
import { createClient } from '../server/src/domain/clients';
import { createOrder } from '../server/src/domain/orders';
import { receiptDoc, ordersDoc, statementDoc } from '../server/src/documents/documents';
import type { Ctx } from '../server/src/domain/context';
import { signIn, useStack, withPage, type Stack } from './harness';

/**
 * This is a getter, not the stack: it throws until the beforeAll hook has run, so call it inside a
 * test and not while the file loads.
 */
const stack = useStack();
/**
 * When unset or empty, shot() does nothing and the tests run the same without pictures.
 */
const SHOTS = process.env.KORVEL_SHOTS_DIR;

/**
 * Makes the context the domain functions take, with no sign-in. `now` is read once here, so calls
 * that share one context share one time.
 */
function ownerCtx(st: Stack): Ctx {
  // Needs the seeded employee with this login: with no such row get() gives undefined and reading
  // o.id on the next line throws.
  const o = st.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  return { db: st.app.db, now: Date.now(), user: { id: o.id, role: 'OWNER' } };
}

const LONG_NAME =
  'Аннамухаммедова-Бердимухамедова Огулджерен Сапармырадовна Язмухаммедовна из Туркменбашы Балканский';

/** A wholesale client and order: 1,516,500-ish charged, 612,345.67 paid; and a 10-digit debtor. */
function wholesale(st: Stack) {
  const ctx = ownerCtx(st);
  // The print test cuts the name by the same slice before it looks for it on paper, so keep the
  // two cuts equal.
  const clientId = createClient(ctx, { name: LONG_NAME.slice(0, 100), phones: ['+993 (65) 12-34-56'] });
  const { id } = createOrder(ctx, {
    clientId,
    items: [
      { productName: 'Куртка зимняя мужская с капюшоном, оптовая партия для магазина в Мары', quantity: 3000, purchasePriceCny: 70, factWeightKg: 1500 },
      { productName: 'Кроссовки', quantity: 500, purchasePriceCny: 90, factWeightKg: 400 },
    ],
  });
  // The amount has a fractional part, so the screens must find room for decimals as well as
  // thousands.
  takePayment(ctx, { clientId, currency: 'TMT', amount: 612345.67 });
  // figures of ten digits on Today and the dashboard
  const bigId = createClient(ctx, { name: 'Оптовик Миллиардов', phones: ['+993 61 00 00 00'] });
  // one amount is capped at 100 000 000 TMT, so the billion comes in many lines and payments
  createOrder(ctx, {
    clientId: bigId,
    items: Array.from({ length: 40 }, (_, i) => ({ productName: 'Контейнер техники ' + (i + 1), quantity: 1000, purchasePriceCny: 25000, factWeightKg: 1500 })),
  });
  // Twelve payments make 1,188,000,000; with the 46,567,890 below the total is 1,234,567,890, the
  // ten digits wanted, while each payment stays under the cap.
  for (let i = 0; i < 12; i++) takePayment(ctx, { clientId: bigId, currency: 'TMT', amount: 99_000_000 });
  takePayment(ctx, { clientId: bigId, currency: 'TMT', amount: 46_567_890 });
  // Only the long-named client and its order are opened by id; the ten-digit client is met on the
  // shared screens.
  return { clientId, orderId: id };
}

/** Every visible text box whose text is wider than its room (cut, or running out of the screen). */
async function overflows(page: Page): Promise<string[]> {
  // The function is sent to the page as text and runs there, so it can use nothing from this
  // module, and only plain data such as these strings comes back.
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Only an element with a non-blank text node of its own (nodeType 3) is measured. Otherwise
      // every wrapper around a long text would repeat the complaint of its child.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      if (el.closest('[aria-hidden="true"], [inert], [data-display="placeholder"]')) continue;
      // a row that scrolls sideways (the chips) holds its overflow on purpose; a page that scrolls
      // down (its overflow-x then computes to auto as well) holds nothing back
      let inScroller = false;
      // The climb begins at the parent, since the element's own scrolling is judged separately by
      // `scroller` below, and it ends at the first ancestor that matches.
      for (let p = el.parentElement; p && !inScroller; p = p.parentElement) {
        const ps = getComputedStyle(p);
        inScroller = (ps.overflowX === 'auto' || ps.overflowX === 'scroll') && ps.overflowY === 'hidden';
      }
      if (inScroller) continue;
      const r = el.getBoundingClientRect();
      // An element that is not rendered, for example under display: none, has an empty rectangle
      // and would only give false figures.
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden') continue;
      const text = (el.textContent ?? '').trim().slice(0, 60);
      // An inline box reports a clientWidth of 0, so comparing widths would flag it wrongly; it
      // goes to the screen edge check instead.
      const block = cs.display !== 'inline';
      const scroller = cs.overflowX === 'auto' || cs.overflowX === 'scroll';
      // Both widths are whole numbers rounded by the browser, hence the 1 px of slack: 301 in a
      // box of 300 passes, 302 is reported. A text reported here is not reported again as off
      // screen.
      if (block && !scroller && el.scrollWidth > el.clientWidth + 1) out.push(`cut: "${text}" ${el.scrollWidth}>${el.clientWidth}`);
      else if (r.right > vw + 1 || r.left < -1) out.push(`off screen: "${text}" ${Math.round(r.left)}..${Math.round(r.right)}`);
      // a phone number or an amount read as one: broken over two lines it reads as two
      const own1 = Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent ?? '').join('').trim();
      // Takes text made of digits and separators with at least five digits: "+993 61 00 00 00" and
      // "1 234,50 TMT" are checked, while "12,50" has four digits and is left alone.
      if (/^[+$]?\d[\d\s\u00a0\u202f,.]*\d( TMT)?$/.test(own1) && own1.replace(/\D/g, '').length >= 5) {
        // the lines of its own text only: a cell may hold other boxes beside it
        const tops = new Set<number>();
        for (const n of Array.from(el.childNodes)) {
          if (n.nodeType !== 3 || !(n.textContent ?? '').trim()) continue;
          // A range over a text node gives a rectangle for each line the text occupies, so the
          // number of different tops is the number of lines. Rounding keeps pieces of one line
          // from counting as two.
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const q of Array.from(range.getClientRects())) if (q.width > 0) tops.add(Math.round(q.top));
        }
        if (tops.size > 1) out.push(`broken over ${tops.size} lines: "${own1}"`);
      }
      // lines clamped: the text is taller than its box
      if (block && !scroller && cs.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 2 && cs.webkitLineClamp === 'none')
        out.push(`cut below: "${text}" ${el.scrollHeight}>${el.clientHeight}`);
    }
    return out;
  });
}

/** Every visible tap target whose hit area (its box or a larger ::after) is under 44 × 44. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Covers native controls and elements that take a control's role; text inputs are not
    // measured.
    const sel = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="switch"], [role="checkbox"], select';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A tap on a pseudo-element counts as a tap on its element, so a 24 px icon with an
      // absolutely positioned 44 px ::after is large enough. A width or height that is no number
      // falls back to 0, and the element's own box then decides.
      const after = getComputedStyle(el, '::after');
      const aw = after.content !== 'none' && after.position === 'absolute' ? parseFloat(after.width) || 0 : 0;
      const ah = after.content !== 'none' && after.position === 'absolute' ? parseFloat(after.height) || 0 : 0;
      const w = Math.max(r.width, aw);
      const h = Math.max(r.height, ah);
      // The limit is 43.5 and not 44 so that a box laid out at a fraction, say 43.6, passes. The
      // complaint names the target by its label, else its text, else its tag.
      if (w < 43.5 || h < 43.5) out.push(`${el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 30) || el.tagName}: ${Math.round(w)}×${Math.round(h)}`);
    }
    return out;
  });
}

/**
 * A move by pushState does not reset the load state, so after one the first wait returns at once
 * and the fixed pause is what gives data and entrance effects their time.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1200);
}

async function shot(page: Page, name: string): Promise<void> {
  // Takes the visible part only, as the phone would show it. A second picture with the same name
  // replaces the first, so callers put the width, theme or format in the name.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

describe('the counter on a 360 px phone', () => {
  it('cuts no text on a wholesale order, a long-named client, Today and the dashboard', async () => {
    const st = stack();
    const { clientId, orderId } = wholesale(st);
    // The data is made once, before the loop, so the three runs (360 light, 360 dark, 390 light)
    // show the same clients and orders.
    for (const [dark, width, height] of [[false, 360, 740], [true, 360, 740], [false, 390, 844]] as const) {
      await withPage(
        st,
        async (page) => {
          // withPage opens at 390×844, so the size is set before signing in and the app's screens
          // are first drawn at the width under test.
          await page.setViewportSize({ width, height });
          await signIn(page, 'owner');
          // Complaints are gathered by screen and checked after the last visit, so one failure
          // lists every screen that has any.
          const found: Record<string, string[]> = {};
          const visit = async (name: string, path: string | null) => {
            if (path) {
              await page.evaluate((p) => {
                // pushState fires no popstate by itself. Sending the event by hand makes the
                // running app follow the new path without the reload that page.goto would cause.
                history.pushState(null, '', p);
                dispatchEvent(new PopStateEvent('popstate'));
              }, path);
            }
            await settle(page);
            await shot(page, `${name}-${width}-${dark ? 'dark' : 'light'}`);
            const o = [...(await overflows(page)), ...(await smallTargets(page))];
            // Clean screens get no key at all, which is what lets the final comparison with {}
            // work.
            if (o.length) found[name] = o;
          };
          // No path here: signIn has already waited for Today.
          await visit('today', null);
          await visit('order', '/orders/' + orderId);
          await visit('client', '/clients/' + clientId);
          await visit('dashboard', '/dashboard');
          await visit('debtors', '/debtors');
          await visit('orders', '/orders');
          await visit('reports', '/reports');
          expect(found, `${width} px ${dark ? 'dark' : 'light'}`).toEqual({});
        },
        { dark },
      );
    }
  });

  it('prints a long name and long item lines whole on the 58 mm roll and on A5 and A4', async () => {
    const st = stack();
    const ctx = ownerCtx(st);
    const clientId = createClient(ctx, { name: LONG_NAME.slice(0, 100), phones: ['+993 (65) 12-34-56'] });
    const { id } = createOrder(ctx, {
      clientId,
      items: [
        { productName: 'Пуховик-трансформер_с_капюшоном_и_съёмной_подкладкой_для_оптовой_партии', quantity: 99999, purchasePriceCny: 99, factWeightKg: 9000, color: 'тёмно-синий', size: 'XXXL' },
        { productName: 'Кеды', quantity: 1, purchasePriceCny: 10 },
      ],
    });
    // a payment, for a statement with money in each column
    takePayment(ctx, { clientId, currency: 'TMT', amount: 1_234_567.89 });
    // The three documents are asked for by different keys: the receipt by item ids, the summary by
    // order ids, the statement by client id.
    const ids = (st.app.db.prepare('SELECT id FROM items WHERE order_id = ?').all(id) as { id: number }[]).map((r) => r.id);
    // the printable width of each format: the page less its margins (96 px to the inch)
    const px = (mm: number) => Math.floor((mm / 25.4) * 96);
    const formats = [['58', px(58 - 4)], ['a5', px(148 - 40)], ['a4', px(210 - 40)]] as const;
    await withPage(st, async (page) => {
      for (const [format, width] of formats) {
        for (const [kind, doc] of [
          ['receipt', receiptDoc(st.app.db, format, ids, true, Date.now())],
          ['summary', ordersDoc(st.app.db, format, [id], Date.now())],
          ['statement', statementDoc(st.app.db, format, clientId, Date.now())],
        ] as const) {
          // The width is set before the content, so the document is laid out at the paper's width
          // from the start.
          await page.setViewportSize({ width, height: 900 });
          await page.setContent(doc);
          await shot(page, `paper-${kind}-${format}`);
          // White space is evened out on both sides of the comparison, so a line feed or a
          // no-break space inside the name does not hide it.
          const text = (await page.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ');
          expect(text, `${kind} ${format}`).toContain(LONG_NAME.slice(0, 100).replace(/\s+/g, ' ').trim());
          expect(await overflows(page), `${kind} ${format}`).toEqual([]);
          // overflows() looks at text only; this also catches a table or a rule that makes the
          // document wider than the paper.
          expect(await page.evaluate(() => document.documentElement.scrollWidth), `${kind} ${format}`).toBeLessThanOrEqual(width);
        }
      }
    });
  });

  it('opens the item sheet at 90 % and the picker at 85 %, the price in view while a field far down is typed in', async () => {
    const st = stack();
    const clientId = createClient(ownerCtx(st), { name: 'Ширин Акмурадова', phones: ['+993 61 22 33 44'] });
    await withPage(st, async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await signIn(page, 'owner');
      await page.evaluate(() => {
        history.pushState(null, '', '/orders/new');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.getByRole('button', { name: 'Выбрать клиента' }).click();
      // Found by what it contains, so another open dialog cannot be taken for the picker.
      const picker = page.locator('section[role="dialog"]').filter({ has: page.getByTestId('client-picker') });
      await picker.waitFor();
      expect(await picker.getAttribute('data-size')).toBe('85');
      // 85 % of 740 is 629 px. The box is rounded because the browser may lay it out at a
      // fraction.
      expect(Math.round((await picker.boundingBox())!.height)).toBe(Math.round(740 * 0.85));
      await page.getByPlaceholder('Поиск клиента…').fill('Ширин');
      await page.getByText('Ширин Акмурадова').first().click();
      void clientId;

      // Without `exact` the name would also match "Добавить в заказ", as names are matched by
      // part.
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      const sheet = page.locator('section[role="dialog"]').filter({ has: page.getByTestId('item-sheet') });
      await sheet.waitFor();
      // Lets the sheet finish moving before its height is measured; 90 % of 740 is 666 px.
      await page.waitForTimeout(400);
      expect(await sheet.getAttribute('data-size')).toBe('90');
      expect(Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(740 * 0.9));
      await sheet.getByRole('textbox', { name: /^Наименование/ }).fill('Пуховик');
      await sheet.getByRole('textbox', { name: /^Закупка/ }).fill('350');
      await sheet.getByText('Итого клиенту').waitFor();
      // the last field of the form, with the keyboard up (the visible area shrinks to 420 px)
      const last = sheet.getByRole('textbox', { name: /^Код карго/ });
      // Focus comes before the shrinking, the order in which a phone does it: the tap first, then
      // the keyboard.
      await last.focus();
      await page.setViewportSize({ width: 360, height: 420 });
      await page.waitForTimeout(400);
      await last.fill('YT123456');
      await shot(page, 'item-sheet-typing');
      // The whole box must lie between 0 and 420: one at 380 with a height of 48 ends at 428 and
      // fails. A null box means the element is not visible.
      const inView = async (name: string, box: { y: number; height: number } | null) => {
        expect(box, name).not.toBeNull();
        expect(box!.y, name).toBeGreaterThanOrEqual(0);
        expect(box!.y + box!.height, name).toBeLessThanOrEqual(420);
      };
      await inView('summary', await sheet.getByTestId('item-preview').boundingBox());
      await inView('button', await sheet.getByRole('button', { name: 'Добавить в заказ' }).boundingBox());
      await inView('field', await last.boundingBox());
      // Line feeds must go first, because the dots in the pattern below do not match them.
      const summary = (await sheet.getByTestId('item-preview').innerText()).replace(/\s+/g, ' ');
      expect(summary).toMatch(/Цена товара .*TMT.*Доставка .*TMT.*Итого клиенту .*TMT/);
      // the field being typed in is not under the summary
      const f = (await last.boundingBox())!;
      const p = (await sheet.getByTestId('item-dock').boundingBox())!;
      // The field's lower edge may reach the dock's upper edge, with 1 px for rounding, but not
      // pass below it.
      expect(f.y + f.height).toBeLessThanOrEqual(p.y + 1);
    });
  });

  it('asks before back throws typing away, and back from a tab leads to Today', async () => {
    const st = stack();
    await withPage(st, async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await signIn(page, 'employee');
      const bar = page.getByRole('navigation', { name: 'Разделы' });
      // Today → Orders → Clients: back goes to Today, not out of the app
      await bar.getByRole('button', { name: 'Заказы' }).click();
      await page.waitForURL('**/orders');
      await bar.getByRole('button', { name: 'Клиенты' }).click();
      await page.waitForURL('**/clients');
      await page.goBack();
      await page.waitForURL('**/today');
      await bar.getByRole('button', { name: 'Клиенты' }).click();
      await page.waitForURL('**/clients');
      await bar.getByRole('button', { name: 'Сегодня' }).click();
      await page.waitForURL('**/today');
      // A missing state or a missing mark both read as false, so this fails only if the mark is
      // still set on Today.
      expect(await page.evaluate(() => history.state?.korvelOverToday ?? false)).toBe(false);

      // a half-filled "Новый клиент": back asks, "Остаться" keeps the name, "Закрыть" closes
      await bar.getByRole('button', { name: 'Клиенты' }).click();
      await page.waitForURL('**/clients');
      await page.getByRole('button', { name: 'Новый клиент' }).click();
      // Locators look the element up anew at each use, so `name` and the `ask` below can be kept
      // across closing and reopening.
      const name = page.getByRole('textbox', { name: /^Имя/ });
      await name.fill('Язмухаммет Оразов');
      await page.goBack();
      const ask = page.getByRole('dialog', { name: 'Закрыть без сохранения?' });
      await ask.waitFor();
      await shot(page, 'back-asks');
      await ask.getByRole('button', { name: 'Остаться' }).click();
      await ask.waitFor({ state: 'detached' });
      expect(await name.inputValue()).toBe('Язмухаммет Оразов');
      expect(new URL(page.url()).pathname).toBe('/clients');
      // Going back a second time shows that "Остаться" did not use up the guard: the question must
      // come again.
      await page.goBack();
      await ask.waitFor();
      await ask.getByRole('button', { name: 'Закрыть' }).click();
      await name.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/clients');
      // the sheet's entry is gone with it: one more back is Today
      await page.goBack();
      await page.waitForURL('**/today');

      // a new order with a line: back asks and "Остаться" keeps the screen
      await page.getByRole('button', { name: 'Новый заказ' }).first().click();
      await page.waitForURL('**/orders/new');
      await page.getByRole('button', { name: 'Выбрать клиента' }).click();
      await page.getByPlaceholder('Поиск клиента…').fill('');
      // Any client will do, the order only needs one. nth counts from zero, so this is the second
      // button in the picker.
      await page.getByTestId('client-picker').getByRole('button').nth(1).click();
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      const sheet = page.getByTestId('item-sheet');
      await sheet.getByRole('textbox', { name: /^Наименование/ }).fill('Кеды');
      await sheet.getByRole('textbox', { name: /^Закупка/ }).fill('100');
      await sheet.getByRole('button', { name: 'Добавить в заказ' }).click();
      // The line must be in the order before going back, or there might be nothing to ask about
      // yet.
      await page.getByTestId('order-lines').getByText('Кеды').waitFor();
      await page.goBack();
      await ask.waitFor();
      await ask.getByRole('button', { name: 'Остаться' }).click();
      await ask.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/orders/new');
      expect(await page.getByTestId('order-lines').getByText('Кеды').count()).toBe(1);
      // the screen's own back button asks the same
      await page.getByRole('button', { name: 'Назад' }).first().click();
      await ask.waitFor();
      await ask.getByRole('button', { name: 'Закрыть' }).click();
      await page.waitForURL('**/today');
    });
  });

  it('drops an order deleted in its detail from the list it was opened from', async () => {
    const st = stack();
    const ctx = ownerCtx(st);
    const clientId = createClient(ctx, { name: 'Удаляемый Заказов' });
    const { number } = createOrder(ctx, { clientId, items: [{ productName: 'Лишний заказ', quantity: 1, purchasePriceCny: 50 }] });
    await withPage(st, async (page) => {
      await signIn(page, 'owner');
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Заказы' }).click();
      await page.waitForURL('**/orders');
      // The exact name keeps order 12 from matching order 120. The same locator is used after the
      // deletion to see the card go.
      const card = page.getByRole('button', { name: 'Заказ № ' + number, exact: true });
      await card.click();
      // Digits only, so "/orders/new" would not pass for an order's page.
      await page.waitForURL(/\/orders\/\d+$/);
      await page.getByRole('button', { name: 'Удалить заказ' }).click();
      await page.getByRole('dialog', { name: 'Удалить заказ?' }).getByRole('button', { name: 'Удалить' }).click();
      await page.waitForURL('**/orders');
      // The page is not reloaded in between, so the list has to drop the card by itself within
      // five seconds.
      await card.waitFor({ state: 'detached', timeout: 5000 });
    });
  });
});
