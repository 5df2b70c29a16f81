/*
 * Runs the batch, parcel, cargo company and cargo payment routes over HTTP against one test server
 * shared by the whole file. The set-up signs in three roles and creates a carrier and three items;
 * later tests build on what earlier ones left in the database, so their order matters. Figures
 * that other data could shift are compared as differences from a reading taken just before.
 * Refusals are checked by status and by a digest of the database that must stay the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { createClient } from '../domain/clients';
import { createOrder } from '../domain/orders';
import { createCargoCompany } from '../domain/batches';
import { checkInvariants, digest } from '../domain/invariants';
import { balances } from '../domain/cash';
import { all } from '../domain/sql';

let s: TestServer;
/**
 * Keyed by login; the three logins are also the names used for the roles in `Who`.
 */
const tokens: Record<string, string> = {};
let carrier = 0;
let items: number[] = [];

beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
  // The domain functions are called directly with no user, so the set-up does not depend on the
  // routes under test.
  const ctx = { db: s.app.db, now: s.clock.t, user: null };
  // The tariffs behind the sums below: $5 a kilogram for AVIA and $8 for AVIA_EXPRESS.
  carrier = createCargoCompany(ctx, { name: 'Тест Карго', costCurrency: 'USD', costAvia: 5, costAviaExpress: 8 });
  const client = createClient(ctx, { name: 'Клиент Партии' });
  // The jacket's weight is that of the whole position: two pieces are still charged as 1 kg. Its
  // quantity of 2 is what the over-packing refusal below is measured against.
  const order = createOrder(ctx, {
    clientId: client,
    items: [
      { productName: 'Куртка', purchasePriceCny: 100, quantity: 2, factWeightKg: 1, deliveryMode: 'AVIA' },
      { productName: 'Сумка', purchasePriceCny: 50, factWeightKg: 3, deliveryMode: 'AVIA_EXPRESS' },
      { productName: 'Шарф', purchasePriceCny: 20, factWeightKg: 0.2, deliveryMode: 'AVIA' },
    ],
  }).id;
  // Ordered by id, so that items[0] is the jacket, items[1] the bag and items[2] the scarf.
  items = all<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', order).map((r) => r.id);
});
afterAll(() => s.close());

type Who = 'owner' | 'senior' | 'employee' | null;
/**
 * Returns the raw response, for tests that expect a refusal. A null `who` sends no token, and an
 * undefined payload sends no body at all, which differs from sending `{}`.
 */
