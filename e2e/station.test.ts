/*
 * Exercises the station where items are looked up by tracking code, received and issued. A code
 * reaches it in four ways: in the address, typed into the field, read by a faked camera, or sent
 * as a handheld scanner's keystrokes. Items come from the seeded data or from `itemOnTheWay`, and
 * `item` reads status and weight back from the database once the screen has shown the change. The
 * camera tests call `useFakeCamera` before opening the station, and one of them counts live tracks
 * to see the camera released.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createClient } from '../server/src/domain/clients';
import { createOrder, setItemStatus } from '../server/src/domain/orders';
import type { Ctx } from '../server/src/domain/context';
import { checkA11y, signIn, useStack, withPage, type Stack } from './harness';
import { liveCameraTracks, scanWithFakeCamera, useFakeCamera } from './fake_camera';

const stack = useStack();

/**
 * Gives domain calls the owner's identity and one fixed time; throws if the database has no
 * 'owner' login.
 */
function ownerCtx(st: Stack): Ctx {
  const o = st.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  return { db: st.app.db, now: Date.now(), user: { id: o.id, role: 'OWNER' } };
}

/** A client's order of one item on its way, with a tracking code of its own. */
function itemOnTheWay(st: Stack, code: string, name = 'Рюкзак городской') {
  const ctx = ownerCtx(st);
  const clientId = createClient(ctx, { name: `Клиент ${code}` });
  const order = createOrder(ctx, { clientId, items: [{ productName: name, purchasePriceCny: 150, factWeightKg: 0.8, cargoCode: code }] });
  const itemId = (st.app.db.prepare('SELECT id FROM items WHERE order_id = ?').get(order.id) as { id: number }).id;
  // The tests expect 'Принять' on items that are IN_TRANSIT, so the new order's item is moved
  // there first.
  setItemStatus(ctx, itemId, 'IN_TRANSIT');
  return { clientId, orderId: order.id, number: order.number, itemId };
}

const item = (st: Stack, id: number) =>
  st.app.db.prepare('SELECT status, fact_weight_kg AS weight FROM items WHERE id = ?').get(id) as { status: string; weight: number };
const toast = (page: Page, text: string) => page.locator('[data-tone]').filter({ hasText: text });
const card = (page: Page, name: string) => page.getByTestId('station-item').filter({ hasText: name });

