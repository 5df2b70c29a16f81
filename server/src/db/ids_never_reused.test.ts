/*
 * Checks that migration 003 rebuilds tables without losing anything and that ids are not handed
 * out again after a delete. A database is stopped at migration 002, filled with demo data and
 * fingerprinted, then moved to 003 and compared. The tests of the first group share that one
 * database and run in order: the comparison comes first, since the later ones change rows. The
 * last group starts a test server and shows why this matters for login tokens, which identify an
 * employee by id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../app';
import { checkInvariants, digest } from '../domain/invariants';
import { addEmployee, bearer, makeTestServer, TEST_PASSWORD } from '../http/testing';
import { migrate, MIGRATIONS_DIR } from './migrate';
import { seedDemo } from './seed';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const NOW = Date.parse('2026-05-20T07:30:00Z');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * migrate works on a whole folder, so stopping at a version means giving it a folder with only the
 * files up to that number: `last` = 2 copies 001 and 002.
 */
const upTo = (dir: string, last: number) => {
  fs.mkdirSync(dir, { recursive: true });
  for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((n) => /^\d{3}_/.test(n) && Number(n.slice(0, 3)) <= last)) {
    fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(dir, f));
  }
  return dir;
};
/**
 * Set by beforeRebuild and read afterwards for the folder of the next step, so beforeRebuild has
 * to run first.
 */
let tmp = '';

/** A database as the first release left it (001 and 002 only), with the demo world in it. */
function beforeRebuild(): Database.Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-ids-'));
  dirs.push(dir);
  tmp = dir;
  const db = openDatabase(path.join(dir, 'k.db'));
  migrate(db, upTo(path.join(dir, 'm2'), 2));
  const add = db.prepare("INSERT INTO employees (name, login, role, created_at) VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')");
  add.run('Сердар Атаев', 'owner', 'OWNER');
  add.run('Гульшат Мырадова', 'senior', 'SENIOR');
  add.run('Мерген Довлетов', 'employee', 'EMPLOYEE');
  // Today's seed writes columns that later migrations add: give them for the seed, then take them away.
  const later = [['payments', 'order_id INTEGER'], ['cash_txns', 'amount_tmt_c INTEGER NOT NULL DEFAULT 0'], ['wallets', 'adjusted_c INTEGER NOT NULL DEFAULT 0'], ['batches', 'charge_rate REAL']];
  for (const [t, c] of later) db.exec(`ALTER TABLE ${t} ADD COLUMN ${c}`);
  seedDemo(db, { size: 'small', now: NOW });
  // The first word of each definition is the column name, as in "order_id INTEGER". The columns
  // must go again, or the later migration that adds one would fail on a duplicate.
  for (const [t, c] of later) db.exec(`ALTER TABLE ${t} DROP COLUMN ${c.split(' ')[0]}`);
  return db;
}

/**
 * Sorted names, so two lists taken at different times can be compared directly.
 */
const schema = (db: Database.Database, type: string) =>
  (db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as { name: string }[]).map((r) => r.name);

