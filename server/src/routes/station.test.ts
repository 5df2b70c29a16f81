/*
 * Exercises the lookup, receiving and issuing routes by injecting requests into one test server,
 * then reads the same database to see what they did. Fixtures are written straight through the
 * domain functions with a shared context, while the behaviour under test goes through HTTP with a
 * login's token. The server, its database and the fixture ids are module state that lives for the
 * whole run. The tests therefore lean on their order: the receiving tests move the shared items
 * on, and later ones expect the statuses left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import type { Ctx } from '../domain/context';
import { createClient } from '../domain/clients';
import { createOrder, setItemStatus } from '../domain/orders';
import { addItemToBatch, addParcelEntry, createBatch, createParcel } from '../domain/batches';
import { checkInvariants, digest } from '../domain/invariants';
import { all, one } from '../domain/sql';

let s: TestServer;
/**
 * Filled in beforeAll, keyed by login. The helpers below take the same keys, so a test can name
 * only a login that was signed in there.
 */
const tokens: Record<string, string> = {};
let ctx: Ctx;
let client = 0;
/**
 * Placeholders until beforeAll has run. The it.each tables are built earlier, while the tests are
 * being collected, so a row that needs a real id or number has to wrap it in a function.
 */
let order = { id: 0, number: '' };
let items: number[] = [];

// The steps depend on each other: the tokens need the server, the order needs the client, and the
// batch and parcel need the items of the order.
beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
  // Fixture calls act with no user, and with the clock as it stood at setup; the object is not
  // rebuilt for each test.
  ctx = { db: s.app.db, now: s.clock.t, user: null };
  client = createClient(ctx, { name: 'Станция Тестова' });
  // Three items that differ on purpose: the first two have a tracking code and a weight, the third
  // has neither and a quantity of 2. The third can thus be found only through its parcel, its
  // order or its own id.
  order = createOrder(ctx, {
    clientId: client,
    items: [
      { productName: 'Сумка', purchasePriceCny: 100, factWeightKg: 1, cargoCode: 'ZX0001' },
      { productName: 'Шарф', purchasePriceCny: 50, factWeightKg: 0.5, cargoCode: 'ZX0002' },
      { productName: 'Ремень', purchasePriceCny: 40, quantity: 2 },
    ],
  });
  // Tests address items by index, so items[0] must be the bag, items[1] the scarf and items[2] the
  // belt. That holds as long as ids rise in the order the items were passed.
  items = all<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', order.id).map((r) => r.id);
  // The receiving test expects this status as the "from" value of its undo record, so changing it
  // here breaks that test.
  setItemStatus(ctx, items[0], 'PURCHASED');
  const batch = createBatch(ctx, { type: 'AVIA' }).id;
  addItemToBatch(ctx, batch, items[1]);
  addItemToBatch(ctx, batch, items[2]);
  // Both batch items go into one parcel, so that a single parcel code has to answer with two
  // items.
  const parcel = createParcel(ctx, batch, { cargoCode: 'PKG-77' });
  addParcelEntry(ctx, parcel, { itemId: items[1] });
  addParcelEntry(ctx, parcel, { itemId: items[2] });
});
afterAll(() => s.close());

/**
 * Null means a request with no authorization header at all, which is how the 401 cases are made.
 */
const who = (w: string | null) => (w ? bearer(tokens[w]) : {});
/**
 * An undefined code leaves the parameter out of the query, which differs from sending an empty
 * one. Null for the login is passed on as it is, since a default value replaces only undefined.
 */
const lookup = (code: string | undefined, w: string | null = 'employee') =>
  s.app.inject({ url: '/api/receiving/lookup', query: code === undefined ? {} : { code }, headers: who(w) });
/**
 * The payload is typed as unknown so that tests can send bodies the route must refuse.
 */
const receive = (payload: unknown, w: string | null = 'employee') =>
  s.app.inject({ method: 'POST', url: '/api/receiving/receive', payload: payload as object, headers: who(w) });
/**
 * The three columns that receiving may touch. The price is in hundredths: 9500 stands for 95 TMT.
 */
const itemRow = (id: number) => one<any>(s.app.db, 'SELECT status, fact_weight_kg, delivery_price_c FROM items WHERE id = ?', id);

