import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad } from './context';
import { orderBalances, phoneDigits, requireClient } from './clients';
import { audit, recordChange } from './journal';
import { fromC } from './money';
import { foldedLike } from './search_fold';
import { all, run, tx } from './sql';

export const CLIENT_TYPES = ['REGULAR', 'WHOLESALE', 'RETAIL'] as const;
export const CLIENT_SOURCES = ['INSTAGRAM', 'WORD_OF_MOUTH', 'ADS', 'OTHER'] as const;

/** The largest list one answer carries; a search narrows it. */
export const CLIENT_LIST_LIMIT = 5000;

/**
 * The columns of SELECT below; the two have to change together. debt_c and deposit_c are
 * hundredths of manat read from the client row, not worked out here.
 */
interface ClientRow {
  id: number;
  name: string;
  type: string;
  client_rate: number | null;
  source: string | null;
  instagram: string | null;
  notes: string | null;
  employee_id: number | null;
  employee_name?: string | null;
  created_at: string;
  debt_c: number;
  deposit_c: number;
}

type Phone = { id: number; phone: string };

/**
 * An employee id whose name was not found still gives an employee object, with an empty name; only
 * a client without an employee id gets null.
 */
function clientJson(r: ClientRow, phones: Phone[]) {
  return {
    id: r.id,
    name: r.name,
    type: r.type,
    phones,
    clientRate: r.client_rate,
    source: r.source,
    instagram: r.instagram,
    notes: r.notes,
    employeeId: r.employee_id,
    employee: r.employee_id ? { id: r.employee_id, name: r.employee_name ?? '' } : null,
    debtTmt: fromC(r.debt_c),
    depositTmt: fromC(r.deposit_c),
    createdAt: r.created_at,
  };
}

const SELECT = `SELECT c.id, c.name, c.type, c.client_rate, c.source, c.instagram, c.notes, c.employee_id,
  e.name AS employee_name, c.created_at, c.debt_c, c.deposit_c
  FROM clients c LEFT JOIN employees e ON e.id = c.employee_id`;

/**
 * Makes %, _ and the backslash match as plain characters: 50% becomes 50\%. It works only where
 * the LIKE names the backslash in its ESCAPE clause, as both searches below do.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (m) => '\\' + m);

/** The condition of a client search on `clients c` (part of the name, or digits of a phone); null for no search. */
export function clientSearch(search: string | undefined): { sql: string; params: unknown[] } | null {
  const text = (search ?? '').trim().toLowerCase();
  if (!text) return null;
  // the name folded like the query: Turkmen letters without marks, Cyrillic against Latin
  const folded = foldedLike(text);
  // a query of signs that fold away ("ъ") matches no name
  const alts = folded === '%%' ? ['0'] : ["korvel_fold(c.name) LIKE ? ESCAPE '\\'"];
  const params: unknown[] = folded === '%%' ? [] : [folded];
  const digits = phoneDigits(text);
  // only a search that is mostly digits is taken as a phone: "Аман 2" should not match every 2
  if (digits.length >= 3 && digits.length * 2 >= text.replace(/\s/g, '').length) {
    alts.push("c.id IN (SELECT client_id FROM client_phones WHERE digits LIKE ? ESCAPE '\\')");
    params.push(`%${likeEscape(digits)}%`);
  }
  return { sql: `(${alts.join(' OR ')})`, params };
}

export interface ClientListOptions {
  search?: string;
  employeeId?: number;
  limit?: number;
  /** Rows of the order skipped first: a page of the list. */
  offset?: number;
  /** The spreadsheet, which carries all of them. */
  every?: boolean;
}

/** The WHERE clause (empty when nothing narrows the list) and its parameters. */
function clientFilter(opts: ClientListOptions): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  const found = clientSearch(opts.search);
  if (found) {
    where.push(found.sql);
    params.push(...found.params);
  }
  if (opts.employeeId !== undefined) {
    where.push('c.employee_id = ?');
    params.push(opts.employeeId);
  }
  return { sql: where.length ? 'WHERE ' + where.join(' AND ') : '', params };
}

/** How many clients the list has in all for these options (the pages together). */
export function countClients(db: Database.Database, opts: ClientListOptions = {}): number {
  const f = clientFilter(opts);
  return (db.prepare(`SELECT COUNT(*) AS n FROM clients c ${f.sql}`).get(...f.params) as { n: number }).n;
}

/**
 * Clients by name, optionally narrowed by a search (part of the name, any letter case, or digits
 * of a phone) and by the employee who handles them.
 */
export function listClients(db: Database.Database, opts: ClientListOptions = {}) {
  const { sql, params } = clientFilter(opts);
  const limit = opts.every ? -1 : Math.min(CLIENT_LIST_LIMIT, Math.max(1, opts.limit ?? CLIENT_LIST_LIMIT));
  const offset = Math.max(0, Math.trunc(opts.offset ?? 0));
  const rows = all<ClientRow>(db, `${SELECT} ${sql} ORDER BY c.name_key, c.id LIMIT ${limit} OFFSET ${offset}`, ...params);
  if (rows.length === 0) return [];
  // one pass over the phones instead of one query per client
  const byClient = new Map<number, Phone[]>();
  const ids = rows.map((r) => r.id);
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const phones = db
      .prepare(`SELECT id, client_id, phone FROM client_phones WHERE client_id IN (${chunk.map(() => '?').join(',')}) ORDER BY id`)
      .all(...chunk) as { id: number; client_id: number; phone: string }[];
    for (const p of phones) {
      let l = byClient.get(p.client_id);
      if (!l) byClient.set(p.client_id, (l = []));
      l.push({ id: p.id, phone: p.phone });
    }
  }
  return rows.map((r) => clientJson(r, byClient.get(r.id) ?? []));
}

