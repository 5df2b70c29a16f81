/*
 * Exercises the scanning station, where a parcel's code leads to cards that can be received or
 * issued. Codes arrive by four ways: the page address, the manual field, the fake camera and fast
 * typing that imitates a handheld scanner. Items are made on the server first, then the page looks
 * them up, and the tests compare cards and toasts with the item's row in the database. Anything
 * replaced in the browser, such as the camera or the sound and vibration calls, must be installed
 * before the station is opened. Checks that something did not happen come after a visible sign or
 * a short pause, since absence cannot be waited for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createClient } from '../server/src/domain/clients';
import { createOrder, setItemStatus } from '../server/src/domain/orders';
import type { Ctx } from '../server/src/domain/context';
import { checkA11y, signIn, useStack, withPage, type Stack } from './harness';
import { liveCameraTracks, scanWithFakeCamera, useFakeCamera } from './fake_camera';

const stack = useStack();

/** Notes every vibration and every tone (its frequencies) the page asks for. Plain script text. */
const FEEDBACK_PROBE = `(() => {
  window.__buzz = [];
  window.__tones = [];
  navigator.vibrate = (p) => { window.__buzz.push(p); return true; };
  class ProbeAudio {
    constructor() { this.state = 'running'; this.currentTime = 0; this.destination = {}; this.open = null; }
    resume() { return Promise.resolve(); }
    createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (n) => n }; }
    createOscillator() {
      // the notes of one sound are made in one go: they make one entry
      if (!this.open) { this.open = []; window.__tones.push(this.open); queueMicrotask(() => { this.open = null; }); }
      const hz = this.open;
      return { type: '', frequency: { set value(v) { hz.push(v); } }, connect: (n) => n, start() {}, stop() {} };
    }
  }
  window.AudioContext = ProbeAudio;
})();`;

/**
 * Domain calls need a user, so the owner's id is read from the database. This lets a test prepare
 * items without going through the screens, whichever employee signs in later.
 */
function ownerCtx(st: Stack): Ctx {
  const o = st.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  return { db: st.app.db, now: Date.now(), user: { id: o.id, role: 'OWNER' } };
}

/** A client's order of one item on its way, with a tracking code of its own. */
function itemOnTheWay(st: Stack, code: string, name = 'Рюкзак городской') {
  const ctx = ownerCtx(st);
  const clientId = createClient(ctx, { name: `Клиент ${code}` });
  // `cargoCode` is the code the station is later asked for. Each test uses codes of its own, so a
  // look-up leads to the item that test made.
  const order = createOrder(ctx, { clientId, items: [{ productName: name, purchasePriceCny: 150, factWeightKg: 0.8, cargoCode: code }] });
  const itemId = (st.app.db.prepare('SELECT id FROM items WHERE order_id = ?').get(order.id) as { id: number }).id;
  // Moves the new item to the state from which the station offers 'Принять'; a test that needs an
  // arrived item changes the status once more itself.
  setItemStatus(ctx, itemId, 'IN_TRANSIT');
  return { clientId, orderId: order.id, number: order.number, itemId };
}

/**
 * Reads status and weight together, so receiving can be checked as one result.
 */
const item = (st: Stack, id: number) =>
  st.app.db.prepare('SELECT status, fact_weight_kg AS weight FROM items WHERE id = ?').get(id) as { status: string; weight: number };
const toast = (page: Page, text: string) => page.locator('[data-tone]').filter({ hasText: text });
const card = (page: Page, name: string) => page.getByTestId('station-item').filter({ hasText: name });

