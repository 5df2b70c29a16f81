/*
 * Sends injected requests to a test server to check that a whole number in a path, a query or a
 * JSON body is refused unless written in plain digits. The server and the owner's bearer header
 * are set up once and shared, so an order created by one test stays for the next; order counts are
 * therefore compared before and after. The last test calls the scanner directly on JSON text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_NUMBER, looseNumberPlaces } from './strict_body';
import { bearer, makeTestServer, type TestServer } from './testing';

let s: TestServer;
let auth: { authorization: string };
beforeAll(async () => {
  s = await makeTestServer();
  const owner = s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  auth = bearer(s.app.tokens.issue(owner.id));
});
afterAll(() => s.close());

const orderCount = () => (s.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

describe('ids are decimal digits', () => {
  // The ids go into the URL as they stand, so "%201" arrives as " 1" and "1%20" as "1 ". "-1"
  // fails too: the path pattern takes no sign, unlike the query one.
  it.each(['0x10', '%201', '+1', '1.0', '1e1', '1%20', '0b1', '10n', '-1'])('in a path: /orders/%s is refused and deletes nothing', async (id) => {
    const before = orderCount();
    for (const method of ['GET', 'DELETE'] as const) {
      const res = await s.app.inject({ method, url: `/api/orders/${id}`, headers: auth });
      expect(res.statusCode, `${method} ${id}`).toBe(400);
      expect(res.json().message).toBe(BAD_NUMBER);
    }
    expect(orderCount()).toBe(before);
  });

  it('in a path, plain digits still open the record', async () => {
    const id = (s.app.db.prepare('SELECT id FROM orders ORDER BY id LIMIT 1').get() as { id: number }).id;
    expect((await s.app.inject({ method: 'GET', url: `/api/orders/${id}`, headers: auth })).statusCode).toBe(200);
  });

  it.each(['1e1', '0x10', '+5', ' 5', '5.0'])('in a query: take=%s is refused', async (take) => {
    // Encoding is needed for "+5", because a bare plus in a query may be read as a space.
    const res = await s.app.inject({ method: 'GET', url: `/api/audit?take=${encodeURIComponent(take)}`, headers: auth });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(BAD_NUMBER);
    expect((await s.app.inject({ method: 'GET', url: '/api/audit?take=5', headers: auth })).statusCode).toBe(200);
  });

  it('in a body: an id written as 1.0 or 1e0 is refused, a plain one creates the order', async () => {
    const clientId = (s.app.db.prepare('SELECT id FROM clients ORDER BY id LIMIT 1').get() as { id: number }).id;
    const item = '{"productName":"Кружка","quantity":1,"purchasePriceCny":10.0}';
    const before = orderCount();
    // The bodies are built as text because JSON.stringify would write 3.0 as 3. For client 3 the
    // forms are 3.0, 3e0, 30E-1 and "3": the first three parse to 3 and are caught by their place
    // in the text, the quoted one by its type.
    for (const written of [`${clientId}.0`, `${clientId}e0`, `${clientId * 10}E-1`, `"${clientId}"`]) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/orders',
        headers: { ...auth, 'content-type': 'application/json' },
        payload: `{"clientId": ${written}, "items": [${item}]}`,
      });
      expect(res.statusCode, written).toBe(400);
    }
    expect(orderCount()).toBe(before);
    const ok = await s.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: { ...auth, 'content-type': 'application/json' },
      // a price (not a whole-number field) may be written 10.0
      payload: `{"clientId": ${clientId}, "items": [${item}]}`,
    });
    expect(ok.statusCode).toBe(201);
    expect(orderCount()).toBe(before + 1);
  });

  it('finds where a JSON text writes a whole number loosely', () => {
    // 1.5 is no whole number and "1.0" is a string, so neither is listed. The last key appears
    // unescaped, as in the parsed body.
    expect([...looseNumberPlaces('{"a": 1, "b": [2, 3.0, {"c": 1e1, "d": 1.5}], "e": "1.0", "f\\"g": -2E+0}')]).toEqual([
      '/b/1',
      '/b/2/c',
      '/f"g',
    ]);
    expect(looseNumberPlaces('[1, 2, 3]').size).toBe(0);
    // Empty containers still take an index, so 4.00 is element 2.
    expect([...looseNumberPlaces('[[], {}, 4.00]')]).toEqual(['/2']);
  });
});
