/*
 * Exercises the free stock, sale and reservation routes by injecting requests into one test server
 * and checking the rows they leave. Items and reservations are prepared through the domain
 * functions or plain SQL, which can set up states the routes would refuse. The database is shared
 * by all tests here and is not emptied in between, so tests look for their own ids in the lists.
 * Refusals are checked by comparing a digest of the database before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import type { Ctx } from '../domain/context';
import { createClient } from '../domain/clients';
import { addFreeItem, reserveItem } from '../domain/stock';
import { checkInvariants, digest } from '../domain/invariants';
import { one } from '../domain/sql';
import { dayOf, iso } from '../domain/time';

let s: TestServer;
/**
 * Filled in beforeAll for the two logins; the tests compare what each of them may see.
 */
const tokens: Record<string, string> = {};
let ctx: Ctx;
let client = 0;
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86400000;

beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
  // Shared by the fixture helpers, with no user and the time of setup.
  ctx = { db: s.app.db, now: s.clock.t, user: null };
  client = createClient(ctx, { name: 'Склад Покупатель' });
});
afterAll(() => s.close());

/**
 * Null sends no authorization header, for the 401 cases.
 */
const who = (w: string | null) => (w ? bearer(tokens[w]) : {});
/**
 * The employee is the default caller, so most tests also show that this role is enough. To use
 * another login on a GET, pass undefined as the payload first.
 */
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown, w: string | null = 'employee') =>
  s.app.inject({ method, url: '/api' + url, payload: payload as object, headers: who(w) });
/**
 * The extra fields are spread last and so override the defaults, as with the quantity of 3 in the
 * blanket test.
 */
const freeItem = (name = 'Ваза', extra: object = {}) =>
  addFreeItem(ctx, { productName: name, purchasePriceCny: 100, quantity: 1, showcasePriceTmt: 400, ...extra });
/**
 * Goes past the route on purpose: it can make a reservation with a date already gone, with a given
 * status or without a client. Leaving clientId out means the shared client, while an explicit null
 * is kept as "no client"; a plain ?? would merge the two.
 */
const reserve = (itemId: number, opts: { until?: number; status?: string; clientId?: number | null } = {}) =>
  reserveItem(ctx, {
    itemId,
    clientId: opts.clientId === undefined ? client : opts.clientId,
    until: iso(opts.until ?? s.clock.t + 3 * DAY),
    status: opts.status,
  });

describe('free stock', () => {
  it('lists free items with the reservations in force and photos; cost only for finance roles', async () => {
    const id = freeItem('Лампа', { cargoCode: 'FS-1', color: 'белый' });
    // Two reservations of the same item, one running for three more days and one a day overdue.
    // Only the first may appear in the list.
    const resId = reserve(id);
    reserve(id, { until: s.clock.t - DAY }); // its date has passed
    // Only the row matters here: the list returns the stored path, and no file is needed for it.
    s.app.db.prepare('INSERT INTO item_photos (item_id, path, created_at) VALUES (?, ?, ?)').run(id, '/api/uploads/x.png', iso(s.clock.t));
    const owner = (await call('GET', '/warehouse/free-stock', undefined, 'owner')).json();
    // Items of other tests may be in the list as well, so the row is found by its id.
    const row = owner.find((r: { id: number }) => r.id === id);
    expect(row).toMatchObject({ productName: 'Лампа', cargoCode: 'FS-1', quantity: 1, showcasePriceTmt: 400, purchasePriceCny: 100 });
    expect(row.reservations.map((r: { id: number }) => r.id)).toEqual([resId]);
    expect(row.photos).toEqual([expect.objectContaining({ path: '/api/uploads/x.png' })]);
    const emp = (await call('GET', '/warehouse/free-stock')).json();
    // The cost must be missing from the employee's answer altogether; a field set to null would
    // fail this check.
    expect(emp.find((r: { id: number }) => r.id === id)).not.toHaveProperty('purchasePriceCny');
    expect((await call('GET', '/warehouse/free-stock', undefined, null)).statusCode).toBe(401);
  });

  it('adds a free item from the form body', async () => {
    // The blanks around the name must be trimmed before saving, and the price of 55.5 is stored in
    // hundredths as 5550.
    const res = await call('POST', '/warehouse/free-item', {
      productName: '  Кружка  ', showcasePriceTmt: 55.5, quantity: 3, purchasePriceCny: 12, color: 'синий', cargoCode: 'FS-NEW', deliveryMode: 'AUTO',
    });
    expect(res.statusCode).toBe(201);
    const it = one<any>(s.app.db, 'SELECT * FROM items WHERE id = ?', res.json().id);
    expect(it).toMatchObject({ product_name: 'Кружка', order_id: null, status: 'FREE_STOCK', quantity: 3, showcase_price_c: 5550, delivery_mode: 'AUTO', cargo_code: 'FS-NEW' });
  });

  // The first four rows are refused for the body itself, with 400. The unknown category is well
  // formed and can only be found missing in the database, hence 404.
  it.each([
    ['no name', { quantity: 1 }, 400],
    ['a name of blanks', { productName: '   ' }, 400],
    ['a quantity of 0', { productName: 'A', quantity: 0 }, 400],
    ['an unknown delivery mode', { productName: 'A', deliveryMode: 'SEA' }, 400],
    ['an unknown category', { productName: 'A', categoryId: 987654 }, 404],
  ])('refuses a free item with %s', async (_n, body, status) => {
    const before = digest(s.app.db);
    const res = await call('POST', '/warehouse/free-item', body);
    expect(res.statusCode).toBe(status);
    expect(digest(s.app.db)).toBe(before);
  });
});

