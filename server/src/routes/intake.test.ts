/*
 * Drives the bot intake end to end through injected HTTP requests and checks each effect from the
 * staff side or in the tables. Most tests share the server "s", which has a bot secret; "off" has
 * none and shows the switched-off state. Rows pile up in "s" from test to test, so counts are
 * compared with a value read just before, and tests use phone numbers of their own. The lockout
 * test builds its own server, because a locked address would spoil the calls of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { BOT_SECRET_RULE, botTokenMatches } from './intake';
import { tokenFor } from './ref_testing';

/**
 * 42 characters, above the minimum of 32 that the server demands at start.
 */
const BOT = 'bot-secret-for-tests-0123456789-abcdefghij';
let s: TestServer;
let off: TestServer;
// The order matters: the secret is taken from the environment while a server is built. "off" is
// made with the variable removed, "s" with it set, and the last delete leaves no secret behind for
// servers made later in this process.
beforeAll(async () => {
  delete process.env.KORVEL_BOT_TOKEN;
  off = await makeTestServer();
  process.env.KORVEL_BOT_TOKEN = BOT;
  s = await makeTestServer();
  delete process.env.KORVEL_BOT_TOKEN;
});
afterAll(async () => {
  await s.close();
  await off.close();
});

/**
 * The defaults are evaluated at each call, so "server = s" finds the server made in beforeAll
 * although "s" is still undefined when this helper is defined.
 */
const bot = (url: string, payload: object, auth: Record<string, string> = bearer(BOT), server = s) =>
  server.app.inject({ method: 'POST', url, headers: auth, payload });
const staffGet = (url: string) => s.app.inject({ url, headers: bearer(tokenFor(s, 'employee')) });
/**
 * A table name cannot be a bound SQL parameter, hence the interpolation; pass only literals from
 * this file.
 */
