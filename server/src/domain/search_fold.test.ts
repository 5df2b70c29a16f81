/*
 * Checks that names fold to one searchable form across Turkmen Latin and Cyrillic, and that client
 * and order search honour it. The first block tests foldForSearch alone; the rest runs against a
 * test server filled once in beforeAll with one client and one order per NAMES entry. Order
 * results from the index are compared with scanOrders, a slow but simple query serving as the
 * reference. The last test renames, merges and deletes that shared data, so tests relying on the
 * original names must run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { mergeClients } from './client_admin';
import { updateClient } from './client_records';
import { createClient } from './clients';
import type { Ctx } from './context';
import { createOrder, deleteOrder, updateItem } from './orders';
import { listOrders, splitItem } from './order_work';
import { foldForSearch } from './search_fold';

describe('folding for search', () => {
  // Cyrillic is spelled in Latin first and loses its marks afterwards: "Щ" becomes "şç" and then
  // "sc", so "Щука" gives "scuka".
  it.each([
    ['Ýazmuhammet', 'yazmuhammet'],
    ['Язмухаммет', 'yazmuhammet'],
    ['ÖWEZ Üçün Şatlyk Ňazar Äşir Žanna', 'owez ucun satlyk nazar asir zanna'],
    ['Өвез Үчүн Шатлык Ңазар Әшир Жанна', 'owez ucun satlyk nazar asir zanna'],
    ['Ёлка Юлия Щука Цой Объём Мальчик', 'yolka yuliya scuka tsoy obyom malcik'],
    ['Ирина Смирнова', 'irina smirnowa'],
    ['Smirnova', 'smirnowa'],
    ['Җеren', 'jeren'],
    ['YT1234CN', 'yt1234cn'],
    // decomposed marks (a pasted name) fold the same as composed ones
    ['Y\u0301azmuhammet', 'yazmuhammet'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

// ---- folded, cross-script search of clients and orders --------------------------------------

let s: TestServer;
let ctx: Ctx;
let token = '';
/**
 * Both maps use the keys of NAMES, so a test can go from an expected key to the client or to its
 * order.
 */
const ids: Record<string, number> = {};
const orderOf: Record<string, number> = {};

/**
 * The two "yaz" entries share a first name in different scripts, and "plain" contains % and _,
 * which LIKE would treat as wildcards if they were not escaped.
 */
const NAMES = {
  yaz: 'Ýazmuhammet Öwezow',
  yazCyr: 'Язмухаммет Байрамов',
  shat: 'Şatlyk Çaryýew',
  irina: 'Ирина Смирнова',
  gul: 'Gülnara Äşirowa',
  nazar: 'Ňazar Žumayew',
  plain: 'Maral 100% _Ak_',
};

beforeAll(async () => {
  s = await makeTestServer();
  const owner = s.app.db.prepare("SELECT id FROM employees WHERE login = 'owner'").get() as { id: number };
  token = s.app.tokens.issue(owner.id);
  // ctx serves the direct domain calls, while the token serves requests over HTTP; both stand for
  // the same owner.
  ctx = { db: s.app.db, now: s.clock.t, user: { id: owner.id, role: 'OWNER' } };
  for (const [k, name] of Object.entries(NAMES)) {
    ids[k] = createClient(ctx, { name, phones: [] });
    // The key and client id make each first code distinct, such as YTNAZAR99…CN. Only gul's order
    // has a code on its second item, so a search for 998877 has one expected order.
    orderOf[k] = createOrder(ctx, {
      clientId: ids[k],
      items: [
        { productName: 'Кружка', quantity: 1, purchasePriceCny: 10, cargoCode: `YT${k.toUpperCase()}99${ids[k]}CN` },
        { productName: 'Ложка', quantity: 2, purchasePriceCny: 5, cargoCode: k === 'gul' ? 'LP00998877' : undefined },
      ],
    }).id;
  }
});
afterAll(() => s.close());

/**
 * Goes through the HTTP route. Encoding the query matters for inputs such as "100%", where a bare
 * % would break the URL.
 */
const clientNames = async (q: string) =>
  ((await s.app.inject({ url: `/api/clients?search=${encodeURIComponent(q)}`, headers: bearer(token) })).json() as { name: string }[]).map((c) => c.name);

/** What a plain scan of every order finds: the number, or the folded name or code holding the query. */
function scanOrders(q: string): number[] {
  const t = q.trim();
  // Makes wildcards literal: "_ak_" becomes "\_ak\_" and matches only real underscores.
  const esc = (v: string) => v.replace(/[\\%_]/g, (c) => '\\' + c);
  const folded = foldForSearch(t);
  const like = '%' + esc(folded) + '%';
  // a query of nothing but signs that fold away ("ъ") matches no name; one or two digits are
  // the beginning of a number
  const text = folded && !/^\d{1,2}$/.test(t) ? `OR korvel_fold(c.name) LIKE @like ESCAPE '\\'
            OR o.id IN (SELECT order_id FROM items WHERE korvel_fold(cargo_code) LIKE @like ESCAPE '\\' AND order_id IS NOT NULL)` : '';
  // Numbers are compared with the trimmed but unfolded query, whole or as a prefix; names and
  // codes may hold the folded query anywhere.
  return (
    s.app.db
      .prepare(
        `SELECT o.id FROM orders o JOIN clients c ON c.id = o.client_id
         WHERE o.number = @t OR o.number LIKE @prefix ESCAPE '\\' ${text}
         ORDER BY o.id`,
      )
      .all({ t, prefix: esc(t) + '%', ...(folded ? { like } : {}) }) as { id: number }[]
  ).map((r) => r.id);
}
/**
 * Sorted numerically by id to match the ORDER BY of scanOrders, so the comparison is about which
 * orders are found, not their order.
 */