describe('GET /api/receiving/lookup', () => {
  // Each row gives a label, the code, the expected kind of match and the expected items. The
  // parcel row checks two items, and the order row all three.
  it.each([
    ['an item tracking code', 'ZX0001', 'cargoCode', () => [items[0]]],
    ['a tracking code typed in small letters, with blanks', '  zx0002 ', 'cargoCode', () => [items[1]]],
    ['a parcel tracking code', 'PKG-77', 'parcel', () => [items[1], items[2]]],
    ['an order number', () => order.number, 'order', () => items],
    ['an item id with "#"', () => `#${items[2]}`, 'item', () => [items[2]]],
  ])('finds the items of %s', async (_n, code, kind, expected) => {
    const res = await lookup(typeof code === 'function' ? code() : code);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.matchedBy).toBe(kind);
    // toEqual compares the order too, so the items have to come back by ascending id, as in the
    // fixture.
    expect(body.items.map((i: { id: number }) => i.id)).toEqual(expected());
  });

  it('answers the card fields, and an empty list for an unknown code', async () => {
    const first = (await lookup('ZX0001')).json().items[0];
    // toMatchObject lets the card carry further fields; the client below is compared with toEqual
    // and may hold just the three named.
    expect(first).toMatchObject({ id: items[0], productName: 'Сумка', status: 'PURCHASED', quantity: 1, order: { id: order.id, number: order.number } });
    // with what the client owes: the counter asks before handing goods over against a debt
    const debt = one<{ d: number }>(s.app.db, 'SELECT debt_c AS d FROM clients WHERE id = ?', client)!.d / 100;
    expect(debt).toBeGreaterThan(0);
    expect(first.client).toEqual({ id: client, name: 'Станция Тестова', debtTmt: debt });
    // An unknown code is not an error for the caller: it gets a normal body with no kind of match
    // and no items.
    expect((await lookup('НЕТ-ТАКОГО')).json()).toMatchObject({ matchedBy: null, items: [] });
  });

  it('refuses a missing or too long code and a missing token', async () => {
    expect((await lookup(undefined)).statusCode).toBe(400);
    // 201 characters is one more than the schema lets through.
    expect((await lookup('x'.repeat(201))).statusCode).toBe(400);
    expect((await lookup('ZX0001', null)).statusCode).toBe(401);
  });
});

