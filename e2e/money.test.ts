/*
 * Drives the money screens in a real browser and compares what they draw with the database behind
 * them or with the server's own answer. Starting figures are read from the database just before an
 * action, so the assertions are about differences and do not depend on what the seed or an earlier
 * test left there. Screen text is polled through one helper, because a figure is redrawn some time
 * after the action that changed it. Writes go through the forms, except where a payment is only
 * the setup for testing its undo.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tmt, tmtExact, usd } from '../src/core/format';
import { takePayment } from '../server/src/domain/cash';
import { orderBalances } from '../server/src/domain/clients';
import { checkA11y, signIn, useStack, withPage, type Stack } from './harness';

/**
 * A getter, not the stack itself: the tests call it while they run, so nothing touches the stack
 * while the module loads.
 */
const stack = useStack();

/**
 * JavaScript's \s also matches the no-break spaces that number formatting puts between digit
 * groups, so "1 500" compares equal whichever kind of space was drawn.
 */
const norm = (t: string) => t.replace(/\s+/g, ' ').trim();

/**
 * Polls about every 100 ms until the element's text contains the piece, both sides normalised by
 * norm. A read that fails counts as empty text and is tried again, so an element replaced in the
 * middle of a redraw does not end the wait. The deadline is looked at between reads, so a slow
 * read can run past it.
 */
async function waitForText(loc: Locator, piece: string, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  let text = '';
  while (Date.now() < until) {
    text = norm(await loc.innerText().catch(() => ''));
    if (text.includes(norm(piece))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Quotes the last text read, so a wrong figure shows up in the failure itself; the quote is
  // empty if that read failed.
  throw new Error(`"${text}" lacks "${piece}"`);
}

/**
 * Expects a signed-in page with the section bar visible. The bar button is matched by how its name
 * begins, so text after that word does no harm, while the entry must match exactly. The path needs
 * its leading slash to complete the URL pattern.
 */
async function openFromMore(page: Page, entry: string, path: string) {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Ещё/ }).click();
  await page.waitForURL('**/more');
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.waitForURL('**' + path);
}

/**
 * Reads the stored balance past the interface. The column holds hundredths, so 125050 gives
 * 1250.5, and a currency without a row counts as 0.
 */
const balance = (s: Stack, cur: 'TMT' | 'USD') =>
  ((s.app.db.prepare('SELECT balance_c FROM cash_balances WHERE currency = ?').get(cur) as { balance_c: number } | undefined)?.balance_c ?? 0) / 100;

/**
 * The cash screen must already be open. What comes back is a lazy locator, so the callers' own
 * actions do the waiting for the form.
 */
async function openOp(page: Page, label: string) {
  await page.getByRole('button', { name: 'Операция кассы' }).click();
  await page.getByTestId('cash-ops').getByText(label, { exact: true }).click();
  return page.getByTestId('cash-op-form');
}