describe('the scanning station', () => {
  it('opens with a seeded tracking code, receives the item with a weight, issues it, and the order shows it issued', async () => {
    const st = stack();
    // Picks an item in transit whose code no other item has, so the look-up cannot bring up
    // several goods. Ordering by id makes the choice the same for the same data.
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
      // The code is encoded because characters such as '&' would otherwise end the parameter
      // early: 'A&1' is sent as 'A%261'.
      await page.goto(`${st.baseUrl}/station?code=${encodeURIComponent(seeded.code)}`);
      await page.getByText(`Код: ${seeded.code}`).waitFor();
      // An item stored as 'IN_TRANSIT' is labelled 'Оформлен' on the card.
      await card(page, seeded.name).getByText('Оформлен').waitFor();
      await checkA11y(page, 'station with found items');

      await card(page, seeded.name).getByRole('button', { name: 'Принять' }).click();
      // The dialog is found by its title with the product's name, and the later click is kept
      // inside it, because the card has a 'Принять' button too.
      const sheet = page.getByRole('dialog', { name: `Приёмка: ${seeded.name}` });
      // The weight is typed with a decimal comma and has to be stored as the number 1.25.
      await sheet.getByRole('textbox', { name: 'Факт. вес, кг (опц.)' }).fill('1,25');
      await checkA11y(page, 'weight dialog');
      await sheet.getByRole('button', { name: 'Принять' }).click();
      await toast(page, 'Принято').waitFor();
      await card(page, seeded.name).getByText('Прибыл').waitFor();
      expect(item(st, seeded.id)).toEqual({ status: 'ARRIVED', weight: 1.25 });

      await card(page, seeded.name).getByRole('button', { name: 'Выдать' }).click();
      // Whether the seeded client owes money is not fixed, so it is read here, after receiving.
      // The question is answered only when `debt_c` is above zero; waiting for it otherwise would
      // hang.
      const owes = (st.app.db.prepare('SELECT c.debt_c FROM clients c JOIN orders o ON o.client_id = c.id WHERE o.id = ?').get(seeded.orderId) as { debt_c: number }).debt_c > 0;
      if (owes) await page.getByRole('dialog').getByRole('button', { name: 'Выдать' }).click();
      await toast(page, 'Выдано: 1 поз.').waitFor();
      await card(page, seeded.name).getByText('Выдано').waitFor();
      // An issued item offers no further action, so its card has no buttons left.
      expect(await card(page, seeded.name).getByRole('button').count()).toBe(0);
      expect(item(st, seeded.id).status).toBe('ISSUED');

      // Opens the order's own page, so the new status is also confirmed outside the station.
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
      // The item was saved as 'MANUAL-1001': the look-up has to ignore case, while the heading
      // repeats the code as it was typed.
      await field.fill('manual-1001');
      await field.press('Enter');
      await page.getByText('Код: manual-1001').waitFor();
      await card(page, 'Смарт-часы').getByRole('button', { name: 'Принять' }).waitFor();
      // Resetting clears the found item and brings back the prompt, so the next message can only
      // belong to the next search.
      await page.getByRole('button', { name: 'Сбросить' }).click();
      await page.getByText('Отсканируйте код или введите вручную').waitFor();
      await field.fill('НЕТ-ТАКОГО-КОДА');
      await page.getByRole('button', { name: 'Найти' }).click();
      await page.getByText('Ничего не найдено').waitFor();
      // Looking an item up, resetting and searching again must not change it; receiving takes a
      // press of its own button.
      expect(item(st, itemId).status).toBe('IN_TRANSIT');
    });
  });

  it('reads a code with the camera and takes a handheld scanner’s keys without a tap', async () => {
    const st = stack();
    itemOnTheWay(st, 'CAM-2002', 'Беспроводные наушники');
    itemOnTheWay(st, 'WEDGE-3003', 'Крем для лица');
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      // The fake has to be in place before the station loads and asks for a camera.
      await useFakeCamera(page);
      await page.goto(`${st.baseUrl}/station`);
      // Waits until the camera is running, so that the scan is not sent too early.
      await page.locator('[data-camera="on"]').waitFor();
      expect(await liveCameraTracks(page)).toBe(1);
      await scanWithFakeCamera(page, 'CAM-2002');
      await page.getByText('Код: CAM-2002').waitFor();
      await card(page, 'Беспроводные наушники').waitFor();
      // the camera stays open for the next parcel, the cards above the picture; a tap closes it
      expect(await liveCameraTracks(page)).toBe(1);
      // The card's lower edge must not pass the panel's upper edge: y 100 and height 80 need a
      // panel starting at 180 or lower on the page.
      const cardBox = (await card(page, 'Беспроводные наушники').boundingBox())!;
      const camBox = (await page.getByTestId('camera-panel').boundingBox())!;
      expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(camBox.y);
      await checkA11y(page, 'station with the camera open and a result');
      await page.getByTestId('camera-panel').click();
      // Polled, because the track may stop a moment after the tap.
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
      expect(await page.getByTestId('camera-panel').count()).toBe(0);
      await card(page, 'Беспроводные наушники').waitFor();

      // the scanner types into the page and ends with Enter; the same scan again within a second is one lookup
      const asked: string[] = [];
      // Attached after the camera scan, so `asked` collects only the look-ups caused by the typed
      // codes below.
      page.on('request', (r) => {
        if (r.url().includes('/api/receiving/lookup')) asked.push(new URL(r.url()).searchParams.get('code') ?? '');
      });
      // A click on an empty spot takes the focus away from any field, so the keys go to the page
      // as a handheld scanner's would.
      await page.locator('body').click({ position: { x: 5, y: 300 } });
      // Five milliseconds between keys is far quicker than a person types, and the newline is sent
      // as Enter.
      await page.keyboard.type('WEDGE-3003\n', { delay: 5 });
      await page.getByText('Код: WEDGE-3003').waitFor();
      await page.keyboard.type('WEDGE-3003\n', { delay: 5 });
      await card(page, 'Крем для лица').waitFor();
      // Gives an unwanted second request time to show up in `asked` before the list is compared.
      await page.waitForTimeout(300);
      expect(asked).toEqual(['WEDGE-3003']);

      // back to scanning, then away from the station: the camera is released
      await page.getByRole('button', { name: 'Сбросить' }).click();
      // The tap had closed the camera; resetting opens it again with one live track, so leaving
      // the station has something to release.
      await page.locator('[data-camera="on"]').waitFor();
      expect(await liveCameraTracks(page)).toBe(1);
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.waitForURL('**/today');
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
    });
  });

  it('never shows a new code over the old code’s goods when a look-up fails, by camera or by a handheld scanner', async () => {
    const st = stack();
    const { number } = itemOnTheWay(st, 'LOST-4004', 'Термос');
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      await useFakeCamera(page);
      await page.goto(`${st.baseUrl}/station`);
      await page.locator('[data-camera="on"]').waitFor();
      // The order's number is scanned here instead of the item's tracking code, and the look-up
      // has to find the item by it too.
      await scanWithFakeCamera(page, number);
      await page.getByText(`Код: ${number}`).waitFor();
      await card(page, 'Термос').waitFor();

      // the network goes: the next parcel's look-up fails
      await page.route('**/api/receiving/lookup**', (r) => r.abort('internetdisconnected'));
      // Only the look-up requests are cut off, so the rest of the page keeps working. The code
      // differs from the one on screen, which makes any mix-up of the two visible.
      await scanWithFakeCamera(page, 'YT2741382119');
      // The red toast shows that the failure has been handled; the counts after it do not wait, so
      // they would mean nothing earlier.
      await page.locator('[data-tone="red"]').waitFor();
      expect(await page.getByText('Код: YT2741382119').count()).toBe(0);
      // The old code must still head the old goods, so that someone reading the screen does not
      // take them for the parcel just scanned.
      expect(await page.getByText(`Код: ${number}`).count()).toBe(1);
      await card(page, 'Термос').waitFor();

      // the same by a handheld scanner typing into the page
      await page.getByTestId('camera-panel').click();
      // With the camera closed, the focus is taken off any field so that the typing reaches the
      // page itself.
      await page.locator('body').click({ position: { x: 5, y: 700 } });
      await page.keyboard.type('YT2741382119\n', { delay: 5 });
      // Exactly one red toast may stand on the screen, so repeated failures must not pile up.
      await expect.poll(() => page.locator('[data-tone="red"]').count()).toBe(1);
      // A short pause in which a wrongly changed heading would have time to appear.
      await page.waitForTimeout(200);
      expect(await page.getByText('Код: YT2741382119').count()).toBe(0);
      expect(await page.getByText(`Код: ${number}`).count()).toBe(1);

      // back on the network, the code is looked up and the old goods go
      await page.unroute('**/api/receiving/lookup**');
      // Keeps the next look-up well apart from the failed one for the same code.
      await page.waitForTimeout(2100);
      // Nothing is typed first: the field must still hold the code whose look-up failed, so that
      // Enter alone repeats it.
      await page.getByRole('textbox', { name: 'Ввести код вручную' }).press('Enter');
      await page.getByText('Код: YT2741382119').waitFor();
      // The old card has to go once the new answer arrives, even though that answer may hold no
      // goods.
      await expect.poll(() => card(page, 'Термос').count()).toBe(0);
    });
  });

  it('buzzes and sounds after every scan: one way for a code found, another for nothing found', async () => {
    const st = stack();
    itemOnTheWay(st, 'BEEP-5005', 'Чехол');
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      // An init script takes effect at the next page load, so it is added before the station is
      // opened. It replaces vibration and `AudioContext` with recorders: `__buzz` gets one entry
      // per vibration, and `__tones` one list of frequencies per sound.
      await page.addInitScript({ content: FEEDBACK_PROBE });
      await useFakeCamera(page);
      await page.goto(`${st.baseUrl}/station`);
      await page.locator('[data-camera="on"]').waitFor();
      await scanWithFakeCamera(page, 'BEEP-5005');
      await card(page, 'Чехол').waitFor();
      // One scan gives one buzz. The count is polled because the buzz need not come at the same
      // moment as the card.
      await expect.poll(() => page.evaluate('window.__buzz.length')).toBe(1);
      await scanWithFakeCamera(page, 'NO-SUCH-CODE');
      await page.getByText('Ничего не найдено').waitFor();
      await expect.poll(() => page.evaluate('window.__buzz.length')).toBe(2);
      const probe = (await page.evaluate('({ buzz: window.__buzz, tones: window.__tones })')) as { buzz: unknown[]; tones: number[][] };
      // Numbers in a vibration pattern are milliseconds: a found code gives one pulse of 60,
      // nothing found gives 120 on, 80 off, 120 on.
      expect(probe.buzz).toEqual([60, [120, 80, 120]]);
      // Two scans make two entries, not three, because notes created in the same go are gathered
      // into one list.
      expect(probe.tones.length).toBe(2);
      expect(probe.tones[0]).toHaveLength(1);
      expect(probe.tones[1]).toHaveLength(2);
      // Even the higher note of the failure sound must lie below the note for a found code:
      // [[900], [400, 300]] would pass, since 400 is less than 900.
      expect(Math.max(...probe.tones[1])).toBeLessThan(probe.tones[0][0]);

      // the tone goes off with its switch, the buzz stays
      await page.getByRole('button', { name: 'Выключить звук сканера' }).click();
      await page.waitForTimeout(2100);
      // With the sound off, the same scan still raises the vibrations to three while the sounds
      // stay at two.
      await scanWithFakeCamera(page, 'BEEP-5005');
      await expect.poll(() => page.evaluate('window.__buzz.length')).toBe(3);
      expect(((await page.evaluate('window.__tones')) as unknown[]).length).toBe(2);
      // The choice is kept in the browser's local storage as the text '0'.
      expect(await page.evaluate(`localStorage.getItem('korvel_scan_sound')`)).toBe('0');
    });
  });

  it('asks before handing goods to a client who owes, and takes the issue back from the toast', async () => {
    const st = stack();
    const { itemId, clientId } = itemOnTheWay(st, 'DEBT-6006', 'Пуховик');
    // Receiving is done on the server, so the station shows the item ready to be issued.
    setItemStatus(ownerCtx(st), itemId, 'ARRIVED');
    const debt = (st.app.db.prepare('SELECT debt_c FROM clients WHERE id = ?').get(clientId) as { debt_c: number }).debt_c / 100;
    // Makes sure the client owes something before the browser opens; without a debt the question
    // this test waits for would not come.
    expect(debt).toBeGreaterThan(0);
    await withPage(st, async (page) => {
      await signIn(page, 'employee');
      await page.goto(`${st.baseUrl}/station?code=DEBT-6006`);
      await card(page, 'Пуховик').getByRole('button', { name: 'Выдать' }).click();
      const ask = page.getByRole('dialog');
      // The amount has to match the Russian format on the screen, with grouped thousands and a
      // decimal comma: 1234.5 is shown as '1 234,5'.
      const shown = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 }).format(debt);
      await ask.getByText(`У клиента долг ${shown} TMT. Выдать?`).waitFor();
      await checkA11y(page, 'the debt question at the station');
      await ask.getByRole('button', { name: 'Выдать' }).click();
      await toast(page, 'Выдано: 1 поз.').waitFor();
      await card(page, 'Пуховик').getByText('Выдано').waitFor();
      expect(item(st, itemId).status).toBe('ISSUED');
      // The undo is offered by the toast, so it is pressed before the toast leaves.
      await page.getByRole('button', { name: 'Отменить' }).click();
      await toast(page, 'Выдача отменена — позиции снова «Прибыл»').waitFor();
      // The card offers 'Выдать' again, so the undo has reached the screen as well as the
      // database.
      await card(page, 'Пуховик').getByRole('button', { name: 'Выдать' }).waitFor();
      expect(item(st, itemId).status).toBe('ARRIVED');
    });
  });

  it('loads the barcode reader and its wasm from our origin only when the station opens', async () => {
    const st = stack();
    await withPage(st, async (page) => {
      const fetched: { url: string; status: number; type: string }[] = [];
      // Attached before signing in, so a file loaded early, on the sign-in page or on '/today',
      // would be caught too.
      page.on('response', (r) => {
        if (/\.wasm$|ponyfill/.test(r.url())) fetched.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '' });
      });
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      await signIn(page, 'employee');
      // Leaves the detector out of the fake camera; in this setup the station is expected to fetch
      // its own reader with the wasm.
      await useFakeCamera(page, { detector: false });
      await page.goto(`${st.baseUrl}/today`);
      await page.getByRole('button', { name: 'Станция' }).first().waitFor();
      // Waits for the network to fall quiet, so that a late background load cannot slip past the
      // empty check.
      await page.waitForLoadState('networkidle');
      expect(fetched).toEqual([]);
      await page.getByRole('button', { name: 'Станция' }).first().click();
      await page.locator('[data-camera="on"]').waitFor();
      // The longer limit leaves room for the file to load, and the exact count means it is fetched
      // once.
      await expect.poll(() => fetched.filter((f) => f.url.endsWith('.wasm')).length, { timeout: 20000 }).toBe(1);
      const wasm = fetched.find((f) => f.url.endsWith('.wasm'))!;
      // An origin has no path or closing slash, so this also relies on `baseUrl` having neither.
      expect(new URL(wasm.url).origin).toBe(st.baseUrl);
      // Browsers compile wasm while it streams in only when it is served with this content type.
      expect(wasm).toMatchObject({ status: 200, type: 'application/wasm' });
      // the reader runs on the picture: the camera stays on, with no refusal of the wasm
      await page.waitForTimeout(1500);
      // After the pause the camera must still be on, which a reader failing on its first pictures
      // could have prevented.
      expect(await page.getByTestId('camera-panel').getAttribute('data-camera')).toBe('on');
      // Console errors on other subjects are left aside; only those about wasm or the content
      // security policy fail the test.
      expect(problems.filter((p) => /wasm|Content Security|WebAssembly/i.test(p))).toEqual([]);
    });
  });
});
