// The money side: the cash desk with each operation form and a reconciliation difference, the
// buyers' wallets with a history, the reports for the month and the audit log.
import type { Page } from 'playwright-core';
import { signIn, type Stack } from '../../e2e/harness';
import { reconcile } from '../../server/src/domain/cash';
import { settle, type Shot } from '../shots_lib';

/**
 * Goes through the menu as a user would and waits for each address before the next click. The
 * exact match keeps an entry from being confused with a longer label that contains the same words.
 */
async function openFromMore(page: Page, login: string, entry: string, path: string) {
  await signIn(page, login);
  await page.getByRole('button', { name: /^Ещё/ }).click();
  await page.waitForURL('**/more');
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.waitForURL('**' + path);
}

async function cashDesk(page: Page) {
  await openFromMore(page, 'owner', 'Касса', '/cash');
  await page.getByText('Последние операции').waitFor();
}

/**
 * Returns a shot and runs nothing itself; the clicks happen when the runner calls the result with
 * a page. The label is sought only inside the operations menu, so the same word elsewhere on the
 * cash desk is not hit.
 */
function opShot(label: string): Shot {
  return async (page) => {
    await cashDesk(page);
    await page.getByRole('button', { name: 'Операция кассы' }).click();
    await page.getByTestId('cash-ops').getByText(label, { exact: true }).click();
    await page.getByTestId('cash-op-form').waitFor();
    await settle(page, 700);
  };
}

/** A count of the desk that found a shortage, so the section with its accept button shows. */
function shortage(stack: Stack) {
  const owner = stack.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  const bal = stack.app.db.prepare("SELECT balance_c FROM cash_balances WHERE currency = 'TMT'").get() as { balance_c: number } | undefined;
  // balance_c is in hundredths, so it is divided by 100 before 120 is taken off: with 50000
  // stored, the desk should hold 500 and the count says 380. The sum starts from the balance at
  // the time of the call, so the gap is 120 in the light run and in the dark one.
  reconcile({ db: stack.app.db, now: Date.now(), user: { id: owner.id, role: 'OWNER' } }, { currency: 'TMT', factAmount: (bal?.balance_c ?? 0) / 100 - 120 });
}

export const shots: Record<string, Shot> = {
  async money_cash(page) {
    await cashDesk(page);
    await settle(page, 1200);
  },
  // Stops a step before the opShot pictures: the menu is open and no operation is chosen.
  money_op_menu: async (page) => {
    await cashDesk(page);
    await page.getByRole('button', { name: 'Операция кассы' }).click();
    await page.getByTestId('cash-ops').waitFor();
    await settle(page, 700);
  },
  money_op_income: opShot('Приход в кассу'),
  money_op_expense: opShot('Расход'),
  money_op_exchange: opShot('Обмен валюты'),
  money_op_collection: opShot('Инкассация (сдача выручки)'),
  money_op_reconcile: opShot('Сверка кассы'),
  money_op_withdrawal: opShot('Изъятие владельца'),
  async money_reconciliation(page, stack) {
    // The count is recorded before the cash desk opens, so the page loads with the difference in
    // it.
    shortage(stack);
    await cashDesk(page);
    const row = page.getByTestId('reconciliation-row').first();
    await row.scrollIntoViewIfNeeded();
    await settle(page, 600);
    await row.getByRole('button', { name: 'Принять' }).click();
    // The shot ends at this question and does not answer it, so the difference is left unaccepted.
    await page.getByText('Принять расхождение?').waitFor();
    await settle(page, 600);
  },
  async money_wallets(page) {
    await openFromMore(page, 'owner', 'Кошельки закупщиков', '/wallets');
    await page.getByTestId('wallet-card').first().waitFor();
    await settle(page, 1200);
  },
  async money_wallet_history(page) {
    await openFromMore(page, 'owner', 'Кошельки закупщиков', '/wallets');
    // The first card is opened whoever it belongs to, and the next wait needs that wallet to have
    // at least one entry.
    await page.getByTestId('wallet-card').first().click();
    await page.getByTestId('wallet-entry').first().waitFor();
    await settle(page, 900);
  },
  async money_reports_month(page) {
    await openFromMore(page, 'owner', 'Отчёты', '/reports');
    // Waits for the profit breakdown, a part of the report itself, because the address changes
    // before the figures need to be there.
    await page.getByText('Разложение прибыли').waitFor();
    await settle(page, 1600);
  },
  async money_audit(page) {
    await openFromMore(page, 'owner', 'Журнал действий', '/audit');
    await page.getByText('История').waitFor();
    await settle(page, 1200);
  },
};