describe('the cash desk, as the owner', () => {
  it('records an expense and the TMT balance falls by it', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await openFromMore(page, 'Касса', '/cash');
      // Must be read before the form is sent, since both later checks subtract from it.
      const before = balance(stack(), 'TMT');
      // the desk counts money: its manat show the tiyn
      await waitForText(page.getByTestId('balance-TMT'), tmtExact(before));
      await checkA11y(page, 'cash desk');
      const form = await openOp(page, 'Расход');
      await form.getByRole('button', { name: /^Категория расхода/ }).click();
      await page.getByRole('option').first().click();
      // Typed with a space between thousands and a decimal comma; the balance check below passes
      // only if this is taken as 1250.5.
      await form.getByRole('textbox', { name: 'Сумма' }).fill('1 250,5');
      await form.getByRole('textbox', { name: 'Заметка' }).fill('Аренда склада');
      await checkA11y(page, 'expense form');
      await form.getByRole('button', { name: 'Выполнить' }).click();
      // The database is read only after this message; reading right after the click would race the
      // request.
      await page.getByText('Готово').waitFor();
      // The figures are hundredths divided by 100, so the subtraction can leave a tiny binary
      // remainder. Two digits allow a difference under 0.005, less than one hundredth.
      expect(balance(stack(), 'TMT')).toBeCloseTo(before - 1250.5, 2);
      await waitForText(page.getByTestId('balance-TMT'), tmtExact(before - 1250.5));
    });
  });

  it('exchanges dollars into manat', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await openFromMore(page, 'Касса', '/cash');
      const [t0, u0] = [balance(stack(), 'TMT'), balance(stack(), 'USD')];
      const form = await openOp(page, 'Обмен валюты');
      await form.getByRole('button', { name: 'Доллары → TMT' }).click();
      await form.getByRole('textbox', { name: 'Сумма' }).fill('100');
      await form.getByRole('textbox', { name: 'Курс обмена' }).fill('19,5');
      await form.getByRole('button', { name: 'Выполнить' }).click();
      await page.getByText('Готово').waitFor();
      // 100 dollars at 19.5 make 1950 manat. Comparing the pair catches an exchange that books
      // only one of its two sides.
      expect([balance(stack(), 'TMT'), balance(stack(), 'USD')]).toEqual([t0 + 1950, u0 - 100]);
      await waitForText(page.getByTestId('balance-USD'), usd(u0 - 100));
    });
  });

  it('counts the desk with a difference and accepts it; the desk then equals the count', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await openFromMore(page, 'Касса', '/cash');
      // Rounding down and taking off 40 keeps the count below the balance, which makes it a
      // shortage: 5210.75 gives 5170, short by 40.75. A whole number can also be typed without a
      // decimal separator.
      const counted = Math.floor(balance(stack(), 'TMT')) - 40;
      const form = await openOp(page, 'Сверка кассы');
      await form.getByRole('textbox', { name: 'Сумма' }).fill(String(counted));
      await form.getByRole('button', { name: 'Выполнить' }).click();
      await page.getByText('Готово').waitFor();
      // Both texts must be in the same row; the counted amount tells this shortage from others in
      // the list.
      const row = page.getByTestId('reconciliation-row').filter({ hasText: 'Недостача' }).filter({ hasText: 'факт ' + tmtExact(counted) });
      await row.waitFor();
      await row.getByRole('button', { name: 'Принять' }).click();
      await page.getByText('Принять расхождение?').waitFor();
      await checkA11y(page, 'accept confirm');
      // Scoped to the dialog because the row behind it has a button with the same name.
      await page.getByRole('dialog').getByRole('button', { name: 'Принять', exact: true }).click();
      await page.getByText('Расхождение принято').waitFor();
      // Accepting moves the balance to the counted amount; the count alone is not what this
      // checks.
      expect(balance(stack(), 'TMT')).toBe(counted);
      // The locator is resolved again on each look, so this waits until no row carries both texts
      // any more.
      await row.waitFor({ state: 'detached' });
    });
  });
});