const indexed = (q: string) => listOrders(s.app.db, { search: q, every: true }).map((o: { id: number }) => o.id).sort((a: number, b: number) => a - b);

describe('search folds Turkmen letters and crosses scripts', () => {
  it.each([
    ['Yazmuhammet', ['yaz', 'yazCyr']],
    ['Язмухаммет', ['yaz', 'yazCyr']],
    ['yazmuhammet öwez', ['yaz']],
    ['ÖWEZ', ['yaz']],
    ['Шатлык', ['shat']],
    ['satlyk caryyew', ['shat']],
    ['Irina', ['irina']],
    ['Smirnova', ['irina']],
    ['gulnara asir', ['gul']],
    ['Гүлнара', ['gul']],
    ['nazar zumayew', ['nazar']],
    ['Ňaz', ['nazar']],
    ['100%', ['plain']],
    ['_ak_', ['plain']],
  ])('clients and orders: "%s"', async (q, keys) => {
    const names = await clientNames(q);
    // Goes through all the names, not just the expected ones, so an extra match fails as well as a
    // missing one.
    for (const k of Object.keys(NAMES)) {
      expect(names.includes(NAMES[k as keyof typeof NAMES]), `${q} → ${k}`).toBe(keys.includes(k));
    }
    const found = indexed(q);
    for (const k of Object.keys(NAMES)) expect(found.includes(orderOf[k]), `${q} → order of ${k}`).toBe(keys.includes(k));
  });

  it('the index finds the same orders as a scan of every order', () => {
    // Real numbers are read back so that the exact and prefix queries don't depend on how numbers
    // are formed.
    const numbers = s.app.db.prepare('SELECT number FROM orders ORDER BY id DESC LIMIT 3').all() as { number: string }[];
    const queries = [
      // names, whole and in part, in both scripts, any case, marks or none
      'Yazmuhammet', 'язмух', 'ÝAZ', 'muhammet', 'owezow', 'Öwezow', 'бай', 'Şat', 'çary', 'ирина смир', 'Gül', 'гул',
      // numbers: exact, prefixes
      numbers[0].number, numbers[0].number.slice(0, 2), numbers[1].number.slice(0, 3), '1', '12', '123',
      // tracking codes: tails, middles, any case
      '8877', '998877', 'lp00', 'CN', `99${ids.gul}cn`, 'ytshat',
      // short queries (under three letters) and odd ones
      'ý', 'ö', 'и', 'ab', 'zz', '"', "'", '%', '_', 'x"y', '  Ňazar  ', 'Ъ',
    ];
    // The query is passed as the message, so a failure inside the loop names it.
    for (const q of queries) expect(indexed(q), q).toEqual(scanOrders(q));
  });

  it('the index follows renames, new codes, split items, merges and deletions', () => {
    const order = orderOf.nazar;
    updateClient(ctx, ids.nazar, { name: 'Nurmuhammet Ýagşyýew' });
    // The old surname must stop matching, not merely the new one start.
    expect(indexed('žumaýew')).not.toContain(order);
    expect(indexed('Нурмухаммет')).toContain(order);

    // The lowest id is the first item created, the one carrying the YTNAZAR99 code that the update
    // replaces.
    const item = s.app.db.prepare('SELECT id FROM items WHERE order_id = ? ORDER BY id LIMIT 1').get(order) as { id: number };
    updateItem(ctx, item.id, { productName: 'Кружка', quantity: 3, purchasePriceCny: 10, cargoCode: 'ZX55443322' });
    expect(indexed('443322')).toEqual([order]);
    expect(indexed(`YTNAZAR99`)).not.toContain(order);
    // The update above set the quantity to 3, so splitting off 1 leaves pieces on both sides.
    const part = splitItem(ctx, item.id, 1);
    expect(part).toBeGreaterThan(0);
    // Expects the order exactly once after the split.
    expect(indexed('zx5544')).toEqual([order]);

    // The first client is merged into the second: "maral" then finds nothing, and its order turns
    // up under Шатлык.
    mergeClients(ctx, ids.plain, ids.shat);
    expect(indexed('maral')).toEqual([]);
    expect(indexed('Шатлык').sort()).toEqual([orderOf.shat, orderOf.plain].sort((a, b) => a - b));

    deleteOrder(ctx, orderOf.gul);
    expect(indexed('998877')).toEqual([]);
    const rows = (t: string) => (s.app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    // Equal counts show that the deleted order left no row behind in the index table.
    expect(rows('order_search')).toBe(rows('orders'));
    // Compares with the full scan again, now that every kind of change has been applied.
    for (const q of ['nurmuhammet', '443322', 'Шат', 'cn']) expect(indexed(q), q).toEqual(scanOrders(q));
  });
});
