/*
 * Checks that the order and client lists scroll under the mouse wheel in an office window and on a
 * phone page. The distance the list's top travels on the screen is the measure, so it does not
 * matter which element around the list does the scrolling.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, useStack, withPage, type OpenOptions } from './harness';

const stack = useStack();

async function openTab(page: Page, tab: 'Заказы' | 'Клиенты', list: string) {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: new RegExp('^' + tab) }).click();
  // nth counts from zero, so the seeded data must fill at least six rows in either list.
  await page.getByTestId(list).locator('[role="button"]').nth(5).waitFor();
}

/** Where the list's top is on the screen: it moves up when whatever holds the list scrolls. */
const listTop = (page: Page, list: string) => page.getByTestId(list).evaluate((el) => el.getBoundingClientRect().top);

describe('long lists', () => {
  const windows: [string, OpenOptions][] = [
    ['an office PC', { desktop: { width: 1280, height: 800 } }],
    ['a phone', {}],
  ];
  it.each(windows)('scroll under the mouse wheel on %s', async (_, opts) => {
    await withPage(
      stack(),
      async (page) => {
        await signIn(page, 'owner');
        for (const [tab, list] of [['Заказы', 'orders-list'], ['Клиенты', 'clients-list']] as const) {
          await openTab(page, tab, list);
          const box = (await page.getByTestId(list).locator('[role="button"]').nth(1).boundingBox())!;
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          const before = await listTop(page, list);
          for (let i = 0; i < 4; i++) {
            await page.mouse.wheel(0, 400);
            await page.waitForTimeout(80);
          }
          // Four turns ask for 1600 px and over half must arrive; polling allows for scrolling
          // still under way.
          await expect.poll(async () => before - (await listTop(page, list)), { message: tab }).toBeGreaterThan(800);
        }
      },
      opts,
    );
  });
});
