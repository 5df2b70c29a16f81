/*
 * Builds the small database that domain tests start from. The schema must exist before the
 * employees are inserted, and the owner must exist before settings and rates are written, because
 * those calls take the owner's context.
 */
import Database from 'better-sqlite3';
import { migrate } from '../db/migrate';
import type { Ctx } from './context';
import { DEFAULT_SETTINGS, setRates, setSettings } from './refs';

/** A fresh in-memory business with three staff members, the default settings and rates. For tests. */
export function freshWorld(now = Date.parse('2026-03-10T09:00:00Z')) {
  const db = new Database(':memory:');
  // SQLite keeps this setting per connection, so each new connection has to turn it on again.
  db.pragma('foreign_keys = ON');
  migrate(db);
  const add = db.prepare('INSERT INTO employees (name, login, role, is_buyer) VALUES (?, ?, ?, ?)');
  const owner = Number(add.run('Сердар Атаев', 'owner', 'OWNER', 0).lastInsertRowid);
  const senior = Number(add.run('Гульшат Мырадова', 'senior', 'SENIOR', 1).lastInsertRowid);
  const employee = Number(add.run('Мерген Довлетов', 'employee', 'EMPLOYEE', 0).lastInsertRowid);
  // The buyer has no login, and the role is EMPLOYEE; the is_buyer flag marks the difference.
  const buyer = Number(add.run('Ли Мэй', null, 'EMPLOYEE', 1).lastInsertRowid);
  // Contexts share the database, but each has its own clock, so a test can act at another time by
  // passing `t`.
  const as = (id: number, role: 'OWNER' | 'SENIOR' | 'EMPLOYEE', t = now): Ctx => ({ db, now: t, user: { id, role } });
  const ctx = as(owner, 'OWNER');
  setSettings(ctx, DEFAULT_SETTINGS);
  setRates(ctx, { CNY_USD: 7.2, USD_TMT: 19.6, CNY_TMT_SALE: 3, CNY_TMT_REAL: 2.8 });
  return { db, now, ids: { owner, senior, employee, buyer }, as, ctx };
}