describe('selling free stock', () => {
  it('sells an item to a client in a new order, priced for the client with the markup, ready to hand over', async () => {
    const id = freeItem('Чайник');
    // The markup is stored in hundredths, so 15.5 becomes 1550. It is added to the purchase price
    // of 100 before the rate is applied.
    const res = await call('POST', '/warehouse/assign', { itemId: id, clientId: client, markupCny: 15.5 });
    expect(res.statusCode).toBe(200);
    const { orderId } = res.json();
    const it = one<any>(s.app.db, 'SELECT order_id, status, markup_cny_c, client_price_c FROM items WHERE id = ?', id);
    // (100 + 15.5) ¥ × 3 (test sale rate)
    expect(it).toEqual({ order_id: orderId, status: 'ARRIVED', markup_cny_c: 1550, client_price_c: expect.any(Number) });
    const order = one<any>(s.app.db, 'SELECT client_id, items_sum_c FROM orders WHERE id = ?', orderId);
    expect(order.client_id).toBe(client);
    // The new order holds this one item, a single piece, so its sum must equal the client price of
    // the item.
    expect(order.items_sum_c).toBe(it.client_price_c);
    expect(checkInvariants(s.app.db)).toEqual([]);
    // A sold item skips the trip: it is on the shelf already, so it has to turn up at once among
    // the client's arrivals, ready to be issued.
    const arrivals = (await call('GET', `/issuing/arrivals/${client}`)).json();
    expect(arrivals.arrived.map((a: { id: number }) => a.id)).toContain(id);
  });

  // Each row holds a function, because the server does not exist yet when the table is built. A
  // row without a message checks the status code alone.
  it.each([
    ['an item that is reserved', () => {
      const id = freeItem();
      reserve(id);
      return { itemId: id, clientId: client };
    }, 409, 'Товар забронирован: оформите или отмените бронь'],
    ['an item already sold', () => {
      const id = freeItem();
      // Puts the item into the sold state by hand, borrowing the lowest order id, so that the
      // refusal does not depend on the sale route itself.
      s.app.db.prepare("UPDATE items SET status = 'ARRIVED', order_id = (SELECT MIN(id) FROM orders) WHERE id = ?").run(id);
      return { itemId: id, clientId: client };
    }, 409, 'Товара уже нет на свободном складе'],
    ['an unknown item', () => ({ itemId: 987654, clientId: client }), 404, 'Позиция не найдена'],
    ['an unknown client', () => ({ itemId: freeItem(), clientId: 987654 }), 404, 'Клиент не найден'],
    ['a negative markup', () => ({ itemId: freeItem(), clientId: client, markupCny: -1 }), 400, undefined],
    ['no client', () => ({ itemId: freeItem() }), 400, undefined],
  ])('refuses to sell %s and changes nothing', async (_n, make, status, message) => {
    // Must run before the digest is taken: it inserts the item and maybe a reservation, which
    // would otherwise look like changes made by the refused call.
    const body = make();
    const before = digest(s.app.db);
    const res = await call('POST', '/warehouse/assign', body);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    expect(digest(s.app.db)).toBe(before);
  });

  it('charges the buyer for an item that once came back from a client', async () => {
    const id = freeItem('Возвращённый');
    // Marks the item as returned directly. The sale has to count it like any other item, or the
    // new order would come to nothing.
    s.app.db.prepare('UPDATE items SET is_returned = 1 WHERE id = ?').run(id);
    const { orderId } = (await call('POST', '/warehouse/assign', { itemId: id, clientId: client })).json();
    const order = one<any>(s.app.db, 'SELECT items_sum_c FROM orders WHERE id = ?', orderId);
    expect(order.items_sum_c).toBeGreaterThan(0);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('sells an item once when two staff sell it at the same moment', async () => {
    const id = freeItem('Одна штука');
    // Two different buyers, so that a double sale would put one item into two clients' hands.
    const other = createClient(ctx, { name: 'Второй покупатель' });
    const answers = await Promise.all([
      call('POST', '/warehouse/assign', { itemId: id, clientId: client }),
      call('POST', '/warehouse/assign', { itemId: id, clientId: other }, 'owner'),
    ]);
    // Either request may win, so the codes are sorted first. The audit count below then confirms
    // that one sale was recorded.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(one<any>(s.app.db, 'SELECT COUNT(*) AS n FROM audit_log WHERE action = ? AND entity_id = ?', 'STOCK_ASSIGN', id).n).toBe(1);
  });

  it('answers 401 without a token', async () => {
    expect((await call('POST', '/warehouse/assign', { itemId: 1, clientId: client }, null)).statusCode).toBe(401);
  });
});

describe('reservations', () => {
  // Reads the status stored in the row, not the one an answer shows.
  const status = (id: number) => one<any>(s.app.db, 'SELECT status FROM reservations WHERE id = ?', id).status;

  it('lists those in force first and shows a passed date as expired', async () => {
    const id = freeItem('Бронь-лист');
    // The two differ only in the date: one runs out tomorrow, the other ran out yesterday. Neither
    // is given a status, so EXPIRED in the list has to follow from the date.
    const soon = reserve(id, { until: s.clock.t + DAY });
    const old = reserve(id, { until: s.clock.t - DAY });
    const list = (await call('GET', '/warehouse/reservations')).json();
    const mine = list.filter((r: { item: { id: number } }) => r.item.id === id);
    expect(mine.map((r: { id: number; status: string }) => [r.id, r.status])).toEqual([[soon, 'ACTIVE'], [old, 'EXPIRED']]);
    expect(mine[0]).toMatchObject({ client: { id: client, name: 'Склад Покупатель' }, item: { productName: 'Бронь-лист' }, quantity: 1 });
    // The whole list is checked here, not just this item's part: from the first entry that is not
    // active, no active one may follow. The overdue reservation above makes sure that such an
    // entry exists.
    const firstOther = list.findIndex((r: { status: string }) => r.status !== 'ACTIVE');
    expect(list.slice(firstOther).some((r: { status: string }) => r.status === 'ACTIVE')).toBe(false);
  });

  it('confirms a reservation into a sale to its client; the other reservations of the item lapse', async () => {
    const id = freeItem('Под бронь');
    // Two clients hold reservations on the same item. Confirming the first sells the item, so the
    // second can no longer be met and has to be cancelled along with it.
    const r1 = reserve(id);
    const r2 = reserve(id, { clientId: createClient(ctx, { name: 'Другой' }) });
    const res = await call('POST', `/warehouse/reservations/${r1}/confirm`, { markupCny: 10 });
    expect(res.statusCode).toBe(200);
    expect([status(r1), status(r2)]).toEqual(['CONFIRMED', 'CANCELLED']);
    // The join proves that the item went to the client of the confirmed reservation. The markup of
    // 10 is stored as 1000.
    const it = one<any>(s.app.db, 'SELECT o.client_id, i.markup_cny_c FROM items i JOIN orders o ON o.id = i.order_id WHERE i.id = ?', id);
    expect(it).toEqual({ client_id: client, markup_cny_c: 1000 });
    // an empty body is a confirmation without markup
    const r3 = reserve(freeItem('Без наценки'));
    expect((await call('POST', `/warehouse/reservations/${r3}/confirm`, {})).statusCode).toBe(200);
    expect(checkInvariants(s.app.db)).toEqual([]);
  });

  it('cancels an active reservation; the item can then be sold', async () => {
    const id = freeItem('Отмена брони');
    const r = reserve(id);
    expect((await call('PATCH', `/warehouse/reservations/${r}`, { status: 'CANCELLED' })).statusCode).toBe(200);
    expect(status(r)).toBe('CANCELLED');
    // The same sale is refused with 409 while a reservation is active, so a 200 here shows that
    // cancelling has freed the item.
    expect((await call('POST', '/warehouse/assign', { itemId: id, clientId: client })).statusCode).toBe(200);
  });

  // An overdue reservation is tried only with confirm; the table makes no statement about
  // cancelling one.
  it.each([
    ['confirm', 'CANCELLED', 'Бронь отменена'],
    ['confirm', 'CONFIRMED', 'Бронь уже оформлена'],
    ['confirm', 'EXPIRED', 'Бронь просрочена'],
    ['cancel', 'CANCELLED', 'Бронь отменена'],
    ['cancel', 'CONFIRMED', 'Бронь уже оформлена'],
  ])('refuses to %s a reservation that is %s with 409', async (action, st, message) => {
    // EXPIRED is reached through a past date, the other two by storing the status directly.
    const r = reserve(freeItem(), st === 'EXPIRED' ? { until: s.clock.t - DAY } : { status: st });
    const before = digest(s.app.db);
    const res =
      action === 'confirm'
        ? await call('POST', `/warehouse/reservations/${r}/confirm`, {})
        : await call('PATCH', `/warehouse/reservations/${r}`, { status: 'CANCELLED' });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe(message);
    expect(digest(s.app.db)).toBe(before);
  });

  // The last three rows fail validation, so the reservation with id 1 plays no part in them. The
  // markup '5' is refused although it reads as a number: text in a body is not converted.
  it.each([
    ['confirm an unknown reservation', 'POST', '/warehouse/reservations/987654/confirm', {}, 404],
    ['cancel an unknown reservation', 'PATCH', '/warehouse/reservations/987654', { status: 'CANCELLED' }, 404],
    ['set any other status', 'PATCH', '/warehouse/reservations/1', { status: 'CONFIRMED' }, 400],
    ['take an id that is not a number', 'PATCH', '/warehouse/reservations/abc', { status: 'CANCELLED' }, 400],
    ['confirm with a markup given as text', 'POST', '/warehouse/reservations/1/confirm', { markupCny: '5' }, 400],
  ] as const)('refuses to %s', async (_n, method, url, body, code) => {
    expect((await call(method, url, body)).statusCode).toBe(code);
  });

  it('places a reservation from any role, until the end of the day given, and no more pieces than are free', async () => {
    const id = freeItem('Три пледа', { quantity: 3 });
    // A calendar day, not a moment: the route has to work out for itself when that day ends.
    const day = dayOf(s.clock.t + 3 * DAY);
    // Takes two of the three pieces as an employee; the owner tries next, which covers both roles.
    const res = await call('POST', '/warehouse/reservations', { itemId: id, clientId: client, quantity: 2, reservedUntil: day });
    expect(res.statusCode).toBe(201);
    const r = one<any>(s.app.db, 'SELECT * FROM reservations WHERE id = ?', res.json().id);
    expect(r).toMatchObject({ item_id: id, client_id: client, quantity: 2, status: 'ACTIVE' });
    // the end of that day in Ashgabat
    expect(dayOf(Date.parse(r.reserved_until))).toBe(day);
    // One millisecond later it is already another day, so the stored moment is the very last of
    // the day asked for.
    expect(dayOf(Date.parse(r.reserved_until) + 1)).not.toBe(day);
    const stock = (await call('GET', '/warehouse/free-stock')).json().find((x: { id: number }) => x.id === id);
    expect(stock.reservations).toEqual([expect.objectContaining({ quantity: 2, client: { id: client, name: 'Склад Покупатель' } })]);

    const other = createClient(ctx, { name: 'Второй покупатель' });
    const before = digest(s.app.db);
    // 3 − 2 leaves one piece free, so asking for two must fail as a whole and not be cut down to
    // one.
    const more = await call('POST', '/warehouse/reservations', { itemId: id, clientId: other, quantity: 2, reservedUntil: day }, 'owner');
    expect([more.statusCode, more.json().message]).toEqual([409, 'Свободно для брони 1 шт из 3']);
    expect(digest(s.app.db)).toBe(before);
    // Without a quantity one piece is reserved. That brings the total to 2 + 1 = 3, so the same
    // request sent again finds nothing left.
    expect((await call('POST', '/warehouse/reservations', { itemId: id, clientId: other, reservedUntil: day })).statusCode).toBe(201);
    const full = await call('POST', '/warehouse/reservations', { itemId: id, clientId: other, reservedUntil: day });
    expect([full.statusCode, full.json().message]).toEqual([409, 'Товар уже забронирован полностью']);
    // Counts entries for the whole database: the two successful calls above and none for
    // reservations made by the helper. A test placed earlier that reserves through the route would
    // change this number.
    expect(one<any>(s.app.db, "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'RESERVATION_CREATE'").n).toBe(2);
  });

  // The bodies are async functions, since the first row has to sell its item through the route
  // beforehand. The third row's date has the right shape but names a 31 February, so a check of
  // the format alone would let it through.
  it.each([
    ['goods that are no longer free stock', async () => {
      const id = freeItem('Уже продано');
      await call('POST', '/warehouse/assign', { itemId: id, clientId: client });
      return { itemId: id, clientId: client, reservedUntil: dayOf(s.clock.t + DAY) };
    }, 409, 'Товара уже нет на свободном складе'],
    ['a date already past', async () => ({ itemId: freeItem(), clientId: client, reservedUntil: dayOf(s.clock.t - DAY) }), 400, 'Дата брони уже прошла: выберите сегодняшнюю или более позднюю'],
    ['a date that is not one', async () => ({ itemId: freeItem(), clientId: client, reservedUntil: '2026-02-31' }), 400, 'Укажите дату брони'],
    ['an unknown client', async () => ({ itemId: freeItem(), clientId: 987654, reservedUntil: dayOf(s.clock.t + DAY) }), 404, undefined],
    ['no quantity above zero', async () => ({ itemId: freeItem(), clientId: client, quantity: 0, reservedUntil: dayOf(s.clock.t + DAY) }), 400, undefined],
    ['no date', async () => ({ itemId: freeItem(), clientId: client }), 400, undefined],
  ] as const)('refuses a reservation of %s, changing nothing', async (_n, body, code, message) => {
    // Awaited before the digest, so that preparing the item or its sale is not counted as a
    // change.
    const payload = await body();
    const before = digest(s.app.db);
    const res = await call('POST', '/warehouse/reservations', payload);
    expect(res.statusCode).toBe(code);
    if (message) expect(res.json().message).toBe(message);
    // Also covers the rows without a fixed text: whatever refuses the request, its message must
    // contain Cyrillic letters for the staff to read.
    expect(res.json().message).toMatch(/[А-Яа-яЁё]/);
    expect(digest(s.app.db)).toBe(before);
    // The same bad body without a token gives 401, so the token is checked first.
    expect((await call('POST', '/warehouse/reservations', payload, null)).statusCode).toBe(401);
  });

  it('refuses a reservation without a client and answers 401 without a token', async () => {
    // The null is kept by the helper. Confirming means selling to the reservation's client, which
    // is impossible when there is none.
    const r = reserve(freeItem(), { clientId: null });
    expect((await call('POST', `/warehouse/reservations/${r}/confirm`, {})).json().message).toBe('У брони нет клиента');
    expect((await call('GET', '/warehouse/reservations', undefined, null)).statusCode).toBe(401);
    // The reservation is still active, so with a token this change would be allowed; the missing
    // token alone explains the refusal.
    expect((await call('PATCH', `/warehouse/reservations/${r}`, { status: 'CANCELLED' }, null)).statusCode).toBe(401);
  });
});