// The order of these tests matters: the first two receive items[0] and items[1], and the 409 test
// later relies on items[0] having arrived.
describe('POST /api/receiving/receive', () => {
  it('receives an item with its weight: the delivery price follows at the frozen tariff', async () => {
    const before = itemRow(items[0]);
    // The new weight replaces the 1 kg given with the order. At 95 TMT per kg the price goes from
    // 1 × 95 = 95.00 to 2.35 × 95 = 223.25 TMT, stored as 22325.
    const res = await receive({ itemId: items[0], weightKg: 2.35 });
    expect(res.statusCode).toBe(200);
    const after = itemRow(items[0]);
    expect(after.status).toBe('ARRIVED');
    expect(after.fact_weight_kg).toBe(2.35);
    // demo air tariff 95 TMT/kg
    expect(before.delivery_price_c).toBe(9500);
    expect(after.delivery_price_c).toBe(22325);
    // The undo record must hold the status, weight and price from before the call; the new values
    // would be no use for going back.
    const j = one<any>(s.app.db, "SELECT undo FROM audit_log WHERE action = 'ITEM_RECEIVE' AND entity_id = ?", items[0]);
    expect(JSON.parse(j.undo)).toMatchObject({ itemId: items[0], from: 'PURCHASED', factWeightKg: 1, deliveryPriceC: 9500 });
    // An empty list means that no rule was found broken, so the totals still agree after the price
    // has changed.
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('receives without a weight, keeping the weight and price', async () => {
    const before = itemRow(items[1]);
    expect((await receive({ itemId: items[1] })).statusCode).toBe(200);
    // Spreading the old row and replacing the status proves that weight and price stayed as they
    // were, without repeating their numbers.
    expect(itemRow(items[1])).toEqual({ ...before, status: 'ARRIVED' });
  });

  // The 400 rows fail on the shape of the body, so it does not matter which item has id 1. The 404
  // row is well formed and fails only because no such item exists.
  it.each([
    ['no item id', {}, 400],
    ['a zero weight', { itemId: 1, weightKg: 0 }, 400],
    ['a weight given as text', { itemId: 1, weightKg: '2,35' }, 400],
    ['an id that is text', { itemId: 'один' }, 400],
    ['an unknown item', { itemId: 987654 }, 404],
  ])('refuses %s and changes nothing', async (_n, payload, status) => {
    // Taken right before the call and compared after it: equal digests show that a refused request
    // left no trace in the data.
    const before = digest(s.app.db);
    const res = await receive(payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(digest(s.app.db)).toBe(before);
  });

  it('refuses goods that are not on their way (never bought, received, issued) with 409 and why', async () => {
    // items[2] becomes issued here, and items[0] is already received by the first test of this
    // group. Run alone, this test would find items[0] still purchased.
    setItemStatus(ctx, items[2], 'ISSUED');
    const unbought = createOrder(ctx, {
      clientId: client,
      items: [
        { productName: 'Черновик', purchasePriceCny: 10 },
        { productName: 'Оформлен', purchasePriceCny: 10 },
      ],
    });
    // A new item starts out as CONFIRMED, so only the first needs a status set to get one draft
    // and one confirmed item.
    const [draft, confirmed] = all<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', unbought.id).map((r) => r.id);
    setItemStatus(ctx, draft, 'DRAFT');
    const cases: [number, string][] = [
      [draft, 'Позиция ещё черновик: товар не выкуплен, принимать нечего'],
      [confirmed, 'Позиция ещё не выкуплена: принять можно только товар, который уже в пути'],
      [items[0], 'Позиция уже принята'],
      [items[2], 'Позиция уже выдана клиенту'],
    ];
    for (const [id, message] of cases) {
      const before = digest(s.app.db);
      // The weight is valid, so the refusal can come only from the status. The digest then shows
      // that the weight was not saved on the way to the 409.
      const res = await receive({ itemId: id, weightKg: 5 });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe(message);
      expect(digest(s.app.db)).toBe(before);
    }
  });

  it('answers 401 without a token, before looking at the body', async () => {
    expect((await receive({ itemId: items[0] }, null)).statusCode).toBe(401);
    // This body would fail the schema with 400. Getting 401 instead proves that the token is
    // checked before validation.
    expect((await receive({ itemId: 'x' }, null)).statusCode).toBe(401);
  });
});

describe('GET /api/issuing/arrivals/:clientId', () => {
  const arrivals = (id: string | number, w: string | null = 'employee') =>
    s.app.inject({ url: `/api/issuing/arrivals/${id}`, headers: who(w) });

  it('lists the arrived items apart from those on the way', async () => {
    const c = createClient(ctx, { name: 'Выдача Тестова' });
    const o = createOrder(ctx, {
      clientId: c,
      items: [
        { productName: 'Куртка', purchasePriceCny: 200, cargoCode: 'AR1', quantity: 2 },
        { productName: 'Шапка', purchasePriceCny: 30 },
        { productName: 'Перчатки', purchasePriceCny: 20 },
      ],
    });
    // The first item will be arrived, the second keeps its starting status and the third is
    // cancelled. The cancelled one must show up in neither list.
    const ids = all<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', o.id).map((r) => r.id);
    setItemStatus(ctx, ids[0], 'ARRIVED');
    setItemStatus(ctx, ids[2], 'CANCELLED');
    const res = await arrivals(c);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The array is compared in full, so exactly one item may be listed, while objectContaining
    // leaves its other fields open.
    expect(body.arrived).toEqual([expect.objectContaining({ id: ids[0], productName: 'Куртка', cargoCode: 'AR1', quantity: 2, orderNumber: o.number })]);
    expect(body.pending).toEqual([expect.objectContaining({ id: ids[1], productName: 'Шапка', status: 'CONFIRMED' })]);
    const debt = one<{ d: number }>(s.app.db, 'SELECT debt_c AS d FROM clients WHERE id = ?', c)!.d / 100;
    expect(body.client).toEqual({ id: c, name: 'Выдача Тестова', debtTmt: debt });
  });

  it('answers 404 for an unknown client, 400 for an id that is not a number, 401 without a token', async () => {
    // 987654 passes the schema and fails in the lookup, hence 404; "abc" never gets that far,
    // hence 400.
    expect((await arrivals(987654)).statusCode).toBe(404);
    expect((await arrivals('abc')).statusCode).toBe(400);
    expect((await arrivals(client, null)).statusCode).toBe(401);
  });
});

describe('GET /api/issuing/clients', () => {
  // Values are turned into text as they would be in a real query string, so the route has to
  // convert limit and offset itself.
  const page = (query: Record<string, string | number>, w: string | null = 'employee') =>
    s.app.inject({ url: '/api/issuing/clients', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: who(w) });

  it('puts the clients with goods waiting first, with their count, then the rest by name; a page at a time', async () => {
    // Makes a client whose first "arrived" items have arrived and whose other "pending" ones stay
    // confirmed, and returns the client id. mk(name, 3, 2) gives one order of five items, three of
    // them arrived.
    const mk = (name: string, arrived: number, pending = 0) => {
      const c = createClient(ctx, { name });
      const n = arrived + pending;
      // With no items there is no order either, which covers clients who have never bought
      // anything.
      if (n === 0) return c;
      const o = createOrder(ctx, { clientId: c, items: Array.from({ length: n }, (_, i) => ({ productName: `Товар ${i}`, purchasePriceCny: 10 })) });
      const ids = all<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', o.id).map((r) => r.id);
      ids.slice(0, arrived).forEach((id) => setItemStatus(ctx, id, 'ARRIVED'));
      return c;
    };
    // The clients are created in another order than the one expected, so a list sorted by id could
    // not pass.
    const yakut = mk('Жд Якут', 1);
    const bayram = mk('Жд Байрам', 3, 2);
    mk('Жд Ахмет', 0, 2);
    const issued = mk('Жд Гуля', 1);
    // This client has a single item, so the join yields one row. Issuing it must bring the count
    // from 1 back to 0.
    setItemStatus(ctx, one<{ id: number }>(s.app.db, "SELECT i.id FROM items i JOIN orders o ON o.id = i.order_id WHERE o.client_id = ?", issued)!.id, 'ISSUED');
    mk('Жд Аман', 0);

    // The shared prefix keeps clients of other tests out of the result and its total. Searching in
    // small letters also checks that Cyrillic case is ignored.
    const res = await page({ search: 'жд' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-total-count']).toBe('5');
    // an issued item waits no more
    expect(res.json().map((c: { name: string; arrivedCount: number }) => [c.name, c.arrivedCount])).toEqual([
      ['Жд Байрам', 3], ['Жд Якут', 1], ['Жд Аман', 0], ['Жд Ахмет', 0], ['Жд Гуля', 0],
    ]);
    expect(res.json()[0]).toMatchObject({ id: bayram, debtTmt: expect.any(Number) });

    // Offset 1 skips the first of the five and limit 2 takes the next two: the other client with
    // goods waiting, then the first by name of those without. The total must stay 5, as it counts
    // matches and not the page.
    const second = await page({ search: 'жд', limit: 2, offset: 1 });
    expect(second.json().map((c: { id: number }) => c.id)).toEqual([yakut, res.json()[2].id]);
    expect(second.headers['x-total-count']).toBe('5');
  });

  it('refuses a page that is not a number, and a call without a token', async () => {
    expect((await page({ limit: 'много' })).statusCode).toBe(400);
    expect((await page({ offset: -1 })).statusCode).toBe(400);
    expect((await page({}, null)).statusCode).toBe(401);
  });
});

describe('issuing from the station and from the issuing screen', () => {
  /** A client with two identical orders of two items each, all arrived. */
  function twoArrived(name: string) {
    const c = createClient(ctx, { name });
    const o = createOrder(ctx, {
      clientId: c,
      items: [
        { productName: 'Куртка', purchasePriceCny: 200, factWeightKg: 1.2 },
        { productName: 'Шапка', purchasePriceCny: 30, factWeightKg: 0.2 },
      ],
    });
    const ids = all<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', o.id).map((r) => r.id);
    for (const id of ids) setItemStatus(ctx, id, 'ARRIVED');
    // The ids come back in the order of creation, with both items already arrived and ready to be
    // issued.
    return { c, o: o.id, ids };
  }
  // Holds sums, counts and statuses but no ids or names, so the figures of two different clients
  // can be compared directly.
  const figures = (c: number, o: number) => ({
    client: one(s.app.db, 'SELECT charges_c, credit_c, debt_c, deposit_c FROM clients WHERE id = ?', c),
    order: one(s.app.db, 'SELECT items_sum_c, active_items, charge_c FROM orders WHERE id = ?', o),
    statuses: all<{ status: string }>(s.app.db, 'SELECT status FROM items WHERE order_id = ? ORDER BY id', o).map((r) => r.status),
  });
  const post = (url: string, itemIds: number[], w = 'employee') =>
    s.app.inject({ method: 'POST', url: '/api' + url, payload: { itemIds }, headers: who(w) });

  it('issue and undo leave the same figures one item at a time as all at once', async () => {
    const a = twoArrived('По одной');
    const b = twoArrived('Все сразу');
    // Snapshots from before issuing, against which the undo is measured at the end.
    const start = { a: figures(a.c, a.o), b: figures(b.c, b.o) };
    // One request per item for the first client, a single request with both items for the second.
    // The goods are identical, so any difference in the figures comes from the way they were
    // issued.
    for (const id of a.ids) expect((await post('/issuing/issue', [id])).statusCode).toBe(200);
    expect((await post('/issuing/issue', b.ids)).statusCode).toBe(200);
    const issuedA = figures(a.c, a.o);
    expect(issuedA.statuses).toEqual(['ISSUED', 'ISSUED']);
    expect(issuedA.order).toEqual(figures(b.c, b.o).order);
    expect(issuedA.client).toEqual(figures(b.c, b.o).client);
    expect((await s.app.inject({ url: `/api/issuing/arrivals/${a.c}`, headers: who('employee') })).json().arrived).toEqual([]);

    for (const id of a.ids) expect((await post('/issuing/undo', [id])).statusCode).toBe(200);
    expect((await post('/issuing/undo', b.ids)).statusCode).toBe(200);
    // Undo has to restore the statuses as well as the money, since both are part of the figures.
    expect(figures(a.c, a.o)).toEqual(start.a);
    expect(figures(b.c, b.o)).toEqual(start.b);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('issues an item once when several staff issue it at the same moment', async () => {
    const { ids } = twoArrived('Одновременно');
    // The four requests are started together without waiting for one another. Which of them wins
    // is left open, so the status codes are sorted before comparing.
    const answers = await Promise.all(['employee', 'owner', 'employee', 'owner'].map((w) => post('/issuing/issue', [ids[0]], w)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    // The answers alone could hide a double issue; a single audit entry shows that the work was
    // done once.
    const entries = one<{ n: number }>(s.app.db, "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'ITEM_ISSUE' AND entity_id = ?", ids[0])!;
    expect(entries.n).toBe(1);
  });

  it('refuses to issue an item that has not arrived, and to receive it once issued', async () => {
    const c = createClient(ctx, { name: 'Не прибыло' });
    const o = createOrder(ctx, { clientId: c, items: [{ productName: 'Сумка', purchasePriceCny: 90 }] });
    const id = one<{ id: number }>(s.app.db, 'SELECT id FROM items WHERE order_id = ?', o.id)!.id;
    const before = digest(s.app.db);
    // The item is still confirmed here. The same call succeeds further down, after the item has
    // gone in transit and been received.
    expect((await post('/issuing/issue', [id])).statusCode).toBe(409);
    expect(digest(s.app.db)).toBe(before);
    setItemStatus(ctx, id, 'IN_TRANSIT');
    expect((await receive({ itemId: id })).statusCode).toBe(200);
    expect((await post('/issuing/issue', [id])).statusCode).toBe(200);
    expect((await receive({ itemId: id })).json().message).toBe('Позиция уже выдана клиенту');
  });
});
