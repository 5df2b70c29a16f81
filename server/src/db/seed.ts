/*
 * Fills a database with a believable trading history: staff, rates, clients, orders, batches,
 * cash, reservations, requests and support threads. Random choices come from one seeded generator
 * and dates from the caller's clock, so the order of the draws is part of the result. Orders are
 * created first with a planned final status per item, and later passes move the items there
 * through buying, batches, arrival and issue. Payments follow, because they depend on the charges
 * those passes leave behind, and the cash counts come after the cash movements of the desk. Photos
 * are drawn as PNG files in code and written only for a database on disk. The last step marks the
 * whole sync outbox as sent.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type Database from 'better-sqlite3';
import type { Ctx } from '../domain/context';
import { createClient } from '../domain/clients';
import { createOrder, setItemReturned, setItemStatus, updateOrder } from '../domain/orders';
import { DEFAULT_SETTINGS, createCategory, createExpenseCategory, setRates, setSettings } from '../domain/refs';
import { acceptReconciliation, cashExchange, cashExpense, cashIncome, collect, handover, ownerWithdrawal, reconcile, refundClient, takePayment } from '../domain/cash';
import { topUp, adjustWallet } from '../domain/wallets';
import {
  addItemToBatch, addParcelEntry, advanceBatch, createBatch, createCargoCompany, createParcel, payCargo, receiveBatch,
  type BatchStatus,
} from '../domain/batches';
import { addFreeItem, reserveItem, toFreeStock } from '../domain/stock';
import { confirmReservation } from '../domain/warehouse';
import { createRequest, requestMessage, setRequestState } from '../domain/requests';
import { closeThread, createThread, threadMessage } from '../domain/support';
import type { DeliveryMode, ItemInput } from '../domain/pricing';
import { iso } from '../domain/time';

// ---- deterministic randomness -----------------------------------------------------------------

/** A small seeded generator (mulberry32): the same seed gives the same world, in the seed and in tests. */
export function prng(seed: number) {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` folds any other number into that
  // range.
  let a = seed >>> 0;
  const next = () => {
    // The state moves by a fixed odd step modulo 2^32, so it passes through all 2^32 values before
    // repeating. The lines below only scramble a copy and never feed back into it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // floating-point rounding. OR with 1 keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in pick within the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Each helper takes exactly one draw per call. Adding, removing or reordering a call therefore
  // changes all the random choices made after it.
  return {
    next,
    // Both ends are included: int(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // An empty array still uses up a draw and yields undefined, despite the declared type.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
    // Rounded to two decimals, and also used for weights: money(25, 60) with a draw of 0.5 gives
    // 42.5.
    money: (lo: number, hi: number) => Math.round((lo + next() * (hi - lo)) * 100) / 100,
  };
}

// ---- names and goods --------------------------------------------------------------------------

const TK_FIRST_M = ['Мердан', 'Довлет', 'Атамырат', 'Бегенч', 'Сапармырат', 'Нурмухаммет', 'Аман', 'Батыр', 'Мекан', 'Ровшен', 'Ыхлас', 'Керим'];
/**
 * Female names are kept apart from male ones because the surname ending follows the choice of
 * list.
 */
const TK_FIRST_F = ['Огулджан', 'Айгуль', 'Джемал', 'Энеджан', 'Мяхри', 'Гулялек', 'Сельби', 'Айна', 'Лейли', 'Бахар'];
const TK_LAST = ['Атаев', 'Бердыев', 'Овезов', 'Реджепов', 'Ходжаев', 'Аннаев', 'Гельдиев', 'Мурадов', 'Назаров', 'Чарыев', 'Ягмыров', 'Оразов'];
const RU_FIRST_M = ['Алексей', 'Дмитрий', 'Игорь', 'Сергей', 'Андрей', 'Павел'];
const RU_FIRST_F = ['Наталья', 'Ольга', 'Елена', 'Марина', 'Татьяна', 'Ирина'];
const RU_LAST = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов', 'Морозов'];

/**
 * `price` is a range in CNY and `weight` a range in kilograms, both for one piece. `cat` must
 * match a name in CATEGORIES exactly, otherwise the lookup of its id gives undefined. Goods
 * without colours or sizes leave those fields unset on the item.
 */
const GOODS: { name: string; cat: string; price: [number, number]; weight: [number, number]; colors?: string[]; sizes?: string[] }[] = [
  { name: 'Кроссовки Nike Air Max', cat: 'Обувь', price: [180, 420], weight: [0.8, 1.4], colors: ['белый', 'чёрный', 'серый'], sizes: ['40', '41', '42', '43', '44'] },
  { name: 'Ботинки зимние', cat: 'Обувь', price: [150, 380], weight: [1.2, 1.9], colors: ['коричневый', 'чёрный'], sizes: ['39', '41', '43'] },
  { name: 'Платье вечернее', cat: 'Одежда', price: [90, 260], weight: [0.3, 0.7], colors: ['красный', 'синий', 'бежевый'], sizes: ['S', 'M', 'L'] },
  { name: 'Куртка пуховая', cat: 'Одежда', price: [220, 560], weight: [0.9, 1.6], colors: ['чёрный', 'хаки'], sizes: ['M', 'L', 'XL'] },
  { name: 'Футболка хлопок', cat: 'Одежда', price: [25, 60], weight: [0.15, 0.3], colors: ['белый', 'чёрный', 'зелёный'], sizes: ['S', 'M', 'L', 'XL'] },
  { name: 'Беспроводные наушники', cat: 'Электроника', price: [80, 350], weight: [0.1, 0.3], colors: ['белый', 'чёрный'] },
  { name: 'Смарт-часы', cat: 'Электроника', price: [150, 600], weight: [0.1, 0.25], colors: ['чёрный', 'серебристый'] },
  { name: 'Чехол для телефона', cat: 'Аксессуары', price: [8, 30], weight: [0.03, 0.08], colors: ['прозрачный', 'чёрный'] },
  { name: 'Рюкзак городской', cat: 'Аксессуары', price: [60, 180], weight: [0.5, 1.0], colors: ['серый', 'синий'] },
  { name: 'Набор косметики', cat: 'Косметика', price: [70, 240], weight: [0.3, 0.8] },
  { name: 'Крем для лица', cat: 'Косметика', price: [30, 120], weight: [0.1, 0.25] },
  { name: 'Детский конструктор', cat: 'Детские товары', price: [60, 300], weight: [0.6, 2.0] },
  { name: 'Коляска прогулочная', cat: 'Детские товары', price: [450, 1200], weight: [6, 9] },
  { name: 'Светильник LED', cat: 'Дом', price: [40, 160], weight: [0.4, 1.2] },
  { name: 'Комплект постельного белья', cat: 'Дом', price: [90, 260], weight: [1.2, 2.2], colors: ['белый', 'серый', 'голубой'] },
  { name: 'Запчасть: фара передняя', cat: 'Автозапчасти', price: [300, 900], weight: [2, 4] },
];

/**
 * Tariffs per category for air, road and road volume, passed on unchanged, zeros included. A
 * missing `active` means the category is active.
 */
const CATEGORIES: { name: string; avia: number; auto: number; vol: number; active?: boolean }[] = [
  { name: 'Одежда', avia: 90, auto: 32, vol: 3800 },
  { name: 'Обувь', avia: 95, auto: 35, vol: 4000 },
  { name: 'Электроника', avia: 120, auto: 45, vol: 5200 },
  { name: 'Аксессуары', avia: 90, auto: 0, vol: 0 },
  { name: 'Косметика', avia: 110, auto: 40, vol: 4500 },
  { name: 'Детские товары', avia: 0, auto: 30, vol: 3600 },
  { name: 'Дом', avia: 85, auto: 28, vol: 3400 },
  { name: 'Автозапчасти', avia: 130, auto: 38, vol: 4400 },
  { name: 'Мебель (архив)', avia: 0, auto: 25, vol: 3000, active: false },
];

/**
 * Each prefix ends where a random nine-digit number is appended.
 */
const SHOP_URLS = ['https://item.taobao.com/item.htm?id=', 'https://detail.1688.com/offer/', 'https://www.pinduoduo.com/goods.html?goods_id='];

// ---- small generated photos -------------------------------------------------------------------

function crc32(buf: Buffer): number {
  // CRC-32 as PNG requires it: the register starts with all bits set and is inverted again at the
  // end.
  let c = ~0;
  for (let i = 0; i < buf.length; i++) {
    c ^= buf[i];
    // One bit per round, lowest first. `-(c & 1)` is a mask of all ones when the low bit is set
    // and zero otherwise, so the polynomial is applied without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise results are signed in JavaScript, and writeUInt32BE throws on a negative number, so
  // the checksum is made unsigned here.
  return ~c >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, without type or checksum. The 13 bytes of IHDR thus make a
  // chunk of 4 + 4 + 13 + 4 = 25 bytes.
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type as well as the data, which is why the two are joined first.
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A 96×96 picture: a coloured background with a lighter box, like a product shot. */
export function demoPng(rgb: [number, number, number], size = 96): Buffer {
  // Each row is one filter byte followed by three bytes per pixel: at size 96 that is 289 bytes a
  // row and 27744 in all.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Filter type 0 means the row holds plain colour values, not differences from its neighbours.
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const inBox = x > size * 0.25 && x < size * 0.75 && y > size * 0.3 && y < size * 0.8;
      // The box is 35% brighter than the base colour. The background runs from 0.85 of it in the
      // top row to almost 1 in the bottom row.
      const f = inBox ? 1.35 : 0.85 + (0.15 * y) / size;
      const o = y * (size * 3 + 1) + 1 + x * 3;
      // The cap matters because a Buffer keeps only the low byte: 200 * 1.35 = 270 would be stored
      // as 14 and turn a bright spot dark.
      raw[o] = Math.min(255, Math.round(rgb[0] * f));
      raw[o + 1] = Math.min(255, Math.round(rgb[1] * f));
      raw[o + 2] = Math.min(255, Math.round(rgb[2] * f));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2, plain RGB. The three bytes left at zero select the
  // standard compression and filter methods and no interlacing, so they must match how `raw` is
  // laid out.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Readers expect IHDR first and IEND last. deflateSync produces the zlib format that IDAT calls
  // for; a raw deflate stream would not be readable.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Base colours for the demo pictures; one picture is drawn for each.
 */
const PHOTO_COLOURS: [number, number, number][] = [
  [180, 60, 60], [60, 120, 180], [70, 150, 90], [200, 150, 60], [120, 80, 160], [90, 90, 90], [40, 140, 150], [190, 100, 140],
];

/** The uploads folder beside the database file; none for a database in memory. */
function uploadsDirOf(db: Database.Database): string | null {
  const file = db.name;
  // Null tells the caller to skip photos altogether, as there is no folder to put them beside.
  if (!file || file === ':memory:' || db.memory) return null;
  const dir = path.join(path.dirname(path.resolve(file)), 'uploads');
  // With `recursive` an existing folder is not an error, so seeding works whether or not it is
  // there.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

// ---- the world --------------------------------------------------------------------------------

const DAY = 86400000;

/**
 * The demo business, made through the domain functions so that it obeys the same rules as live
 * data: about 40 clients and 120 orders over 90 days (size "large": 40 times as many).
 */
export function seedDemo(db: Database.Database, opts: { size: 'small' | 'large'; now: number }): void {
  // Scale factor for nearly all counts and for most cash amounts, so that a larger world also has
  // the money to match. Client payments scale through the number of clients instead.
  const k = opts.size === 'large' ? 40 : 1;
  const now = opts.now;
  // A fixed seed: changing it, or the sequence of draws below, gives a different world.
  const rnd = prng(20241219);
  const staff = db.prepare('SELECT id, role, login FROM employees ORDER BY id').all() as { id: number; role: string; login: string | null }[];
  // A missing role falls back step by step: the first employee stands in for the owner, and the
  // owner for the senior and the counter employee.
  const owner = staff.find((s) => s.role === 'OWNER') ?? staff[0];
  const senior = staff.find((s) => s.role === 'SENIOR') ?? owner;
  const employee = staff.find((s) => s.role === 'EMPLOYEE') ?? owner;
  if (!owner) return;
  // Builds the context for a domain call made at time `t`, by the owner unless told otherwise.
  // Times past the present are cut back to `now`: an item ordered 13 days ago and due to arrive on
  // day 20 is dated today, not a week ahead.
  const at = (t: number, who: { id: number; role: string } = owner): Ctx => ({
    db,
    now: Math.min(t, now),
    user: { id: who.id, role: who.role as 'OWNER' | 'SENIOR' | 'EMPLOYEE' },
  });
  const start = now - 90 * DAY;

  // Buyers in China and one more counter employee; they do not sign in.
  const addEmp = db.prepare('INSERT INTO employees (name, phone, role, is_buyer, created_at) VALUES (?, ?, ?, ?, ?)');
  // lastInsertRowid may be a number or a bigint, so it is converted before use as an id.
  const buyers = [
    Number(addEmp.run('Ли Мэй', '+8613800138001', 'EMPLOYEE', 1, iso(start)).lastInsertRowid),
    Number(addEmp.run('Ван Лэй', '+8613900139002', 'EMPLOYEE', 1, iso(start)).lastInsertRowid),
  ];
  // The senior buys too, which makes three buyers sharing the purchases and the advances.
  db.prepare('UPDATE employees SET is_buyer = 1 WHERE id = ?').run(senior.id);
  buyers.push(senior.id);
  addEmp.run('Айна Бердыева', '+99365040404', 'EMPLOYEE', 0, iso(start));
  // Purchases are recorded under the buyer's id with the EMPLOYEE role, also when that buyer is
  // the senior.
  const buyerCtx = (t: number, id: number) => at(t, { id, role: 'EMPLOYEE' });

  // References: settings, rates with history, categories, expense categories, carriers.
  setSettings(at(start), DEFAULT_SETTINGS);
  // Oldest first. The first step sets all four rates and the later ones name only those that
  // change.
  const rateSteps: [number, Record<string, number>][] = [
    [start, { CNY_USD: 7.1, USD_TMT: 19.5, CNY_TMT_SALE: 2.85, CNY_TMT_REAL: 2.7 }],
    [now - 60 * DAY, { CNY_TMT_SALE: 2.9, CNY_TMT_REAL: 2.74 }],
    [now - 30 * DAY, { USD_TMT: 19.6, CNY_USD: 7.2 }],
    [now - 12 * DAY, { CNY_TMT_SALE: 2.95, CNY_TMT_REAL: 2.78 }],
  ];
  for (const [t, v] of rateSteps) setRates(at(t), v);
  // Maps a category name to its new id, so that goods can refer to categories by name.
  const catId = new Map<string, number>();
  for (const c of CATEGORIES) {
    catId.set(c.name, createCategory(at(start), { name: c.name, aviaTariff: c.avia, autoTariff: c.auto, autoVolumeTariff: c.vol, isActive: c.active !== false }));
  }
  // Later code picks from this list by position: 0 is rent, 1 is salaries, 3 is packaging. Insert
  // new entries at the end.
  const expCats = ['Аренда склада', 'Зарплата', 'Транспорт по городу', 'Упаковка', 'Связь и интернет', 'Прочее'].map((name) =>
    createExpenseCategory(at(start), name),
  );
  // Positions matter again: 0 flies only, 1 drives only, 2 does both. The batch step relies on
  // this to choose a carrier that offers the needed mode.
  const carriers = [
    createCargoCompany(at(start), { name: 'Fast Cargo', contact: '+8613700137003', deliveryModes: ['AVIA', 'AVIA_EXPRESS'], costCurrency: 'USD', costAvia: 3.8, costAviaExpress: 5.5 }),
    createCargoCompany(at(start), { name: 'Silk Road Logistics', contact: 'WeChat: silkroad_tm', deliveryModes: ['AUTO'], costCurrency: 'CNY', costAuto: 9, costAutoVolume: 1100 }),
    createCargoCompany(at(start), { name: 'Ашхабад Экспресс', contact: '+99362112233', deliveryModes: ['AVIA', 'AUTO'], costCurrency: 'TMT', costAvia: 70, costAuto: 24, costAutoVolume: 2400 }),
  ];

  // Opening cash and the buyers' first money.
  cashIncome(at(start), { currency: 'TMT', amount: 60000 * k, note: 'Начальный остаток кассы' });
  cashIncome(at(start), { currency: 'USD', amount: 3000 * k, note: 'Начальный остаток кассы' });
  // Advances go in before the items are marked as purchased further down.
  for (const b of buyers) topUp(at(start), b, 30000 * k, 'Аванс на закупку');

  // Clients.
  const clients: number[] = [];
  for (let i = 0; i < 40 * k; i++) {
    const female = rnd.chance(0.45);
    const russian = rnd.chance(0.25);
    const first = russian ? rnd.pick(female ? RU_FIRST_F : RU_FIRST_M) : rnd.pick(female ? TK_FIRST_F : TK_FIRST_M);
    const last0 = russian ? rnd.pick(RU_LAST) : rnd.pick(TK_LAST);
    // Adding the letter is enough because the surnames in both lists take a plain feminine ending:
    // Атаев becomes Атаева.
    const last = female ? last0 + 'а' : last0;
    // Pairs run from 10 to 99, so no zero padding is needed to keep the number at its full length.
    const phone = `+993 6${rnd.int(1, 5)} ${rnd.int(10, 99)} ${rnd.int(10, 99)} ${rnd.int(10, 99)}`;
    const phones = rnd.chance(0.2) ? [phone, `+993 6${rnd.int(1, 5)} ${rnd.int(10, 99)} ${rnd.int(10, 99)} ${rnd.int(10, 99)}`] : [phone];
    const wholesale = rnd.chance(0.15);
    // A wholesale client gets a personal rate without a draw, because `||` stops early; others get
    // one in 15% of cases. Null leaves the client without a personal rate. The ids collected here
    // are what orders, payments, requests and threads pick from.
    clients.push(
      createClient(at(start + rnd.int(0, 20) * DAY, rnd.pick([owner, senior, employee])), {
        name: `${first} ${last}`,
        type: wholesale ? 'WHOLESALE' : 'REGULAR',
        phones,
        clientRate: wholesale || rnd.chance(0.15) ? rnd.pick([2.75, 2.8, 2.82]) : null,
        source: rnd.pick(['INSTAGRAM', 'WORD_OF_MOUTH', 'ADS', 'OTHER', null]),
        instagram: rnd.chance(0.4) ? `@${['shop', 'style', 'moda', 'tm'][rnd.int(0, 3)]}_${rnd.int(100, 999)}` : null,
        notes: wholesale ? 'Оптовый клиент, скидка по договорённости' : null,
      }),
    );
  }

  // Orders over the last 90 days, oldest first.
  type Planned = { itemId: number; orderId: number; t: number; age: number; mode: DeliveryMode; target: string };
  // The intended end state of each ordered item. Nothing here is in the database yet: the passes
  // below read this list and bring the items to their targets.
  const planned: Planned[] = [];
  const orderTimes: number[] = [];
  // Between 2 hours and 88 days 2 hours ago, so an order falls inside the 90-day window and is
  // never dated in the future.
  for (let i = 0; i < 120 * k; i++) orderTimes.push(now - rnd.next() * 88 * DAY - 2 * 3600000);
  // The comparator is needed, as the default sort compares numbers as text.
  orderTimes.sort((a, b) => a - b);
  for (const t of orderTimes) {
    const clientId = rnd.pick(clients);
    const n = rnd.int(1, 4);
    const items: ItemInput[] = [];
    for (let j = 0; j < n; j++) {
      const g = rnd.pick(GOODS);
      // Goods that can weigh more than 3 kg a piece go by road without a draw. For the rest 12% go
      // express, a quarter of the remaining 88% (22%) by road, and 66% by ordinary air.
      const mode: DeliveryMode = g.weight[1] > 3 ? 'AUTO' : rnd.chance(0.12) ? 'AVIA_EXPRESS' : rnd.chance(0.25) ? 'AUTO' : 'AVIA';
      const qty = rnd.chance(0.7) ? 1 : rnd.int(2, 5);
      // Weight is drawn per piece and multiplied by the quantity. Volume is set for road items
      // only, from the upper weight: a pram of up to 9 kg gives 9 * 0.004 = 0.036 m³. Undefined
      // fields leave it to createOrder to cope with a missing value.
      items.push({
        productName: g.name,
        productUrl: rnd.pick(SHOP_URLS) + rnd.int(100000000, 999999999),
        quantity: qty,
        deliveryMode: mode,
        purchasePriceCny: rnd.money(g.price[0], g.price[1]),
        markupCny: rnd.chance(0.8) ? rnd.int(1, 6) * 5 : undefined,
        factWeightKg: rnd.money(g.weight[0], g.weight[1]) * qty,
        volumeM3: mode === 'AUTO' ? Math.round(g.weight[1] * qty * 0.004 * 1000) / 1000 : undefined,
        color: g.colors ? rnd.pick(g.colors) : undefined,
        size: g.sizes ? rnd.pick(g.sizes) : undefined,
        cargoCode: rnd.chance(0.7) ? `YT${rnd.int(1000000000, 9999999999)}` : undefined,
        categoryId: rnd.chance(0.85) ? catId.get(g.cat) : undefined,
      });
    }
    const who = rnd.pick([owner, senior, employee]);
    const { id } = createOrder(at(t, who), {
      clientId,
      items,
      note: rnd.chance(0.2) ? rnd.pick(['Позвонить перед выдачей', 'Упаковать аккуратно', 'Клиент заберёт сам', 'Подарок, без чека']) : undefined,
    });
    if (rnd.chance(0.08)) updateOrder(at(t, senior), id, { discountTmt: rnd.int(1, 4) * 10 });
    const age = (now - t) / DAY;
    // The items are read back because their ids are assigned inside createOrder.
    for (const it of db.prepare('SELECT id, delivery_mode FROM items WHERE order_id = ?').all(id) as { id: number; delivery_mode: DeliveryMode }[]) {
      const r = rnd.next();
      let target: string;
      // One draw sets aside 4% as cancelled and 2% as replacements at any age. The others depend
      // on age in days, older ones being further along: at 30 days half are issued and half have
      // arrived, while under 5 days none has got beyond purchased.
      if (r < 0.04) target = 'CANCELLED';
      else if (r < 0.06) target = 'REPLACEMENT';
      else if (age > 45) target = rnd.chance(0.9) ? 'ISSUED' : 'ARRIVED';
      else if (age > 25) target = rnd.chance(0.5) ? 'ISSUED' : 'ARRIVED';
      else if (age > 12) target = rnd.chance(0.6) ? 'IN_TRANSIT' : 'ARRIVED';
      else if (age > 5) target = rnd.chance(0.5) ? 'ON_CARGO' : 'PURCHASED';
      else target = rnd.chance(0.2) ? 'DRAFT' : rnd.chance(0.5) ? 'PURCHASED' : 'CONFIRMED';
      planned.push({ itemId: it.id, orderId: id, t, age, mode: it.delivery_mode, target });
    }
  }

  // Buying: every item that went further than confirmed was bought by a buyer.
  const bought = new Set(['PURCHASED', 'ON_CARGO', 'IN_TRANSIT', 'ARRIVED', 'ISSUED']);
  for (const p of planned) {
    // Items meant to stay CONFIRMED are not touched by any pass and keep the status createOrder
    // gave them.
    if (p.target === 'DRAFT') setItemStatus(at(p.t), p.itemId, 'DRAFT');
    // Bought a day after the order, or now if the order is younger than that.
    if (bought.has(p.target)) setItemStatus(buyerCtx(p.t + DAY, rnd.pick(buyers)), p.itemId, 'PURCHASED');
  }
  // Top-ups dated 62, 34 and 6 days ago. They are entered after the purchases although many of
  // those carry later dates.
  for (let m = 1; m <= 3; m++) for (const b of buyers) topUp(at(now - (90 - m * 28) * DAY), b, 25000 * k, 'Пополнение на закупку');

  // Batches: each group of items travels in batches of one type and ends in one status.
  const groups: { status: BatchStatus; type: 'AVIA' | 'AUTO'; targets: string[]; minAge: number; maxAge: number }[] = [
    { status: 'ACCEPTED', type: 'AVIA', targets: ['ISSUED', 'ARRIVED'], minAge: 12, maxAge: 999 },
    { status: 'ACCEPTED', type: 'AUTO', targets: ['ISSUED', 'ARRIVED'], minAge: 12, maxAge: 999 },
    { status: 'ARRIVED', type: 'AVIA', targets: ['IN_TRANSIT'], minAge: 15, maxAge: 999 },
    { status: 'IN_TRANSIT', type: 'AUTO', targets: ['IN_TRANSIT'], minAge: 0, maxAge: 999 },
    { status: 'SHIPPED', type: 'AVIA', targets: ['ON_CARGO'], minAge: 8, maxAge: 999 },
    { status: 'COLLECTING', type: 'AVIA', targets: ['ON_CARGO'], minAge: 0, maxAge: 8 },
  ];
  // Keeps an item from joining two batches; what is still absent from it afterwards is moved by
  // hand below.
  const inBatch = new Set<number>();
  // The items are shared out among the copies by the remainder of their id: with k = 40, item 83
  // belongs to copy 3. With k = 1 the remainder is 0 and the single copy takes them all.
  for (let copy = 0; copy < k; copy++) {
    for (const g of groups) {
      {
        const type = g.type;
        // The lower age limit is included and the upper one is not, so an item aged exactly 8 days
        // is shipped rather than collecting. An AVIA batch also takes express items.
        const members = planned.filter(
          (p) => !inBatch.has(p.itemId) && g.targets.includes(p.target) && p.age >= g.minAge && p.age < g.maxAge &&
            (type === 'AUTO' ? p.mode === 'AUTO' : p.mode !== 'AUTO') && p.itemId % k === copy,
        );
        // Two days after the oldest member's order. Math.min of nothing is Infinity, so a group
        // without members uses a date 3 days ago; its batch is still created.
        const t0 = members.length ? Math.min(...members.map((p) => p.t)) + 2 * DAY : now - 3 * DAY;
        // Road batches use carrier 1 or 2 and air batches 0 or 2, matching the modes each was
        // created with.
        const carrier = type === 'AUTO' ? carriers[rnd.chance(0.6) ? 1 : 2] : carriers[rnd.chance(0.7) ? 0 : 2];
        const { id: batchId } = createBatch(at(t0), {
          type,
          cargoCompanyId: carrier,
          volumeWeightCoef: type === 'AUTO' ? 120 : undefined,
        });
        // Items are put in while the batch is new, before any advance.
        for (const p of members) {
          addItemToBatch(at(t0), batchId, p.itemId);
          inBatch.add(p.itemId);
        }
        // The index is the number of advances needed: COLLECTING 0, SHIPPED 1, ARRIVED 3. ACCEPTED
        // counts as ARRIVED here because receiveBatch makes the final move.
        const steps = ['COLLECTING', 'SHIPPED', 'IN_TRANSIT', 'ARRIVED'].indexOf(g.status === 'ACCEPTED' ? 'ARRIVED' : g.status);
        // Advances fall 4, 8 and 12 days after the start, leaving day 13 for the receipt.
        for (let s = 0; s < steps; s++) advanceBatch(at(t0 + (s + 1) * 4 * DAY, senior), batchId);
        // Without members there is nothing to weigh, so such a batch stays at ARRIVED.
        if (g.status === 'ACCEPTED' && members.length) {
          const weights = members.map((p) => {
            const w = (db.prepare('SELECT fact_weight_kg FROM items WHERE id = ?').get(p.itemId) as { fact_weight_kg: number }).fact_weight_kg;
            // The scales differ from the stated weight by up to 10% either way, rounded to grams:
            // 1.2 kg with a draw of 0.75 becomes 1.2 * 1.05 = 1.26 kg.
            return { itemId: p.itemId, weightKg: Math.round(w * (0.9 + rnd.next() * 0.2) * 1000) / 1000 };
          });
          receiveBatch(at(t0 + 13 * DAY, senior), batchId, weights);
        }
        if (members.length) {
          const parcel = createParcel(at(t0), batchId, { cargoCode: `PKG${rnd.int(100000, 999999)}`, weightKg: 0, note: rnd.chance(0.3) ? 'Хрупкое' : undefined });
          // At most six items are entered in the first parcel; with seven or more a second parcel
          // is created without entries.
          for (const p of members.slice(0, Math.min(members.length, 6))) addParcelEntry(at(t0), parcel, { itemId: p.itemId, clientWeightKg: 0 });
          if (members.length > 6) createParcel(at(t0), batchId, { cargoCode: `PKG${rnd.int(100000, 999999)}` });
        }
      }
    }
  }
  // Whatever was meant to have arrived or travelled without a batch of its own arrives by hand.
  for (const p of planned) {
    if ((p.target === 'ARRIVED' || p.target === 'ISSUED') && !inBatch.has(p.itemId)) setItemStatus(at(p.t + 20 * DAY, employee), p.itemId, 'ARRIVED');
    // Picks up what matched no group, such as air items in transit for under 15 days and road
    // items handed to cargo. The cast is for the compiler only; the value passed may be ON_CARGO.
    if ((p.target === 'IN_TRANSIT' || p.target === 'ON_CARGO') && !inBatch.has(p.itemId)) setItemStatus(at(p.t + 6 * DAY), p.itemId, p.target as 'IN_TRANSIT');
  }

  // Issue, cancel, replace.
  for (const p of planned) {
    // Runs after the arrival passes, so the goods are in before they are handed out. Issued items
    // are over 25 days old, so day 24 is in the past.
    if (p.target === 'ISSUED') setItemStatus(at(p.t + 24 * DAY, rnd.pick([senior, employee])), p.itemId, 'ISSUED');
    if (p.target === 'CANCELLED' || p.target === 'REPLACEMENT') setItemStatus(at(p.t + 2 * DAY), p.itemId, p.target);
  }
  const issued = planned.filter((p) => p.target === 'ISSUED');
  // Draws may hit the same item twice, so 2 * k is the upper limit of returns, not a promise.
  for (let i = 0; i < 2 * k && i < issued.length; i++) {
    const p = issued[Math.floor(rnd.next() * issued.length)];
    setItemReturned(at(p.t + 30 * DAY, senior), p.itemId, true);
  }

  // Photos of some bought items; every photo has its own file, since deleting a photo removes its file.
  // The large world photographs only one share of its items: files are slow to write, rows are not the point.
  const uploads = uploadsDirOf(db);
  // The draws inside happen only for a database on disk. The same options therefore lead to
  // different random choices from here on than in memory.
  if (uploads) {
    // Each picture is encoded once and its bytes are reused for many files.
    const pictures = PHOTO_COLOURS.map((c) => demoPng(c));
    const addPhoto = db.prepare('INSERT INTO item_photos (item_id, path, created_at) VALUES (?, ?, ?)');
    for (const p of planned) {
      // The draw comes before the share test, so it is used up for a bought item even if its id is
      // then ruled out. With k = 1 the last condition excludes nothing.
      if (!bought.has(p.target) || !rnd.chance(0.2) || p.itemId % k !== 0) continue;
      const n = rnd.int(1, 3);
      for (let j = 1; j <= n; j++) {
        // Random like every stored upload: the files are served to anyone who has the link.
        const name = `${crypto.randomUUID()}.png`;
        fs.writeFileSync(path.join(uploads, name), rnd.pick(pictures), { mode: 0o600 });
        // The row stores the URL path under which the picture is served, not its place on disk.
        addPhoto.run(p.itemId, `/api/uploads/${name}`, iso(Math.min(now, p.t + 2 * DAY)));
      }
    }
  }

  // Client payments: most clients settle, some owe, a few pay ahead.
  const clientCharge = db.prepare('SELECT charges_c FROM clients WHERE id = ?');
  for (const c of clients) {
    // Columns ending in _c hold hundredths, hence the division before calculating in whole TMT.
    const charges = (clientCharge.get(c) as { charges_c: number }).charges_c / 100;
    if (charges <= 0) continue;
    const r = rnd.next();
    // 65% pay exactly, 25% pay a part below 80%, and 10% pay 100 to 500 TMT too much, which leaves
    // them ahead. Charges of 400 thus become at least 500 in the last case.
    let pay = r < 0.65 ? charges : r < 0.9 ? Math.round(charges * rnd.next() * 0.8) : charges + rnd.int(2, 10) * 50;
    const t = now - rnd.int(0, 40) * DAY - rnd.int(1, 8) * 3600000;
    // A small partial payment can round down to zero.
    if (pay <= 0) continue;
    if (rnd.chance(0.15)) {
      const rate = 19.6;
      // Only whole dollars are taken and the rest is paid in TMT: of 500 TMT, 25 USD cover 490 and
      // 10 remain. A sum below one dollar stays entirely in TMT.
      const usd = Math.floor(pay / rate);
      if (usd > 0) takePayment(at(t, senior), { clientId: c, currency: 'USD', amount: usd, rateUsdTmt: rate, note: 'Оплата долларами' });
      pay -= usd * rate;
    }
    // to the tiyn: a settled client must not be left owing the kopecks of a rounded payment
    pay = Math.round(pay * 100) / 100;
    if (pay > 0) {
      const who = rnd.chance(0.35) ? employee : rnd.pick([owner, senior]);
      takePayment(at(t, who), { clientId: c, currency: 'TMT', amount: pay });
    }
  }
  // Read after the payments, since overpaying is what creates these deposits. Only the first k of
  // the clients found get a refund, leaving others with a deposit to show.
  const withDeposit = db.prepare('SELECT id, deposit_c FROM clients WHERE deposit_c > 0 ORDER BY id LIMIT ?').all(2 * k) as { id: number; deposit_c: number }[];
  for (const c of withDeposit.slice(0, k)) {
    // A refund is capped at the deposit: with 60 TMT on account, 60 is returned, not 100.
    refundClient(at(now - 2 * DAY, senior), { clientId: c.id, currency: 'TMT', amount: Math.min(100, c.deposit_c / 100), note: 'Возврат за недопоставку' });
  }

  // Desk life: expenses, exchange, owner withdrawal, carriers paid, takings handed over.
  for (let m = 0; m < 3; m++) {
    // Three rounds, beginning 87, 57 and 27 days ago.
    const t = start + (m * 30 + 3) * DAY;
    cashExpense(at(t), { categoryId: expCats[0], currency: 'TMT', amount: 4500 * k, note: 'Аренда за месяц' });
    cashExpense(at(t + DAY), { categoryId: expCats[1], currency: 'TMT', amount: 12000 * k, note: 'Зарплата сотрудникам' });
    cashExpense(at(t + 5 * DAY, senior), { categoryId: rnd.pick(expCats.slice(2)), currency: 'TMT', amount: rnd.int(200, 900) * k });
    cashExpense(at(t + 9 * DAY, senior), { categoryId: expCats[3], currency: 'USD', amount: rnd.int(20, 80) * k, note: 'Коробки и скотч' });
  }
  // 19600 TMT at 19.6 comes to 1000 USD, multiplied by k like the other amounts.
  cashExchange(at(now - 20 * DAY), { from: 'TMT', amount: 19600 * k, rate: 19.6, note: 'Покупка долларов для карго' });
  cashExchange(at(now - 6 * DAY), { from: 'USD', amount: 200 * k, rate: 19.55 });
  ownerWithdrawal(at(now - 15 * DAY), { currency: 'TMT', amount: 8000 * k, note: 'Личные нужды' });
  for (const c of carriers) {
    const row = db.prepare('SELECT accrued_c, cost_currency FROM cargo_companies WHERE id = ?').get(c) as { accrued_c: number; cost_currency: string };
    // 70% of what has accrued, in whole units, so part of the debt stays open: 1234.56 gives 864.
    const part = Math.round((row.accrued_c / 100) * 0.7);
    if (part <= 0) continue;
    // A debt in CNY is paid in dollars: a part of 7200 CNY at 7.2 is 1000 USD. Other carriers are
    // paid in their own currency.
    if (row.cost_currency === 'CNY') payCargo(at(now - 10 * DAY, senior), { cargoCompanyId: c, amount: Math.round(part / 7.2), payCurrency: 'USD', rate: 7.2, note: 'Оплата долларами' });
    else payCargo(at(now - 10 * DAY, senior), { cargoCompanyId: c, amount: part, payCurrency: row.cost_currency as 'USD' | 'TMT' });
  }
  // About 60% is collected in whole TMT, leaving the rest outstanding. If that rounds down to 0,
  // as with 1.5 TMT, the `||` falls through to the full sum.
  for (const h of handover(db)) collect(at(now - DAY, senior), { employeeId: h.employeeId, amountTmt: Math.floor(h.outstanding * 0.6) || h.outstanding });
  adjustWallet(at(now - 8 * DAY), buyers[0], -150, 'Комиссия за перевод');

  // Two reconciliations: one accepted with a small shortage, one open with a surplus.
  const bal = (cur: string) => ((db.prepare('SELECT balance_c FROM cash_balances WHERE currency = ?').get(cur) as { balance_c: number } | undefined)?.balance_c ?? 0) / 100;
  // The balance is read at this moment, after the desk entries above, so the count is short by
  // exactly 35.
  const r1 = reconcile(at(now - 9 * DAY, senior), { currency: 'TMT', factAmount: bal('TMT') - 35, note: 'Недостача мелочи' });
  acceptReconciliation(at(now - 9 * DAY), r1);
  // Left unaccepted on purpose of the demo: the tests expect exactly one unresolved count in the
  // small world.
  reconcile(at(now - 3600000, senior), { currency: 'USD', factAmount: bal('USD') + 5, note: 'Пересчёт в конце смены' });

  // Free stock and reservations.
  const spare = planned.filter((p) => p.target === 'ARRIVED').slice(0, 2 * k);
  for (const p of spare) toFreeStock(at(now - 5 * DAY), p.itemId);
  const free: number[] = [];
  for (let i = 0; i < 4 * k; i++) {
    // Stepping by 5 through 16 goods visits each one before any repeats, because 5 and 16 share no
    // factor. The small world takes positions 0, 5, 10 and 15.
    const g = GOODS[(i * 5) % GOODS.length];
    free.push(
      addFreeItem(at(now - rnd.int(5, 40) * DAY), {
        productName: g.name,
        quantity: rnd.int(1, 6),
        purchasePriceCny: rnd.money(g.price[0], g.price[1]),
        showcasePriceTmt: rnd.chance(0.8) ? rnd.int(10, 90) * 10 : undefined,
        color: g.colors ? rnd.pick(g.colors) : undefined,
        cargoCode: `FS${rnd.int(10000, 99999)}`,
        categoryId: catId.get(g.cat),
      }),
    );
  }
  // Each reservation as it would be: an active one still runs, a confirmed one sold its goods (they
  // left the free stock for the client's new order), an expired one is dated in the past.
  const resStatus = ['ACTIVE', 'CONFIRMED', 'EXPIRED', 'CANCELLED'] as const;
  // The statuses rotate over 4 * k goods, so each status occurs k times and each item has one
  // reservation.
  free.forEach((id, i) => {
    const placed = now - rnd.int(1, 6) * DAY;
    const status = resStatus[i % resStatus.length];
    const clientId = rnd.pick(clients);
    // An expired end is always past: placed 6 days ago it lasts at most 5 days less an hour, and
    // placed 1 day ago it ended an hour ago. The inner Math.max keeps the range for the draw from
    // dropping to zero.
    const until =
      status === 'EXPIRED' ? placed + rnd.int(1, Math.max(1, Math.floor((now - placed) / DAY) - 1)) * DAY - 3600000 : now + rnd.int(2, 7) * DAY;
    // A reservation to be confirmed starts as ACTIVE, and confirmReservation then completes it an
    // hour later, so the sale goes through the domain code instead of being written as a bare
    // status.
    const r = reserveItem(at(placed), {
      itemId: id,
      clientId,
      quantity: 1,
      until: iso(until),
      status: status === 'CONFIRMED' ? 'ACTIVE' : status,
    });
    if (status === 'CONFIRMED') confirmReservation(at(placed + 3600000, senior), r);
  });

  // Purchase requests from the messenger bot.
  const reqStatus = ['WAITING_REVIEW', 'WAITING_REVIEW', 'WAITING_REVIEW', 'WAITING_APPROVAL', 'WAITING_APPROVAL', 'CLIENT_APPROVED', 'CLIENT_APPROVED', 'REJECTED', 'CONVERTED', 'CONVERTED'] as const;
  for (let i = 0; i < 10 * k; i++) {
    // At least a day ago, so the replies and steps up to 3 hours later stay in the past and in
    // order.
    const t = now - rnd.int(1, 20) * DAY;
    const g = rnd.pick(GOODS);
    const c = rnd.pick(clients);
    const id = createRequest(at(t), { clientId: c, comment: `${g.name}${g.colors ? ', ' + rnd.pick(g.colors) : ''}`, productUrl: rnd.pick(SHOP_URLS) + rnd.int(100000000, 999999999), quantity: rnd.int(1, 3) });
    requestMessage(at(t), id, 'Здравствуйте! Сколько будет стоить с доставкой?', false);
    const st = reqStatus[i % reqStatus.length];
    // Each request walks through the stages in turn and leaves the loop on reaching its own. A
    // converted one has therefore been priced and approved first.
    if (st === 'WAITING_REVIEW') continue;
    if (st === 'REJECTED') {
      requestMessage(at(t + 3600000), id, 'К сожалению, продавец не отправляет товар за границу.', true);
      setRequestState(at(t + 3600000), id, { status: 'REJECTED', rejectReason: 'Продавец не отправляет за границу' });
      continue;
    }
    const price = rnd.int(20, 150) * 10;
    requestMessage(at(t + 3600000), id, `Цена товара ${price} TMT, доставка авиа примерно ${rnd.int(5, 20) * 10} TMT. Срок 10–14 дней.`, true);
    setRequestState(at(t + 3600000), id, { status: 'WAITING_APPROVAL', goodsPriceTmt: price, deliveryEstTmt: rnd.int(5, 20) * 10 });
    if (st === 'WAITING_APPROVAL') continue;
    requestMessage(at(t + 2 * 3600000), id, 'Хорошо, оформляйте авиа.', false);
    setRequestState(at(t + 2 * 3600000), id, { status: 'CLIENT_APPROVED', deliveryMode: 'AVIA' });
    if (st === 'CONVERTED') {
      // The order price is worked back from TMT to CNY at 2.95, the latest sale rate set above:
      // 590 TMT gives 200 CNY.
      const order = createOrder(at(t + 3 * 3600000), { clientId: c, items: [{ productName: g.name, quantity: 1, deliveryMode: 'AVIA', purchasePriceCny: Math.round(price / 2.95), categoryId: catId.get(g.cat) }] });
      // The order has to be created first, since the request stores its id.
      setRequestState(at(t + 3 * 3600000), id, { status: 'CONVERTED', orderId: order.id });
    }
  }

  // Support threads.
  const asks = ['Когда придёт мой заказ?', 'Можно поменять размер?', 'Товар пришёл с браком, что делать?', 'Как оплатить долларами?', 'Вы работаете в субботу?', 'Где посмотреть трек?', 'Можно забрать заказ вечером?', 'Спасибо, всё получил!'];
  // Answers pair with questions by position, so both lists must keep the same length and order.
  const answers = ['Здравствуйте! Партия в пути, ожидаем через 5–7 дней.', 'Да, напишите нужный размер, уточним у продавца.', 'Пришлите, пожалуйста, фото — оформим возврат или замену.', 'Да, принимаем доллары по курсу дня.', 'Да, с 10:00 до 16:00.', 'Трек указан в чеке, также можем прислать его сюда.', 'Да, до 19:00.', 'Рады помочь!'];
  for (let i = 0; i < 8 * k; i++) {
    // At least an hour ago, which leaves room for the answer after 30 minutes and the closing
    // after 60.
    const t = now - rnd.int(0, 15) * DAY - rnd.int(1, 10) * 3600000;
    const th = createThread(at(t), rnd.pick(clients));
    threadMessage(at(t), th, asks[i % asks.length], false);
    // In each run of eight, threads 0 to 2 wait for an answer, 3 to 5 are answered but open, and 6
    // and 7 are answered and closed.
    if (i % 8 >= 3) threadMessage(at(t + 1800000, rnd.pick([senior, employee])), th, answers[i % answers.length], true);
    if (i % 8 >= 6) closeThread(at(t + 3600000), th);
  }

  // The demo starts in step with the office: nothing waits to be sent.
  db.prepare('UPDATE sync_outbox SET sent_at = ? WHERE sent_at IS NULL').run(iso(now));
}
