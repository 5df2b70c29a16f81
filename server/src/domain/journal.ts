import type { Ctx } from './context';
import { userId } from './context';
import { run } from './sql';
import { iso } from './time';

export type OutboxOp = 'INSERT' | 'UPDATE' | 'DELETE';

/** Notes a changed record for the next exchange with the office database. Every business write calls it. */
export function recordChange(ctx: Ctx, entity: string, entityId: number | null, op: OutboxOp): void {
  run(ctx.db, 'INSERT INTO sync_outbox (entity, entity_id, op, created_at) VALUES (?, ?, ?, ?)', entity, entityId, op, iso(ctx.now));
}

/** Writes a journal entry; `undo` carries what reversing the action needs. Returns its id. */
export function audit(
  ctx: Ctx,
  action: string,
  entityType: string,
  entityId: number | null,
  undo?: Record<string, unknown>,
): number {
  const r = run(
    ctx.db,
    'INSERT INTO audit_log (action, entity_type, entity_id, employee_id, undo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    action,
    entityType,
    entityId,
    userId(ctx),
    undo ? JSON.stringify(undo) : null,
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
