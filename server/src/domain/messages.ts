import type { Ctx } from './context';
import { notFound, userId } from './context';
import { recordChange } from './journal';
import { one, run } from './sql';
import { iso } from './time';

// The two message threads: a purchase request's and a support thread's. Table names come from
// here only, never from a request.
const THREADS = {
  request: { parent: 'purchase_requests', messages: 'request_messages', key: 'request_id', missing: 'Заявка не найдена' },
  support: { parent: 'support_threads', messages: 'support_messages', key: 'thread_id', missing: 'Обращение не найдено' },
} as const;

/** Adds a message to a thread (from staff: signed by the employee) and moves the thread's updated_at. */
export function postMessage(ctx: Ctx, kind: keyof typeof THREADS, parentId: number, text: string, fromStaff: boolean): number {
  const t = THREADS[kind];
  if (!one(ctx.db, `SELECT 1 FROM ${t.parent} WHERE id = ?`, parentId)) throw notFound(t.missing);
  const r = run(
    ctx.db,
    `INSERT INTO ${t.messages} (${t.key}, from_staff, employee_id, text, created_at) VALUES (?, ?, ?, ?, ?)`,
    parentId,
    fromStaff ? 1 : 0,
    fromStaff ? userId(ctx) : null,
    text,
    iso(ctx.now),
  );
  run(ctx.db, `UPDATE ${t.parent} SET updated_at = ? WHERE id = ?`, iso(ctx.now), parentId);
  const id = Number(r.lastInsertRowid);
  recordChange(ctx, t.messages, id, 'INSERT');
  return id;
}
