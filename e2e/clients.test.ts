/*
 * Checks the client list, the client form and the payment sheet through the browser, then compares
 * the outcome with the server's own database. Tests take their client or employee from the seeded
 * rows instead of fixed ids, act on the page, and look at the request sent or the row changed. The
 * database is shared by the tests here, so the client created and the payment taken remain for
 * whatever runs later.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tmt } from '../src/core/format';
import { checkA11y, signIn, useStack, withPage } from './harness';

const stack = useStack();

/**
 * Leaves the page with the list container visible, so callers can query it at once.
 */
async function openClients(page: Page, login: string) {
  await signIn(page, login);
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Клиенты/ }).click();
  await page.waitForURL('**/clients');
  await page.getByTestId('clients-list').waitFor();
}

/**
 * `\s` also matches the no-break spaces that number formatting can put between digit groups, so
 * displayed and computed amounts compare equal.
 */
const norm = (t: string) => t.replace(/\s+/g, ' ').trim();

describe('clients', () => {
  it('finds a client by phone digits and opens the client', async () => {
    // The join leaves out clients without a phone, and the ordering makes the choice the same on
    // each run.
    const c = stack().app.db.prepare('SELECT c.id, c.name, p.digits FROM clients c JOIN client_phones p ON p.client_id = c.id ORDER BY c.id LIMIT 1').get() as {
      id: number;
      name: string;
      digits: string;
    };
    await withPage(stack(), async (page) => {
      await openClients(page, 'employee');
      // The sum is zero only if neither form of the employee filter is present.
      expect(await page.getByRole('combobox').count() + (await page.getByText('Все сотрудники').count())).toBe(0);
      await checkA11y(page, 'clients');
      // Start waiting before typing, or the request could go out unseen. The match also needs
      // `search` to be the first query parameter.
      const asked = page.waitForRequest((r) => r.url().includes('/api/clients?search='));
      await page.getByRole('textbox', { name: 'Поиск клиентов' }).fill(c.digits.slice(-6));
      expect(new URL((await asked).url()).searchParams.get('search')).toBe(c.digits.slice(-6));
      const card = page.getByTestId('clients-list').getByRole('button', { name: c.name, exact: true });
      await card.waitFor();
      await card.click();
      await page.waitForURL(`**/clients/${c.id}`);
    });
  });

  it('lets the owner filter by employee and create a client from the header', async () => {
    const s = stack();
    const emp = s.app.db.prepare("SELECT id, name FROM employees WHERE login = 'employee'").get() as { id: number; name: string };
    await withPage(s, async (page) => {
      await openClients(page, 'owner');
      await page.getByRole('button', { name: /Сотрудник/ }).click();
      const asked = page.waitForRequest((r) => r.url().includes('/api/clients?employeeId='));
      await page.getByRole('option', { name: emp.name }).click();
      expect(new URL((await asked).url()).searchParams.get('employeeId')).toBe(String(emp.id));

      await page.getByRole('button', { name: 'Новый клиент' }).click();
      const form = page.getByTestId('client-form');
      await form.getByRole('textbox', { name: /^Имя/ }).fill('Ширин Аннаева');
      await form.getByRole('button', { name: 'Опт' }).click();
      // Typed with a decimal comma and expected in the database as the number 2.85.
      await form.getByRole('textbox', { name: /^Курс клиента/ }).fill('2,85');
      await form.getByRole('button', { name: 'Создать клиента' }).click();
      await page.getByText('Клиент создан').waitFor();
      const row = s.app.db.prepare("SELECT type, client_rate FROM clients WHERE name = 'Ширин Аннаева'").get();
      expect(row).toEqual({ type: 'WHOLESALE', client_rate: 2.85 });
    });
  });

  it('takes a dollar payment at a changed rate and the client\'s debt falls by its manat worth', async () => {
    const s = stack();
    // `debt_c` counts hundredths, so the client owes more than 3000 manat and the 2050 paid below
    // cannot exceed the debt.
    const c = s.app.db.prepare('SELECT id, debt_c FROM clients WHERE debt_c > 300000 ORDER BY debt_c DESC LIMIT 1').get() as { id: number; debt_c: number };
    await withPage(s, async (page) => {
      await signIn(page, 'senior');
      await page.goto(s.baseUrl + '/clients/' + c.id);
      await page.getByRole('button', { name: 'Принять оплату' }).click();
      const sheet = page.getByTestId('payment-sheet');
      await sheet.getByRole('button', { name: 'Доллары (USD)' }).click();
      const rate = sheet.getByRole('textbox', { name: 'Курс USD → TMT' });
      // Wait for the rate to be prefilled; a default arriving after `fill` could overwrite the
      // typed one.
      await expect.poll(() => rate.inputValue()).not.toBe('');
      await rate.fill('20,5');
      await sheet.getByRole('textbox', { name: 'Сумма $' }).fill('100');
      // 100 dollars at 20.5 make 2050 manat.
      expect(norm(await sheet.getByTestId('equivalent').innerText())).toBe(norm('≈ ' + tmt(2050)));
      await checkA11y(page, 'payment sheet');
      await sheet.getByRole('button', { name: 'Принять оплату' }).click();
      await page.getByText('Оплата принята').waitFor();
      const after = s.app.db.prepare('SELECT debt_c FROM clients WHERE id = ?').get(c.id) as { debt_c: number };
      // The same 2050 manat in hundredths is 205000. Had the prefilled rate been used, the
      // difference would not match.
      expect(after.debt_c).toBe(c.debt_c - 205000);
      await page.getByText(norm(tmt(after.debt_c / 100))).first().waitFor();
    });
  });
});
