/*
 * Drives two employee journeys in a browser against a running server: a support thread answered
 * and closed, and a purchase request taken from estimate to order. The client's half goes over
 * HTTP through bot() and the employee's half through the page, while the stack's database supplies
 * the expected counts and ids. Both tests use one stack, so the badge is compared with what the
 * database holds at that moment, not with a fixed number.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, signIn, useStack, withPage } from './harness';

// the messenger bot's side of the stand-in speaks with this secret
const BOT = 'journey-bot-secret-for-the-intake-' + Date.now();
// Set before useStack() is called. Imports are evaluated earlier than this line, so a module that
// read the variable while loading would miss the value.
process.env.KORVEL_BOT_TOKEN = BOT;
const stack = useStack();

/**
 * Moves inside the running app without a reload. pushState fires no popstate by itself, so the
 * event is dispatched by hand for the router to notice. The URL wait proves just the address, so
 * callers wait for content themselves.
 */
async function open(page: Page, path: string) {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.waitForURL('**' + path);
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

/** The count on a tab ("Ещё, 3" → 3; no pill → 0). */
async function tabCount(page: Page, label: string): Promise<number> {
  // The label goes into the pattern unescaped, so it must hold no regex characters. A button
  // without an aria-label reads as '' and counts as 0.
  const name = (await nav(page).getByRole('button', { name: new RegExp('^' + label) }).getAttribute('aria-label')) ?? '';
  const m = /, (\d+)/.exec(name);
  return m ? Number(m[1]) : 0;
}

/**
 * Polls for up to 10 seconds. Since a missing pill also reads as 0, waiting for 0 can succeed
 * before a badge has loaded.
 */
async function waitForCount(page: Page, label: string, n: number) {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if ((await tabCount(page, label)) === n) return;
    await page.waitForTimeout(150);
  }
  throw new Error(`${label}: ${await tabCount(page, label)} instead of ${n}`);
}

/**
 * Resolves for error statuses too, so callers assert the status or body. A reply that is not JSON
 * rejects.
 */
const bot = (path: string, body: object) =>
  fetch(stack().baseUrl + '/api' + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${BOT}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

describe('support threads', () => {
  it('an employee answers a thread and closes it; the More badge falls by one', async () => {
    await withPage(stack(), async (page) => {
      // a client's message arrives through the bot, with markup that must stay text
      const sent = await bot('/intake/support', { phone: '+99364123456', name: 'Аман Назаров', text: '<b>Где</b> мой заказ?' });
      expect(sent.status).toBe(201);
      await signIn(page, 'employee');
      // Counted after the intake, so the new thread is included: with 3 open here, the badge must
      // show 3 now and 2 after the closing.
      const open0 = (stack().app.db.prepare("SELECT COUNT(*) AS n FROM support_threads WHERE status = 'OPEN'").get() as { n: number }).n;
      await waitForCount(page, 'Ещё', open0);

      await open(page, '/support');
      await page.getByRole('button', { name: 'Обращение: Аман Назаров' }).waitFor();
      await page.waitForTimeout(800);
      await checkA11y(page, 'Поддержка');
      await page.getByRole('button', { name: 'Обращение: Аман Назаров' }).click();
      const sheet = page.getByRole('dialog');
      // Matches the tags as visible characters; had they been parsed as HTML, the text would read
      // "Где мой заказ?" and this wait would time out.
      await sheet.getByText('<b>Где</b> мой заказ?').waitFor();
      await page.waitForTimeout(500);
      await checkA11y(page, 'Обращение');
      await sheet.getByRole('textbox', { name: 'Ответ клиенту' }).fill('Здравствуйте! Партия прибывает в пятницу.');
      await sheet.getByRole('button', { name: 'Отправить' }).click();
      await sheet.getByText('Здравствуйте! Партия прибывает в пятницу.').waitFor();
      await sheet.getByRole('region', { name: 'Переписка' }).getByRole('button', { name: 'Закрыть', exact: true }).click();
      await page.getByRole('dialog', { name: 'Закрыть обращение?' }).getByRole('button', { name: 'Подтвердить' }).click();
      await page.getByText('Обращение закрыто').waitFor();
      // Polled because the toast may show before the list has refreshed.
      await expect.poll(() => page.getByRole('button', { name: 'Обращение: Аман Назаров' }).count()).toBe(0);

      await open(page, '/more');
      await waitForCount(page, 'Ещё', open0 - 1);
    });
  });
});

describe('purchase requests', () => {
  it('estimate → the client approves through the bot → convert → the new order opens', async () => {
    await withPage(stack(), async (page) => {
      const made = await bot('/intake/requests', { phone: '+99365123456', name: 'Огулджан Реджепова', comment: 'Рюкзак городской, серый', productUrl: 'https://shop.example/bag/77', quantity: 2 });
      expect(made.status).toBe(201);
      const { id, number } = made.body as { id: number; number: string };

      await signIn(page, 'employee');
      await nav(page).getByRole('button', { name: /^Заявки/ }).click();
      await page.waitForURL('**/requests');
      await page.getByRole('button', { name: 'Новые', exact: true }).click();
      const card = page.getByRole('button', { name: `Заявка ${number} · Огулджан Реджепова` });
      await card.waitFor();
      await page.waitForTimeout(800);
      await checkA11y(page, 'Заявки');
      await card.click();
      const sheet = page.getByRole('dialog', { name: 'Заявка' });
      await sheet.getByText('не назначена').waitFor();
      await checkA11y(page, 'Заявка');
      await sheet.getByRole('button', { name: 'Рассчитать смету' }).click();
      const est = page.getByRole('dialog', { name: 'Рассчитать смету' });
      await est.getByRole('textbox', { name: 'Цена товара, TMT (точно)' }).fill('640');
      await est.getByRole('textbox', { name: 'Доставка, TMT (примерно, опц.)' }).fill('110');
      await checkA11y(page, 'Рассчитать смету');
      await est.getByRole('button', { name: 'Отправить' }).click();
      await page.getByText('Смета отправлена').waitFor();
      await sheet.getByText('≈ 110 TMT').waitFor();
      // count() does not wait, so the estimate must already be on the sheet, which the line above
      // ensures. Converting is not offered before the client approves.
      expect(await sheet.getByRole('button', { name: 'Оформить в заказ' }).count()).toBe(0);

      // the client answers in the bot
      const ok = await bot(`/intake/requests/${id}/answer`, { phone: '+99365123456', approve: true, deliveryMode: 'AUTO' });
      expect(ok.body).toEqual({ status: 'CLIENT_APPROVED' });
      // Closes the sheet to get back to the filters; the approved request is then looked up under
      // "Одобрены".
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Одобрены', exact: true }).click();
      await card.click();
      // The client's deliveryMode 'AUTO' from the bot's answer, as the employee sees it.
      await sheet.getByText('Авто', { exact: true }).waitFor();
      await sheet.getByRole('button', { name: 'Оформить в заказ' }).click();
      await page.getByRole('dialog', { name: 'Оформить заявку в заказ?' }).getByRole('button', { name: 'Подтвердить' }).click();
      await page.getByText('Оформлено в заказ').waitFor();
      const order = stack().app.db.prepare('SELECT order_id AS id FROM purchase_requests WHERE id = ?').get(id) as { id: number };
      await sheet.getByRole('button', { name: /^Открыть заказ/ }).click();
      await page.waitForURL(`**/orders/${order.id}`);
      // The order shows the text the client sent as the request's comment.
      await page.getByText('Рюкзак городской, серый').first().waitFor();
    });
  });
});