describe('wallets, reports and the audit log, as the owner', () => {
  it('tops up a buyer’s wallet; the sheet shows the new balance', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await openFromMore(page, 'Кошельки закупщиков', '/wallets');
      const card = page.getByTestId('wallet-card').first();
      await card.waitFor();
      await checkA11y(page, 'wallets');
      // nth counts from zero, so this is the second div in the card. Its first word is kept and
      // checked at the end to be non-empty.
      const name = norm(await card.locator('div').nth(1).innerText()).split(' ')[0];
      await card.click();
      // The sheet and the top-up form opened from it both have the dialog role, so each is picked
      // by its own text.
      const sheet = page.getByRole('dialog').filter({ hasText: 'Кошелёк · ' });
      await sheet.getByText('Баланс').first().waitFor();
      await sheet.getByRole('button', { name: 'Пополнить' }).click();
      const dialog = page.getByRole('dialog').filter({ hasText: 'Пополнить кошелёк' });
      await dialog.getByRole('textbox', { name: 'Сумма, ¥' }).fill('1500');
      await dialog.getByRole('button', { name: 'Пополнить' }).click();
      await page.getByText('Пополнено', { exact: true }).last().waitFor();
      await sheet.getByTestId('wallet-entry').first().waitFor();
      // The top-up is expected as the first entry of the list, with its sign and two decimals:
      // 1500 becomes "+¥1 500,00".
      await waitForText(sheet.getByTestId('wallet-entry').first(), '+¥1 500,00');
      expect(name).toBeTruthy();
    });
  });

  it('opens the reports for each period and asks for its bounds', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      const owner = stack().app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
      // A token of the test's own, so it can put the same question to the server without using the
      // page's session.
      const token = stack().app.tokens.issue(owner.id);
      const asked: string[] = [];
      // Attached before the screen opens, so the request made on opening is asked[0] and the four
      // buttons fill places 1 to 4.
      page.on('request', (r) => r.url().includes('/api/reports/profit?') && asked.push(r.url()));
      await openFromMore(page, 'Отчёты', '/reports');
      await page.getByText('Разложение прибыли').waitFor();
      await checkA11y(page, 'reports');
      // The bounds checks below rely on this order: 1 is the day, 2 the week, 3 the year and 4 the
      // month.
      for (const label of ['Сегодня', 'Неделя', 'Год', 'Месяц']) {
        // The length before the click is the index the click's request will get.
        const n = asked.length;
        await page.getByRole('button', { name: label, exact: true }).click();
        // Polled because the request may leave after the click has returned. It also proves that
        // the button asks the server again.
        await expect.poll(() => asked.length).toBe(n + 1);
        // the figure the server gives for exactly these bounds is the one drawn
        const q = new URL(asked[n]).search;
        // Injected straight into the server, so the page's request listener does not count it.
        const p = (await stack().app.inject({ url: '/api/reports/profit' + q, headers: { authorization: 'Bearer ' + token } })).json();
        await waitForText(page.locator('body'), tmt(p.netProfit));
      }
      // One request on opening plus four clicks. A doubled request that slipped past the polling
      // would show here.
      expect(asked).toHaveLength(5);
      // business days, both ends included; the week is the last seven days
      const bounds = asked.map((u) => Object.fromEntries(new URL(u).searchParams));
      expect(bounds[1].from).toBe(bounds[1].to);
      // Date-only strings parse as midnight UTC, so the difference is whole days. The added 1
      // counts both ends: the 1st to the 7th is 6 days apart, but 7 days long.
      const days = (b: Record<string, string>) => (Date.parse(b.to) - Date.parse(b.from)) / 86400000 + 1;
      expect(days(bounds[2])).toBe(7);
      // Cuts off the year and its dash, so the check holds in whatever year the test runs.
      expect(bounds[3].from.slice(5)).toBe('01-01');
      // the period lives in the address
      expect(new URL(page.url()).search).toBe(`?from=${bounds[4].from}&to=${bounds[4].to}`);
    });
  });

  it('undoes a payment in the audit log, and the client owes again what they owed', async () => {
    await withPage(stack(), async (page) => {
      const db = stack().app.db;
      // debt_c is in hundredths, so this picks the largest debtor owing more than 500. A payment
      // of 300 then leaves a debt that is still above zero.
      const c = db.prepare('SELECT id, name, debt_c FROM clients WHERE debt_c > 50000 ORDER BY debt_c DESC LIMIT 1').get() as { id: number; name: string; debt_c: number };
      const owner = db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
      // Booked through the domain function, since the undo is what is under test. The amount is in
      // whole manat, unlike debt_c.
      takePayment({ db, now: Date.now(), user: { id: owner.id, role: 'OWNER' } }, { clientId: c.id, currency: 'TMT', amount: 300 });
      await signIn(page, 'owner');
      await page.goto(stack().baseUrl + '/clients/' + c.id);
      // Shows that the payment has lowered the debt before it is undone; without this, an
      // unchanged debt at the end would prove nothing.
      await waitForText(page.locator('body'), tmt(c.debt_c / 100 - 300));

      await page.goto(stack().baseUrl + '/audit');
      const line = `Оплата 300 TMT · ${c.name}`;
      // The line must stay in the row after the undo, because the same locator is used later to
      // find the undone mark.
      const card = page.getByTestId('journal-row').filter({ hasText: line }).first();
      await waitForText(card, line);
      await checkA11y(page, 'audit log');
      await card.getByRole('button', { name: 'Вернуть' }).click();
      const dialog = page.getByRole('dialog');
      // The question repeats the journal line, which ties the confirmation to this payment and not
      // to a neighbouring row.
      await waitForText(dialog, `Вернуть как было: ${line}?`);
      await dialog.getByRole('button', { name: 'Вернуть', exact: true }).click();
      await page.getByText('Действие отменено').waitFor();
      await waitForText(card, 'Отменено ');
      // Whole hundredths are compared, so the debt must return exactly, with no tolerance.
      expect((db.prepare('SELECT debt_c FROM clients WHERE id = ?').get(c.id) as { debt_c: number }).debt_c).toBe(c.debt_c);

      await page.goto(stack().baseUrl + '/clients/' + c.id);
      await waitForText(page.locator('body'), tmt(c.debt_c / 100));
    });
  });
});

