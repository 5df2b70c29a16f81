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

/**
 * Work to do first inside the next outermost transaction, set only while a request's handler runs
 * synchronously: the Idempotency-Key store records its key in the same commit as the booking.
 */
let onOuterTx: ((db: Database) => void) | null = null;

/** Runs fn with `hook` done first in each outermost transaction fn opens (synchronously). */
export function withOuterTx<T>(hook: (db: Database) => void, fn: () => T): T {
  const prev = onOuterTx;
  onOuterTx = hook;
  try {
    return fn();
  } finally {
    onOuterTx = prev;
  }
}

/** Runs fn in a transaction (nested calls become savepoints), so a refused operation changes nothing. */
export function tx<T>(db: Database, fn: () => T): T {
  const hook = db.inTransaction ? null : onOuterTx;
  if (!hook) return db.transaction(fn)();
  return db.transaction(() => {
    hook(db);
    return fn();
  })();
}
