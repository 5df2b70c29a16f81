/*
 * Changes something on the owner's reference and settings screens, then looks for the effect
 * elsewhere in the app. A new dollar rate is saved, found in the list and the history, and
 * expected in a client's payment sheet; an employee is created and then signs in with the PIN.
 * Both tests move about partly through `open`, which changes the address without reloading the
 * page. The stack's database supplies a client with a debt and shows what was stored for the PIN.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, signIn, useStack, withPage } from './harness';

const stack = useStack();

/** Opens a screen by path, as a link inside the app would. */
async function open(page: Page, path: string) {
  // The callback runs inside the browser and can't see the test's variables, so the path is passed
  // as an argument. `pushState` fires no event by itself; the `popstate` sent by hand makes the
  // app look at the new address.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.waitForURL('**' + path);
}

async function signOut(page: Page) {
  await open(page, '/more');
  await page.getByRole('button', { name: 'Выйти' }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Подтвердить' }).click();
  await page.waitForURL('**/login');
}

describe('references', () => {
  it('the owner changes the dollar rate and finds it prefilled in a payment', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Ещё/ }).click();
      await page.getByRole('button', { name: 'Справочники' }).click();
      await page.getByText('Все курсы').waitFor();
      await checkA11y(page, 'Справочники: курсы');

      await page.getByRole('button', { name: 'Изменить', exact: true }).click();
      const dialog = page.getByRole('dialog');
      // Typed with a decimal comma; the same text '20,15' is then looked for in the list, the
      // history and the payment field.
      await dialog.getByRole('textbox', { name: '$ → TMT' }).fill('20,15');
      await checkA11y(page, 'Изменить курсы');
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('Курсы сохранены').waitFor();
      await page.getByText('20,15').first().waitFor();

      await page.getByRole('button', { name: 'История изменений' }).click();
      await page.getByRole('dialog').getByText('20,15').waitFor();
      await checkA11y(page, 'История курсов');
      // Closes the history, which would otherwise lie over the tabs clicked next.
      await page.keyboard.press('Escape');

      // Each marker belongs to the tab's content and not to its button: 'Категории' alone would
      // match the button before the content had loaded, hence the bracket in the pattern. `as
      // const` keeps each pair typed as a name and a marker.
      for (const [tab, marker] of [['Категории', /^Категории \(/], ['Расходы', 'Итого расходов']] as const) {
        await page.getByRole('button', { name: tab, exact: true }).click();
        await page.getByText(marker).first().waitFor();
        // the cards' entrance and the closed sheet's exit are over before the check
        await page.waitForTimeout(900);
        await checkA11y(page, `Справочники: ${tab}`);
      }

      const debtor = stack().app.db.prepare('SELECT id FROM clients WHERE debt_c > 0 ORDER BY id LIMIT 1').get() as { id: number };
      await open(page, `/clients/${debtor.id}`);
      await page.getByRole('button', { name: 'Принять оплату' }).click();
      const sheet = page.getByTestId('payment-sheet');
      await sheet.getByRole('button', { name: 'Доллары (USD)' }).click();
      expect(await sheet.getByRole('textbox', { name: 'Курс USD → TMT' }).inputValue()).toBe('20,15');
    });
  });

  it('the owner creates an employee, who then signs in with the PIN at a point', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await open(page, '/settings');
      await page.getByText('Тарифы доставки клиенту').waitFor();
      await checkA11y(page, 'Настройки');
      await page.getByRole('button', { name: 'Сотрудники', exact: true }).click();
      await page.getByText('@owner').waitFor();
      await checkA11y(page, 'Настройки: сотрудники');
      await page.getByRole('button', { name: 'Добавить сотрудника' }).click();
      const form = page.getByRole('dialog');
      await form.getByRole('textbox', { name: 'Имя' }).fill('Сельби Ходжаева');
      await form.getByRole('textbox', { name: 'Телефон' }).fill('+99365777777');
      await form.getByRole('button', { name: 'Старший' }).click();
      await form.getByRole('textbox', { name: 'Логин' }).fill('selbi');
      await form.locator('input[name=pin]').fill('8642');
      await checkA11y(page, 'Новый сотрудник');
      await form.getByRole('button', { name: 'Создать сотрудника' }).click();
      await page.getByText('Сотрудник создан').waitFor();
      await page.getByText('Старший · @selbi').waitFor();
      const stored = stack().app.db.prepare("SELECT pin_hash FROM employees WHERE login = 'selbi'").get() as { pin_hash: string };
      expect(stored.pin_hash).not.toContain('8642');

      // PIN entry starts from the sign-in screen, so the owner has to leave first.
      await signOut(page);
      await page.getByRole('button', { name: 'Вход по PIN на точке' }).click();
      await page.getByText('Выберите сотрудника').waitFor();
      await page.getByRole('button', { name: 'Сельби Ходжаева' }).click();
      // Presses 8, 6, 4 and 2 on the keypad one by one. Nothing confirms the PIN afterwards: the
      // fourth digit alone must lead to `/today`. `exact` keeps '2' from matching longer names
      // that contain it.
      for (const d of '8642') await page.getByRole('button', { name: d, exact: true }).click();
      await page.waitForURL('**/today');
    });
  });
});
