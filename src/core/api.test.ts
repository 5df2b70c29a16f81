// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { startStub } from '../test_support/http_stub';
import { Api, ApiException, WriteAction, mimeOf } from './api';

/**
 * One stub server serves all the tests, while `api` and `store` are rebuilt before each one, so a
 * token held in memory by one test cannot leak into the next.
 */
let stub: Awaited<ReturnType<typeof startStub>>;
let api: Api;
let store: MemorySecureStorage;

beforeAll(async () => {
  stub = await startStub();
});
afterAll(() => stub.close());
beforeEach(() => {
  store = new MemorySecureStorage();
  setSecureStorage(store);
  api = new Api();
  api.baseUrl = stub.base;
  // Emptied in place, because tests count requests from `stub.seen[0]`. This hook clears only the
  // log and not the registered routes, so a test should set up each answer it relies on.
  stub.seen.length = 0;
});

/**
 * Turns an expected rejection into a value, so that a test can check several fields of the error.
 * An error of another class fails the `instanceof` check instead of being returned.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  // Stands after the try block: thrown inside it, this error would be caught by the helper's own
  // catch.
  throw new Error('expected a failure');
}

describe('status and message rules', () => {
  // The rows fix the order of the rules: a non-empty message wins over the status text, a list is
  // joined with line breaks, and an empty string, an empty list or a body that is not an object
  // falls back to the text for the status.
  it.each([
    [404, { message: '' }, 'Ошибка сервера (404)'],
    [422, { message: ['Первое', 'Второе'] }, 'Первое\nВторое'],
    [401, {}, 'Требуется вход'],
    [403, undefined, 'Недостаточно прав'],
    [500, { message: 'Склад закрыт' }, 'Склад закрыт'],
    [502, undefined, 'Ошибка сервера (502)'],
    [409, { message: [] }, 'Ошибка сервера (409)'],
    [400, 'plain text', 'Ошибка сервера (400)'],
  ])('%i %j gives %j', async (status, body, text) => {
    stub.json('GET /api/x', status, body);
    const e = await failure(api.get('/x'));
    expect(e.message).toBe(text);
    expect(String(e)).toBe(text);
  });

  // An empty body decodes to null whatever its type; otherwise the content type decides between
  // parsing JSON and handing back the plain text.
  it('returns decoded bodies and nothing for an empty 2xx', async () => {
    stub.json('GET /api/list', 200, [1, { a: 'б' }]);
    stub.on('DELETE /api/thing/5', (_q, res) => {
      res.writeHead(204);
      res.end();
    });
    stub.on('GET /api/txt', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('hello');
    });
    expect(await api.get('/list')).toEqual([1, { a: 'б' }]);
    expect(await api.delete('/thing/5')).toBeNull();
    expect(await api.get('/txt')).toBe('hello');
  });

  // Only a whole number from 0 up counts as a total. "many" becomes NaN and "-3" is negative, so
  // both give null, while "0" must stay 0 and not be mistaken for a missing header.
  it.each([
    ['1234', 1234],
    ['0', 0],
    [undefined, null],
    ['many', null],
    ['-3', null],
  ])('reads a page with X-Total-Count %s as the total %s', async (header, total) => {
    stub.on('GET /api/orders', (_q, res) => {
      // The header is spread in only when there is a value, since Node refuses to write a header
      // whose value is undefined.
      res.writeHead(200, { 'content-type': 'application/json', ...(header !== undefined ? { 'x-total-count': header } : {}) });
      res.end('[{"id":1}]');
    });
    expect(await api.getPage('/orders', { limit: 100, offset: 0 })).toEqual({ items: [{ id: 1 }], total });
  });

  it('hands a file over with the name the server gave, and a refused one with its message', async () => {
    stub.on('GET /api/export/orders', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="korvel-orders-2027-01-03.csv"' });
      res.end('\uFEFFЗаказ №\r\n');
    });
    stub.json('GET /api/export/cash', 403, { message: 'Недостаточно прав' });
    const f = await api.getFile('/export/orders');
    expect(f.fileName).toBe('korvel-orders-2027-01-03.csv');
    // Without `ignoreBOM: true` the decoder would swallow the leading byte order mark, and the
    // test could not tell whether `getFile` had kept it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(f.bytes)).toBe('\uFEFFЗаказ №\r\n');
    expect((await failure(api.getFile('/export/cash'))).message).toBe('Недостаточно прав');
  });

  it('sends the query and a JSON body', async () => {
    stub.json('POST /api/orders', 200, { id: 1 });
    stub.json('GET /api/orders', 200, []);
    await api.post('/orders', { clientId: 3, note: 'срочно' });
    await api.get('/orders', { q: 'ан на', page: 2, skip: null, ids: [1, 2] });
    const [post, get] = stub.seen;
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body.toString())).toEqual({ clientId: 3, note: 'срочно' });
    // Shows the query rules at once: a space becomes "+", the null `skip` is left out, and the
    // array repeats its name once per element.
    expect(get.url).toBe('/api/orders?q=%D0%B0%D0%BD+%D0%BD%D0%B0&page=2&ids=1&ids=2');
  });

  it('fails without a response as no connection', async () => {
    // Port 1 is on the fetch standard's list of blocked ports, so the call rejects without any
    // server. `get` and `getBytes` then differ only in the text they put on the same failure.
    api.baseUrl = 'http://127.0.0.1:1/api';
    expect((await failure(api.get('/x'))).message).toBe('Нет связи с сервером. Проверьте интернет.');
    expect((await failure(api.getBytes('/x'))).message).toBe('Нет связи с сервером.');
  });

  it('times out when the answer does not begin', async () => {
    // The handler leaves the request open, so `fetch` stays pending until the 150 ms timer aborts
    // it.
    stub.on('GET /api/slow', () => undefined);
    api.receiveTimeoutMs = 150;
    expect((await failure(api.get('/slow'))).message).toBe('Нет связи с сервером. Проверьте интернет.');
  });

  // Here the headers and a first piece do arrive, so `fetch` itself succeeds. The timer is armed
  // again before each read of the body, and it is the read after "[1," that runs out of time.
  it('times out on a pause inside the body', async () => {
    stub.on('GET /api/stall', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[1,');
    });
    api.receiveTimeoutMs = 150;
    expect((await failure(api.get('/stall'))).message).toBe('Нет связи с сервером. Проверьте интернет.');
  });
});

describe('token and the 401 hook', () => {
  it('sends the bearer token and none for an empty token', async () => {
    stub.json('GET /api/me', 200, {});
    await store.write('korvel_jwt', 'abc');
    await api.get('/me');
    // a page that starts with an empty stored token
    await store.write('korvel_jwt', '');
    // A new client is needed: the first one holds "abc" in memory and would not notice a value
    // written straight to the store.
    const fresh = new Api();
    fresh.baseUrl = stub.base;
    await fresh.get('/me');
    expect(stub.seen[0].headers.authorization).toBe('Bearer abc');
    expect(stub.seen[1].headers.authorization).toBeUndefined();
  });

  it('calls the hook once per 401, before the error reaches the caller', async () => {
    stub.json('GET /api/me', 401, { message: 'Сессия истекла' });
    const order: string[] = [];
    api.onUnauthorized = () => order.push('hook');
    const e = await failure(
      api.get('/me').catch((err) => {
        order.push('error');
        throw err;
      }),
    );
    expect(e.message).toBe('Сессия истекла');
    expect(order).toEqual(['hook', 'error']);
    stub.json('GET /api/doc', 401, {});
    // `getBytes` has its own error path apart from `get`, so the hook is checked there too.
    await failure(api.getBytes('/doc'));
    expect(order).toEqual(['hook', 'error', 'hook']);
  });

  it('stores the token under korvel_jwt', async () => {
    await api.setToken('t1');
    expect(store.map.get('korvel_jwt')).toBe('t1');
    expect(await api.getToken()).toBe('t1');
  });
});

describe('the token kept in memory', () => {
  const auth = () => stub.seen.map((r) => r.headers.authorization);

  /** A store read that the test answers later. */
  function slowRead() {
    let answer: (v: string | null) => void = () => undefined;
    vi.spyOn(store, 'read').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Wrapped in a function because `answer` gets its real resolver only when the read starts;
    // returning `answer` itself would hand out the initial do-nothing function.
    return (v: string | null) => answer(v);
  }

  it('reads the store once, however many calls there are and even when they start together', async () => {
    stub.json('GET /api/me', 200, {});
    await store.write('korvel_jwt', 'abc');
    const read = vi.spyOn(store, 'read');
    // Both calls ask for the token before the read has finished, so they share the one in flight;
    // the later call finds the token in memory.
    await Promise.all([api.get('/me'), api.getBytes('/me')]);
    await api.get('/me');
    expect(read).toHaveBeenCalledTimes(1);
    expect(auth()).toEqual(['Bearer abc', 'Bearer abc', 'Bearer abc']);
  });

  it('uses a new sign-in at the next call and forgets the token at sign-out, without reading the store', async () => {
    stub.json('GET /api/me', 200, {});
    const read = vi.spyOn(store, 'read');
    await api.setToken('t1');
    await api.get('/me');
    // Sign-out keeps null, which means "known to be absent", and not undefined, which would send
    // the next call back to the store.
    await api.deleteToken();
    await api.get('/me');
    expect(auth()).toEqual(['Bearer t1', undefined]);
    expect(store.map.has('korvel_jwt')).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });

  it('forgets the token at sign-out even when the store fails to delete it', async () => {
    stub.json('GET /api/me', 200, {});
    await api.setToken('t1');
    // The memory copy is cleared before the store is asked to delete, so this rejection reaches
    // the caller with the token already forgotten.
    vi.spyOn(store, 'delete').mockRejectedValueOnce(new Error('quota'));
    await expect(api.deleteToken()).rejects.toThrow('quota');
    await api.get('/me');
    expect(auth()).toEqual([undefined]);
  });

  // The slow read remembers epoch 0. A sign-in moves the epoch to 2 and a sign-out to 1, so when
  // "old" arrives it goes to the caller that was waiting but is not kept, and the next call sees
  // the newer state.
  it.each([
    ['a sign-in', (a: Api) => a.setToken('new'), 'new'],
    ['a sign-out', (a: Api) => a.deleteToken(), null],
  ])('a slow first read does not undo %s made meanwhile', async (_name, change, after) => {
    const answer = slowRead();
    const first = api.getToken();
    await change(api);
    answer('old');
    expect(await first).toBe('old');
    expect(await api.getToken()).toBe(after);
  });

  // A failed read leaves the token undefined and clears the shared promise; if that promise
  // stayed, each later call would get the same rejection.
  it('keeps no failed read: the error reaches the caller and the next call reads again', async () => {
    await store.write('korvel_jwt', 'abc');
    vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('store locked'));
    await expect(api.getToken()).rejects.toThrow('store locked');
    expect(await api.getToken()).toBe('abc');
  });
});

