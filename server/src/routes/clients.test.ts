/*
 * Exercises the client and employee routes through injected HTTP requests against one test server,
 * and looks into its database where the response alone does not prove the effect. Login tokens are
 * collected once before the tests and picked by login name in `call`. The database is shared and
 * tests add rows to it, so checks compare counts before and after or use ids they have just
 * obtained, instead of relying on fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';

let s: TestServer;
const tokens: Record<string, string> = {};

// The tokens must exist before any test calls the API, because `call` reads them by login. The
// logins run one after another through the real login route, so the tests use genuine tokens.
beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
});
afterAll(() => s.close());

/**
 * Leaving out `who` means the employee, while null sends no authorization header at all. Passing
 * undefined also selects the employee, because a default parameter replaces undefined but not
 * null. The cast to 'GET' only satisfies the type of `inject`; the real method is still sent.
 */
const call = (method: string, url: string, who: string | null = 'employee', payload?: unknown) =>
  s.app.inject({ method: method as 'GET', url: '/api' + url, headers: who ? bearer(tokens[who]) : {}, payload: payload as object });

/**
 * Counts journal rows for one action. The journal is shared by the whole file, so compare the
 * result with an earlier count.
 */
const audits = (action: string) => (s.app.db.prepare('SELECT COUNT(*) AS n FROM audit_log WHERE action = ?').get(action) as { n: number }).n;

