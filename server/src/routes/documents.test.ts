/*
 * Requests the printable invoice routes of an in-memory test app and checks their HTML, headers,
 * figures and refusals. One server, one client and one order are built before the tests and shared
 * by them, with markup planted in the names so that escaping can be seen in the output. The tests
 * run in order against that same database, so the settings and the payment written by one remain
 * for those after it. One test starts a second server of its own, because it needs a built app
 * page on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { createClient } from '../domain/clients';
import { createOrder, setItemStatus } from '../domain/orders';
import { takePayment } from '../domain/cash';
import { setSettings } from '../domain/refs';
import type { Ctx } from '../domain/context';
import { DOCUMENT_POLICY } from './documents';

let s: TestServer;
let token = '';
let ctx: Ctx;
/**
 * Used as the client's name, so it reaches the pages that print the client.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
let clientId = 0;
let orderId = 0;
let items: number[] = [];

beforeAll(async () => {
  s = await makeTestServer();
  const owner = s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  token = s.app.tokens.issue(owner.id);
  // Domain calls take this context directly, bypassing HTTP; its time comes from the test clock
  // and its user is the seeded owner.
  ctx = { db: s.app.db, now: s.clock.t, user: { id: owner.id, role: 'OWNER' } };
  clientId = createClient(ctx, { name: HOSTILE, phones: ['+993 61 "1" <b>'] });
  orderId = createOrder(ctx, {
    clientId,
    items: [
      { productName: 'Кроссовки </td><script>x()</script>', quantity: 1, purchasePriceCny: 100, factWeightKg: 1, color: '"белый"' },
      { productName: 'Футболка', quantity: 2, purchasePriceCny: 30, factWeightKg: 0.4 },
      { productName: 'Рюкзак', quantity: 1, purchasePriceCny: 80, factWeightKg: 0.8 },
    ],
  }).id;
  // Sorted by id so that indexes can stand for the order's lines: items[0] is the first product
  // and items[1] the second.
  items = (s.app.db.prepare('SELECT id FROM items WHERE order_id = ? ORDER BY id').all(orderId) as { id: number }[]).map((r) => r.id);
  // Only the first two items are moved to ARRIVED; the third keeps the status it was created with.
  setItemStatus(ctx, items[0], 'ARRIVED');
  setItemStatus(ctx, items[1], 'ARRIVED');
});
afterAll(() => s.close());

const get = (url: string, auth = true) => s.app.inject({ method: 'GET', url: '/api' + url, headers: auth ? bearer(token) : {} });

describe('printable documents', () => {
  // A function rather than an array, because the ids are assigned in beforeAll, which runs after
  // the describe body has been collected. An array built here would hold clientId 0 and undefined
  // items.
  const docs = () => [
    `/invoice/print?items=${items[0]},${items[1]}&issuing=1`,
    `/invoice/orders?ids=${orderId}&scope=all`,
    `/invoice/client-statement/${clientId}`,
    `/invoice/handover-summary?items=${items[0]}`,
  ];

  it.each(['a4', 'a5', '58'])('are HTML pages in %s that print hostile text as text', async (format) => {
    for (const url of docs()) {
      // The client statement URL has no query string yet, so its format starts with "?", while the
      // other three continue with "&".
      const res = await get(url + (url.includes('?') ? '&' : '?') + 'format=' + format);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['content-security-policy'], url).toBe(DOCUMENT_POLICY);
      const body = res.body;
      expect(body).toContain(`data-format="${format}"`);
      // Escaped text still contains "onerror=alert(1)", but followed by "&gt;"; the pattern asks
      // for a literal ">", so only live markup matches.
      expect(body).not.toMatch(/<img|<script|onerror=alert\(1\)>/i);
      if (!url.includes('handover')) expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
      // a roll has no tables: nothing wider than the paper
      if (format === '58') expect(body).not.toContain('<table');
      else if (!url.includes('handover')) expect(body).toContain('<table');
    }
  });

  it('keep their no-script policy next to a built app page, whose policy stays its own', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-app-'));
    // The inline script gives the page policy something to hash, which the sha256 source expected
    // below depends on.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><script>boot()</script><div id="app"></div>');
    const built = await makeTestServer({ appDir });
    try {
      const owner = built.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
      const auth = bearer(built.app.tokens.issue(owner.id));
      const client = built.app.db.prepare('SELECT id FROM clients ORDER BY id LIMIT 1').get() as { id: number };
      const doc = await built.app.inject({ method: 'GET', url: `/api/invoice/client-statement/${client.id}?format=a4`, headers: auth });
      expect(doc.statusCode).toBe(200);
      expect(doc.headers['content-security-policy']).toBe(DOCUMENT_POLICY);
      const page = await built.app.inject({ method: 'GET', url: '/' });
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
    } finally {
      // The server is closed before its directory is removed, and both happen even when an
      // expectation fails.
      await built.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('takes the company texts from the settings, with defaults for what is missing', async () => {
    // Only the name and the phone switch are stored, so the thank-you texts expected below must
    // come from the defaults.
    setSettings(ctx, { invoice_template: JSON.stringify({ company_name: 'ООО <Тест>', show_phone: false }) });
    const body = (await get(`/invoice/print?items=${items[0]}&format=a5`)).body;
    expect(body).toContain('ООО &lt;Тест&gt;');
    expect(body).toContain('Спасибо за покупку');
    expect(body).toContain('Söwdaňyz üçin');
    expect(body).not.toContain('+993 65 01 01 01');
  });

  it('tells what the client must pay for the selected items', async () => {
    const r = (await get(`/invoice/handover-summary?items=${items[0]},${items[1]}`)).json();
    expect(r.toPayTmt).toBeGreaterThan(0);
    expect(r.toPayTmt).toBeCloseTo(r.itemsTmt, 2);
    expect(r.oldDebtTmt).toBe(0);
    // Paying the charge reported by the first summary brings both the amount due and the old debt
    // to zero in the second.
    takePayment(ctx, { clientId, currency: 'TMT', amount: r.chargeTmt });
    const paid = (await get(`/invoice/handover-summary?items=${items[0]}`)).json();
    expect(paid).toMatchObject({ toPayTmt: 0, oldDebtTmt: 0 });
    expect(paid.paidTmt).toBeCloseTo(r.chargeTmt, 2);
  });

  it.each([
    ['no token', `/invoice/print?items=1`, false, 401],
    ['no items', `/invoice/print?format=a4`, true, 400],
    ['ids that are not numbers', `/invoice/print?items=1,abc`, true, 400],
    ['an unknown format', `/invoice/orders?ids=1&format=a3`, true, 400],
    ['an unknown item', `/invoice/print?items=999999`, true, 404],
    ['an unknown client', `/invoice/client-statement/999999`, true, 404],
    ['an unknown item in the summary', `/invoice/handover-summary?items=999999`, true, 404],
  ])('refuse %s', async (_n, url, auth, code) => {
    expect((await get(url, auth)).statusCode).toBe(code);
  });
});
