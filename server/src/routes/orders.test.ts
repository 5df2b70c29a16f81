/*
 * Tests price calculation, order and item editing, and photo uploads by injecting requests into a
 * server with seeded data. One server, its login tokens and a client with a fixed rate are shared
 * by the cases, so earlier cases leave orders and photos behind; checks therefore compare counts
 * before and after instead of expecting totals. Refusals are checked twice over, by status and
 * message and by the absence of new rows or files. Cases that need special upload limits, a chosen
 * amount of free disk space or a prepared data folder start a second server and close it
 * themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, TEST_PASSWORD, type TestServer } from '../http/testing';
import { createClient } from '../domain/clients';

let s: TestServer;
const tokens: Record<string, string> = {};
/**
 * Id of a client whose own rate is 2.5, which lets expected sums be worked out by hand. It stays 0
 * until the first hook has run.
 */
let ownRateClient = 0;

beforeAll(async () => {
  s = await makeTestServer();
  for (const login of ['owner', 'senior', 'employee']) {
    tokens[login] = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password: TEST_PASSWORD } })).json().token;
  }
  ownRateClient = createClient({ db: s.app.db, now: s.clock.t, user: null }, { name: 'Тест Курс', clientRate: 2.5 });
});
afterAll(() => s.close());

/**
 * Passing null as `who` sends no authorization header at all.
 */
const calc = (payload: unknown, who: string | null = 'owner') =>
  s.app.inject({ method: 'POST', url: '/api/orders/calc', payload: payload as object, headers: who ? bearer(tokens[who]) : {} });

