import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { userId } from './context';
import { run } from './sql';
import { iso } from './time';
import { describeEntry } from './journal_summary';

export type OutboxOp = 'INSERT' | 'UPDATE' | 'DELETE';

/** Notes a changed record for the next exchange with the office database. Every business write calls it. */
export function recordChange(ctx: Ctx, entity: string, entityId: number | null, op: OutboxOp): void {
  run(ctx.db, 'INSERT INTO sync_outbox (entity, entity_id, op, created_at) VALUES (?, ?, ?, ?)', entity, entityId, op, iso(ctx.now));
}

const summaryColumn = new WeakMap<Database.Database, boolean>();

/**
 * Whether the journal keeps its lines: a database not yet migrated that far (the migration tests
 * seed one) has no such column, and its entries get their lines when they are read.
 */
function hasSummaryColumn(db: Database.Database): boolean {
  let has = summaryColumn.get(db);
  if (has === undefined) {
    has = (db.prepare("SELECT 1 FROM pragma_table_info('audit_log') WHERE name = 'summary'").get() ?? null) !== null;
    // only a yes is kept: the column appears when the database is migrated
    if (has) summaryColumn.set(db, has);
  }
  return has;
}

/**
 * Writes a journal entry; `undo` carries what reversing the action needs. Its one-line summary is
 * read from what the action has written, unless given (an action that deletes its record).
 * Returns its id.
 */
export function audit(
  ctx: Ctx,
  action: string,
  entityType: string,
  entityId: number | null,
  undo?: Record<string, unknown>,
  summary?: string,
): number {
  const undoText = undo ? JSON.stringify(undo) : null;
  const r = hasSummaryColumn(ctx.db)
    ? run(
        ctx.db,
        'INSERT INTO audit_log (action, entity_type, entity_id, employee_id, undo, summary, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        action,
        entityType,
        entityId,
        userId(ctx),
        undoText,
        summary ?? describeEntry(ctx.db, action, entityId, undo ?? null),
        iso(ctx.now),
      )
    : run(
        ctx.db,
        'INSERT INTO audit_log (action, entity_type, entity_id, employee_id, undo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        action,
        entityType,
        entityId,
        userId(ctx),
        undoText,
        iso(ctx.now),
      );
  return Number(r.lastInsertRowid);
}

/** The next running number of a kind ("order", "batch", "request"), starting after `start`. */
export function nextNumber(ctx: Ctx, name: string, start: number): number {
  run(
    ctx.db,
    'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = value + 1',
    name,
    start + 1,
  );
  return (ctx.db.prepare('SELECT value FROM counters WHERE name = ?').get(name) as { value: number }).value;
}
