/*
 * Registers small probe routes on a fresh test server before each test and checks what a client
 * gets back when a request goes wrong. Some probes throw, one breaks a database constraint, and
 * others carry schemas that refuse bad input before the handler runs. Requests are injected in
 * process, so routing, validation and the error handler all take part without a network port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './errors';
import { makeTestServer, type TestServer } from './testing';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let s: TestServer;
// Routes must be added before the first inject, because inject makes the app ready and Fastify
// refuses new routes after that.
beforeEach(async () => {
  s = await makeTestServer();
  s.app.get('/api/test/conflict', async () => {
    throw new HttpError(409, 'Заказ уже закрыт');
  });
  s.app.get('/api/test/crash', async () => {
    throw new Error('secret internals at /srv/x.ts:12');
  });
  s.app.get('/api/test/dup', async () => {
    // The seeded employees already include the login 'owner', so this insert breaks the unique
    // constraint inside the handler and the raw SQLite error reaches mapError.
    s.app.db.prepare("INSERT INTO employees (name, login, role) VALUES ('A', 'owner', 'OWNER')").run();
  });
  s.app.get<{ Querystring: { id: number } }>(
    '/api/test/query',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } } } },
    async (req) => ({ id: req.query.id }),
  );
  s.app.get<{ Params: { id: string } }>('/api/test/item/:id', async (req) => ({ id: req.params.id }));
  // Echoes the parsed body, so a test can see whether validation changed a value or its type on
  // the way in.
  s.app.post<{ Body: { amount: number; count?: number; note?: string; flag?: boolean; ids?: number[] } }>(
    '/api/test/body',
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          properties: {
            amount: { type: 'number' },
            count: { type: 'integer' },
            note: { type: ['string', 'null'] },
            flag: { type: 'boolean' },
            ids: { type: 'array', items: { type: 'integer' } },
          },
        },
      },
    },
    async (req) => req.body,
  );
});
afterEach(async () => {
  await s.close();
});

describe('error answers', () => {
  it('HttpError gives its status and text', async () => {
    const res = await s.app.inject({ url: '/api/test/conflict' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: 'Заказ уже закрыт' });
  });

  it('an unexpected failure is a bare 500 without the stack', async () => {
    // Must be in place before the request: with logging off, the error handler writes the cause to
    // console.error, and the spy both records that and keeps it out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await s.app.inject({ url: '/api/test/crash' });
    expect(spy).toHaveBeenCalled(); // the operator still learns the cause
    spy.mockRestore();
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Внутренняя ошибка сервера' });
    expect(res.body).not.toContain('secret');
  });

  it('an unchecked unique constraint is a 409, not a crash', async () => {
    const res = await s.app.inject({ url: '/api/test/dup' });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/уже существует/);
  });

  // The cases are a missing id, a value that is no number, and a number that is no integer.
  it.each(['/api/test/query', '/api/test/query?id=abc', '/api/test/query?id=1.5'])('bad query %s → 400', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^Неверные данные запроса/);
  });

  // Fastify's default validator settings would convert several of these, such as '5' to 5, 'false'
  // to false and 3 to [3], and the handler would then book a value the client never sent.
  it.each([
    { amount: null },
    { amount: true },
    { amount: '5' },
    { amount: 5, count: 1.5 },
    { amount: 5, note: 12 },
    { amount: 5, flag: 'false' },
    { amount: 5, ids: [1, '2'] },
    { amount: 5, ids: 3 },
  ])('a mistyped body %j is a 400, never coerced', async (payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/test/body', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Неверные данные запроса' });
  });

  it('a well-typed body passes as sent', async () => {
    const payload = { amount: 2.5, count: 3, note: null, flag: false, ids: [1, 2] };
    const res = await s.app.inject({ method: 'POST', url: '/api/test/body', payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(payload);
  });

  // The first path has no hex digits after %, the second ends in a cut-off escape, and the third
  // carries a 150-character parameter. None gets as far as a route handler.
  it.each([
    ['a broken escape in the path', '/api/%zz', 400],
    ['a broken escape in a page path', '/orders/%E0%A4%A', 400],
    ['an over-long path parameter', `/api/test/item/${'9'.repeat(150)}`, 400],
  ])('%s answers in the one error shape', async (_n, url, status) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: 'Неверные данные запроса' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Query values arrive as text, so '7' has to become the number 7 here, unlike body values, which
  // are not converted.
  it('a good query is read as its schema says', async () => {
    expect((await s.app.inject({ url: '/api/test/query?id=7' })).json()).toEqual({ id: 7 });
  });
});
