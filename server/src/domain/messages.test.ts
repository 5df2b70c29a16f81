/*
 * Runs the same two checks on purchase requests and support threads, which differ here only in
 * their functions, tables and error text. Each check starts from a fresh world, posts through the
 * given function and reads the tables directly.
 */
import { describe, expect, it } from 'vitest';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { digest } from './invariants';
import { createRequest, requestMessage } from './requests';
import { createThread, threadMessage } from './support';
import { all, one } from './sql';

describe.each([
  ['purchase request', createRequest, requestMessage, 'purchase_requests', 'request_messages', 'Заявка не найдена'],
  ['support thread', (ctx: any, r: { clientId: number }) => createThread(ctx, r.clientId), threadMessage, 'support_threads', 'support_messages', 'Обращение не найдено'],
] as const)('messages of a %s', (_n, create, post, parent, table, missing) => {
  it('signs staff messages only, moves the thread and notes the change for the exchange', () => {
    const w = freshWorld();
    const client = createClient(w.ctx, { name: 'Айгуль' });
    const id = create(w.ctx, { clientId: client });
    // A different employee one minute later, so that the signature and the moved updated_at cannot
    // be confused with those of the creation.
    const later = w.as(w.ids.senior, 'SENIOR', w.now + 60_000);
    post(w.ctx, id, 'Сколько стоит?', false);
    const staff = post(later, id, 'Цена 300 TMT', true);
    expect(all(w.db, `SELECT from_staff, employee_id, text FROM ${table} ORDER BY id`)).toEqual([
      { from_staff: 0, employee_id: null, text: 'Сколько стоит?' },
      { from_staff: 1, employee_id: w.ids.senior, text: 'Цена 300 TMT' },
    ]);
    expect(one(w.db, `SELECT updated_at FROM ${parent} WHERE id = ?`, id)).toEqual({ updated_at: new Date(w.now + 60_000).toISOString() });
    // The change is noted under the message table with the message's own id, exactly once.
    expect(one(w.db, 'SELECT COUNT(*) AS n FROM sync_outbox WHERE entity = ? AND entity_id = ?', table, staff)).toEqual({ n: 1 });
  });

  it('refuses a thread that does not exist and changes nothing', () => {
    const w = freshWorld();
    const before = digest(w.db);
    // The digest comparison below shows that the refusal leaves neither a message nor a change
    // note behind.
    expect(() => post(w.ctx, 4242, 'Алло', true)).toThrow(missing);
    expect(digest(w.db)).toBe(before);
  });
});
