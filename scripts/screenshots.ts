// npm run screenshots: the main screens at 390×844, light and dark, into screenshots/.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, openPage, signIn, startStack, type Stack } from '../e2e/harness';
import { root } from './lib.mjs';

const out = join(root, 'screenshots');
// With recursive set, an existing folder is no error, so a repeated run writes over files of the
// same name.
mkdirSync(out, { recursive: true });

import { settle, type Shot } from './shots_lib';

/** Each entry opens a fresh page, gets the screen ready and is photographed. */
export const shots: Record<string, Shot> = {
  // The login request is held back for 4 seconds, longer than the 1400 given to settle, so the
  // picture catches the app while it still waits for an answer. The password does not matter for
  // that reason.
  async splash(page) {
    await page.route('**/api/auth/login', async (r) => {
      await new Promise((res) => setTimeout(res, 4000));
      // The page may be closed before the timer ends, and continue then rejects; the empty catch
      // keeps that from becoming an unhandled rejection.
      await r.continue().catch(() => undefined);
    });
    await page.getByPlaceholder('Ваш логин').fill('owner');
    await page.getByPlaceholder('••••••').fill('x');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await settle(page, 1400);
  },
  async login(page) {
    await page.getByPlaceholder('Ваш логин').waitFor();
    await settle(page);
  },
  async pin_list(page) {
    await page.getByRole('button', { name: 'Вход по PIN на точке' }).click();
    await page.getByText('Выберите сотрудника').waitFor();
    await settle(page);
  },
  async pin_pad(page, stack) {
    await page.getByRole('button', { name: 'Вход по PIN на точке' }).click();
    await page.getByText('Выберите сотрудника').waitFor();
    // The button carries the employee's name, not the login, so the name is read from the
    // database.
    const row = stack.app.db.prepare("SELECT name FROM employees WHERE login = 'employee'").get() as { name: string };
    await page.getByRole('button', { name: row.name }).click();
    await page.getByRole('button', { name: '1', exact: true }).click();
    await page.getByRole('button', { name: '3', exact: true }).click();
    await settle(page);
  },
  async today_owner(page) {
    await signIn(page, 'owner');
    await settle(page, 2200);
  },
  async today_employee(page) {
    await signIn(page, 'employee');
    await settle(page, 1500);
  },
  async more(page) {
    await signIn(page, 'owner');
    // The pattern ties only the start of the label, so the button is still found when more text
    // follows the word.
    await page.getByRole('button', { name: /^Ещё/ }).click();
    await page.waitForURL('**/more');
    await settle(page, 1500);
  },
  async dashboard(page) {
    await signIn(page, 'owner');
    await page.getByRole('button', { name: /^Ещё/ }).click();
    await page.getByRole('button', { name: 'Дашборд' }).click();
    await page.waitForURL('**/dashboard');
    await settle(page, 2200);
  },
  async not_found(page) {
    await signIn(page, 'owner');
    // every path of the map is built: only a mistyped one shows this page
    await page.evaluate(() => {
      // pushState changes the address without a reload and fires no event of its own, so popstate
      // is dispatched by hand to make the app read the new path.
      history.pushState(null, '', '/orderz');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('Раздел не найден').waitFor();
    await settle(page);
  },
};

/** Every file of scripts/shots/ exports `shots` of its own screens. */
async function allShots(): Promise<Record<string, Shot>> {
  // Starts from a copy, so the exported table stays as it is. A later file that reuses a name
  // replaces the earlier shot.
  const all: Record<string, Shot> = { ...shots };
  const dir = join(root, 'scripts', 'shots');
  let files: string[] = [];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.ts')).sort();
  } catch {
    return all;
  }
  // Files load one after another in name order, and one that fails to load ends the run before the
  // stack is started.
  for (const f of files) Object.assign(all, ((await import(join(dir, f))) as { shots: Record<string, Shot> }).shots);
  return all;
}

async function main() {
  const only = process.argv.slice(2);
  const every = await allShots();
  // One stack serves the whole run, so rows that a shot writes are still there for the shots after
  // it.
  const stack = await startStack();
  try {
    for (const [name, shot] of Object.entries(every)) {
      // No names means all shots. With "login more" the run gives four files, a light and a dark
      // one for each.
      if (only.length && !only.includes(name)) continue;
      for (const dark of [false, true]) {
        const { page, close } = await openPage(stack.baseUrl, { path: '/login', dark });
        try {
          await shot(page, stack);
          const file = join(out, `${name}_${dark ? 'dark' : 'light'}.png`);
          await page.screenshot({ path: file });
          console.log(file);
        } catch (e) {
          // A failed shot is only logged and the loop goes on. openPage stands outside this try,
          // so its failure ends the loop and reaches the outer finally.
          console.error(`${name} (${dark ? 'dark' : 'light'}): ${(e as Error).message}`);
        } finally {
          await close();
        }
      }
    }
  } finally {
    await closeBrowser();
    await stack.stop();
  }
}

void main();