describe('POST /api/orders/calc', () => {
  const body = { productName: 'Кроссовки', quantity: 1, deliveryMode: 'AVIA', purchasePriceCny: 100, markupCny: 20, factWeightKg: 0.03 };

  it('prices an item for the client, with cost and profit for finance roles', async () => {
    // Goods: (100 + 20) ¥ × 2.5 = 300. Delivery: 0.1 kg × 95 = 9.5. Together 309.5.
    const res = await calc({ ...body, clientId: ownRateClient });
    expect(res.statusCode).toBe(200);
    const r = res.json();
    // Demo settings: air 95 TMT/kg; 0.03 kg is billed as 0.1 kg.
    expect(r).toMatchObject({ clientPriceTmt: 300, deliveryPriceTmt: 9.5, clientTotalTmt: 309.5 });
    expect(r.costPriceTmt).toBeGreaterThan(0);
    // Profit is checked against the returned cost, so the test does not fix what the cost itself
    // should be.
    expect(r.profitTmt).toBeCloseTo(309.5 - r.costPriceTmt, 2);
  });

  it('gives an employee the client prices only', async () => {
    const r = (await calc({ ...body, clientId: ownRateClient }, 'employee')).json();
    expect(r.clientTotalTmt).toBe(309.5);
    // The keys must be absent altogether; a null value would fail here too.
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
    // Serializing to JSON drops undefined values, so the row without a price reaches the server
    // with no such key.
    const res = await calc(payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    // Rows with an undefined message still require some text in the answer, but leave its wording
    // open.
    if (message) expect(res.json().message).toBe(message);
  });

  it('answers 401 without a token, before looking at the body', async () => {
    expect((await calc(body, null)).statusCode).toBe(401);
    // This body is invalid as well, so getting 401 rather than 400 shows that the token is checked
    // first.
    expect((await calc({ purchasePriceCny: 'x' }, null)).statusCode).toBe(401);
  });
});

// ---- orders, items and photos -----------------------------------------------------------------

const call = (method: string, url: string, who: string | null, payload?: unknown, headers: Record<string, string> = {}) =>
  s.app.inject({ method: method as 'GET', url: '/api' + url, headers: { ...(who ? bearer(tokens[who]) : {}), ...headers }, payload: payload as object });

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass only literal names
 * from the tests.
 */
const count = (table: string) => (s.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

const line = { productName: 'Кеды', quantity: 2, deliveryMode: 'AVIA', purchasePriceCny: 100, markupCny: 10, factWeightKg: 1, color: 'белый' };

describe('orders', () => {
  it('creates an order from the lines of the form and answers it with the client figures of its items', async () => {
    // The spaces around the note are deliberate: the answer is expected to hold it trimmed.
    const res = await call('POST', '/orders', 'employee', { clientId: ownRateClient, items: [line, { ...line, productName: 'Шарф', quantity: 1 }], note: ' к празднику ' });
    expect(res.statusCode).toBe(201);
    const o = res.json();
    // (100 + 10) ¥ × 2 × 2.5 + 1 kg × 95
    expect(o.items[0]).toMatchObject({ productName: 'Кеды', quantity: 2, clientPriceTmt: 550, deliveryPriceTmt: 95, color: 'белый', photos: [], markupCny: 10 });
    // The second line has quantity 1, so its goods cost 110 × 2.5 = 275, yet its delivery is again
    // 95, because the weight belongs to the line and is not multiplied by quantity. With nothing
    // paid, the debt equals the whole charge of 1015.
    expect(o).toMatchObject({ clientId: ownRateClient, note: 'к празднику', chargeTmt: 550 + 95 + 275 + 95, debtTmt: 1015 });
    const got = await call('GET', '/orders/' + o.id, 'employee');
    // Creating and reading must give the same role the same representation, field for field.
    expect(got.json()).toEqual(o);
    // an employee sees no cost or profit anywhere in the order
    expect(JSON.stringify(o)).not.toMatch(/cost|profit/i);
    const owner = (await call('GET', '/orders/' + o.id, 'owner')).json();
    expect(owner.items[0].costPriceTmt).toBeGreaterThan(0);
    expect(owner.profitTmt).toBeCloseTo(owner.chargeTmt - owner.costPriceTmt, 2);
  });

  it('lets finance staff give a discount of at most the items sum, and nobody else', async () => {
    // The items come to 550 + 95 = 645, so a discount of 5000 is cut down to that sum and the
    // charge ends at 0 instead of going negative.
    const body = { clientId: ownRateClient, items: [line], discountTmt: 5000 };
    expect((await call('POST', '/orders', 'employee', body)).statusCode).toBe(403);
    const o = (await call('POST', '/orders', 'senior', body)).json();
    expect(o.chargeTmt).toBe(0);
  });

  it('adds an item to an order and saves an edit of one, clearing what the form left out', async () => {
    const o = (await call('POST', '/orders', 'owner', { clientId: ownRateClient, items: [line] })).json();
    // Delivery mode, markup and weight are left out here, so this also shows that an item can be
    // added without them.
    const added = await call('POST', `/orders/${o.id}/items`, 'employee', { productName: 'Ремень', quantity: 1, purchasePriceCny: 40 });
    expect(added.statusCode).toBe(201);
    const itemId = o.items[0].id;
    // The body stands for the whole form, not a partial change: colour and markup are missing from
    // it, so they end up as null and 0 instead of keeping their old values.
    const patched = await call('PATCH', '/orders/items/' + itemId, 'employee', { productName: 'Кеды белые', quantity: 3, deliveryMode: 'AUTO', purchasePriceCny: 100, volumeM3: 0.1 });
    expect(patched.statusCode).toBe(200);
    expect(patched.json()).toMatchObject({ productName: 'Кеды белые', quantity: 3, deliveryMode: 'AUTO', color: null, markupCny: 0, volumeM3: 0.1 });
    const after = (await call('GET', '/orders/' + o.id, 'owner')).json();
    // The edited item keeps its place ahead of the one added later.
    expect(after.items.map((i: { productName: string }) => i.productName)).toEqual(['Кеды белые', 'Ремень']);
    // The newest audit row for this item holds its undo data as JSON text, with the earlier values
    // under database column names such as `product_name`.
    const undo = JSON.parse((s.app.db.prepare("SELECT undo FROM audit_log WHERE action = 'ITEM_UPDATE' AND entity_id = ? ORDER BY id DESC").get(itemId) as { undo: string }).undo);
    expect(undo.before).toMatchObject({ product_name: 'Кеды', color: 'белый' });
  });

  it.each([
    ['an unknown client', 'POST', '/orders', { clientId: 987654, items: [line] }, 404, 'Клиент не найден'],
    ['an order without items', 'POST', '/orders', { clientId: 1, items: [] }, 400, 'Добавьте товары в заказ'],
    ['a quantity of 0', 'POST', '/orders', { clientId: 1, items: [{ ...line, quantity: 0 }] }, 400, 'Количество должно быть от 1 до 99999'],
    ['a quantity of 100000', 'POST', '/orders', { clientId: 1, items: [{ ...line, quantity: 100000 }] }, 400, 'Количество должно быть от 1 до 99999'],
    ['a negative weight', 'POST', '/orders', { clientId: 1, items: [{ ...line, factWeightKg: -1 }] }, 400, undefined],
    ['no price', 'POST', '/orders', { clientId: 1, items: [{ ...line, purchasePriceCny: undefined }] }, 400, 'Укажите цену закупки ¥'],
    ['a blank name', 'POST', '/orders', { clientId: 1, items: [{ ...line, productName: '  ' }] }, 400, 'Укажите наименование товара'],
    ['a client id that is text', 'POST', '/orders', { clientId: '1', items: [line] }, 400, undefined],
    ['items of an unknown order', 'POST', '/orders/987654/items', line, 404, 'Заказ не найден'],
    ['an edit of an unknown item', 'PATCH', '/orders/items/987654', line, 404, 'Позиция не найдена'],
    ['an edit with a quantity of 0', 'PATCH', '/orders/items/1', { ...line, quantity: 0 }, 400, 'Количество должно быть от 1 до 99999'],
    ['an unknown order', 'GET', '/orders/987654', undefined, 404, 'Заказ не найден'],
    ['an order id that is not a number', 'GET', '/orders/abc', undefined, 400, undefined],
  ])('refuses %s and changes nothing', async (_n, method, url, body, status, message) => {
    // The audit log is counted too, since an edit adds no order or item but does leave an audit
    // row.
    const before = [count('orders'), count('items'), count('audit_log')];
    const res = await call(method, url, 'owner', body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    if (message) expect(res.json().message).toBe(message);
    expect([count('orders'), count('items'), count('audit_log')]).toEqual(before);
  });

  it('answers 401 without a token', async () => {
    for (const [m, u] of [['POST', '/orders'], ['GET', '/orders/1'], ['POST', '/orders/1/items'], ['PATCH', '/orders/items/1'], ['DELETE', '/orders/photos/1']]) {
      // The second argument of `expect` puts the route into the failure message, which the loop
      // would otherwise hide.
      expect((await call(m, u, null, line)).statusCode, u).toBe(401);
    }
  });
});

// ---- photos --------------------------------------------------------------------------------------

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);

/**
 * Assembles a multipart body by hand: each file gets its own headers, a blank line, its bytes and
 * a line break, and a boundary ending in two dashes closes the whole. The same random boundary is
 * repeated in the returned header, so payload and headers have to be sent together. Every file
 * uses the field name `files`, and its type defaults to JPEG whatever the bytes are.
 */
function multipart(files: { name: string; data: Buffer; type?: string }[]) {
  const boundary = '----korvel' + Math.random().toString(36).slice(2);
  const parts = files.map((f) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\nContent-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`),
      f.data,
      Buffer.from('\r\n'),
    ]),
  );
  return { payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('item photos', () => {
  let itemId = 0;
  // Counts directory entries, including any from seeded data or earlier cases, so it is useful
  // only as a difference.
  const stored = () => fs.readdirSync(s.app.uploadsDir).length;
  beforeAll(async () => {
    // Runs after the file-level hook, which it depends on for the server, the token and the
    // client.
    itemId = (await call('POST', '/orders', 'owner', { clientId: ownRateClient, items: [line] })).json().items[0].id;
  });

  it('stores uploaded pictures under server-made names, serves them back and deletes them with their file', async () => {
    // The second name tries to climb out of the folder. Both stored paths must still be 36
    // hexadecimal digits and dashes plus the extension, so nothing of the sent name survives.
    const m = multipart([{ name: 'IMG_0001.jpg', data: JPEG }, { name: '../../etc/passwd.jpg', data: JPEG }]);
    const res = await call('POST', `/orders/items/${itemId}/photos`, 'employee', m.payload, m.headers);
    expect(res.statusCode).toBe(201);
    const photos = res.json() as { id: number; path: string }[];
    expect(photos).toHaveLength(2);
    for (const p of photos) expect(p.path).toMatch(/^\/api\/uploads\/[0-9a-f-]{36}\.jpg$/);
    // The item row supplies the order id, because the hook kept only the item's id.
    const order = (await call('GET', '/orders/' + (s.app.db.prepare('SELECT order_id FROM items WHERE id = ?').get(itemId) as { order_id: number }).order_id, 'owner')).json();
    expect(order.items[0].photos).toEqual(photos);

    // The stored path already starts with `/api`, which `call` would add a second time, so the
    // request is injected directly. It carries no token.
    const served = await s.app.inject({ method: 'GET', url: photos[0].path });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, since decoding the picture as text could alter them.
    expect(served.rawPayload.equals(JPEG)).toBe(true);

    // Taken after the upload, so deleting one of the two pictures must lower it by exactly one.
    // Afterwards both the picture and a repeated delete answer 404.
    const files = stored();
    expect((await call('DELETE', '/orders/photos/' + photos[0].id, 'employee')).statusCode).toBe(200);
    expect(stored()).toBe(files - 1);
    expect((await s.app.inject({ method: 'GET', url: photos[0].path })).statusCode).toBe(404);
    expect((await call('DELETE', '/orders/photos/' + photos[0].id, 'employee')).statusCode).toBe(404);
  });

  it.each([
    ['a text file named like a picture', () => multipart([{ name: 'a.jpg', data: Buffer.from('not an image at all') }]), 400, 'Можно загружать только изображения'],
    ['one bad file among good ones', () => multipart([{ name: 'a.jpg', data: JPEG }, { name: 'b.png', data: Buffer.from('<svg/>'), type: 'image/png' }]), 400, 'Можно загружать только изображения'],
    ['a 30 MB picture', () => multipart([{ name: 'big.jpg', data: Buffer.concat([JPEG, Buffer.alloc(30 * 1024 * 1024)]) }]), 413, 'Файл слишком большой (не больше 10 МБ)'],
    ['a request without files', () => ({ payload: { x: 1 }, headers: {} }), 400, undefined],
  ])('refuses %s and stores nothing', async (_n, body, status, message) => {
    // Files and rows are watched together: a good picture sent along with a bad one must leave
    // neither behind.
    const before = [stored(), count('item_photos')];
    // The table holds functions, so the 30 MB body is built only when its own case runs.
    const m = body();
    const res = await call('POST', `/orders/items/${itemId}/photos`, 'owner', m.payload, m.headers);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    expect([stored(), count('item_photos')]).toEqual(before);
  });

  it('refuses photos of an unknown item before writing any file', async () => {
    const before = stored();
    const m = multipart([{ name: 'a.jpg', data: JPEG }]);
    const res = await call('POST', '/orders/items/987654/photos', 'owner', m.payload, m.headers);
    expect(res.statusCode).toBe(404);
    expect(stored()).toBe(before);
  });
});

describe('photo uploads under load', () => {
  // Takes the server as an argument because some cases below count photos in a second server's
  // database.
  const photosOf = (srv: TestServer, id: number) => (srv.app.db.prepare('SELECT COUNT(*) AS n FROM item_photos WHERE item_id = ?').get(id) as { n: number }).n;
  const newItem = async () => (await call('POST', '/orders', 'owner', { clientId: ownRateClient, items: [{ productName: 'Сумка', quantity: 1, purchasePriceCny: 50 }] })).json().items[0].id as number;
  const upload = (srv: TestServer, id: number, n: number) => {
    const m = multipart(Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, data: JPEG })));
    return srv.app.inject({ method: 'POST', url: `/api/orders/items/${id}/photos`, headers: { ...bearer(tokens.owner), ...m.headers }, payload: m.payload });
  };

  /** Uploads of one picture to the first item of another server, as its owner. */
  const photoSender = async (srv: TestServer) => {
    // Logs in on the given server instead of reusing `tokens`, which were issued by the shared
    // one.
    const login = await srv.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: TEST_PASSWORD } });
    const auth = bearer(login.json().token);
    // Relies on the seeded data containing at least one item; with none, reading `id` would throw.
    const item = (srv.app.db.prepare('SELECT id FROM items ORDER BY id LIMIT 1').get() as { id: number }).id;
    const send = (data: Buffer) => {
      const m = multipart([{ name: 'a.jpg', data }]);
      return srv.app.inject({ method: 'POST', url: `/api/orders/items/${item}/photos`, headers: { ...auth, ...m.headers }, payload: m.payload });
    };
    return { item, send };
  };

  it('an item takes at most 30 photos, and an upload over that stores none of its files', async () => {
    const id = await newItem();
    const files = fs.readdirSync(s.app.uploadsDir).length;
    expect((await upload(s, id, 20)).statusCode).toBe(201);
    // 20 + 11 = 31 passes the limit of 30, so the whole request is refused rather than its first
    // ten files being kept. The next upload of 10 reaches exactly 30 and is accepted.
    const over = await upload(s, id, 11);
    expect(over.statusCode).toBe(409);
    expect(over.json().message).toBe('У позиции может быть не больше 30 фотографий: можно добавить ещё 10');
    expect(photosOf(s, id)).toBe(20);
    expect((await upload(s, id, 10)).statusCode).toBe(201);
    const full = await upload(s, id, 1);
    expect(full.json().message).toBe('У позиции уже 30 фотографий — удалите лишние, чтобы добавить новые');
    expect(photosOf(s, id)).toBe(30);
    // Only the 20 + 10 accepted files were added, so both refused uploads left nothing on disk.
    expect(fs.readdirSync(s.app.uploadsDir).length).toBe(files + 30);
  });

  it('a request cut off in the middle of a file leaves no file behind', async () => {
    const id = await newItem();
    const before = fs.readdirSync(s.app.uploadsDir);
    const m = multipart([{ name: 'a.jpg', data: JPEG }, { name: 'b.jpg', data: Buffer.concat([JPEG, Buffer.alloc(200_000, 1)]) }]);
    // Removing the last 100,000 bytes ends the body inside the second file, which is over 200,000
    // bytes long. The first file has arrived complete by then, so it has to be cleaned up along
    // with the partial one.
    const cut = m.payload.subarray(0, m.payload.length - 100_000);
    const res = await s.app.inject({ method: 'POST', url: `/api/orders/items/${id}/photos`, headers: { ...bearer(tokens.owner), ...m.headers }, payload: cut });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // A broken body must count as the client's error, not as a server failure.
    expect(res.statusCode).toBeLessThan(500);
    expect(fs.readdirSync(s.app.uploadsDir)).toEqual(before);
    expect(photosOf(s, id)).toBe(0);
  });

  it('runs a bounded number at once, lets a few wait and turns the rest away in Russian', async () => {
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` is already the real resolver before any
    // upload starts.
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    // One upload may run and one may wait. The first free-space query hangs until `release` is
    // called, which keeps the first upload in the running place; later queries answer 10 GiB
    // immediately.
    const busy = await makeTestServer({
      uploads: { maxRunning: 1, maxWaiting: 1, freeBytes: async () => (calls++ === 0 ? held.then(() => 10 * 2 ** 30) : 10 * 2 ** 30) },
    });
    try {
      const { item, send: sendData } = await photoSender(busy);
      const before = photosOf(busy, item);
      const send = () => sendData(JPEG);
      const first = send();
      const second = send();
      // Gives the first two requests time to take the running and the waiting place, so that the
      // third finds both occupied.
      await new Promise((r) => setTimeout(r, 50));
      const third = await send();
      expect(third.statusCode).toBe(503);
      expect(third.json().message).toBe('Сервер сейчас занят загрузкой фотографий. Повторите через несколько секунд.');
      expect(third.headers['retry-after']).toBe('5');
      // Must come before the two awaits below: the first upload is held until then, and the second
      // is queued behind it.
      release();
      expect([(await first).statusCode, (await second).statusCode]).toEqual([201, 201]);
      expect(photosOf(busy, item)).toBe(before + 2);
    } finally {
      await busy.close();
    }
  });

  it('refuses an upload when the disk would keep less than 500 MB free, and clears files a stopped server left', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-disk-'));
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    // The leftover is written before the server starts, because its removal is expected at
    // startup.
    fs.writeFileSync(path.join(dataDir, 'uploads', '.upload-left-by-a-crash'), 'half a picture');
    // The server reads this variable through `freeBytes` for its checks, so the test can change
    // the free space without a restart.
    let free = 499 * 2 ** 20;
    const tight = await makeTestServer({ dataDir, uploads: { freeBytes: async () => free } });
    try {
      // The listing after startup is the baseline that refused uploads must leave unchanged.
      const seeded = fs.readdirSync(tight.app.uploadsDir);
      expect(seeded).not.toContain('.upload-left-by-a-crash');
      const { send } = await photoSender(tight);
      const refused = await send(JPEG);
      expect(refused.statusCode).toBe(507);
      expect(refused.json().message).toMatch(/^На диске сервера мало места/);
      // room for the database, but not for this picture on top of it
      free = 500 * 2 ** 20 + 1000;
      // The free space is only 1000 bytes above the limit. This picture has 68 + 5000 bytes and
      // would cross it, while the plain 68-byte one below fits even with its multipart headers.
      expect((await send(Buffer.concat([JPEG, Buffer.alloc(5000)]))).statusCode).toBe(507);
      expect(fs.readdirSync(tight.app.uploadsDir)).toEqual(seeded);
      expect((await send(JPEG)).statusCode).toBe(201);
    } finally {
      await tight.close();
    }
  });
});
