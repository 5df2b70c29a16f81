/*
 * Tests the Today and More screens for the three roles: which figures and menu rows each one gets,
 * the sync tile, the way to the dashboard and the sign-out question. Expected figures come from
 * the very answer the page received, formatted with the app's own helpers, so no seeded amounts
 * are written down here. Values that count up or arrive late are polled through `waitForText`;
 * absence is checked only after something else has shown that the screen is ready.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { numLoose, tmt } from '../src/core/format';
import { checkA11y, keepAnswers, signIn, useStack, withPage } from './harness';

const stack = useStack();

const norm = (t: string) => t.replace(/\s+/g, ' ').trim();

/** Waits until the element's text (blanks collapsed) contains every piece; counted-up figures need a moment. */
async function waitForText(loc: Locator, pieces: string[], ms = 8000): Promise<string> {
  // Reads the element about every 100 ms until the deadline. The last text read is kept outside
  // the loop so the error can show what was there instead.
  const until = Date.now() + ms;
  let text = '';
  while (Date.now() < until) {
    // A failed read counts as empty text and is tried again while time remains.
    text = norm(await loc.innerText().catch(() => ''));
    if (pieces.every((p) => text.includes(norm(p)))) return text;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`"${text}" lacks ${JSON.stringify(pieces)}`);
}

/**
 * Waits for the sync tile as well as the address, because the readers used afterwards, such as
 * `menuLabels`, take what is there without waiting.
 */
async function openMore(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Ещё/ }).click();
  await page.waitForURL('**/more');
  await page.getByTestId('sync-tile').waitFor();
}

/**
 * Collapsing blanks first turns a line break before a counter into a space, so the trailing number
 * can be cut: "Поддержка 3" becomes "Поддержка".
 */
const menuLabels = (page: Page) => page.getByTestId('menu-row').allInnerTexts().then((ts) => ts.map((t) => norm(t).replace(/ \d+$/, '')));

describe('Today', () => {
  it('shows the owner the four figures of "/reports/dashboard"', async () => {
    await withPage(stack(), async (page) => {
      // `next()` is called before signing in and its promise is kept, because it resolves only
      // with an answer that comes after the call. Awaiting it here would hang, as nothing has
      // asked for the figures yet.
      const answer = (await keepAnswers(page, (u) => u.pathname === '/api/reports/dashboard')).next<{
        profit: { today: number; week: number };
        activeOrders: number;
        debts: { total: number; debtors: number };
        cash: { TMT: number; USD: number };
      }>();
      await signIn(page, 'owner');
      const body = await answer;
      // Looks only at direct children of the figures block, so the title picks out a whole card
      // and not the block itself or a piece inside the card.
      const card = (title: string) => page.getByTestId('today-figures').locator(':scope > *').filter({ hasText: title });
      await page.getByText('Сегодня в цифрах').waitFor();
      await waitForText(card('Прибыль сегодня'), [tmt(body.profit.today), 'Неделя: ' + tmt(body.profit.week)]);
      await waitForText(card('Активных заказов'), [String(Math.round(body.activeOrders))]);
      await waitForText(card('Долг клиентов'), [tmt(body.debts.total), 'Должников: ' + body.debts.debtors]);
      await waitForText(card('Касса TMT'), [tmt(body.cash.TMT), '$ ' + numLoose(body.cash.USD)]);
      await checkA11y(page, 'Today');
    });
  });

  it('shows an employee no figures and never asks for them', async () => {
    await withPage(stack(), async (page) => {
      const asked: string[] = [];
      // Listening starts before sign-in, so a request made while Today is first opening is
      // recorded too.
      page.on('request', (r) => asked.push(r.url()));
      await signIn(page, 'employee');
      await page.getByText('Новый заказ').waitFor();
      // Gives a late request time to show up; checking straight after the first text could pass
      // too early.
      await page.waitForLoadState('networkidle');
      expect(await page.getByText('Сегодня в цифрах').count()).toBe(0);
      expect(await page.getByTestId('today-figures').count()).toBe(0);
      expect(asked.filter((u) => u.includes('/api/reports/dashboard'))).toEqual([]);
    });
  });
});

describe('More', () => {
  // Groups shared by the roles below. The lists are compared whole, so a row that is extra,
  // missing or out of order for a role fails the test.
  const work = ['Поддержка'];
  const store = ['Станция', 'Приёмка', 'Выдача', 'Партии'];
  const finance = ['Касса', 'Должники', 'Отчёты', 'Кошельки закупщиков'];
  it.each([
    { login: 'employee', role: 'Сотрудник', labels: [...work, ...store, 'Справочники'] },
    { login: 'senior', role: 'Старший', labels: ['Дашборд', ...work, ...store, 'Карго (взаиморасчёты)', ...finance, 'Справочники'] },
    {
      login: 'owner',
      role: 'Владелец',
      labels: ['Дашборд', ...work, ...store, 'Карго (взаиморасчёты)', ...finance, 'Справочники', 'Журнал действий', 'Настройки'],
    },
  ])('lists the menu of $login', async ({ login, role, labels }) => {
    await withPage(stack(), async (page) => {
      await signIn(page, login);
      await openMore(page);
      expect(await page.getByText(role, { exact: true }).count()).toBe(1);
      expect(await menuLabels(page)).toEqual(labels);
    });
  });

  it('synchronises: the success toast, then no changes waiting', async () => {
    // Queues three changes straight in the database, before the page opens. The figures below are
    // exact, so nothing else may be waiting in the outbox, including anything left by an earlier
    // test in this file.
    const add = stack().app.db.prepare("INSERT INTO sync_outbox (entity, entity_id, op, created_at) VALUES ('clients', 1, 'UPDATE', ?)");
    for (let i = 0; i < 3; i++) add.run(new Date().toISOString());
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await openMore(page);
      const tile = page.getByTestId('sync-tile');
      await waitForText(tile, ['Синхронизировать', 'Ждёт отправки: 3']);
      expect(await page.getByTestId('sync-pending').innerText()).toBe('3');
      await checkA11y(page, 'More');
      await tile.click();
      await page.getByText('Синхронизировано: получено 0, отправлено 3').waitFor();
      // Wait for the idle text first: `count()` looks once, and the badge must be gone altogether,
      // not show a zero.
      await waitForText(tile, ['Обмен данными офис ↔ сервер']);
      expect(await page.getByTestId('sync-pending').count()).toBe(0);
    });
  });

  it('opens the dashboard from the menu', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await openMore(page);
      await page.getByTestId('menu-row').filter({ hasText: 'Дашборд' }).click();
      await page.waitForURL('**/dashboard');
      await page.getByText('Касса USD').waitFor();
      await page.getByText('Заказы по статусам').waitFor();
      await page.waitForTimeout(400);
      await checkA11y(page, 'Dashboard');
    });
  });

  it('signs out only through the confirmation', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'senior');
      await openMore(page);
      await page.getByRole('button', { name: 'Выйти', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Выйти из аккаунта?').waitFor();
      await page.waitForTimeout(300);
      await checkA11y(page, 'sign-out question');
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      // The closing dialog has to leave the document, or the second round could find two dialogs
      // or have its tap covered.
      await dialog.waitFor({ state: 'detached' });
      // Cancelling must leave the user on the same screen, still signed in for the second attempt.
      expect(page.url()).toMatch(/\/more$/);

      await page.getByRole('button', { name: 'Выйти', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Подтвердить' }).click();
      await page.waitForURL('**/login');
      await page.getByPlaceholder('Ваш логин').waitFor();
    });
  });
});