const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, who: Who = 'owner', payload?: unknown) =>
  s.app.inject({ method, url: '/api' + url, headers: who ? bearer(tokens[who]) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
/**
 * For steps that must succeed: the server's answer is put into the assertion message, so a failed
 * step shows its reason. It parses the body, so the route has to answer with JSON.
 */
const ok = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, who: Who = 'owner', payload?: unknown) => {
  const r = await call(method, url, who, payload);
  expect(r.statusCode, `${method} ${url}: ${r.body}`).toBeLessThan(300);
  return r.json();
};

describe('a batch from creation to acceptance, over HTTP', () => {
  it('creates, fills, packs, advances, receives and settles, with the figures agreeing', async () => {
    // The spaces around the number are deliberate: the answer must have them trimmed.
    const created = await ok('POST', '/batches', 'senior', { type: 'AVIA', number: ' A-777 ', cargoCompanyId: carrier });
    expect(created).toMatchObject({ number: 'A-777', type: 'AVIA', status: 'COLLECTING', cargoCompany: { id: carrier }, cargoDebt: 0 });
    const id = created.id;
    // The scarf stays out, so that the search below has a candidate to find.
    for (const itemId of items.slice(0, 2)) await ok('POST', `/batches/${id}/items`, 'employee', { itemId });
    // The lower-case query has to find «Шарф», so the search must ignore case for Cyrillic too.
    const cand = await ok('GET', `/batches/${id}/candidates?q=шарф`, 'employee');
    expect(cand.map((c: { id: number }) => c.id)).toContain(items[2]);
    // Items already in this batch must not be offered again.
    expect(cand.every((c: { id: number }) => !items.slice(0, 2).includes(c.id))).toBe(true);

    const parcel = (await ok('POST', `/batches/${id}/parcels`, 'employee', { cargoCode: 'PK-1', weightKg: 4.5 })).id;
    // Three pieces of a position of two are refused; the next call packs both, which also shows
    // that the refused one took up no room.
    const more = await call('POST', `/parcels/${parcel}/items`, 'employee', { itemId: items[0], quantity: 3 });
    expect([more.statusCode, more.json().message]).toEqual([400, 'В позиции всего 2 шт: больше в посылку не положить']);
    const entry = (await ok('POST', `/parcels/${parcel}/items`, 'employee', { itemId: items[0], clientWeightKg: 1.2, quantity: 2 })).id;
    let d = await ok('GET', `/batches/${id}`, 'owner');
    expect(d.parcels).toEqual([
      { id: parcel, cargoCode: 'PK-1', weightKg: 4.5, note: '', items: [expect.objectContaining({ id: entry, itemId: items[0], clientWeightKg: 1.2, quantity: 2 })] },
    ]);
    expect(d.parcels[0].items[0].item).toMatchObject({ id: items[0], productName: 'Куртка', order: { client: { name: 'Клиент Партии' } } });

    // Taken before shipping, because the charge to the carrier appears with the step to SHIPPED
    // and is checked as a difference.
    const accruedBefore = (await ok('GET', `/cargo-companies/${carrier}/debt`)).accrued;
    expect((await ok('POST', `/batches/${id}/advance`, 'employee', {})).status).toBe('SHIPPED');
    // 1 kg × $5 + 3 kg × $8 express
    expect((await ok('GET', `/cargo-companies/${carrier}/debt`)).accrued).toBeCloseTo(accruedBefore + 29, 2);
    await ok('POST', `/batches/${id}/advance`, 'employee', {});
    expect((await ok('POST', `/batches/${id}/advance`, 'employee', {})).status).toBe('ARRIVED');

    // Even the owner cannot skip the weighing: a batch with items leaves ARRIVED through
    // `receive`, not through `advance`.
    const r409 = await call('POST', `/batches/${id}/advance`, 'owner', {});
    expect([r409.statusCode, r409.json().message]).toEqual([409, 'Партию с позициями принимают через приёмку: укажите фактический вес позиций']);

    // One of two items is received, at 2 kg instead of the 1 kg it was ordered with. The batch
    // must stay ARRIVED, with the bag still IN_TRANSIT.
    await ok('POST', `/batches/${id}/receive`, 'employee', { items: [{ itemId: items[0], weightKg: 2 }] });
    d = await ok('GET', `/batches/${id}`);
    expect(d.status).toBe('ARRIVED');
    expect(d.items.map((i: { status: string }) => i.status)).toEqual(['ARRIVED', 'IN_TRANSIT']);
    // The last missing item completes the batch. The jacket's new weight moves the charge from 29
    // to 34.
    await ok('POST', `/batches/${id}/receive`, 'employee', { items: [{ itemId: items[1], weightKg: 3 }] });
    d = await ok('GET', `/batches/${id}`);
    // 2 kg × $5 + 3 kg × $8
    expect(d).toMatchObject({ status: 'ACCEPTED', cargoAccrued: 34, cargoCurrency: 'USD', totalWeightKg: 5 });

    // Cash and debt are both read before the payment, since the till and the carrier's account
    // need not start at zero. Paying 20 must lower both by 20.
    const cashBefore = balances(s.app.db).USD;
    const debtBefore = (await ok('GET', `/cargo-companies/${carrier}/debt`, 'senior')).debt;
    await ok('POST', '/cargo-payments', 'senior', { cargoCompanyId: carrier, amount: 20, payCurrency: 'USD', note: 'часть' });
    expect(balances(s.app.db).USD).toBeCloseTo(cashBefore - 20, 2);
    expect((await ok('GET', `/cargo-companies/${carrier}/debt`, 'senior')).debt).toBeCloseTo(debtBefore - 20, 2);
    // An empty list means that no invariant is broken after the whole run.
    expect(checkInvariants(s.app.db)).toEqual([]);
  });
});

describe('a stage step names the stage it leaves', () => {
  it('takes a repeated step once: the second tap is refused with why and the batch stays at the next stage', async () => {
    // Created without a cargo company or items, since this test is about the stage alone.
    const b = (await ok('POST', '/batches', 'owner', { type: 'AVIA', number: 'A-9106' })).id;
    expect((await ok('POST', `/batches/${b}/advance`, 'employee', { from: 'COLLECTING' })).status).toBe('SHIPPED');
    // Taken after the first step, so it covers just the repeated one.
    const before = digest(s.app.db);
    const again = await call('POST', `/batches/${b}/advance`, 'employee', { from: 'COLLECTING' });
    // The message names the stage the batch is at now, so the person who tapped twice sees that
    // the first tap worked.
    expect([again.statusCode, again.json().message]).toEqual([409, 'Статус партии уже сменился: сейчас «Отгружена»']);
    expect(digest(s.app.db)).toBe(before);
    expect((await ok('GET', `/batches/${b}`)).status).toBe('SHIPPED');
  });

  it('lets one of two phones that advance at the same moment through', async () => {
    const b = (await ok('POST', '/batches', 'owner', { type: 'AUTO' })).id;
    // Without `from`, three requests could move the batch three stages. With it, the first to run
    // leaves COLLECTING and the other two no longer match. The codes are sorted because it does
    // not matter which role wins.
    const answers = await Promise.all(['owner', 'employee', 'senior'].map((w) => call('POST', `/batches/${b}/advance`, w as Who, { from: 'COLLECTING' })));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect((await ok('GET', `/batches/${b}`)).status).toBe('SHIPPED');
    // The history is checked as well as the status: a row for IN_TRANSIT would mean that a second
    // step was recorded.
    expect(all(s.app.db, "SELECT 1 FROM batch_status_history WHERE batch_id = ? AND status = 'IN_TRANSIT'", b)).toEqual([]);
  });

  it('advances as before without `from`, and refuses an unknown one', async () => {
    const b = (await ok('POST', '/batches', 'owner', { type: 'AUTO' })).id;
    expect((await ok('POST', `/batches/${b}/advance`, 'owner', {})).status).toBe('SHIPPED');
    // 400 and not 409: an unknown stage is a malformed request, while a known but outdated one is
    // a conflict.
    expect((await call('POST', `/batches/${b}/advance`, 'owner', { from: 'LOST' })).statusCode).toBe(400);
  });
});

describe('receiving a batch', () => {
  it('refuses a new weight for an item already handed over: its delivery was paid at the counter', async () => {
    const ctx = { db: s.app.db, now: s.clock.t, user: null };
    // A client and an order of its own, so that issuing an item does not touch the shared ones.
    const client = createClient(ctx, { name: 'Уже выдано' });
    const order = createOrder(ctx, { clientId: client, items: [{ productName: 'Плед', purchasePriceCny: 60, factWeightKg: 1 }, { productName: 'Лампа', purchasePriceCny: 40, factWeightKg: 1 }] });
    const [a, b] = all<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', order.id).map((r) => r.id);
    const batch = (await ok('POST', '/batches', 'owner', { type: 'AVIA' })).id;
    for (const itemId of [a, b]) await ok('POST', `/batches/${batch}/items`, 'owner', { itemId });
    // Three steps: COLLECTING to SHIPPED, to IN_TRANSIT, to ARRIVED.
    for (let i = 0; i < 3; i++) await ok('POST', `/batches/${batch}/advance`, 'owner', {});
    // Just the first item is received, so the batch stays open and a second receiving can be tried
    // after the item is issued.
    await ok('POST', `/batches/${batch}/receive`, 'owner', { items: [{ itemId: a, weightKg: 1.5 }] });
    await ok('POST', '/issuing/issue', 'owner', { itemIds: [a] });
    const before = digest(s.app.db);
    // The lamp's weight would be fine by itself. The unchanged digest shows that the refusal
    // covers the whole request and the lamp is not received either.
    const r = await call('POST', `/batches/${batch}/receive`, 'owner', { items: [{ itemId: a, weightKg: 4 }, { itemId: b, weightKg: 2 }] });
    expect([r.statusCode, r.json().message]).toEqual([409, 'Позиция «Плед» уже выдана клиенту: её вес не меняют']);
    expect(digest(s.app.db)).toBe(before);
  });
});

describe('refusals change nothing', () => {
  // Filled in by beforeAll, which runs after Vitest has already read the table below. That is why
  // its rows carry placeholders such as `:accepted` instead of ids.
  let collecting = 0;
  let accepted = 0;
  let otherParcel = 0;
  beforeAll(async () => {
    collecting = (await ok('POST', '/batches', 'owner', { type: 'AUTO' })).id;
    accepted = (await ok('POST', '/batches', 'owner', { type: 'AVIA' })).id;
    // Four steps take it from COLLECTING to ACCEPTED.
    for (let i = 0; i < 4; i++) await ok('POST', `/batches/${accepted}/advance`, 'owner', {}); // empty: accepted by advancing
    // This parcel belongs to the collecting batch while items[0] went into the batch of the first
    // test, which is what makes it an item of another batch.
    otherParcel = (await ok('POST', `/batches/${collecting}/parcels`, 'owner', {})).id;
  });

  // Columns: name, method, path, role, body, expected status. The currency refusal needs the
  // carrier to have been used by the first test, and 999999 stands for an id that does not exist.
  it.each([
    ['no token', 'GET', '/batches', null, undefined, 401],
    ['no token for a payment', 'POST', '/cargo-payments', null, { cargoCompanyId: 1, amount: 5, payCurrency: 'USD' }, 401],
    ['an unknown batch type', 'POST', '/batches', 'owner', { type: 'SEA' }, 400],
    ['a cost as text', 'POST', '/batches', 'owner', { type: 'AUTO', cargoCost: '12' }, 400],
    ['a non-integer id', 'GET', '/batches/abc', 'owner', undefined, 400],
    ['an unknown batch', 'GET', '/batches/999999', 'owner', undefined, 404],
    ['advancing an unknown batch', 'POST', '/batches/999999/advance', 'owner', {}, 404],
    ['advancing an accepted batch', 'POST', '/batches/:accepted/advance', 'owner', {}, 409],
    ['receiving a batch that has not arrived', 'POST', '/batches/:collecting/receive', 'owner', { items: [{ itemId: 1, weightKg: 1 }] }, 409],
    ['receiving without weights', 'POST', '/batches/:collecting/receive', 'owner', { items: 'x' }, 400],
    ['an item of no order', 'POST', '/batches/:collecting/items', 'owner', { itemId: 999999 }, 404],
    ['an item into an accepted batch', 'POST', '/batches/:accepted/items', 'owner', { itemId: 1 }, 409],
    ['a parcel of an unknown batch', 'POST', '/batches/999999/parcels', 'owner', {}, 404],
    ['a parcel with a negative weight', 'POST', '/batches/:collecting/parcels', 'owner', { weightKg: -1 }, 400],
    ['an item of another batch into a parcel', 'POST', '/parcels/:otherParcel/items', 'owner', { itemId: ':item0' }, 409],
    ['an item into an unknown parcel', 'POST', '/parcels/999999/items', 'owner', { itemId: 1 }, 404],
    ['deleting an unknown parcel', 'DELETE', '/parcels/999999', 'owner', undefined, 404],
    ['removing an unknown entry', 'DELETE', '/parcels/items/999999', 'owner', undefined, 404],
    ['a company from an employee', 'POST', '/cargo-companies', 'employee', { name: 'X', costCurrency: 'USD' }, 403],
    ['a company without a name', 'POST', '/cargo-companies', 'owner', { name: '  ', costCurrency: 'USD' }, 400],
    ['a company with an unknown mode', 'POST', '/cargo-companies', 'owner', { name: 'X', deliveryModes: ['SEA'] }, 400],
    ['editing an unknown company', 'PATCH', '/cargo-companies/999999', 'owner', { name: 'X' }, 404],
    ['changing the currency of a used company', 'PATCH', '/cargo-companies/:carrier', 'owner', { costCurrency: 'CNY' }, 409],
    ['a settlement for an employee', 'GET', '/cargo-companies/:carrier/debt', 'employee', undefined, 403],
    ['a settlement of an unknown company', 'GET', '/cargo-companies/999999/debt', 'owner', undefined, 404],
    ['a payment from an employee', 'POST', '/cargo-payments', 'employee', { cargoCompanyId: ':carrier', amount: 5, payCurrency: 'USD' }, 403],
    ['a negative payment', 'POST', '/cargo-payments', 'owner', { cargoCompanyId: ':carrier', amount: -5, payCurrency: 'USD' }, 400],
    ['a payment in another currency without a rate', 'POST', '/cargo-payments', 'owner', { cargoCompanyId: ':carrier', amount: 50, payCurrency: 'TMT' }, 400],
    ['a payment to an unknown company', 'POST', '/cargo-payments', 'owner', { cargoCompanyId: 999999, amount: 5, payCurrency: 'USD' }, 404],
  ] as const)('refuses %s', async (_name, method, url, who, payload, status) => {
    // Replaces placeholders in the path; those in the body are handled separately.
    const fill = (v: string) =>
      v.replace(':accepted', String(accepted)).replace(':collecting', String(collecting)).replace(':otherParcel', String(otherParcel)).replace(':carrier', String(carrier));
    // The quotes are part of the pattern, so a placeholder turns into a number and not a numeric
    // string: {"itemId":":item0"} becomes {"itemId":17}. Left as text it could fail on its type
    // instead of for the reason being tested. An undefined payload stays undefined.
    const body = payload && JSON.parse(JSON.stringify(payload).replace(/":item0"/, String(items[0])).replace(/":carrier"/, String(carrier)));
    const before = digest(s.app.db);
    const r = await call(method, fill(url), who, body);
    expect(r.statusCode, r.body).toBe(status);
    // The message must contain a Cyrillic letter, so an English one from the framework would fail.
    // Ё and ё are listed because they lie outside the А-я range.
    expect(r.json().message).toMatch(/[А-Яа-яЁё]/);
    expect(digest(s.app.db)).toBe(before);
  });

  it('refuses packing one item into two parcels, and frees it when the entry or the parcel goes', async () => {
    const b = (await ok('POST', '/batches', 'owner', { type: 'AVIA' })).id;
    // The scarf is in no batch yet; the test takes it out again at the end.
    await ok('POST', `/batches/${b}/items`, 'owner', { itemId: items[2] });
    const p1 = (await ok('POST', `/batches/${b}/parcels`, 'owner', {})).id;
    const p2 = (await ok('POST', `/batches/${b}/parcels`, 'owner', { note: 'вторая' })).id;
    const e = (await ok('POST', `/parcels/${p1}/items`, 'owner', { itemId: items[2] })).id;
    const before = digest(s.app.db);
    // The same item into a second parcel of the same batch: the conflict is about the item, not
    // about the parcel.
    const twice = await call('POST', `/parcels/${p2}/items`, 'owner', { itemId: items[2] });
    expect([twice.statusCode, twice.json().message]).toEqual([409, 'Позиция уже лежит в посылке']);
    expect(digest(s.app.db)).toBe(before);
    // A packed item cannot leave the batch, or the parcel would hold something the batch does not.
    const out = await call('DELETE', `/batches/${b}/items/${items[2]}`, 'owner');
    expect([out.statusCode, out.json().message]).toEqual([409, 'Сначала уберите позицию из посылки']);
    // The first way to free the item: its entry is removed, and the second parcel then accepts it.
    await ok('DELETE', `/parcels/items/${e}`);
    await ok('POST', `/parcels/${p2}/items`, 'owner', { itemId: items[2] });
    // The second way: the parcel is deleted with the item still inside. Taking the item out of the
    // batch below works only if that freed it.
    await ok('DELETE', `/parcels/${p2}`);
    const d = await ok('GET', `/batches/${b}`);
    // The first parcel is still there, empty; the second is gone.
    expect(d.parcels.map((p: { id: number; items: unknown[] }) => [p.id, p.items.length])).toEqual([[p1, 0]]);
    await ok('DELETE', `/batches/${b}/items/${items[2]}`);
    expect((await ok('GET', `/batches/${b}`)).items).toEqual([]);
    // Reads the journal of the whole database. This test receives no batch, so BATCH_RECEIVE has
    // to come from earlier entries, and the test relies on them.
    const journal = all<{ action: string }>(s.app.db, "SELECT action FROM audit_log WHERE action LIKE 'PARCEL_%' OR action LIKE 'BATCH_%' ORDER BY id").map((r) => r.action);
    expect(journal).toEqual(expect.arrayContaining(['PARCEL_REMOVE_ITEM', 'PARCEL_DELETE', 'BATCH_REMOVE_ITEM', 'BATCH_STATUS', 'BATCH_RECEIVE']));
  });
});

describe('sign-in and roles', () => {
  // The ids need not exist, because sign-in is checked before anything is looked up.
  it.each([
    ['GET', '/batches'], ['POST', '/batches'], ['GET', '/batches/1'], ['POST', '/batches/1/advance'], ['POST', '/batches/1/receive'],
    ['GET', '/batches/1/candidates'], ['POST', '/batches/1/items'], ['DELETE', '/batches/1/items/1'], ['POST', '/batches/1/parcels'],
    ['POST', '/parcels/1/items'], ['DELETE', '/parcels/1'], ['DELETE', '/parcels/items/1'], ['GET', '/cargo-companies'],
    ['POST', '/cargo-companies'], ['PATCH', '/cargo-companies/1'], ['GET', '/cargo-companies/1/debt'], ['POST', '/cargo-payments'],
  ] as const)('%s %s answers 401 without a token', async (method, url) => {
    // The empty object lacks fields that some of these routes require. Getting 401 and not 400
    // shows that the token is checked before the body.
    const r = await call(method, url, null, method === 'GET' || method === 'DELETE' ? undefined : {});
    expect([r.statusCode, r.json().message]).toEqual([401, 'Требуется вход']);
  });

  it('keeps company edits and settlements from an employee', async () => {
    for (const [method, url, body] of [
      ['PATCH', `/cargo-companies/${carrier}`, { name: 'Чужое' }],
      ['GET', `/cargo-companies/${carrier}/debt`, undefined],
    ] as const) {
      expect((await call(method, url, 'employee', body)).statusCode).toBe(403);
    }
    // The same settlement opens for a senior, so the 403 above comes from the role and not from
    // the path.
    expect((await ok('GET', `/cargo-companies/${carrier}/debt`, 'senior')).currency).toBe('USD');
  });
});

describe('finance figures by role', () => {
  it('gives an employee batches and companies without charges, debts or tariffs', async () => {
    const list = await ok('GET', '/batches', 'employee');
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]).toHaveProperty('_count');
    // The key must be absent: a zero or a null would still tell the employee's screen that there
    // is a figure.
    for (const b of list) expect(b).not.toHaveProperty('cargoDebt');
    const d = await ok('GET', `/batches/${list[0].id}`, 'employee');
    for (const k of ['cargoAccrued', 'cargoPaid', 'cargoDebt', 'cargoCost']) expect(d).not.toHaveProperty(k);
    const companies = await ok('GET', '/cargo-companies', 'employee');
    // Compared as a whole object, so a tariff or a debt that slipped into the employee's answer
    // would fail here.
    expect(companies.find((c: { id: number }) => c.id === carrier)).toEqual({
      id: carrier, name: 'Тест Карго', contact: '', deliveryModes: [], costCurrency: 'USD',
    });
    const full = (await ok('GET', '/cargo-companies', 'senior')).find((c: { id: number }) => c.id === carrier);
    // A tariff that was not given at creation reads as 0.
    expect(full).toMatchObject({ costAvia: 5, costAviaExpress: 8, costAuto: 0 });
  });

  it('creates and edits a company; a key left out keeps its value, one sent as null or an empty list is cleared', async () => {
    const c = await ok('POST', '/cargo-companies', 'senior', { name: ' Новая ', costCurrency: 'CNY', deliveryModes: ['AUTO', 'AVIA'], costAuto: 9, contact: 'WeChat' });
    expect(c).toMatchObject({ name: 'Новая', costCurrency: 'CNY', deliveryModes: ['AUTO', 'AVIA'], costAuto: 9, costAvia: 0 });
    // Contact, modes and the AUTO tariff are left out and must survive. The currency may change
    // here because this company has no charges yet, unlike the carrier in the refusals above.
    const e = await ok('PATCH', `/cargo-companies/${c.id}`, 'owner', { name: 'Новая 2', costCurrency: 'USD', costAvia: 4.5 });
    expect(e).toMatchObject({ name: 'Новая 2', costCurrency: 'USD', deliveryModes: ['AUTO', 'AVIA'], costAuto: 9, costAvia: 4.5, contact: 'WeChat' });
    const cleared = await ok('PATCH', `/cargo-companies/${c.id}`, 'owner', {
      name: 'Новая 2', costCurrency: 'USD', contact: null, deliveryModes: [], costAvia: null, costAviaExpress: null, costAuto: null, costAutoVolume: null,
    });
    // Cleared values come back as an empty string, an empty list or 0, not as null.
    expect(cleared).toMatchObject({ contact: '', deliveryModes: [], costAvia: 0, costAviaExpress: 0, costAuto: 0, costAutoVolume: 0 });
    // One entry for the creation and one for each of the two edits.
    expect(all(s.app.db, "SELECT action FROM audit_log WHERE entity_type = 'cargo_company' AND entity_id = ?", c.id).length).toBe(3);
  });

  it('stops charging by a tariff once it is cleared', async () => {
    // A company of its own, so that clearing the tariff does not disturb the shared carrier.
    const company = (await ok('POST', '/cargo-companies', 'owner', { name: 'Снятый тариф', costCurrency: 'USD', costAvia: 5 })).id;
    const b = (await ok('POST', '/batches', 'owner', { type: 'AVIA', cargoCompanyId: company })).id;
    const client = createClient({ db: s.app.db, now: s.clock.t, user: null }, { name: 'Тариф' });
    const order = createOrder({ db: s.app.db, now: s.clock.t, user: null }, { clientId: client, items: [{ productName: 'Коробка', purchasePriceCny: 10, factWeightKg: 2 }] });
    const item = all<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ?', order.id)[0].id;
    await ok('POST', `/batches/${b}/items`, 'owner', { itemId: item });
    await ok('POST', `/batches/${b}/advance`, 'owner', { from: 'COLLECTING' });
    // 2 kg at $5, charged on shipping.
    expect((await ok('GET', `/batches/${b}`)).cargoAccrued).toBe(10);
    // Cleared while the batch is on its way, with the charge of 10 already made.
    await ok('PATCH', `/cargo-companies/${company}`, 'owner', { name: 'Снятый тариф', costCurrency: 'USD', costAvia: null });
    for (const from of ['SHIPPED', 'IN_TRANSIT']) await ok('POST', `/batches/${b}/advance`, 'owner', { from });
    // The weight is the same 2 kg as before, so a change in the charge can come from the tariff
    // alone.
    await ok('POST', `/batches/${b}/receive`, 'owner', { items: [{ itemId: item, weightKg: 2 }] });
    // Receiving works the charge out again at the current tariff: 2 kg at 0 gives 0, and the
    // earlier 10 does not stay.
    expect((await ok('GET', `/batches/${b}`)).cargoAccrued).toBe(0);
  });

  it('lists the demo batches with the company debt spread oldest first', async () => {
    const list = await ok('GET', '/batches', 'owner');
    const byCompany = new Map<number, number>();
    // Adds up the debts shown on the batches of each company; batches without a company are left
    // out.
    for (const b of list) if (b.cargoCompany) byCompany.set(b.cargoCompany.id, (byCompany.get(b.cargoCompany.id) ?? 0) + b.cargoDebt);
    for (const c of await ok('GET', '/cargo-companies', 'owner')) {
      // An overpaid company has a negative debt while its batches owe nothing: -15 must match a
      // sum of 0. A company without batches also counts as 0. The list holds batches made by the
      // earlier tests too, so their charges and payments are checked here as well.
      expect(byCompany.get(c.id) ?? 0).toBeCloseTo(Math.max(0, c.debt), 2);
    }
  });
});
