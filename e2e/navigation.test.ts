/*
 * Checks how the app moves between screens and what the browser's back button does: pushed
 * screens, direct links, unknown paths, tabs and dialogs. A test signs in, moves by buttons or by
 * address, and waits for the resulting path before looking at the content.
 */
import { describe, expect, it } from 'vitest';
import { checkA11y, signIn, useStack, withPage } from './harness';

const stack = useStack();

const pathOf = (url: string) => new URL(url).pathname;

describe('navigation', () => {
  it('goes back from a pushed screen with the back arrow and with the browser', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await page.getByRole('button', { name: /^Ещё/ }).click();
      await page.waitForURL('**/more');
      await page.getByRole('button', { name: 'Дашборд' }).click();
      await page.waitForURL('**/dashboard');
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.waitForURL('**/more');
      await page.getByRole('button', { name: 'Дашборд' }).click();
      await page.waitForURL('**/dashboard');
      // The same return is made with the browser's own history, which must end on the screen the
      // arrow led to.
      await page.goBack();
      await page.waitForURL('**/more');
      expect(await page.getByText('Синхронизировать').isVisible()).toBe(true);
    });
  });

  it('goes back to /today from a screen opened by a direct link', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'senior');
      // goto loads the app afresh on this address, so there is no pushed screen to return to and
      // the arrow has to fall back to /today.
      await page.goto(stack().baseUrl + '/dashboard');
      await page.getByText('Заказы по статусам').waitFor();
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.waitForURL('**/today');
    });
  });

  it('shows the unknown-path page for unknown paths and non-integer ids, with a way to /today', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'employee');
      // The second path has the shape of an order address, but its id isn't a number, so it must
      // end on the same page.
      for (const p of ['/no-such-place', '/orders/abc']) {
        await page.goto(stack().baseUrl + p);
        await page.getByText('Раздел не найден').waitFor();
      }
      await page.waitForTimeout(400);
      await checkA11y(page, 'unknown path');
      await page.getByRole('button', { name: 'На главную' }).click();
      await page.waitForURL('**/today');
      expect(pathOf(page.url())).toBe('/today');
    });
  });

  it('switches tabs with the bar and marks the current one', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      const bar = page.getByRole('navigation', { name: 'Разделы' });
      await bar.getByRole('button', { name: /^Заявки/ }).click();
      await page.waitForURL('**/requests');
      // innerText throws when several elements match, so this also proves that a single tab is
      // marked.
      expect(await bar.locator('[aria-current="page"]').innerText()).toContain('Заявки');
      await bar.getByRole('button', { name: /^Сегодня/ }).click();
      await page.waitForURL('**/today');
    });
  });

  it('closes an open dialog with the browser back before leaving the screen', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'employee');
      await page.getByRole('button', { name: /^Ещё/ }).click();
      await page.waitForURL('**/more');
      await page.getByRole('button', { name: 'Выйти' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      // The first step back must be spent on closing the dialog, leaving the path at /more.
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(pathOf(page.url())).toBe('/more');
      await page.getByRole('button', { name: 'Выйти' }).click();
      // Closing by Escape must not move the path either, even after an earlier dialog was closed
      // through history.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(pathOf(page.url())).toBe('/more');
      expect(await page.getByText('Синхронизировать').isVisible()).toBe(true);
    });
  });
});
