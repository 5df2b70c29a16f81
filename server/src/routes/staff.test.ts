/*
 * Tests staff management over HTTP with tokens for an owner, a senior and an employee: creating,
 * editing, switching off and deleting, and who may do it. Results are checked in the response, in
 * the stored row and, for secrets, by signing in with them. The tests share one database, and
 * accounts made or switched off in one remain so for those after it. In particular, the seeded
 * employee is switched off near the end, so that token is of no use from then on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { tokenFor } from './ref_testing';

let s: TestServer;
const tok: Record<string, string> = {};
beforeAll(async () => {
  s = await makeTestServer();
  for (const l of ['owner', 'senior', 'employee']) tok[l] = tokenFor(s, l);
});
afterAll(() => s.close());

/**
 * A null login leaves out the authorization header, and a call without a payload sends no body.
 */
const call = (who: string | null, method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  s.app.inject({ method, url, headers: who ? bearer(tok[who]) : {}, ...(payload ? { payload } : {}) });
/**
 * Reads the stored row directly, because the hashes and the active flag have to be checked where
 * they are kept; undefined means the employee was deleted.
 */
const row = (id: number) => s.app.db.prepare('SELECT * FROM employees WHERE id = ?').get(id) as Record<string, unknown> | undefined;
const ownerId = () => (s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number }).id;

