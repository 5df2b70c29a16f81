/*
 * Runs bearer-token admission and role checks end to end by injecting HTTP requests into a fresh
 * test server for each test. The server is built with a known secret, so a test can either ask it
 * for a genuine token or sign a hand-made one that differs in a single respect. Time is read from
 * `s.clock.t`, which tests push forward instead of waiting. The helpers read the shared `s` and
 * `senior` when called, so they work only once `beforeEach` has assigned them.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authed } from './guard';
import { TOKEN_LIFETIME_SECONDS } from './tokens';
import { addEmployee, bearer, makeTestServer, type TestServer } from '../http/testing';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Must be the very secret the server gets below. With another one, the hand-made tokens would be
 * refused for their signature, and the cases about alg, exp and sub would pass without testing
 * anything.
 */
const SECRET = 'x'.repeat(40);

let s: TestServer;
let senior: number;
beforeEach(async () => {
  s = await makeTestServer({ tokenSecret: SECRET });
  senior = addEmployee(s.app, { name: 'Старший', role: 'SENIOR', login: 'sen2', password: 'pw' });
  // Probe routes, one closed to a senior and one open. They go in before the first `inject`,
  // because Fastify accepts no new routes once it is ready.
  s.app.get('/api/test/owner-only', { preHandler: authed(['OWNER']) }, async (req) => ({ id: req.user.id }));
  s.app.get('/api/test/finance', { preHandler: authed(['OWNER', 'SENIOR']) }, async (req) => ({ role: req.user.role }));
});
afterEach(async () => {
  await s.close();
});

const me = (headers: Record<string, string>) => s.app.inject({ url: '/api/auth/me', headers });
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const hs256 = (data: string, secret = SECRET) => crypto.createHmac('sha256', secret).update(data).digest('base64url');
/**
 * Signs with HMAC-SHA256 whatever alg the header claims, so a case can lie in the header and still
 * carry a matching signature.
 */
const handMade = (header: object, payload: object, secret = SECRET) => {
  const body = `${b64(header)}.${b64(payload)}`;
  return `${body}.${hs256(body, secret)}`;
};
/**
 * JWT times count whole seconds while the test clock counts milliseconds.
 */
const nowSec = () => Math.floor(s.clock.t / 1000);

describe('tokens', () => {
  it('a token of the server admits its employee', async () => {
    const res = await me(bearer(s.app.tokens.issue(senior)));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: senior, name: 'Старший', role: 'SENIOR', login: 'sen2' });
  });

  it('is an HS256 JWT with sub, iat and a 30-day exp', () => {
    const [h, p] = s.app.tokens.issue(senior).split('.');
    expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'HS256' });
    // An exact match, so an additional claim such as a role would fail here. The guard takes the
    // role from the employee row on each request.
    expect(JSON.parse(Buffer.from(p, 'base64url').toString())).toEqual({
      sub: String(senior),
      iat: nowSec(),
      exp: nowSec() + TOKEN_LIFETIME_SECONDS,
    });
  });

  // The cases are functions because this table is built while tests are collected, before
  // `beforeEach` has set `s` and `senior`.
  it.each<[string, () => string]>([
    ['signed with another secret', () => handMade({ alg: 'HS256', typ: 'JWT' }, { sub: String(senior), iat: nowSec(), exp: nowSec() + 60 }, 'y'.repeat(40))],
    ['alg none without signature', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: String(senior), iat: nowSec(), exp: nowSec() + 60 })}.`],
    ['alg none with a valid HS256 signature', () => handMade({ alg: 'none' }, { sub: String(senior), iat: nowSec(), exp: nowSec() + 60 })],
    ['alg HS512 claimed', () => handMade({ alg: 'HS512' }, { sub: String(senior), iat: nowSec(), exp: nowSec() + 60 })],
    ['payload changed after signing', () => {
      // The signature covers header and payload together, so a genuine one no longer fits once the
      // payload names employee 1.
      const [h, , sig] = s.app.tokens.issue(senior).split('.');
      return `${h}.${b64({ sub: '1', iat: nowSec(), exp: nowSec() + 60 })}.${sig}`;
    }],
    ['truncated signature', () => s.app.tokens.issue(senior).slice(0, -3)],
    ['no exp', () => handMade({ alg: 'HS256' }, { sub: String(senior), iat: nowSec() })],
    ['sub not an id', () => handMade({ alg: 'HS256' }, { sub: '1 OR 1=1', iat: nowSec(), exp: nowSec() + 60 })],
    ['garbage', () => 'not-a-token'],
  ])('refuses a token %s', async (_n, make) => {
    const res = await me(bearer(make()));
    expect(res.statusCode).toBe(401);
    // One answer for all of these cases, so the caller is not told which check failed.
    expect(res.json()).toEqual({ message: 'Требуется вход' });
  });

  it('refuses a missing or non-bearer authorization', async () => {
    expect((await me({})).statusCode).toBe(401);
    // The token itself is genuine here; the refusal comes from the scheme alone.
    expect((await me({ authorization: `Basic ${s.app.tokens.issue(senior)}` })).statusCode).toBe(401);
  });

  it('expires after 30 days', async () => {
    const token = s.app.tokens.issue(senior);
    // Lands 60 s before exp; the 61 s added below then land 1 s past it.
    s.clock.t += (TOKEN_LIFETIME_SECONDS - 60) * 1000;
    expect((await me(bearer(token))).statusCode).toBe(200);
    s.clock.t += 61_000;
    expect((await me(bearer(token))).statusCode).toBe(401);
  });

  it('stops admitting a deactivated or deleted employee', async () => {
    const token = s.app.tokens.issue(senior);
    s.app.db.prepare('UPDATE employees SET active = 0 WHERE id = ?').run(senior);
    expect((await me(bearer(token))).statusCode).toBe(401);
    // Admitting the same token again shows that the refusal came from the `active` flag, read from
    // the database on each request, and that a refusal does not use the token up.
    s.app.db.prepare('UPDATE employees SET active = 1 WHERE id = ?').run(senior);
    expect((await me(bearer(token))).statusCode).toBe(200);
    s.app.db.prepare('DELETE FROM employees WHERE id = ?').run(senior);
    expect((await me(bearer(token))).statusCode).toBe(401);
  });

  it('refuses tokens issued before tokens_valid_after, admits later ones', async () => {
    const old = s.app.tokens.issue(senior);
    // The guard refuses when iat is less than `tokens_valid_after`. The gap puts the old token 10
    // s below the cutoff, while the new one is issued in the cutoff's own second: equal, so
    // admitted.
    s.clock.t += 10_000;
    s.app.db.prepare('UPDATE employees SET tokens_valid_after = ? WHERE id = ?').run(nowSec(), senior);
    expect((await me(bearer(old))).statusCode).toBe(401);
    expect((await me(bearer(s.app.tokens.issue(senior)))).statusCode).toBe(200);
  });
});

describe('roles', () => {
  it.each([
    ['/api/test/owner-only', 403],
    ['/api/test/finance', 200],
  ])('%s for a senior → %i', async (url, code) => {
    const res = await s.app.inject({ url, headers: bearer(s.app.tokens.issue(senior)) });
    expect(res.statusCode).toBe(code);
    if (code === 403) expect(res.json()).toEqual({ message: 'Недостаточно прав' });
  });

  it('checks the token before the role', async () => {
    // This route would give a senior 403; with no token there is no role to compare, so 401 has to
    // come first.
    const res = await s.app.inject({ url: '/api/test/owner-only' });
    expect(res.statusCode).toBe(401);
  });
});
