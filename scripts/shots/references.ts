// Screens of the references family: reference tabs, settings, support, purchase requests.
import type { Page } from 'playwright-core';
import { signIn, type Stack } from '../../e2e/harness';
import { settle, type Shot } from '../shots_lib';

/**
 * Signs in first, then moves inside the page already loaded, without a new document. pushState
 * fires no popstate of its own, so the event is sent by hand to announce the new path.
 */
async function open(page: Page, login: string, path: string) {
  await signIn(page, login);
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  // The leading ** matches any origin. pushState has already changed the address, so passing here
  // does not mean the screen is drawn; the callers wait for something on it themselves.
  await page.waitForURL('**' + path);
}

async function tab(page: Page, label: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** The first request of a status, by its number. */
function requestOf(stack: Stack, status: string): string {
  // Newest first, the higher id winning when created_at is equal. With no request in that status
  // get returns undefined and the next line throws, so the data must hold one for each status
  // asked for.
  const r = stack.app.db.prepare('SELECT number FROM purchase_requests WHERE status = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(status) as { number: string };
  return r.number;
}

/**
 * status and chip have to belong together: the number is read from the database by status, while
 * its button is looked for among what the page shows once chip is pressed.
 */
async function requestShot(page: Page, stack: Stack, status: string, chip: string) {
  await open(page, 'owner', '/requests');
  await tab(page, chip);
  const n = requestOf(stack, status);
  await page.getByRole('button', { name: new RegExp('^Заявка ' + n) }).click();
  await page.getByRole('dialog').getByText(n, { exact: true }).waitFor();
  await settle(page, 900);
}

/**
 * An entry returns only after a text or control of its screen is visible and the pause has run
 * out. A wait that times out throws, so a screen that never came is not photographed.
 */
export const shots: Record<string, Shot> = {
  async refs_rates(page) {
    await open(page, 'owner', '/references');
    await page.getByText('Все курсы').waitFor();
    await settle(page);
  },
  async refs_rate_history(page) {
    await open(page, 'owner', '/references');
    await page.getByRole('button', { name: 'История изменений' }).click();
    // Without first, several entries for the same pair would make the wait fail, as Playwright
    // wants a single match.
    await page.getByRole('dialog').getByText('$ → TMT').first().waitFor();
    await settle(page);
  },
  async refs_rate_editor(page) {
    await open(page, 'owner', '/references');
    await page.getByRole('button', { name: 'Изменить', exact: true }).click();
    await page.getByRole('dialog').getByText('¥ → TMT (себестоимость)').waitFor();
    await settle(page);
  },
  async refs_categories(page) {
    await open(page, 'owner', '/references');
    await tab(page, 'Категории');
    // The bracket tells this text from the tab's button, whose name is the bare word and is there
    // before the tab is opened.
    await page.getByText(/^Категории \(/).waitFor();
    await settle(page, 1200);
  },
  async refs_expenses(page) {
    await open(page, 'owner', '/references');
    await tab(page, 'Расходы');
    await page.getByText('Итого расходов').waitFor();
    await settle(page, 1200);
  },
  async settings_tariffs(page) {
    await open(page, 'owner', '/settings');
    await page.getByText('Тарифы доставки клиенту').waitFor();
    await settle(page);
  },
  async settings_invoice(page) {
    await open(page, 'owner', '/settings');
    await tab(page, 'Чек');
    await page.getByText('Шаблон чека').waitFor();
    await settle(page);
  },
  async settings_staff(page) {
    await open(page, 'owner', '/settings');
    await tab(page, 'Сотрудники');
    await page.getByText('@owner').waitFor();
    await settle(page, 1200);
  },
  async settings_app(page) {
    await open(page, 'owner', '/settings');
    await tab(page, 'Оформление');
    await page.getByText('Живые анимации').waitFor();
    await settle(page);
  },
  async employee_form(page) {
    await open(page, 'owner', '/settings');
    await tab(page, 'Сотрудники');
    await page.getByRole('button', { name: /^Сотрудник Мерген/ }).click();
    await page.getByRole('dialog').getByText('Правка сотрудника').waitFor();
    await settle(page);
  },
  async employee_new(page) {
    await open(page, 'owner', '/settings');
    await tab(page, 'Сотрудники');
    await page.getByRole('button', { name: 'Добавить сотрудника' }).click();
    await page.getByRole('dialog').getByText('Новый сотрудник').waitFor();
    await settle(page);
  },
  async support_list(page) {
    await open(page, 'employee', '/support');
    await page.getByRole('button', { name: /^Обращение:/ }).first().waitFor();
    await settle(page, 1200);
  },
  async support_thread(page) {
    await open(page, 'employee', '/support');
    await tab(page, 'Все');
    // nth counts from zero, so this opens the second thread, and the list needs at least two.
    await page.getByRole('button', { name: /^Обращение:/ }).nth(1).click();
    await page.getByPlaceholder('Ответ клиенту…').waitFor();
    await settle(page, 1200);
  },
  async requests_list(page) {
    await open(page, 'employee', '/requests');
    await page.getByRole('button', { name: /^Заявка / }).first().waitFor();
    await settle(page, 1200);
  },
  // This shot and the four after it differ only in the stored status and the chip's label, so a
  // change to either has to be made here too.
  async request_review(page, stack) {
    await requestShot(page, stack, 'WAITING_REVIEW', 'Новые');
  },
  async request_waiting(page, stack) {
    await requestShot(page, stack, 'WAITING_APPROVAL', 'Ждут клиента');
  },
  async request_approved(page, stack) {
    await requestShot(page, stack, 'CLIENT_APPROVED', 'Одобрены');
  },
  async request_converted(page, stack) {
    await requestShot(page, stack, 'CONVERTED', 'Оформлены');
  },
  async request_rejected(page, stack) {
    await requestShot(page, stack, 'REJECTED', 'Отклонены');
  },
};
