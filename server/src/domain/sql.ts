import type { Database, Statement } from 'better-sqlite3';

// Prepared statements are reused per connection: preparing is the costly part of a query.
const cache = new WeakMap<Database, Map<string, Statement>>();

export function q(db: Database, sql: string): Statement {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let st = m.get(sql);
  if (!st) {
    st = db.prepare(sql);
    m.set(sql, st);
  }
  return st;
}

export function one<T = any>(db: Database, sql: string, ...params: unknown[]): T | undefined {
  return q(db, sql).get(...params) as T | undefined;
}

export function all<T = any>(db: Database, sql: string, ...params: unknown[]): T[] {
  return q(db, sql).all(...params) as T[];
}

export function run(db: Database, sql: string, ...params: unknown[]) {
  return q(db, sql).run(...params);
}

/** Runs fn in a transaction (nested calls become savepoints), so a refused operation changes nothing. */
export function tx<T>(db: Database, fn: () => T): T {
  return db.transaction(fn)();
}
