import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { createClient } from '../domain/clients';

let s: TestServer;
const tokens: Record<string, string> = {};
let ownRateClient = 0;

beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
  ownRateClient = createClient({ db: s.app.db, now: s.clock.t, user: null }, { name: 'Тест Курс', clientRate: 2.5 });
});
afterAll(() => s.close());

const calc = (payload: unknown, who: string | null = 'owner') =>
  s.app.inject({ method: 'POST', url: '/api/orders/calc', payload: payload as object, headers: who ? bearer(tokens[who]) : {} });

describe('POST /api/orders/calc', () => {
  const body = { productName: 'Кроссовки', quantity: 1, deliveryMode: 'AVIA', purchasePriceCny: 100, markupCny: 20, factWeightKg: 0.03 };

  it('prices an item for the client, with cost and profit for finance roles', async () => {
    const res = await calc({ ...body, clientId: ownRateClient });
    expect(res.statusCode).toBe(200);
    const r = res.json();
    // Demo settings: air 95 TMT/kg; 0.03 kg is billed as 0.1 kg.
    expect(r).toMatchObject({ clientPriceTmt: 300, deliveryPriceTmt: 9.5, clientTotalTmt: 309.5 });
    expect(r.costPriceTmt).toBeGreaterThan(0);
    expect(r.profitTmt).toBeCloseTo(309.5 - r.costPriceTmt, 2);
  });

  it('gives an employee the client prices only', async () => {
    const r = (await calc({ ...body, clientId: ownRateClient }, 'employee')).json();
    expect(r.clientTotalTmt).toBe(309.5);
    expect(r).not.toHaveProperty('costPriceTmt');
    expect(r).not.toHaveProperty('profitTmt');
  });

  it.each([
    ['no price', { ...body, purchasePriceCny: undefined }, 400, 'Укажите цену закупки ¥'],
    ['a zero price', { ...body, purchasePriceCny: 0 }, 400, 'Укажите цену закупки ¥'],
    ['a price that is text', { ...body, purchasePriceCny: 'много' }, 400, undefined],
    ['an unknown delivery mode', { ...body, deliveryMode: 'SEA' }, 400, undefined],
    ['a negative weight', { ...body, factWeightKg: -1 }, 400, undefined],
    // Beyond this, hundredths of manat no longer add up exactly in a double.
    ['a price of more than ten million ¥', { ...body, purchasePriceCny: 10_000_001, quantity: 99999 }, 400, undefined],
    ['a markup of more than ten million ¥', { ...body, markupCny: 10_000_001 }, 400, undefined],
    ['an unknown client', { ...body, clientId: 987654 }, 404, 'Клиент не найден'],
    ['an unknown category', { ...body, categoryId: 987654 }, 404, 'Категория не найдена'],
  ])('refuses %s', async (_n, payload, status, message) => {
    const res = await calc(payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    if (message) expect(res.json().message).toBe(message);
  });

  it('answers 401 without a token, before looking at the body', async () => {
    expect((await calc(body, null)).statusCode).toBe(401);
    expect((await calc({ purchasePriceCny: 'x' }, null)).statusCode).toBe(401);
  });
});