describe('rebuilding the tables with never-reused ids', () => {
  const db = beforeRebuild();
  // These snapshots must be taken before the next migrate call; they are what the rebuilt database
  // is measured against.
  const before = digest(db);
  const triggers = schema(db, 'trigger');
  const indexes = schema(db, 'index');
  const tables = schema(db, 'table');
  // The folder holds 001 to 003, but the first two are already recorded in schema_migrations, so
  // only 3 is applied. This runs while the tests are being collected, before the first `it`.
  expect(migrate(db, upTo(path.join(tmp, 'm3'), 3))).toEqual([3]);

  it('keeps every row, index, trigger and foreign key', () => {
    expect(digest(db)).toBe(before);
    expect(schema(db, 'trigger')).toEqual(triggers);
    expect(schema(db, 'index')).toEqual(indexes);
    // SQLite creates sqlite_sequence by itself with the first AUTOINCREMENT table, so it is new
    // here without being a difference.
    expect(schema(db, 'table').filter((t) => t !== 'sqlite_sequence')).toEqual(tables);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // the children still point at the rebuilt tables, not at a renamed copy
    const refs = db.prepare("SELECT DISTINCT f.\"table\" AS t FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'").all() as { t: string }[];
    expect(refs.map((r) => r.t).every((t) => tables.includes(t))).toBe(true);
    // Renaming a table can make SQLite rewrite references in the stored SQL of other objects, so
    // the whole schema text is searched, triggers included.
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE sql LIKE '%pre003%'").get()).toEqual({ n: 0 });
    // the later migrations apply on top, and the books agree
    migrate(db);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(checkInvariants(db)).toEqual([]);
    // tables added later follow the same rule (a search index's own tables keep the ids of its rows)
    const later = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as { name: string; sql: string }[];
    // A virtual search table keeps its data in tables named after it plus an underscore and a
    // suffix; the prefix test below leaves those out.
    const searchIndexes = later.filter((t) => t.sql.startsWith('CREATE VIRTUAL TABLE')).map((t) => t.name);
    const reusing = later
      .filter((t) => !searchIndexes.some((v) => t.name.startsWith(v + '_')))
      .filter((t) => /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i.test(t.sql))
      .map((t) => t.name);
    // Without AUTOINCREMENT SQLite normally picks the highest existing id plus one, so deleting
    // the newest row would free its id for the next.
    expect(reusing).toEqual([]);
  });

  it('still cascades, nulls and counts as before', () => {
    const item = db.prepare('SELECT id, order_id FROM items WHERE chargeable = 1 LIMIT 1').get() as { id: number; order_id: number };
    const sum = () => (db.prepare('SELECT items_sum_c AS s FROM orders WHERE id = ?').get(item.order_id) as { s: number }).s;
    const was = sum();
    // Plain SQL with no application code around it: the database itself has to carry the 100 over
    // into the order's sum.
    db.prepare('UPDATE items SET client_price_c = client_price_c + 100 WHERE id = ?').run(item.id);
    expect(sum()).toBe(was + 100);
    const emp = db.prepare('SELECT employee_id AS e FROM orders WHERE employee_id IS NOT NULL LIMIT 1').get() as { e: number };
    db.prepare('DELETE FROM employees WHERE id = ?').run(emp.e);
    // No order may still hold the deleted id. This also depends on foreign keys being on again,
    // since migrate switches them off for a rebuild.
    expect(db.prepare('SELECT COUNT(*) AS n FROM orders WHERE employee_id = ?').get(emp.e)).toEqual({ n: 0 });
    // There is no order 999999, so the insert must be refused.
    expect(() => db.prepare('INSERT INTO items (order_id, product_name, quantity, sold_on, status_changed_at, created_at, updated_at) VALUES (999999, ?, 1, ?, ?, ?, ?)').run('x', 'd', 't', 't', 't')).toThrow(/FOREIGN KEY/);
  });

  it('never hands out the id of a deleted newest row', () => {
    // One valid insert per table, each run twice; random() keeps the two order numbers from
    // colliding.
    const rows: Record<string, string> = {
      employees: "(name, role) VALUES ('Новый', 'EMPLOYEE')",
      clients: "(name, name_key, created_at) VALUES ('Н', 'н', 't')",
      orders: "(number, client_id, sold_on, created_at, updated_at) VALUES ('N-' || random(), (SELECT MIN(id) FROM clients), 'd', 't', 't')",
      audit_log: "(action, entity_type, created_at) VALUES ('x', 'y', 't')",
    };
    for (const [table, values] of Object.entries(rows)) {
      const add = () => Number(db.prepare(`INSERT INTO ${table} ${values}`).run().lastInsertRowid);
      const newest = add();
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(newest);
      // If the deleted row had id 8, the next must get 9. A table that reuses ids would give 8
      // again.
      expect(add(), table).toBe(newest + 1);
    }
  });
});

describe('a deleted employee token', () => {
  it('does not open the account of the next employee', async () => {
    const s = await makeTestServer();
    try {
      const login = (l: string) => s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: l, password: TEST_PASSWORD } });
      const goneId = addEmployee(s.app, { name: 'Уволенный', login: 'gone', password: TEST_PASSWORD });
      // The token is taken while the account exists and stays correctly signed and unexpired after
      // the delete; only the row behind its id disappears.
      const token = (await login('gone')).json().token as string;
      s.app.db.prepare('DELETE FROM employees WHERE id = ?').run(goneId);
      const nextId = addEmployee(s.app, { name: 'Новенький', login: 'fresh', password: TEST_PASSWORD });
      expect(nextId).toBeGreaterThan(goneId);
      const me = await s.app.inject({ url: '/api/auth/me', headers: bearer(token) });
      // Had the new employee received the old id, this token would have named that account.
      expect(me.statusCode).toBe(401);
    } finally {
      await s.close();
    }
  });
});
