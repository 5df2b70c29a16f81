/*
 * Brings the batch and cargo screens to the state in which the runner photographs them. A batch
 * shot asks the demo database for a batch in the wanted status, then signs in as the owner, opens
 * that batch by id and waits for a text of its page before it touches anything. The cargo shots
 * start from the company list, and those about a single company pick it there by name. Each shot
 * ends with settle, and the picture is taken once its function returns.
 */
import type { Page } from 'playwright-core';
import { signIn, type Stack } from '../../e2e/harness';
import { settle, type Shot } from '../shots_lib';

/** The id of the batch with the most items in a status (the demo data has each status). */
function batchIn(stack: Stack, status: string, withParcels = false): number {
  // Most items first, then the lowest id, so the choice is stable: of batches 3 and 7 with five
  // items each, 3 is taken. withParcels also demands a parcel that has at least one entry, since
  // an empty one would not do for the parcel picture.
  const row = stack.app.db
    .prepare(
      `SELECT b.id FROM batches b WHERE b.status = ? ${withParcels ? 'AND EXISTS (SELECT 1 FROM parcels p JOIN parcel_entries e ON e.parcel_id = p.id WHERE p.batch_id = b.id)' : ''}
       ORDER BY (SELECT COUNT(*) FROM items i WHERE i.batch_id = b.id) DESC, b.id LIMIT 1`,
    )
    .get(status) as { id: number } | undefined;
  // The runner catches this and logs it under the shot's name, so a missing status costs one
  // picture and not the run.
  if (!row) throw new Error(`no batch in ${status}`);
  return row.id;
}

async function openBatch(page: Page, stack: Stack, id: number): Promise<void> {
  await signIn(page, 'owner');
  await page.goto(`${stack.baseUrl}/batches/${id}`);
  await page.getByText('Взаиморасчёты с карго').waitFor();
}

export const shots: Record<string, Shot> = {
  async batches_list(page, stack) {
    await signIn(page, 'owner');
    await page.goto(stack.baseUrl + '/batches');
    await page.getByTestId('batch-list').waitFor();
    await settle(page, 1200);
  },
  async batch_collecting(page, stack) {
    await openBatch(page, stack, batchIn(stack, 'COLLECTING'));
    await settle(page);
  },
  async batch_add_item(page, stack) {
    await openBatch(page, stack, batchIn(stack, 'COLLECTING'));
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    // Waits for a button inside the picker, not just for the picker, so the list is filled when
    // the picture is taken.
    await page.getByTestId('batch-item-picker').getByRole('button').first().waitFor();
    await settle(page);
  },
  async batch_in_transit(page, stack) {
    await openBatch(page, stack, batchIn(stack, 'IN_TRANSIT'));
    await settle(page);
  },
  async batch_receive(page, stack) {
    await openBatch(page, stack, batchIn(stack, 'ARRIVED'));
    await page.getByRole('button', { name: 'Приёмка партии' }).click();
    await page.getByTestId('receive-form').waitFor();
    await page.getByTestId('receive-form').getByRole('textbox').first().fill('1,25');
    await settle(page);
  },
  async batch_parcel(page, stack) {
    await openBatch(page, stack, batchIn(stack, 'IN_TRANSIT', true));
    const parcel = page.getByTestId('parcel-card').first();
    await parcel.scrollIntoViewIfNeeded();
    // The call above does nothing when the card is already in view, even at the bottom edge; this
    // one puts its top at the top of the screen.
    await page.evaluate(() => document.querySelector('[data-testid="parcel-card"]')?.scrollIntoView({ block: 'start' }));
    await settle(page);
  },
  async cargo_companies(page, stack) {
    await signIn(page, 'owner');
    await page.goto(stack.baseUrl + '/cargo');
    await page.getByTestId('cargo-list').waitFor();
    await settle(page, 1200);
  },
  async cargo_settlement(page, stack) {
    await signIn(page, 'owner');
    await page.goto(stack.baseUrl + '/cargo');
    // Without exact, the name matches as a part of the label, so a button that also shows other
    // text is found.
    await page.getByRole('button', { name: 'Fast Cargo' }).click();
    await page.getByTestId('cargo-settlement').waitFor();
    await settle(page);
  },
  async cargo_company_form(page, stack) {
    await signIn(page, 'owner');
    await page.goto(stack.baseUrl + '/cargo');
    await page.getByRole('button', { name: 'Silk Road Logistics' }).click();
    await page.getByRole('button', { name: 'Править компанию' }).click();
    await page.getByTestId('cargo-company-form').waitFor();
    await settle(page);
  },
  async cargo_pay(page, stack) {
    await signIn(page, 'owner');
    await page.goto(stack.baseUrl + '/cargo');
    await page.getByRole('button', { name: 'Silk Road Logistics' }).click();
    await page.getByRole('button', { name: 'Оплатить карго' }).click();
    // The field is taken by position: a textbox placed before the amount would get the 500
    // instead.
    await page.getByTestId('cargo-pay-form').getByRole('textbox').first().fill('500');
    await page.getByTestId('cargo-pay-form').getByRole('button', { name: 'USD' }).click();
    await settle(page);
  },
};