describe('employees', () => {
  it('creates an employee with hashed secrets who then signs in with the PIN', async () => {
    const res = await call('owner', 'POST', '/api/employees', { name: ' Айна Мурадова ', role: 'SENIOR', login: 'aina', pin: '2580', phone: '+99365111111' });
    expect(res.statusCode).toBe(201);
    const e = res.json();
    // toEqual is exact, so an extra field in the answer, such as a hash, would fail here. The name
    // also comes back without the spaces it was sent with.
    expect(e).toEqual({ id: expect.any(Number), name: 'Айна Мурадова', phone: '+99365111111', login: 'aina', role: 'SENIOR', isActive: true });
    expect(res.body).not.toMatch(/2580|scrypt/);
    const stored = row(e.id)!;
    // The hash is stored with its scheme as a prefix, and the digits of the PIN must not be
    // readable in it.
    expect(String(stored.pin_hash)).toMatch(/^scrypt\$/);
    expect(String(stored.pin_hash)).not.toContain('2580');
    // Signing in shows that the stored hash really matches the PIN, which its format alone would
    // not prove.
    const pin = await s.app.inject({ method: 'POST', url: '/api/auth/pin', payload: { employeeId: e.id, pin: '2580' } });
    expect(pin.statusCode).toBe(200);
    expect(pin.json().user).toMatchObject({ id: e.id, role: 'SENIOR' });
  });

  it('makes an employee who signs in with the password given, and with the one the owner sets instead', async () => {
    const login = (password: string) => s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'dovlet', password } });
    // Five characters are one short of the minimum of 6.
    expect((await call('owner', 'POST', '/api/employees', { name: 'Довлет', login: 'dovlet', pin: '3141', password: 'short' })).json().message).toBe(
      'Пароль должен быть не короче 6 символов',
    );
    // The same login is used again after the refusal, so this also shows that the refused attempt
    // did not take it.
    const id = (await call('owner', 'POST', '/api/employees', { name: 'Довлет', login: 'dovlet', pin: '3141', password: 'ilkinji-1' })).json().id;
    expect((await login('ilkinji-1')).statusCode).toBe(200);
    // A password can be sent on its own; the name and the other fields may be left out of an edit.
    expect((await call('owner', 'PATCH', `/api/employees/${id}`, { password: 'ikinji-22' })).statusCode).toBe(200);
    // The old password has to stop working as soon as the new one is set, not just be joined by
    // it.
    expect((await login('ilkinji-1')).statusCode).toBe(401);
    expect((await login('ikinji-22')).statusCode).toBe(200);
    // the journal says what changed, never the secret
    const entry = s.app.db.prepare("SELECT summary, undo FROM audit_log WHERE action = 'EMPLOYEE_UPDATE' AND entity_id = ? ORDER BY id DESC").get(id) as { summary: string; undo: string };
    expect(entry.summary).toBe('Правка сотрудника: Довлет · новый пароль');
    // Both the summary and the undo data are searched, since either could carry the new password
    // into the journal.
    expect(entry.undo + entry.summary).not.toContain('ikinji');
    expect((await call('senior', 'PATCH', `/api/employees/${id}`, { password: 'senior-sets' })).statusCode).toBe(403);
  });

  it('edits without touching the PIN when none is sent, and with a new one when sent', async () => {
    const id = (await call('owner', 'POST', '/api/employees', { name: 'Бахар', role: 'EMPLOYEE', login: 'bahar', pin: '1111' })).json().id;
    const hash = row(id)!.pin_hash;
    const res = await call('owner', 'PATCH', `/api/employees/${id}`, { name: 'Бахар Оразова', role: 'EMPLOYEE', isActive: true });
    expect(res.statusCode).toBe(200);
    expect(res.json().name).toBe('Бахар Оразова');
    // The hash must be identical, not merely valid: hashing again, or clearing the PIN because the
    // field is missing, would change it.
    expect(row(id)!.pin_hash).toBe(hash);
    await call('owner', 'PATCH', `/api/employees/${id}`, { name: 'Бахар Оразова', role: 'EMPLOYEE', pin: '2222' });
    expect((await s.app.inject({ method: 'POST', url: '/api/auth/pin', payload: { employeeId: id, pin: '2222' } })).statusCode).toBe(200);
  });

  // Each row breaks one rule and is otherwise complete, so the status can be traced to that rule.
  // The last one differs from the seeded login in case alone and is a conflict, hence 409 and not
  // 400.
  it.each([
    ['no login', { name: 'A', role: 'EMPLOYEE', pin: '1234' }, 400],
    ['no PIN', { name: 'A', role: 'EMPLOYEE', login: 'a1' }, 400],
    ['a PIN of three digits', { name: 'A', role: 'EMPLOYEE', login: 'a2', pin: '123' }, 400],
    ['a blank name', { name: '  ', role: 'EMPLOYEE', login: 'a3', pin: '1234' }, 400],
    ['an unknown role', { name: 'A', role: 'BOSS', login: 'a4', pin: '1234' }, 400],
    ['a login taken (any case)', { name: 'A', role: 'EMPLOYEE', login: 'OWNER', pin: '1234' }, 409],
  ])('refuses a new employee with %s', async (_n, body, status) => {
    // Counted before and after the call, so a refusal that still left a row behind is caught.
    const n = (s.app.db.prepare('SELECT COUNT(*) AS n FROM employees').get() as { n: number }).n;
    const res = await call('owner', 'POST', '/api/employees', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/[а-яА-Я]/);
    expect((s.app.db.prepare('SELECT COUNT(*) AS n FROM employees').get() as { n: number }).n).toBe(n);
  });

  it('keeps the last owner: no demotion, no switching off, no deletion', async () => {
    const id = ownerId();
    // Three separate ways to lose the last owner: a lower role, the same role but switched off,
    // and removal. The middle row keeps OWNER so that the active flag alone is what gets refused.
    for (const [method, body] of [
      ['PATCH', { name: 'Сердар Атаев', role: 'SENIOR' }],
      ['PATCH', { name: 'Сердар Атаев', role: 'OWNER', isActive: false }],
      ['DELETE', undefined],
    ] as const) {
      const res = await call('owner', method, `/api/employees/${id}`, body);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toMatch(/последнего владельца/);
    }
    // The role and the flag are read back from the table, which shows that none of the three
    // attempts was partly applied.
    expect(row(id)).toMatchObject({ role: 'OWNER', active: 1 });
  });

  // Two more owners join the seeded one; one is demoted and the other deleted. Both succeed
  // because an owner still remains after each step, and the seeded account, whose token makes the
  // calls, is left as it was.
  it('with a second owner the first may step down', async () => {
    const other = (await call('owner', 'POST', '/api/employees', { name: 'Второй владелец', role: 'OWNER', login: 'owner2', pin: '9999' })).json().id;
    const id = (await call('owner', 'POST', '/api/employees', { name: 'Временный', role: 'OWNER', login: 'tmpowner', pin: '9998' })).json().id;
    expect((await call('owner', 'PATCH', `/api/employees/${id}`, { name: 'Временный', role: 'EMPLOYEE' })).statusCode).toBe(200);
    expect((await call('owner', 'DELETE', `/api/employees/${other}`)).json()).toEqual({ deleted: true });
  });

  it('deletes an employee without records, and switches off one with records', async () => {
    const fresh = (await call('owner', 'POST', '/api/employees', { name: 'Новичок', role: 'EMPLOYEE', login: 'newbie', pin: '4444' })).json().id;
    expect((await call('owner', 'DELETE', `/api/employees/${fresh}`)).json()).toEqual({ deleted: true });
    expect(row(fresh)).toBeUndefined();
    const worker = (s.app.db.prepare("SELECT id FROM employees WHERE login = 'employee'").get() as { id: number }).id;
    // With records attached the call still succeeds, but the answer says deleted: false and the
    // row stays, switched off, so that what refers to the employee keeps its target.
    expect((await call('owner', 'DELETE', `/api/employees/${worker}`)).json()).toEqual({ deleted: false });
    expect(row(worker)).toMatchObject({ active: 0 });
    // a switched-off employee's token stops working
    const me = await s.app.inject({ url: '/api/auth/me', headers: bearer(tok.employee) });
    // The token was issued before the switch-off, so the account's state must be checked on each
    // request and not just at sign-in.
    expect(me.statusCode).toBe(401);
  });

  // Covers access and addressing: no token, a role that is too low, an id that does not exist and
  // one that is not a number.
  it.each([
    [null, 'POST', '/api/employees', 401],
    ['senior', 'POST', '/api/employees', 403],
    ['senior', 'PATCH', '/api/employees/1', 403],
    ['senior', 'DELETE', '/api/employees/1', 403],
    ['owner', 'PATCH', '/api/employees/999999', 404],
    ['owner', 'DELETE', '/api/employees/999999', 404],
    ['owner', 'DELETE', '/api/employees/abc', 400],
  ] as const)('%s %s %s → %i', async (who, method, url, status) => {
    // The body is valid for creating and for editing, so the expected status comes from the caller
    // or the id, not from a missing field.
    const body = method === 'DELETE' ? undefined : { name: 'Z', role: 'EMPLOYEE', login: 'zz', pin: '1234' };
    expect((await call(who, method, url, body)).statusCode).toBe(status);
  });
});