describe('clients', () => {
  it('creates a client from the form body and finds it by name and by phone digits', async () => {
    const res = await call('POST', '/clients', 'senior', {
      name: '  Огулджан Байрамова ',
      type: 'WHOLESALE',
      phones: ['+993 65 77-88-99'],
      clientRate: 2.95,
      source: 'INSTAGRAM',
      instagram: '@ogul',
    });
    expect(res.statusCode).toBe(201);
    const c = res.json();
    expect(c).toMatchObject({ name: 'Огулджан Байрамова', type: 'WHOLESALE', clientRate: 2.95, source: 'INSTAGRAM', debtTmt: 0, depositTmt: 0, orders: [] });
    expect(c.phones).toEqual([{ id: expect.any(Number), phone: '+993 65 77-88-99' }]);

    // Covers part of a surname in lower case, a first name in capitals, and phone digits grouped
    // differently from the stored text: "778899" has to match "77-88-99", and "65 77 88" has to
    // match across the spaces and dashes.
    for (const search of ['байрам', 'ОГУЛДЖАН', '778899', '65 77 88']) {
      const found = (await call('GET', '/clients?search=' + encodeURIComponent(search))).json() as { id: number }[];
      expect(found.map((x) => x.id), search).toContain(c.id);
    }
    // "%" is a letter to search for, not a pattern
    expect((await call('GET', '/clients?search=%25')).json()).toEqual([]);
  });

  it('narrows the list to the clients an employee handles', async () => {
    const employeeId = (s.app.db.prepare("SELECT id FROM employees WHERE login = 'employee'").get() as { id: number }).id;
    const list = (await call('GET', '/clients?employeeId=' + employeeId, 'owner')).json() as { employeeId: number }[];
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((c) => c.employeeId === employeeId)).toBe(true);
    // The unfiltered list must be longer; otherwise a filter that did nothing would pass the
    // checks above.
    const all = (await call('GET', '/clients', 'owner')).json() as unknown[];
    expect(all.length).toBeGreaterThan(list.length);
  });

  it('saves an edit: left-out fields are cleared, the first phone is replaced and the others stay, the journal keeps the old values', async () => {
    const id = (await call('POST', '/clients', 'owner', { name: 'Правка', phones: ['+993 61 000001'], clientRate: 3, notes: 'старое' })).json().id;
    // The second phone is inserted directly, with its digits-only copy alongside, so that the edit
    // below meets a client with two numbers and can show that it replaces only the first.
    s.app.db.prepare('INSERT INTO client_phones (client_id, phone, digits) VALUES (?, ?, ?)').run(id, '+993 61 000002', '99361000002');
    const before = audits('CLIENT_UPDATE');
    // `clientRate` and `notes` are left out on purpose: the edit is a whole form, so absent fields
    // must come back as null instead of keeping 3 and the old note.
    const res = await call('PATCH', '/clients/' + id, 'owner', { name: 'Правка 2', type: 'REGULAR', phones: ['+993 61 000009'] });
    expect(res.statusCode).toBe(200);
    const c = res.json();
    expect(c).toMatchObject({ name: 'Правка 2', clientRate: null, notes: null });
    expect(c.phones.map((p: { phone: string }) => p.phone)).toEqual(['+993 61 000009', '+993 61 000002']);
    expect(audits('CLIENT_UPDATE')).toBe(before + 1);
    // Ordering by id descending makes `get` return the newest entry, the one written by this edit.
    // Its `before` must hold both phones, including the one the edit did not touch.
    const undo = JSON.parse((s.app.db.prepare("SELECT undo FROM audit_log WHERE action = 'CLIENT_UPDATE' ORDER BY id DESC").get() as { undo: string }).undo);
    expect(undo.before).toMatchObject({ name: 'Правка', clientRate: 3, notes: 'старое', phones: ['+993 61 000001', '+993 61 000002'] });
  });

  it('answers one client with its orders and what each owes', async () => {
    // `debt_c` holds hundredths and the API answers in whole units, so 12345 in the column is
    // 123.45 in the response. The test depends on the starting data having a client in debt.
    const row = s.app.db.prepare('SELECT id, debt_c FROM clients WHERE debt_c > 0 LIMIT 1').get() as { id: number; debt_c: number };
    const c = (await call('GET', '/clients/' + row.id)).json();
    expect(c.debtTmt).toBe(row.debt_c / 100);
    expect(c.orders.length).toBeGreaterThan(0);
    // Each order is rounded back to hundredths before adding, since 0.29 * 100 gives
    // 28.999999999999996 in a double. The sum must then equal the client's stored debt exactly.
    const owed = c.orders.reduce((a: number, o: { debtTmt: number }) => a + Math.round(o.debtTmt * 100), 0);
    expect(owed).toBe(row.debt_c);
  });

  // Each row gives method, path, body, expected status and expected message; an undefined message
  // means that only the status is checked. All rows run as the employee, which is why setting a
  // rate on a new client is answered with 403.
  it.each([
    ['GET', '/clients/987654', undefined, 404, 'Клиент не найден'],
    ['PATCH', '/clients/987654', { name: 'x' }, 404, 'Клиент не найден'],
    ['GET', '/clients/abc', undefined, 400, undefined],
    ['POST', '/clients', { name: '   ' }, 400, 'Укажите имя клиента'],
    ['POST', '/clients', { type: 'REGULAR' }, 400, undefined],
    ['POST', '/clients', { name: 'x', clientRate: 2.95 }, 403, 'Курс клиента могут менять только владелец и старший сотрудник'],
    ['POST', '/clients', { name: 'x', source: 'TIKTOK' }, 400, undefined],
    ['POST', '/clients', { name: 'x', phones: '+993' }, 400, undefined],
    ['GET', '/clients?employeeId=x', undefined, 400, undefined],
  ])('refuses %s %s %j', async (method, url, body, status, message) => {
    const count = (s.app.db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
    const res = await call(method, url, 'employee', body);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    // A refusal must also leave no trace: the number of clients is the same as before the call.
    expect((s.app.db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n).toBe(count);
  });

  it('lets only owner and senior staff set or change a client\'s rate; an employee\'s form keeps it', async () => {
    // The owner creates this client because an employee may not set the starting rate of 2.87.
    const id = (await call('POST', '/clients', 'owner', { name: 'Курс', clientRate: 2.87 })).json().id;
    const rate = () => (s.app.db.prepare('SELECT client_rate FROM clients WHERE id = ?').get(id) as { client_rate: number | null }).client_rate;
    // Columns are the caller, the extra body fields, the expected status and the rate stored
    // afterwards. The rows depend on their order, since each starts from the rate the previous one
    // left: the senior moves 2.87 to 2.93, the owner's 0 is refused and leaves 2.93, and the
    // owner's form without a rate then clears it. The same omission by an employee keeps the rate,
    // and repeating the current value is not counted as a change.
    const cases: [string, Record<string, unknown>, number, number | null][] = [
      ['employee', { clientRate: 0.01 }, 403, 2.87],
      ['employee', { clientRate: null }, 403, 2.87],
      ['employee', { clientRate: 2.87, notes: 'тот же курс' }, 200, 2.87],
      ['employee', { notes: 'без поля курса' }, 200, 2.87],
      ['senior', { clientRate: 2.93 }, 200, 2.93],
      ['owner', { clientRate: 0 }, 400, 2.93],
      ['owner', {}, 200, null],
    ];
    for (const [who, body, status, after] of cases) {
      const res = await call('PATCH', '/clients/' + id, who, { name: 'Курс', ...body });
      expect(res.statusCode, `${who} ${JSON.stringify(body)}`).toBe(status);
      expect(rate(), `${who} ${JSON.stringify(body)}`).toBe(after);
    }
    // On creation a null rate sets nothing, so the employee is allowed to send it.
    expect((await call('POST', '/clients', 'employee', { name: 'Без курса', clientRate: null })).statusCode).toBe(201);
  });

  it('pages the list: consecutive pages are the whole list in order, the total in "X-Total-Count"; without a limit all of it', async () => {
    const whole = await call('GET', '/clients');
    expect(whole.headers['x-total-count']).toBeUndefined();
    const all = (whole.json() as { id: number }[]).map((c) => c.id);
    // More than 25 clients guarantee at least three pages of ten, so page boundaries are really
    // crossed.
    expect(all.length).toBeGreaterThan(25);
    const paged: number[] = [];
    // Running to the length plus 10 always adds one request at or past the end. With 30 clients
    // the offsets are 0, 10, 20 and 30, and the last page must be empty yet still answer 200 with
    // the total 30.
    for (let offset = 0; offset < all.length + 10; offset += 10) {
      const page = await call('GET', `/clients?limit=10&offset=${offset}`);
      expect(page.statusCode).toBe(200);
      expect(page.headers['x-total-count']).toBe(String(all.length));
      paged.push(...(page.json() as { id: number }[]).map((c) => c.id));
    }
    // Comparing ids in order catches a row repeated or skipped between pages as well as a changed
    // sort.
    expect(paged).toEqual(all);
    // a search and the employee filter page the narrowed list, and count it
    const emp = s.app.db.prepare("SELECT id FROM employees WHERE login = 'employee'").get() as { id: number };
    const mine = (await call('GET', `/clients?employeeId=${emp.id}`)).json() as { id: number }[];
    const first = await call('GET', `/clients?employeeId=${emp.id}&limit=2`);
    expect(first.headers['x-total-count']).toBe(String(mine.length));
    expect((first.json() as { id: number }[]).map((c) => c.id)).toEqual(mine.slice(0, 2).map((c) => c.id));
    // The name is taken from the list itself, so the search is certain to have a match. Others may
    // match it too, hence the total is only required to be at least 1.
    const name = (whole.json() as { name: string }[])[7].name;
    const hit = await call('GET', `/clients?limit=5&search=${encodeURIComponent(name)}`);
    expect(Number(hit.headers['x-total-count'])).toBeGreaterThanOrEqual(1);
    expect((hit.json() as { name: string }[]).map((c) => c.name)).toContain(name);
    for (const bad of ['limit=0', 'offset=-1', 'limit=x', 'offset=1.5&limit=2']) expect((await call('GET', '/clients?' + bad)).statusCode, bad).toBe(400);
  });

  it('answers 401 without a token', async () => {
    // The body sent along carries a name, so the refusal is about the missing token and not about
    // an incomplete form.
    for (const [m, u] of [['GET', '/clients'], ['GET', '/clients/1'], ['POST', '/clients'], ['PATCH', '/clients/1'], ['GET', '/employees']]) {
      expect((await call(m, u, null, { name: 'x' })).statusCode).toBe(401);
    }
  });
});

describe('GET /api/employees', () => {
  it('lists staff with names and roles and never a secret', async () => {
    const res = await call('GET', '/employees', 'owner');
    expect(res.statusCode).toBe(200);
    const list = res.json() as Record<string, unknown>[];
    expect(list.find((e) => e.login === 'owner')).toMatchObject({ role: 'OWNER', isActive: true });
    // Compares the exact set of keys, so any field added to the answer fails here until it is
    // listed deliberately. Sorting makes the order of the keys irrelevant.
    for (const e of list) expect(Object.keys(e).sort()).toEqual(['id', 'isActive', 'isBuyer', 'login', 'name', 'phone', 'role']);
  });
});
