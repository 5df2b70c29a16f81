/*
 * Prints a receipt through a fake `navigator.serial` and checks both the bytes sent and what
 * becomes of the item. `fakeSerial` is handed to `withPage` as its `before` step, and it keeps the
 * opened baud rates and written bytes in arrays on the page's `window`. `printOnPrinter` then goes
 * through the screens up to the print button, and each test judges the result. One test lets the
 * port open and expects the item to be issued; the other makes it refuse and expects the item to
 * stay as it was.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createClient } from '../server/src/domain/clients';
import { createOrder, setItemStatus } from '../server/src/domain/orders';
import type { Ctx } from '../server/src/domain/context';
import { signIn, useStack, withPage, type Stack } from './harness';

const stack = useStack();

/** A client with one order of one arrived item, made on the server directly. */
function arrivedOrder(st: Stack, name: string) {
  const o = st.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  const ctx: Ctx = { db: st.app.db, now: Date.now(), user: { id: o.id, role: 'OWNER' } };
  const clientId = createClient(ctx, { name, phones: ['+993 61 55 44 33'] });
  const { id } = createOrder(ctx, { clientId, items: [{ productName: 'Термос дорожный', quantity: 1, purchasePriceCny: 60, factWeightKg: 0.7 }] });
  const itemId = (st.app.db.prepare('SELECT id FROM items WHERE order_id = ?').get(id) as { id: number }).id;
  setItemStatus(ctx, itemId, 'ARRIVED');
  return { orderId: id, itemId };
}

const statusOf = (st: Stack, itemId: number) => (st.app.db.prepare('SELECT status FROM items WHERE id = ?').get(itemId) as { status: string }).status;

/** A stand-in for Web Serial: one Bluetooth printer that keeps what is written to it, or refuses to open. */
async function fakeSerial(page: Page, opts: { refuse: boolean }) {
  // The function runs inside the page and cannot see the test's variables, so `refuse` is passed
  // in as an argument. It runs again on each page load, which empties both arrays and withdraws
  // the grant.
  await page.addInitScript((refuse: boolean) => {
    const w = window as unknown as { __written: number[]; __opened: number[] };
    w.__written = [];
    w.__opened = [];
    let granted = false;
    const port = {
      getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
      // A refusal throws before the push, so `__opened` lists successful openings only.
      open: async ({ baudRate }: { baudRate: number }) => {
        if (refuse) throw new DOMException('Failed to open serial port.', 'NetworkError');
        w.__opened.push(baudRate);
      },
      close: async () => undefined,
      forget: async () => void (granted = false),
      writable: new WritableStream<Uint8Array>({ write: (chunk) => void w.__written.push(...chunk) }),
    };
    // `navigator.serial` is read-only, so a plain assignment would not replace it; defining the
    // property on the object itself does.
    Object.defineProperty(navigator, 'serial', {
      value: {
        getPorts: async () => (granted ? [port] : []),
        // The grant is given at once with no picker, and from then on `getPorts` returns the port
        // as well.
        requestPort: async () => {
          granted = true;
          return port;
        },
      },
    });
  }, opts.refuse);
}

/**
 * Returns once the print has been started, without waiting for its outcome, so callers must wait
 * for a toast or message before reading the status.
 */
async function printOnPrinter(page: Page, st: Stack, orderId: number) {
  await signIn(page, 'owner');
  await page.goto(st.baseUrl + '/orders/' + orderId);
  await page.getByRole('button', { name: 'Печать чека' }).click();
  await page.getByRole('button', { name: 'Принтер чеков' }).click();
  await page.getByRole('button', { name: 'Печать (1)' }).click();
  // an unpaid hand-over is asked about first
  const anyway = page.getByRole('button', { name: 'Выдать', exact: true });
  if (await anyway.isVisible({ timeout: 1500 }).catch(() => false)) await anyway.click();
}

describe('printing to the receipt printer', () => {
  it('writes the roll to the paired printer and hands the item over without asking whether it printed', async () => {
    const st = stack();
    const o = arrivedOrder(st, 'Принтерный Клиент');
    await withPage(
      st,
      async (page) => {
        await printOnPrinter(page, st, o.orderId);
        await page.locator('[data-tone]').filter({ hasText: 'Выдано: 1 поз.' }).waitFor();
        expect(statusOf(st, o.itemId)).toBe('ISSUED');
        expect(await page.getByRole('button', { name: 'Да, напечатан' }).count()).toBe(0);
        // The arrays live in the page, so they are copied out to the test here.
        const { written, opened } = await page.evaluate(() => {
          const w = window as unknown as { __written: number[]; __opened: number[] };
          return { written: w.__written, opened: w.__opened };
        });
        // Exactly one opening at 9600 baud; a second attempt would add another entry and fail.
        expect(opened).toEqual([9600]);
        // The roll has to begin with ESC @, the ESC/POS command that resets the printer.
        expect(written.slice(0, 2)).toEqual([0x1b, 0x40]);
        // a cut (GS V) near the end
        const tail = written.slice(-8);
        // The two bytes must stand next to each other somewhere in the last eight. At the final
        // index the next byte is `undefined`, so a lone 0x1d at the end does not count.
        expect(tail.some((b, i) => b === 0x1d && tail[i + 1] === 0x56)).toBe(true);
      },
      { before: (page) => fakeSerial(page, { refuse: false }) },
    );
  });

  it('a printer that will not open issues nothing', async () => {
    const st = stack();
    const o = arrivedOrder(st, 'Молчащий Принтер');
    await withPage(
      st,
      async (page) => {
        await printOnPrinter(page, st, o.orderId);
        // The message shows that the attempt is over; before it, 'ARRIVED' would prove nothing.
        await page.getByText('Принтер не отвечает: включите его и проверьте Bluetooth').waitFor();
        expect(statusOf(st, o.itemId)).toBe('ARRIVED');
      },
      { before: (page) => fakeSerial(page, { refuse: true }) },
    );
  });
});
