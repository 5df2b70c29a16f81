/*
 * Checks behaviour of the app's frame: scroll positions, the redirect of signed-in users, the
 * drawing of error messages and the splash during sign-in. The scroll test records real offsets on
 * the way out of a tab and compares them on return. The error and splash tests answer or delay API
 * calls in the browser with `page.route`, which has to be set before the action that sends the
 * request.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, signIn, useStack, withPage } from './harness';

const stack = useStack();

const bar = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

/** Scrolls the page to `y` (or as far as it goes) and waits for the scroll to be seen. */
async function scrollTo(page: Page, y: number): Promise<number> {
  await page.evaluate((v) => window.scrollTo(0, v), y);
  await page.waitForTimeout(150);
  // The real offset is returned because the browser stops at the page's end: asking for 260 on a
  // page that scrolls only 180 gives 180, and that is what a later comparison needs.
  return scrollY(page);
}

const twoLines = { message: ['Первое', 'Второе'] };

describe('shell', () => {
  it('keeps a scroll position per tab and per pushed screen', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'owner');
      await page.getByTestId('today-figures').waitFor();
      const today = await scrollTo(page, 260);
      // Guards the test itself: had the page hardly scrolled, coming back at the top would look
      // like a restored position.
      expect(today).toBeGreaterThan(100);

      await bar(page).getByRole('button', { name: /^Ещё/ }).click();
      await page.waitForURL('**/more');
      await page.getByTestId('sync-tile').waitFor();
      await expect.poll(() => scrollY(page), { timeout: 4000 }).toBe(0);
      // the header with the theme button is on screen
      expect(await page.getByRole('button', { name: /тем/i }).first().isVisible()).toBe(true);
      const more = await scrollTo(page, 120);
      await page.waitForTimeout(200);

      await bar(page).getByRole('button', { name: /^Сегодня/ }).click();
      await page.waitForURL('**/today');
      await page.getByTestId('today-figures').waitFor();
      // The poll below stops at the first match, so this pause lets late loading or layout move
      // the page first. The position has to hold, not just be passed.
      await page.waitForTimeout(1500);
      await expect.poll(() => scrollY(page), { timeout: 4000 }).toBe(today);

      await bar(page).getByRole('button', { name: /^Ещё/ }).click();
      await page.waitForURL('**/more');
      await page.waitForTimeout(1500);
      await expect.poll(() => scrollY(page), { timeout: 4000 }).toBe(more);

      // a pushed screen opens at its top; back brings the screen underneath back where it was
      await page.getByRole('button', { name: 'Дашборд' }).click();
      await page.waitForURL('**/dashboard');
      await page.getByText('Заказы по статусам').waitFor();
      // Looks for the scrolling box by computed style and text. -1 stands for no box found, so a
      // missing one can't pass as offset 0.
      const dashTop = () => page.evaluate(() => {
        const pages = [...document.querySelectorAll('div')].filter((d) => getComputedStyle(d).overflowY === 'auto' && d.scrollHeight > 0);
        const el = pages.find((d) => d.textContent?.includes('Заказы по статусам'));
        return el ? Math.round(el.scrollTop) : -1;
      });
      expect(await dashTop()).toBe(0);
      // the dashboard scrolls in its own box
      await page.evaluate(() => {
        const el = [...document.querySelectorAll('div')].find((d) => getComputedStyle(d).overflowY === 'auto' && d.textContent?.includes('Заказы по статусам'));
        if (el) el.scrollTop = 300;
      });
      await page.waitForTimeout(300);
      await page.goBack();
      await page.waitForURL('**/more');
      await page.waitForTimeout(800);
      await expect.poll(() => scrollY(page), { timeout: 4000 }).toBe(more);
      await page.getByRole('button', { name: 'Дашборд' }).click();
      await page.getByText('Заказы по статусам').waitFor();
      // Left at 300 a moment ago, the dashboard must open at its top again.
      expect(await dashTop()).toBe(0);
    });
  });

  it('sends a signed-in user from "/login/" with a trailing slash to /today', async () => {
    await withPage(stack(), async (page) => {
      await signIn(page, 'employee');
      await page.goto(stack().baseUrl + '/login/');
      await page.waitForURL('**/today');
      await page.getByText('Новый заказ').waitFor();
      // The wait for 'Новый заказ' comes first because `count()` reads at once, and an unfinished
      // page would also give zero.
      expect(await page.getByPlaceholder('Ваш логин').count()).toBe(0);
    });
  });

  it('draws a message of several lines on several lines, in a toast and in an error box', async () => {
    await withPage(stack(), async (page) => {
      // `times: 1` uses the fake answer up on this attempt, so the `signIn` further down reaches
      // the real server.
      await page.route('**/api/auth/login', (r) => r.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify(twoLines) }), { times: 1 });
      await page.getByPlaceholder('Ваш логин').fill('owner');
      await page.getByPlaceholder('••••••').fill('x');
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      const toast = page.getByRole('status').filter({ hasText: 'Первое' });
      await toast.waitFor();
      // `innerText` follows the layout: if the line break were collapsed in drawing, it would read
      // 'Первое Второе' and fail.
      expect((await toast.innerText()).trim()).toBe('Первое\nВторое');

      await page.route('**/api/reports/dashboard', (r) => r.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify(twoLines) }));
      await signIn(page, 'owner');
      const box = page.getByRole('alert').filter({ hasText: 'Первое' });
      await box.waitFor();
      expect(await box.innerText()).toContain('Первое\nВторое');
      await page.waitForTimeout(300);
      await checkA11y(page, 'Today with an error box');
    });
  });

  it('shows a lock, not the cloud, when the server refuses access', async () => {
    await withPage(stack(), async (page) => {
      await page.route('**/api/reports/dashboard', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"message":"Недостаточно прав"}' }));
      await signIn(page, 'owner');
      await page.getByRole('alert').filter({ hasText: 'Недостаточно прав' }).waitFor();
      expect(await page.locator('[role="alert"] [data-icon]').getAttribute('data-icon')).toBe('locked');
    });
  });

  it('cross-fades the splash in over the sign-in screen while the password is checked', async () => {
    await withPage(stack(), async (page) => {
      // The `!` is needed because the compiler can't see that a Promise runs its executor at once,
      // which sets `release` before it is called.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Holds the sign-in request until `release()`, keeping the splash on screen long enough to
      // be examined. The request then goes on to the server, so the sign-in ends normally.
      await page.route('**/api/auth/login', async (r) => {
        await held;
        await r.continue();
      });
      await page.getByPlaceholder('Ваш логин').fill('owner');
      await page.getByPlaceholder('••••••').fill('korvel-test-pass');
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      const splash = page.locator('[data-entering]');
      await splash.waitFor();
      // Durations are pulled out in the browser because Animation objects can't be sent back to
      // the test; plain numbers, in milliseconds, can.
      const anim = await splash.evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration));
      expect(anim).toContain(450);
      release();
      await page.waitForURL('**/today');
    });
  });
});
