/*
 * Takes purchase requests through their HTTP actions as an employee: listing, estimate, question,
 * rejection and conversion into an order. Tests pick the first request that still waits for review
 * from the shared database, and some of them move it to another status, so a later test gets a
 * different one. Refused actions are checked by comparing a snapshot of the stored data from
 * before and after the call.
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
const post = (url: string, payload?: object) => s.app.inject({ method: 'POST', url, headers: bearer(tok), ...(payload ? { payload } : {}) });
/**
 * Gives undefined when no request has the status. The tests below use up two waiting requests, one
 * converted and one rejected, and the refusal cases need a third, so the test data must hold at
 * least three.
 */
const firstOf = async (status: string) => (await get(`/api/purchase-requests?status=${status}`)).json()[0];
/**
 * Holds the full request row plus the number of messages and orders, as one string that can be
 * compared directly. An action that was refused but still added a message, created an order or
 * altered the request would change it.
 */
const snapshot = (id: number) =>
  JSON.stringify([
    s.app.db.prepare('SELECT * FROM purchase_requests WHERE id = ?').get(id),
    s.app.db.prepare('SELECT COUNT(*) AS n FROM request_messages').get(),
    s.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get(),
  ]);

describe('purchase requests', () => {
  it('lists by status; a summary has the client, and the detail the thread in order', async () => {
    const all = (await get('/api/purchase-requests')).json();
    const fresh = (await get('/api/purchase-requests?status=WAITING_REVIEW')).json();
    expect(fresh.length).toBeGreaterThan(0);
    expect(all.length).toBeGreaterThan(fresh.length);
    expect(fresh[0]).toMatchObject({ status: 'WAITING_REVIEW', client: { name: expect.any(String) }, number: expect.stringMatching(/^З-/) });
    // A price that has not been set is absent from the answer, not sent as null.
    expect(fresh[0]).not.toHaveProperty('goodsPriceTmt');
    const d = (await get(`/api/purchase-requests/${fresh[0].id}`)).json();
    expect(d.messages[0]).toMatchObject({ fromStaff: false, text: expect.any(String) });
  });

  it('estimate → client approval → convert: the order carries the goods price, and converting twice is refused', async () => {
    const r = await firstOf('WAITING_REVIEW');
    // A null delivery estimate is accepted and means none was given; the answer then leaves the
    // field out.
    const priced = await post(`/api/purchase-requests/${r.id}/price`, { goodsPriceTmt: 590, deliveryEstTmt: null });
    expect(priced.statusCode).toBe(200);
    expect(priced.json()).toMatchObject({ status: 'WAITING_APPROVAL', goodsPriceTmt: 590 });
    expect(priced.json()).not.toHaveProperty('deliveryEstTmt');
    // Pricing also adds a staff message at the end of the thread.
    expect(priced.json().messages.at(-1)).toMatchObject({ fromStaff: true });
    // the client approves (as the bot would report it)
    s.app.db.prepare("UPDATE purchase_requests SET status = 'CLIENT_APPROVED', delivery_mode = 'AUTO' WHERE id = ?").run(r.id);
    const conv = await post(`/api/purchase-requests/${r.id}/convert`);
    expect(conv.statusCode).toBe(200);
    const { orderId } = conv.json();
    const order = s.app.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as { client_id: number; note: string };
    // The order belongs to the client of the request, and its item takes the delivery mode that
    // was set together with the approval.
    expect(order.client_id).toBe(r.clientId);
    const item = s.app.db.prepare('SELECT * FROM items WHERE order_id = ?').get(orderId) as { client_price_c: number; delivery_mode: string; quantity: number };
    expect(item.delivery_mode).toBe('AUTO');
    // 590 TMT is stored as 59000, in hundredths.
    expect(item.client_price_c).toBe(59000);
    const after = (await get(`/api/purchase-requests/${r.id}`)).json();
    expect(after).toMatchObject({ status: 'CONVERTED', orderId, orderNumber: expect.any(String) });
    // Taken after the first conversion, so it already counts the new order; a second order from
    // the repeated call would show up as a difference.
    const before = snapshot(r.id);
    const again = await post(`/api/purchase-requests/${r.id}/convert`);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Заявка уже оформлена в заказ');
    expect(snapshot(r.id)).toBe(before);
  });

  it('a question keeps the status; a reject closes the request for every action', async () => {
    const r = await firstOf('WAITING_REVIEW');
    // The spaces around the text are expected to be trimmed before the message is stored.
    const q = await post(`/api/purchase-requests/${r.id}/message`, { text: ' Какой размер? ' });
    expect(q.json()).toMatchObject({ status: 'WAITING_REVIEW' });
    expect(q.json().messages.at(-1)).toMatchObject({ fromStaff: true, text: 'Какой размер?' });
    const rej = await post(`/api/purchase-requests/${r.id}/reject`, { reason: 'Нет в наличии' });
    expect(rej.json()).toMatchObject({ status: 'REJECTED', rejectReason: 'Нет в наличии' });
    // Taken after the rejection, so the loop proves that the four actions on a closed request
    // leave no trace. The bodies are well formed, which means the 409 comes from the status and
    // not from validation.
    const before = snapshot(r.id);
    for (const [url, body] of [
      ['price', { goodsPriceTmt: 100 }],
      ['message', { text: 'Ещё вопрос' }],
      ['reject', { reason: '' }],
      ['convert', undefined],
    ] as const) {
      expect((await post(`/api/purchase-requests/${r.id}/${url}`, body)).statusCode).toBe(409);
    }
    expect(snapshot(r.id)).toBe(before);
  });

  it.each([
    ['an estimate of zero', 'price', { goodsPriceTmt: 0 }, 400],
    ['a negative delivery', 'price', { goodsPriceTmt: 10, deliveryEstTmt: -1 }, 400],
    ['a price as text', 'price', { goodsPriceTmt: '10' }, 400],
    ['a blank question', 'message', { text: '   ' }, 400],
    ['converting a request not approved', 'convert', undefined, 409],
  ] as const)('refuses %s and changes nothing', async (_n, action, body, status) => {
    // The refused actions leave the request waiting for review, so the rows of the table can work
    // on the same one.
    const r = await firstOf('WAITING_REVIEW');
    const before = snapshot(r.id);
    const res = await post(`/api/purchase-requests/${r.id}/${action}`, body);
    expect(res.statusCode).toBe(status);
    // Any Cyrillic letter will do: the check is that the refusal carries a message in Russian,
    // whatever its wording.
    expect(res.json().message).toMatch(/[а-яА-Я]/);
    expect(snapshot(r.id)).toBe(before);
  });

  // The four answers differ in cause: no such request for reading or converting, a status outside
  // the known ones, and no token at all.
  it('answers 404 for an unknown id, 400 for a bad filter, 401 without a token', async () => {
    expect((await get('/api/purchase-requests/999999')).statusCode).toBe(404);
    expect((await post('/api/purchase-requests/999999/convert')).statusCode).toBe(404);
    expect((await get('/api/purchase-requests?status=LOST')).statusCode).toBe(400);
    expect((await get('/api/purchase-requests', false)).statusCode).toBe(401);
  });
});
