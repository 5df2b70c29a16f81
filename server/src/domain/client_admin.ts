import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict } from './context';
import { requireClient } from './clients';
import { outstandingC } from './cash';
import { deleteOrder } from './orders';
import { audit, recordChange } from './journal';
import { all, run, tx } from './sql';

interface ClientRef {
  table: string;
  column: string;
  onDelete: string;
}

/** Every column of the schema that points at a client, read from the schema itself. */
function clientRefs(db: Database.Database): ClientRef[] {
  const tables = all<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const out: ClientRef[] = [];
  for (const t of tables) {
    for (const fk of db.pragma(`foreign_key_list("${t.name.replace(/"/g, '""')}")`) as { table: string; from: string; on_delete: string }[]) {
      if (fk.table === 'clients') out.push({ table: t.name, column: fk.from, onDelete: fk.on_delete });
    }
  }
  return out;
}

const quote = (n: string) => `"${n.replace(/"/g, '""')}"`;

/**
 * Folds the source client into the target: its orders, payments, phones (those the target does not
 * have yet) and everything else that points at it move over, then the source is removed. The
 * target's debt or advance becomes the sum of both.
 */
export function mergeClients(ctx: Ctx, sourceId: number, targetId: number): void {
  if (sourceId === targetId) throw bad('Нельзя объединить клиента с самим собой');
  tx(ctx.db, () => {
    const source = requireClient(ctx.db, sourceId);
    requireClient(ctx.db, targetId);
    const phones = all<any>(ctx.db, 'SELECT * FROM client_phones WHERE client_id = ?', sourceId);
    const targetDigits = new Set(all<{ digits: string }>(ctx.db, 'SELECT digits FROM client_phones WHERE client_id = ?', targetId).map((r) => r.digits));
    const droppedPhones = phones.filter((p) => p.digits && targetDigits.has(p.digits));
    for (const p of droppedPhones) run(ctx.db, 'DELETE FROM client_phones WHERE id = ?', p.id);
    const moved: Record<string, number[]> = {};
    for (const ref of clientRefs(ctx.db)) {
      const ids = ctx.db
        .prepare(`SELECT rowid AS id FROM ${quote(ref.table)} WHERE ${quote(ref.column)} = ?`)
        .all(sourceId) as { id: number }[];
      if (!ids.length) continue;
      ctx.db.prepare(`UPDATE ${quote(ref.table)} SET ${quote(ref.column)} = ? WHERE ${quote(ref.column)} = ?`).run(targetId, sourceId);
      moved[`${ref.table}.${ref.column}`] = ids.map((r) => r.id);
      for (const r of ids) recordChange(ctx, ref.table, r.id, 'UPDATE');
    }
    run(ctx.db, 'DELETE FROM clients WHERE id = ?', sourceId);
    recordChange(ctx, 'clients', sourceId, 'DELETE');
    recordChange(ctx, 'clients', targetId, 'UPDATE');
    audit(ctx, 'CLIENT_MERGE', 'client', targetId, { source, targetId, moved, droppedPhones });
  });
}

/**
 * Removes a client with their orders (the buyers' wallets get back what the goods cost) and
 * payments. The cash desk keeps its entries: that money was received. Manat an employee took from
 * this client and has already handed over cannot be unbooked here without leaving the employee
 * with less than nothing to hand over, so such a client is refused.
 */
export function deleteClient(ctx: Ctx, clientId: number): void {
  tx(ctx.db, () => {
    const client = requireClient(ctx.db, clientId);
    const payments = all<any>(ctx.db, 'SELECT * FROM payments WHERE client_id = ? ORDER BY id', clientId);
    const held = new Map<number, number>();
    for (const p of payments) if (p.held_by && p.kind === 'PAYMENT') held.set(p.held_by, (held.get(p.held_by) ?? 0) + p.amount_c);
    for (const [emp, amount] of held) {
      if (outstandingC(ctx.db, emp) - amount < 0) {
        throw conflict('Платежи клиента уже сданы сотрудником в кассу — удалить клиента нельзя. Объедините его с другим клиентом.');
      }
    }
    for (const ref of clientRefs(ctx.db)) {
      if (ref.table === 'orders' || ref.table === 'payments') continue;
      if (ref.onDelete === 'CASCADE' || ref.onDelete === 'SET NULL') continue;
      const n = ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${quote(ref.table)} WHERE ${quote(ref.column)} = ?`).get(clientId) as { n: number };
      if (n.n > 0) throw conflict('Клиента нельзя удалить: на него ссылаются другие записи');
    }
    const phones = all<any>(ctx.db, 'SELECT * FROM client_phones WHERE client_id = ?', clientId);
    const orders = all<{ id: number }>(ctx.db, 'SELECT id FROM orders WHERE client_id = ? ORDER BY id', clientId).map((o) => o.id);
    for (const id of orders) deleteOrder(ctx, id);
    for (const p of payments) {
      run(ctx.db, 'DELETE FROM payments WHERE id = ?', p.id);
      recordChange(ctx, 'payments', p.id, 'DELETE');
    }
    run(ctx.db, 'DELETE FROM clients WHERE id = ?', clientId);
    recordChange(ctx, 'clients', clientId, 'DELETE');
    audit(ctx, 'CLIENT_DELETE', 'client', clientId, { client, phones, payments, orderIds: orders });
  });
}