describe('downloads and uploads', () => {
  it('returns bytes and decodes text tolerantly', async () => {
    stub.on('GET /api/doc', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // 0xff cannot occur in valid UTF-8: `getBytes` must pass it on untouched, while `getText`
      // puts U+FFFD in its place instead of throwing.
      res.end(Buffer.from([0x41, 0xff, 0x42]));
    });
    expect(Array.from(await api.getBytes('/doc'))).toEqual([0x41, 0xff, 0x42]);
    expect(await api.getText('/doc')).toBe('A\uFFFDB');
  });

  it.each([
    [404, 'Не удалось загрузить документ (404)'],
    [503, 'Не удалось загрузить документ (503)'],
  ])('a %i download fails with its status', async (status, text) => {
    // The server's message is sent on purpose to show that a failed download does not use it and
    // builds its text from the status alone.
    stub.json('GET /api/doc', status, { message: 'ignored' });
    expect((await failure(api.getText('/doc'))).message).toBe(text);
  });

  it('sends repeated "files" parts with their content types', async () => {
    stub.json('POST /api/orders/items/7/photos', 200, { ok: true });
    // Node has no XMLHttpRequest, so this upload takes the `fetch` path, and the XMLHttpRequest
    // one is not exercised here.
    const res = await api.uploadFiles('/orders/items/7/photos', [
      { name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) },
      { name: 'b.PNG', bytes: new Uint8Array([4]) },
      { name: 'notes', bytes: new Uint8Array([5]) },
    ]);
    expect(res).toEqual({ ok: true });
    // latin1 maps each byte to one character, so the binary parts cannot disturb the search for
    // the part headers.
    const body = stub.seen[0].body.toString('latin1');
    const parts = [...body.matchAll(/name="(\w+)"; filename="([^"]+)"\r\nContent-Type: ([^\r]+)/g)].map((m) => m.slice(1));
    expect(parts).toEqual([
      ['files', 'a.jpg', 'image/jpeg'],
      ['files', 'b.PNG', 'image/png'],
      ['files', 'notes', 'application/octet-stream'],
    ]);
    expect(mimeOf('x.webp')).toBe('image/webp');
  });

  // An absolute address is returned as it is. Otherwise the trailing "/api", with or without a
  // slash, is cut from the base, because the path brings its own; a prefix such as "/base" stays.
  it.each([
    ['http://cdn.example/p.jpg', 'https://x/api', 'http://cdn.example/p.jpg'],
    ['/api/uploads/p.jpg', 'https://korvel.tm/api', 'https://korvel.tm/api/uploads/p.jpg'],
    ['/api/uploads/p.jpg', 'https://korvel.tm/base/api/', 'https://korvel.tm/base/api/uploads/p.jpg'],
  ])('fileUrl(%j) with base %j', (p, base, want) => {
    api.baseUrl = base;
    expect(api.fileUrl(p)).toBe(want);
  });
});