describe('the scanning station', () => {
  it('opens with a seeded tracking code, receives the item with a weight, issues it, and the order shows it issued', async () => {
    const st = stack();
    // The subquery keeps codes carried by exactly one item, so the lookup gives a single card and
    // the later clicks aren't ambiguous. Taking the lowest id makes the choice repeatable.
    const seeded = st.app.db
      .prepare(
        `SELECT i.id, i.cargo_code AS code, i.product_name AS name, i.order_id AS orderId FROM items i
         WHERE i.status = 'IN_TRANSIT' AND i.cargo_code IS NOT NULL
           AND (SELECT COUNT(*) FROM items j WHERE j.cargo_code = i.cargo_code) = 1
         ORDER BY i.id LIMIT 1`,
      )
      .get() as { id: number; code: string; name: string; orderId: number };
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      // `encodeURIComponent` keeps characters such as '&' or '#' in a code from cutting the query
      // short.
      await page.goto(`${st.baseUrl}/station?code=${encodeURIComponent(seeded.code)}`);
      await page.getByText(`Код: ${seeded.code}`).waitFor();
      // The label 'Оформлен' here stands for the stored status IN_TRANSIT.
      await card(page, seeded.name).getByText('Оформлен').waitFor();
      await checkA11y(page, 'station with found items');

      await card(page, seeded.name).getByRole('button', { name: 'Принять' }).click();
      // The dialog has a 'Принять' button just as the card does, so later searches are limited to
      // the dialog.
      const sheet = page.getByRole('dialog', { name: `Приёмка: ${seeded.name}` });
      await sheet.getByRole('textbox', { name: 'Факт. вес, кг (опц.)' }).fill('1,25');
      await checkA11y(page, 'weight dialog');
      await sheet.getByRole('button', { name: 'Принять' }).click();
      await toast(page, 'Принято').waitFor();
      await card(page, seeded.name).getByText('Прибыл').waitFor();
      // The comma typed above must arrive as a number: '1,25' is stored as 1.25.
      expect(item(st, seeded.id)).toEqual({ status: 'ARRIVED', weight: 1.25 });

      await card(page, seeded.name).getByRole('button', { name: 'Выдать' }).click();
      await toast(page, 'Выдано').waitFor();
      await card(page, seeded.name).getByText('Выдано').waitFor();
      // An issued item offers no further action. The count comes after the wait for 'Выдано',
      // because it reads the buttons at once.
      expect(await card(page, seeded.name).getByRole('button').count()).toBe(0);
      expect(item(st, seeded.id).status).toBe('ISSUED');

      await page.goto(`${st.baseUrl}/orders/${seeded.orderId}`);
      await page.getByTestId('order-item').filter({ hasText: seeded.name }).getByText('Выдано').waitFor();
    });
  });

  it('finds a code typed into the manual field with Enter, and says so when nothing matches', async () => {
    const st = stack();
    const { itemId } = itemOnTheWay(st, 'MANUAL-1001', 'Смарт-часы');
    await withPage(st, async (page) => {
      await signIn(page, 'senior');
      await page.goto(`${st.baseUrl}/station`);
      // no camera in this browser: a Russian message, and the field is there
      await page.getByTestId('camera-panel').getByRole('status').waitFor();
      expect(await page.getByTestId('camera-panel').innerText()).toMatch(/камер/i);
      await checkA11y(page, 'station without a camera');
      const field = page.getByRole('textbox', { name: 'Ввести код вручную' });
      // Lower case matters here: the item was created with MANUAL-1001 and must still be found,
      // while the heading repeats what was typed.
      await field.fill('manual-1001');
      await field.press('Enter');
      await page.getByText('Код: manual-1001').waitFor();
      await card(page, 'Смарт-часы').getByRole('button', { name: 'Принять' }).waitFor();
      await page.getByRole('button', { name: 'Сбросить' }).click();
      await page.getByText('Отсканируйте код или введите вручную').waitFor();
      await field.fill('НЕТ-ТАКОГО-КОДА');
      await page.getByRole('button', { name: 'Найти' }).click();
      await page.getByText('Ничего не найдено').waitFor();
      // Looking a code up must leave the item's status as it was.
      expect(item(st, itemId).status).toBe('IN_TRANSIT');
    });
  });

  it('reads a code with the camera and takes a handheld scanner’s keys without a tap', async () => {
    const st = stack();
    itemOnTheWay(st, 'CAM-2002', 'Беспроводные наушники');
    itemOnTheWay(st, 'WEDGE-3003', 'Крем для лица');
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      // Set up before `goto`, so the station finds the fake camera when it loads.
      await useFakeCamera(page);
      await page.goto(`${st.baseUrl}/station`);
      await page.locator('[data-camera="on"]').waitFor();
      expect(await liveCameraTracks(page)).toBe(1);
      await scanWithFakeCamera(page, 'CAM-2002');
      await page.getByText('Код: CAM-2002').waitFor();
      await card(page, 'Беспроводные наушники').waitFor();
      // the picture is hidden with the result, and the camera is let go
      expect(await page.getByTestId('camera-panel').count()).toBe(0);
      await expect.poll(() => liveCameraTracks(page)).toBe(0);

      // the scanner types into the page and ends with Enter; the same scan again within a second is one lookup
      const asked: string[] = [];
      // Attached after the camera's lookup, so `asked` holds just the lookups that follow, those
      // caused by the keystrokes.
      page.on('request', (r) => {
        if (r.url().includes('/api/receiving/lookup')) asked.push(new URL(r.url()).searchParams.get('code') ?? '');
      });
      // Moves focus out of the input field, so the keys that follow have to be caught by the page
      // itself.
      await page.locator('body').click({ position: { x: 5, y: 300 } });
      // Playwright presses Enter for the newline. At 5 ms a key, the 11 keys take about 55 ms,
      // closer to a scanner than to a person typing.
      await page.keyboard.type('WEDGE-3003\n', { delay: 5 });
      await page.getByText('Код: WEDGE-3003').waitFor();
      await page.keyboard.type('WEDGE-3003\n', { delay: 5 });
      await card(page, 'Крем для лица').waitFor();
      // Gives a second, unwanted request time to show up before the list is compared.
      await page.waitForTimeout(300);
      expect(asked).toEqual(['WEDGE-3003']);

      // back to scanning, then away from the station: the camera is released
      await page.getByRole('button', { name: 'Сбросить' }).click();
      await page.locator('[data-camera="on"]').waitFor();
      expect(await liveCameraTracks(page)).toBe(1);
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.waitForURL('**/today');
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
    });
  });

  it('loads the barcode reader and its wasm from our origin only when the station opens', async () => {
    const st = stack();
    await withPage(st, async (page) => {
      const fetched: { url: string; status: number; type: string }[] = [];
      page.on('response', (r) => {
        if (/\.wasm$|ponyfill/.test(r.url())) fetched.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '' });
      });
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      await signIn(page, 'employee');
      // With `detector: false` the page has to fetch its own reader, and that download is what is
      // tested.
      await useFakeCamera(page, { detector: false });
      await page.goto(`${st.baseUrl}/today`);
      await page.getByRole('button', { name: 'Станция' }).first().waitFor();
      // Unless the network has fallen quiet, an early download could still be under way and the
      // empty list would prove little.
      await page.waitForLoadState('networkidle');
      expect(fetched).toEqual([]);
      await page.getByRole('button', { name: 'Станция' }).first().click();
      await page.locator('[data-camera="on"]').waitFor();
      await expect.poll(() => fetched.filter((f) => f.url.endsWith('.wasm')).length, { timeout: 20000 }).toBe(1);
      const wasm = fetched.find((f) => f.url.endsWith('.wasm'))!;
      expect(new URL(wasm.url).origin).toBe(st.baseUrl);
      // Browsers compile wasm from a streamed response only when it is served as
      // `application/wasm`.
      expect(wasm).toMatchObject({ status: 200, type: 'application/wasm' });
      // the reader runs on the picture: the camera stays on, with no refusal of the wasm
      await page.waitForTimeout(1500);
      expect(await page.getByTestId('camera-panel').getAttribute('data-camera')).toBe('on');
      // Other console errors are ignored; only those about wasm or the content policy count here.
      expect(problems.filter((p) => /wasm|Content Security|WebAssembly/i.test(p))).toEqual([]);
    });
  });
});
