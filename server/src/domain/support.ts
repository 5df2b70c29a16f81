/*
 * Writes support threads: opens them, posts messages to them, closes them and counts the open
 * ones. Opening and closing record the changed row in the same transaction as the write. The rules
 * about who may do what and when, and the audit entries, are kept by the callers in
 * support_flow.ts.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { notFound } from './context';
import { recordChange } from './journal';
import { postMessage } from './messages';
import { one, run, tx } from './sql';
import { iso } from './time';

export function createThread(ctx: Ctx, clientId: number): number {
  return tx(ctx.db, () => {
    const r = run(ctx.db, "INSERT INTO support_threads (client_id, status, created_at, updated_at) VALUES (?, 'OPEN', ?, ?)", clientId, iso(ctx.now), iso(ctx.now));
    const id = Number(r.lastInsertRowid);
    recordChange(ctx, 'support_threads', id, 'INSERT');
    return id;
  });
}

export function threadMessage(ctx: Ctx, threadId: number, text: string, fromStaff: boolean): number {
  return tx(ctx.db, () => postMessage(ctx, 'support', threadId, text, fromStaff));
}

export function closeThread(ctx: Ctx, threadId: number): void {
  tx(ctx.db, () => {
    const r = run(ctx.db, "UPDATE support_threads SET status = 'CLOSED', updated_at = ? WHERE id = ?", iso(ctx.now), threadId);
    // The update matches by id alone, so zero changes means the thread does not exist. A thread
    // that is already closed passes here.
    if (!r.changes) throw notFound('Обращение не найдено');
    recordChange(ctx, 'support_threads', threadId, 'UPDATE');
  });
}

export function openThreads(db: Database.Database): number {
  // COUNT gives one row even for an empty table, hence the `!`.
  return one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM support_threads WHERE status = 'OPEN'")!.n;
}