describe('Idempotency-Key of a write', () => {
  const keys = () => stub.seen.map((q) => q.headers['idempotency-key']);

  it('keeps the key while the same request goes again after no answer, and takes a fresh one after an answer', async () => {
    let hang = true;
    stub.on('POST /api/cash/payment', (_q, res) => {
      if (hang) return;
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"id":1}');
    });
    api.receiveTimeoutMs = 150;
    const action = new WriteAction();
    const body = { clientId: 7, currency: 'TMT', amount: 87.56 };
    const lost = await failure(api.post('/cash/payment', body, { action }));
    expect(lost.unanswered).toBe(true);
    hang = false;
    // The body is a copy with equal contents: requests are compared by their JSON text, not by
    // object identity, so the key is kept.
    expect(await api.post('/cash/payment', { ...body }, { action })).toEqual({ id: 1 });
    // answered: the next tap is another payment
    await api.post('/cash/payment', body, { action });
    const [first, again, next] = keys();
    // The version digit must be 4 and the variant digit 8, 9, a or b: a random byte 6 of 0xff
    // becomes 0x4f, and a byte 8 of 0xff becomes 0xbf.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(again).toBe(first);
    expect(next).not.toBe(first);
  });

  it('takes a fresh key when the inputs changed, keeps it after a 5xx or a 409 and drops it after a refusal', async () => {
    let status = 502;
    stub.on('POST /api/cash/income', (_q, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"message":"Сбой"}');
    });
    const action = new WriteAction();
    await failure(api.post('/cash/income', { amount: 1 }, { action }));
    const e = await failure(api.post('/cash/income', { amount: 1 }, { action }));
    // A 502 is still an answer, so `unanswered` is false even though the key is kept.
    expect(e.unanswered).toBe(false);
    await failure(api.post('/cash/income', { amount: 2 }, { action }));
    // "carried out, but its answer was not kept": only the same key is sure not to book it twice
    status = 409;
    await failure(api.post('/cash/income', { amount: 2 }, { action }));
    status = 400;
    await failure(api.post('/cash/income', { amount: 2 }, { action }));
    await failure(api.post('/cash/income', { amount: 2 }, { action }));
    // Traced: a and b share a key because a 502 does not settle the action; c has a new one
    // because the amount changed; d and f repeat it, since neither the 502 nor the 409 before them
    // settled it; the 400 answering f does, so g starts afresh.
    const [a, b, c, d, f, g] = keys();
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(d).toBe(c);
    expect(f).toBe(d);
    expect(g).not.toBe(f);
  });

  it('sends no key on a write outside any action, nor on a read', async () => {
    stub.json('POST /api/orders/calc', 200, {});
    stub.json('GET /api/orders', 200, []);
    await api.post('/orders/calc', { purchasePriceCny: 1 });
    await api.get('/orders');
    expect(keys()).toEqual([undefined, undefined]);
  });
});

describe('other errors pass through', () => {
  it('does not convert a programming error', async () => {
    // `JSON.stringify` throws a TypeError on the cycle before anything is sent. Only a missing
    // response is turned into an `ApiException`, so a mistake in the calling code is not shown as
    // a lost connection.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(api.post('/x', circular)).rejects.toBeInstanceOf(TypeError);
    expect(vi.isMockFunction(fetch)).toBe(false);
  });
});