/**
 * The id order is what makes a phone the first one, both on display and in updateClient.
 */
function phonesOf(db: Database.Database, clientId: number): Phone[] {
  return all<Phone>(db, 'SELECT id, phone FROM client_phones WHERE client_id = ? ORDER BY id', clientId);
}

/** One client with its phones and its orders (newest first), each with what it owes. */
export function clientDetail(db: Database.Database, id: number) {
  // Comes first because the row read next is used without a check of its own.
  requireClient(db, id);
  const row = all<ClientRow>(db, `${SELECT} WHERE c.id = ?`, id)[0];
  const balances = orderBalances(db, id);
  const orders = all<{ id: number; number: string; created_at: string; note: string | null }>(
    db,
    'SELECT id, number, created_at, note FROM orders WHERE client_id = ? ORDER BY created_at DESC, id DESC',
    id,
  );
  // Loads the items of all the client's orders in one query and groups them by order below,
  // instead of one query per order.
  const items = all<{ id: number; order_id: number; product_name: string; quantity: number; status: string }>(
    db,
    'SELECT i.id, i.order_id, i.product_name, i.quantity, i.status FROM items i JOIN orders o ON o.id = i.order_id WHERE o.client_id = ? ORDER BY i.id',
    id,
  );
  const itemsOf = new Map<number, { id: number; productName: string; quantity: number; status: string }[]>();
  for (const it of items) {
    let l = itemsOf.get(it.order_id);
    if (!l) itemsOf.set(it.order_id, (l = []));
    l.push({ id: it.id, productName: it.product_name, quantity: it.quantity, status: it.status });
  }
  return {
    ...clientJson(row, phonesOf(db, id)),
    orders: orders.map((o) => {
      // An order without a balance entry is shown with zeros.
      const b = balances.get(o.id) ?? { chargeC: 0, paidC: 0, debtC: 0 };
      return {
        id: o.id,
        number: o.number,
        createdAt: o.created_at,
        note: o.note,
        items: itemsOf.get(o.id) ?? [],
        chargeTmt: fromC(b.chargeC),
        paidTmt: fromC(b.paidC),
        debtTmt: fromC(b.debtC),
      };
    }),
  };
}

export interface ClientPatch {
  name: string;
  type?: (typeof CLIENT_TYPES)[number];
  phones?: string[];
  clientRate?: number | null;
  source?: string | null;
  instagram?: string | null;
  notes?: string | null;
}

const trimOrNull = (s: string | null | undefined) => {
  const t = (s ?? '').trim();
  return t ? t : null;
};

/**
 * Saves the client form. The form sends every field it holds and leaves out the ones the user
 * emptied, so a field left out is cleared. The phones given replace the client's first phones,
 * one for one; further phones of the client stay.
 */
export function updateClient(ctx: Ctx, id: number, p: ClientPatch): void {
  const name = (p.name ?? '').trim();
  if (!name) throw bad('Укажите имя клиента');
  // Null and a missing rate are allowed and both clear the client's own rate; zero, negatives and
  // NaN are refused.
  if (p.clientRate !== undefined && p.clientRate !== null && !(p.clientRate > 0)) throw bad('Курс клиента должен быть больше нуля');
  tx(ctx.db, () => {
    const before = requireClient(ctx.db, id);
    // Read before anything is written: the list is needed both for the phones to keep and for the
    // audit entry.
    const oldPhones = phonesOf(ctx.db, id);
    // name_key has to be written with name, since listClients searches and sorts by it.
    run(
      ctx.db,
      'UPDATE clients SET name = ?, name_key = ?, type = ?, client_rate = ?, source = ?, instagram = ?, notes = ? WHERE id = ?',
      name,
      name.toLowerCase(),
      p.type ?? 'REGULAR',
      p.clientRate ?? null,
      trimOrNull(p.source),
      trimOrNull(p.instagram),
      trimOrNull(p.notes),
      id,
    );
    const given = (p.phones ?? []).map((x) => x.trim()).filter(Boolean);
    // With A, B, C stored, the form's X gives X, B, C, and X, Y gives X, Y, C. With no phone
    // given, the minimum of 1 still drops A, which is how emptying the field removes the first
    // phone.
    const keep = oldPhones.slice(Math.max(1, given.length));
    // Phones are deleted and inserted again so that the new ids follow the new order. An id read
    // before the save may therefore no longer name the same phone.
    run(ctx.db, 'DELETE FROM client_phones WHERE client_id = ?', id);
    for (const phone of [...given, ...keep.map((k) => k.phone)]) {
      run(ctx.db, 'INSERT INTO client_phones (client_id, phone, digits) VALUES (?, ?, ?)', id, phone, phoneDigits(phone));
    }
    recordChange(ctx, 'clients', id, 'UPDATE');
    // Keeps the values from before the save, phones included, as the update overwrites them.
    audit(ctx, 'CLIENT_UPDATE', 'client', id, {
      clientId: id,
      before: {
        name: before.name,
        type: before.type,
        clientRate: before.client_rate,
        source: before.source,
        instagram: before.instagram,
        notes: before.notes,
        phones: oldPhones.map((x) => x.phone),
      },
    });
  });
}

/** Staff for lists and filters: active first, then by name. */
export function listEmployees(db: Database.Database) {
  // A missing phone or login becomes an empty string, and the 0/1 columns become booleans.
  return all<any>(
    db,
    'SELECT id, name, phone, login, role, active, is_buyer FROM employees ORDER BY active DESC, name, id',
  ).map((e) => ({
    id: e.id,
    name: e.name,
    phone: e.phone ?? '',
    login: e.login ?? '',
    role: e.role,
    isActive: e.active === 1,
    isBuyer: e.is_buyer === 1,
  }));
}
