import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { userId } from './context';
import { one, run, tx } from './sql';
import { iso } from './time';

/** Changes recorded since the last exchange. */
export function syncStatus(db: Database.Database): { pending: number; lastRunAt: string | null } {
  const p = one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM sync_outbox WHERE sent_at IS NULL')!;
  const last = one<{ at: string }>(db, 'SELECT at FROM sync_runs ORDER BY id DESC LIMIT 1');
  return { pending: p.n, lastRunAt: last ? last.at : null };
}

/**
 * The stand-in's exchange: there is no office database behind it, so nothing is received and
 * every waiting change is marked as sent.
 */
export function syncRun(ctx: Ctx): { pulled: number; pushed: number } {
  return tx(ctx.db, () => {
    const r = run(ctx.db, 'UPDATE sync_outbox SET sent_at = ? WHERE sent_at IS NULL', iso(ctx.now));
    const pushed = r.changes;
    run(ctx.db, 'INSERT INTO sync_runs (pulled, pushed, employee_id, at) VALUES (0, ?, ?, ?)', pushed, userId(ctx), iso(ctx.now));
    return { pulled: 0, pushed };
  });
}