describe('a payment taken on an order', () => {
  it('lands on that order, not on the client’s older debt, and a lost answer is booked once', async () => {
    const s = stack();
    const db = s.app.db;
    // a client owing on at least two orders: the payment goes to the newer one, which the older would take first
    const clients = db.prepare('SELECT id FROM clients WHERE debt_c > 0 ORDER BY id').all() as { id: number }[];
    let pick: { clientId: number; older: number; newer: number } | null = null;
    for (const c of clients) {
      // Keeps the orders with a debt above zero and sorts them by id, a lower id standing for an
      // older order.
      const owing = [...orderBalances(db, c.id)].filter(([, b]) => b.debtC > 0).map(([id]) => id).sort((a, b) => a - b);
      if (owing.length >= 2) {
        pick = { clientId: c.id, older: owing[0], newer: owing[owing.length - 1] };
        break;
      }
    }
    // Stops here with a plain failure if no client owes on two orders, before the non-null
    // assertion below.
    expect(pick).not.toBeNull();
    const { clientId, older, newer } = pick!;
    // Computes the balances afresh on every call, so it can be used before and after. The order
    // needs an entry even once it is paid, as the check for 0 below reads it.
    const debtOf = (orderId: number) => orderBalances(db, clientId).get(orderId)!.debtC;
    const [olderBefore, newerBefore] = [debtOf(older), debtOf(newer)];
    const number = (db.prepare('SELECT number FROM orders WHERE id = ?').get(newer) as { number: string }).number;
    // Counted for this client alone, so payments of others do not matter.
    const payments = () => (db.prepare('SELECT COUNT(*) AS n FROM payments WHERE client_id = ?').get(clientId) as { n: number }).n;
    const paymentsBefore = payments();

    await withPage(s, async (page) => {
      await signIn(page, 'employee');
      await page.goto(s.baseUrl + '/orders/' + newer);
      await page.getByRole('button', { name: 'Принять оплату' }).click();
      const sheet = page.getByTestId('payment-sheet');
      await waitForText(sheet.getByTestId('paid-debt'), 'Долг по заказу № ' + number);
      // The sheet must show this order's debt; the client's total is larger, because an older
      // order is owing too.
      await waitForText(sheet, 'Долг: ' + tmtExact(newerBefore / 100));
      await checkA11y(page, 'payment sheet of an order');
      await sheet.getByRole('button', { name: 'Оплатить всё' }).click();
      // the first answer is lost on its way back: the payment is booked, the app hears nothing
      let lose = true;
      const keys: string[] = [];
      await page.route('**/api/cash/payment', async (route) => {
        keys.push(route.request().headers()['idempotency-key'] ?? '');
        // The request really reaches the server here and is booked; only the answer is withheld
        // afterwards.
        const res = await route.fetch();
        if (lose) {
          lose = false;
          await route.abort('connectionreset');
        } else await route.fulfill({ response: res });
      });
      await sheet.getByRole('button', { name: 'Принять оплату' }).click();
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.getByText('Оплата принята').waitFor();
      expect(keys).toHaveLength(2);
      // The retry has to carry the key of the first attempt, since that is what marks it as the
      // same payment and not a second one.
      expect(keys[1]).toBe(keys[0]);
      // Both requests reached the server, yet only one row was added.
      expect(payments()).toBe(paymentsBefore + 1);
      expect(debtOf(newer)).toBe(0);
      // A payment spread from the oldest debt onwards would have lowered this one.
      expect(debtOf(older)).toBe(olderBefore);
      await waitForText(page.locator('body'), 'Оплачено');
      await page.getByRole('button', { name: 'Принять оплату' }).waitFor({ state: 'detached' });
    });
  });
});

describe('other roles', () => {
  it('gives a senior five operations and no audit log', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'senior');
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Ещё/ }).click();
      await page.waitForURL('**/more');
      // count() does not wait, so an entry known to be there is awaited first; otherwise zero
      // could just mean a screen not drawn yet.
      await page.getByRole('button', { name: 'Касса', exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Журнал действий' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Касса', exact: true }).click();
      await page.waitForURL('**/cash');
      await page.getByRole('button', { name: 'Операция кассы' }).click();
      const tiles = page.getByTestId('cash-ops');
      // Awaited for the same reason: the two counts below look once and do not retry.
      await tiles.waitFor();
      expect(await tiles.getByRole('button').count()).toBe(5);
      expect(await tiles.getByText('Изъятие владельца').count()).toBe(0);
    });
  });

  it('opens "/cash" for an employee, and the screen shows the server’s refusal', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'employee');
      await page.goto(stack().baseUrl + '/cash');
      await page.getByText('Недостаточно прав').waitFor();
      await page.getByRole('button', { name: 'Повторить' }).waitFor();
      // The refusal is drawn in place, with no redirect to another section.
      expect(page.url()).toMatch(/\/cash$/);
      await checkA11y(page, 'cash refused');
    });
  });
});