const rows = (table: string) => (s.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('bot intake', () => {
  it('a new client sends a request, gets an estimate, approves it by the bot; the badge moves', async () => {
    // The badge may already count other waiting requests, so only the step of one is asserted.
    const waiting0 = (await staffGet('/api/purchase-requests/count')).json().waiting;
    const res = await bot('/api/intake/requests', { phone: '+993 61 23-45-67', name: 'Тест Клиент', comment: 'Кроссовки, 42', productUrl: 'https://shop.example/item/1', quantity: 2 });
    expect(res.statusCode).toBe(201);
    const { id, clientId } = res.json();
    expect((await staffGet('/api/purchase-requests/count')).json().waiting).toBe(waiting0 + 1);
    expect((await staffGet(`/api/clients/${clientId}`)).statusCode).not.toBe(500);
    // approving before an estimate is refused
    expect((await bot(`/api/intake/requests/${id}/answer`, { phone: '+99361234567', approve: true, deliveryMode: 'AVIA' })).statusCode).toBe(409);
    await s.app.inject({ method: 'POST', url: `/api/purchase-requests/${id}/price`, headers: bearer(tokenFor(s, 'employee')), payload: { goodsPriceTmt: 800 } });
    // The phone is written three ways in this test (with spaces and dashes, with a plus, bare
    // digits) and has to lead to the same client each time.
    const ok = await bot(`/api/intake/requests/${id}/answer`, { phone: '99361234567', approve: true, deliveryMode: 'AVIA_EXPRESS' });
    expect(ok.json()).toEqual({ status: 'CLIENT_APPROVED' });
    // The plus is sent as %2B, since a bare "+" in a query string is read as a space.
    const seen = await s.app.inject({ url: `/api/intake/requests/${id}?phone=%2B99361234567`, headers: bearer(BOT) });
    expect(seen.json()).toMatchObject({ status: 'CLIENT_APPROVED', goodsPriceTmt: 800, deliveryMode: 'AVIA_EXPRESS' });
    // The client may learn that staff wrote, but not who: the message carries a fromStaff flag and
    // the employee's name must not occur anywhere in the raw body.
    expect(seen.json().messages.some((m: { fromStaff: boolean }) => m.fromStaff)).toBe(true);
    expect(seen.body).not.toContain('Мерген');
    // A different phone gets 404, the same answer as for a request that does not exist, so the
    // reply does not confirm the id.
    expect((await s.app.inject({ url: `/api/intake/requests/${id}?phone=99360000000`, headers: bearer(BOT) })).statusCode).toBe(404);
    const d = (await staffGet(`/api/purchase-requests/${id}`)).json();
    expect(d).toMatchObject({ status: 'CLIENT_APPROVED', deliveryMode: 'AVIA_EXPRESS', quantity: 2, client: { id: clientId, name: 'Тест Клиент' } });
    expect(d.messages.at(-1)).toMatchObject({ fromStaff: false });
  });

  it('another client cannot answer someone else’s request', async () => {
    const { id } = (await bot('/api/intake/requests', { phone: '+99361000001', comment: 'Сумка' })).json();
    // The second phone writes to support first, so the 404 below concerns a client who has already
    // used the bot, not a number seen for the first time.
    await bot('/api/intake/support', { phone: '+99361000002', text: 'Привет' });
    const res = await bot(`/api/intake/requests/${id}/answer`, { phone: '+99361000002', text: 'Чужой ответ' });
    expect(res.statusCode).toBe(404);
  });

  it('a support message opens a thread, the next one joins it; markup stays text', async () => {
    const open0 = (await staffGet('/api/support/count')).json().open;
    const text = '<img src=x onerror=alert(1)> Где мой заказ?';
    const a = (await bot('/api/intake/support', { phone: '+99362000000', name: 'Сельби', text })).json();
    const b = (await bot('/api/intake/support', { phone: '+99362000000', text: 'Ещё вопрос' })).json();
    expect(b.threadId).toBe(a.threadId);
    expect((await staffGet('/api/support/count')).json().open).toBe(open0 + 1);
    const t = (await staffGet(`/api/support/${a.threadId}`)).json();
    // The markup comes back character for character: the text is neither stripped nor escaped on
    // the way in, so escaping belongs to whatever displays it.
    expect(t.messages.map((m: { text: string }) => m.text)).toEqual([text, 'Ещё вопрос']);
    // the staff's answer reaches the bot, without the employee's name
    await s.app.inject({ method: 'POST', url: `/api/support/${a.threadId}/reply`, headers: bearer(tokenFor(s, 'employee')), payload: { text: 'Уже едет' } });
    const back = await s.app.inject({ url: '/api/intake/support?phone=%2B99362000000', headers: bearer(BOT) });
    expect(back.json()[0]).toMatchObject({ id: a.threadId, status: 'OPEN' });
    expect(back.json()[0].messages.at(-1)).toMatchObject({ fromStaff: true, text: 'Уже едет' });
    expect(back.body).not.toContain('Мерген');
  });

  it.each([
    ['no description and no link', { phone: '+99363000000' }],
    ['a script link', { phone: '+99363000000', comment: 'x', productUrl: 'javascript:alert(1)' }],
    ['a phone of letters', { phone: 'abc', comment: 'x' }],
    ['a quantity of zero', { phone: '+99363000000', comment: 'x', quantity: 0 }],
    ['a description too long', { phone: '+99363000000', comment: 'я'.repeat(2001) }],
  ])('refuses a request with %s and stores nothing', async (_n, body) => {
    // Clients are counted too: a refused request from an unknown phone must not leave a new client
    // row behind.
    const n = rows('purchase_requests') + rows('clients');
    const res = await bot('/api/intake/requests', body);
    expect(res.statusCode).toBe(400);
    expect(rows('purchase_requests') + rows('clients')).toBe(n);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', bearer('bot-secret-for-tests-0123456789-abcdefghik')],
    ['a staff token', null],
  ])('refuses %s with 401', async (_n, auth) => {
    // The table above is built before beforeAll runs, when "s" does not exist yet, so null marks
    // the row whose staff token is made here. The empty object is not null and stays as it is,
    // meaning no header. Each refusal uses up one of the ten wrong attempts "s" allows this
    // address, so many added rows would turn later calls into 429.
    const headers = auth ?? bearer(tokenFor(s, 'owner'));
    const n = rows('support_messages');
    expect((await bot('/api/intake/support', { phone: '+99364000000', text: 'x' }, headers)).statusCode).toBe(401);
    expect(rows('support_messages')).toBe(n);
  });

  it('is off without KORVEL_BOT_TOKEN, whatever token is given', async () => {
    for (const auth of [{}, bearer(''), bearer(BOT)]) {
      const res = await bot('/api/intake/support', { phone: '+99364000000', text: 'x' }, auth, off);
      // The missing secret is checked before the header, so even the token that works on "s" gets
      // 503 here, not 401.
      expect(res.statusCode).toBe(503);
    }
  });

  it('compares the secret exactly', () => {
    expect(botTokenMatches(`Bearer ${BOT}`, BOT)).toBe(true);
    expect(botTokenMatches(`Bearer ${BOT}x`, BOT)).toBe(false);
    // The bare secret without the "Bearer" scheme does not count as a token.
    expect(botTokenMatches(BOT, BOT)).toBe(false);
    expect(botTokenMatches(undefined, BOT)).toBe(false);
  });

  it('answers a message delivered twice with its first result, once per client', async () => {
    const n = rows('purchase_requests');
    const send = (phone: string, messageId: string | number) =>
      bot('/api/intake/requests', { phone, comment: 'Часы', messageId });
    const first = await send('+99365000001', 7001);
    // The same number in another spelling must still be recognised as a repeat, so the memory of
    // messages cannot be keyed by the phone as typed.
    const again = await send('+993 65 00-00-01', 7001);
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(rows('purchase_requests')).toBe(n + 1);
    // the same message id from another client is another message
    const other = await send('+99365000002', 7001);
    expect(other.json().id).not.toBe(first.json().id);
    expect(rows('purchase_requests')).toBe(n + 2);

    const m = rows('support_messages');
    // Two deliveries, one new row. Here the id is a string, while the requests above used a
    // number.
    for (let i = 0; i < 2; i++) await bot('/api/intake/support', { phone: '+99365000001', text: 'Когда?', messageId: 'tg-42' });
    expect(rows('support_messages')).toBe(m + 1);

    const id = first.json().id;
    const answer = () => bot(`/api/intake/requests/${id}/answer`, { phone: '+99365000001', text: 'Жду', messageId: 'tg-43' });
    const a1 = await answer();
    expect(a1.statusCode).toBe(200);
    const msgs = rows('request_messages');
    expect((await answer()).json()).toEqual(a1.json());
    expect(rows('request_messages')).toBe(msgs);

    // a refusal is not remembered: the same message succeeds once it can
    const approve = () => bot(`/api/intake/requests/${id}/answer`, { phone: '+99365000001', approve: true, deliveryMode: 'AVIA', messageId: 'tg-44' });
    expect((await approve()).statusCode).toBe(409);
    await s.app.inject({ method: 'POST', url: `/api/purchase-requests/${id}/price`, headers: bearer(tokenFor(s, 'employee')), payload: { goodsPriceTmt: 300 } });
    expect((await approve()).json()).toEqual({ status: 'CLIENT_APPROVED' });
    // The request is already approved by now; the repeat still gets the success of the call before
    // it.
    expect((await approve()).json()).toEqual({ status: 'CLIENT_APPROVED' });
  });
});

describe('the bot secret', () => {
  it('is refused at start when shorter than 32 characters', async () => {
    await expect(makeTestServer({ botToken: '1' })).rejects.toThrow(/KORVEL_BOT_TOKEN слишком короткий \(1 симв\.\)/);
    // 31 characters is one short of the minimum.
    await expect(makeTestServer({ botToken: 'x'.repeat(31) })).rejects.toThrow(/не меньше 32/);
  });

  it('meets a limit per address after wrong guesses, with an alert line; other addresses go on', async () => {
    const alerts: string[] = [];
    const guarded = await makeTestServer({ botToken: BOT, alert: (l) => alerts.push(l) });
    try {
      const call = (token: string, remoteAddress: string) =>
        guarded.app.inject({ url: '/api/intake/support?phone=%2B99366000000', headers: bearer(token), remoteAddress });
      const codes: number[] = [];
      // The limiter runs on the test clock, which stands still during the loop, so all 300 guesses
      // fall into one moment. The first 10 get 401 and the other 290 get 429.
      for (let i = 0; i < 300; i++) codes.push((await call(`guess-${i}`, '203.0.113.9')).statusCode);
      expect(codes.slice(0, BOT_SECRET_RULE.max).every((c) => c === 401)).toBe(true);
      expect(codes.slice(BOT_SECRET_RULE.max).every((c) => c === 429)).toBe(true);
      // locked means locked: the right secret from there waits too
      const locked = await call(BOT, '203.0.113.9');
      expect(locked.statusCode).toBe(429);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
      expect((await call(BOT, '198.51.100.7')).statusCode).toBe(200);
      // Calls made during the lock are turned away before they are counted, so they neither raise
      // further alerts nor start another lock.
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toMatch(/^\[korvel\] ВНИМАНИЕ: приём бота заблокирован на 10 мин .*"203\.0\.113\.9"$/);
      expect(alerts[0]).not.toContain('guess-');
      // One millisecond past the ten minutes, so the test does not depend on whether the last
      // instant still counts as locked.
      guarded.clock.t += BOT_SECRET_RULE.lockMs + 1;
      expect((await call(BOT, '203.0.113.9')).statusCode).toBe(200);
    } finally {
      await guarded.close();
    }
  });
});
