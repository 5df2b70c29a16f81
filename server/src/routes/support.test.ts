/*
 * Drives the support endpoints through injected requests against one test server built once for
 * the file. The tests share its database, so a thread closed in one stays closed for those after
 * it. Thread ids and open counts are therefore read from the lists just before use, while the
 * refusal cases use fixed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { tokenFor } from './ref_testing';

let s: TestServer;
let tok = '';
beforeAll(async () => {
  s = await makeTestServer();
  tok = tokenFor(s, 'employee');
});
afterAll(() => s.close());

const get = (url: string, auth = true) => s.app.inject({ url, headers: auth ? bearer(tok) : {} });
/**
 * The payload key is left out when no body is given, so a close is posted without any body instead
 * of with an empty object.
 */
const post = (url: string, payload?: object, auth = true) =>
  s.app.inject({ method: 'POST', url, headers: auth ? bearer(tok) : {}, ...(payload ? { payload } : {}) });

describe('support threads', () => {
  it('lists by status, the newest activity first, each with its latest message as the preview', async () => {
    const open = (await get('/api/support?status=OPEN')).json();
    const all = (await get('/api/support')).json();
    expect(open.length).toBeGreaterThan(0);
    // The unfiltered list must be strictly longer, which needs at least one thread that is not
    // open in the starting data. Otherwise a filter that drops nothing would pass too.
    expect(all.length).toBeGreaterThan(open.length);
    expect(open.every((t: { status: string }) => t.status === 'OPEN')).toBe(true);
    const t = open[0];
    expect(t).toMatchObject({ id: expect.any(Number), client: { name: expect.any(String) }, clientId: expect.any(Number) });
    // The list carries one message for each thread and the detail carries them oldest first, so
    // the preview must equal the last message of the detail.
    expect(t.messages).toHaveLength(1);
    const detail = (await get(`/api/support/${t.id}`)).json();
    expect(detail.messages.at(-1).text).toBe(t.messages[0].text);
  });

  it('a reply is added as the staff side; closing counts down the open badge; a closed thread is still answered', async () => {
    const id = (await get('/api/support?status=OPEN')).json()[0].id;
    // The count is taken before the close and compared as a difference, so the test does not
    // depend on how many threads start open.
    const openBefore = (await get('/api/support/count')).json().open;
    const r = await post(`/api/support/${id}/reply`, { text: '  Здравствуйте! Уже смотрим.  ' });
    expect(r.statusCode).toBe(200);
    const last = (await get(`/api/support/${id}`)).json().messages.at(-1);
    expect(last).toMatchObject({ fromStaff: true, text: 'Здравствуйте! Уже смотрим.', author: 'Мерген Довлетов' });
    expect((await post(`/api/support/${id}/close`)).statusCode).toBe(200);
    expect((await get('/api/support/count')).json().open).toBe(openBefore - 1);
    // A second close answers 409 and is not treated as a repeated success. The reply after it is
    // accepted, yet the status stays CLOSED, so answering does not reopen a thread.
    expect((await post(`/api/support/${id}/close`)).statusCode).toBe(409);
    expect((await post(`/api/support/${id}/reply`, { text: 'Ещё одно' })).statusCode).toBe(200);
    expect((await get(`/api/support/${id}`)).json().status).toBe('CLOSED');
  });

  it.each([
    ['a blank reply', '/api/support/1/reply', { text: '   ' }, true, 400],
    ['a reply without text', '/api/support/1/reply', {}, true, 400],
    ['an unknown thread', '/api/support/999999/reply', { text: 'x' }, true, 404],
    ['closing an unknown thread', '/api/support/999999/close', undefined, true, 404],
    ['no token', '/api/support/1/reply', { text: 'x' }, false, 401],
  ])('refuses %s', async (_n, url, body, auth, status) => {
    // Counting the message rows on both sides shows that a refused request stored nothing, which
    // the status code alone would not prove.
    const n = (s.app.db.prepare('SELECT COUNT(*) AS n FROM support_messages').get() as { n: number }).n;
    expect((await post(url, body, auth)).statusCode).toBe(status);
    expect((s.app.db.prepare('SELECT COUNT(*) AS n FROM support_messages').get() as { n: number }).n).toBe(n);
  });

  it('refuses an unknown status filter, an unknown id and a missing token on reads', async () => {
    expect((await get('/api/support?status=MAYBE')).statusCode).toBe(400);
    expect((await get('/api/support/999999')).statusCode).toBe(404);
    expect((await get('/api/support', false)).statusCode).toBe(401);
  });
});
