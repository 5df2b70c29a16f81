/*
 * Tests handing items over and taking that back, comparing snapshots of the figures before and
 * after. Fixed cases cover a round trip, refusals, unknown ids and repeats, and a property test
 * then runs random sequences against a simple model of what should be allowed. The snapshot helper
 * deliberately covers only data that an undo must restore, so journal growth is checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { createOrder, setItemStatus } from './orders';
import { takePayment } from './cash';
import { issueItems, undoIssue } from './issuing';
import { checkInvariants } from './invariants';
import { all, one } from './sql';
import { HttpError } from '../http/errors';

/** A client with one order of `n` arrived items and part of it paid. */
function world(n = 4) {
  const w = freshWorld();
  const clientId = createClient(w.ctx, { name: 'Айна Бердыева', phones: ['+993 65 11 22 33'] });
  // Quantities cycle 1, 2, 3, 1 and prices rise 50, 60, 70, 80, so mixing up two items would show
  // in the figures.
  const items = Array.from({ length: n }, (_, i) => ({ productName: 'Товар ' + i, quantity: 1 + (i % 3), purchasePriceCny: 50 + i * 10, factWeightKg: 0.5 }));
  const { id: orderId } = createOrder(w.ctx, { clientId, items });
  const ids = all<{ id: number }>(w.db, 'SELECT id FROM items WHERE order_id = ? ORDER BY id', orderId).map((r) => r.id);
  // Sets the status directly, so the items are ready to issue but have no issue entry in the
  // journal yet.
  for (const id of ids) setItemStatus(w.ctx, id, 'ARRIVED');
  takePayment(w.ctx, { clientId, currency: 'TMT', amount: 100 });
  return { ...w, clientId, orderId, ids };
}

/** Every figure an issue could touch (the journal and the outbox only grow). */
function figures(db: import('better-sqlite3').Database) {
  // The item columns leave out updated_at, because an undo sets it to its own time and the
  // snapshots could then never match. Zero status counts are filtered out, so a row that fell back
  // to zero equals a row that was never there.
  return JSON.stringify({
    items: all(db, 'SELECT id, status, status_changed_at, issued_at, arrived_at FROM items ORDER BY id'),
    orders: all(db, 'SELECT id, items_sum_c, active_items, charge_c FROM orders ORDER BY id'),
    clients: all(db, 'SELECT id, charges_c, credit_c, debt_c, deposit_c FROM clients ORDER BY id'),
    counts: all(db, 'SELECT status, n FROM item_status_counts WHERE n <> 0 ORDER BY status'),
    profit: all(db, 'SELECT * FROM profit_days ORDER BY day'),
  });
}

const statusOf = (db: import('better-sqlite3').Database, id: number) => one<{ status: string }>(db, 'SELECT status FROM items WHERE id = ?', id)!.status;

describe('issuing and its undo', () => {
  it('issues arrived items and the undo restores every figure exactly', () => {
    const w = world();
    const before = figures(w.db);
    // Setup, issue and undo happen an hour apart, so the dates can match only if the undo restores
    // the recorded ones rather than using its own clock.
    const later = { ...w.ctx, now: w.now + 3600000 };
    issueItems(later, [w.ids[0], w.ids[2]]);
    expect([w.ids[0], w.ids[2]].map((id) => statusOf(w.db, id))).toEqual(['ISSUED', 'ISSUED']);
    // Shows that the snapshot does notice an issue; without this the final comparison could pass
    // for nothing.
    expect(figures(w.db)).not.toBe(before);
    undoIssue({ ...w.ctx, now: w.now + 7200000 }, [w.ids[0], w.ids[2]]);
    expect(figures(w.db)).toBe(before);
    expect(checkInvariants(w.db)).toEqual([]);
  });

  it.each([
    ['an item that has not arrived', 'IN_TRANSIT', 'issue', 409, /ещё не прибыла/],
    ['an item already issued', 'ISSUED', 'issue', 409, /уже выдана/],
    ['undoing an item that is not issued', 'ARRIVED', 'undo', 409, /не выдана/],
  ] as const)('refuses %s and changes nothing', (_n, status, op, code, msg) => {
    const w = world(2);
    // Only the second item is put in the refused state; the first stays valid for the operation.
    setItemStatus(w.ctx, w.ids[1], status);
    const before = figures(w.db);
    const journal = all(w.db, 'SELECT id FROM audit_log').length;
    const f = op === 'issue' ? issueItems : undoIssue;
    // the other item is fine: the refusal covers the whole request
    if (op === 'undo') issueItems(w.ctx, [w.ids[0]]);
    // In the undo case the first item has just been issued, so the state to preserve is this one
    // and not the earlier snapshot.
    const mid = figures(w.db);
    const journalMid = all(w.db, 'SELECT id FROM audit_log').length;
    try {
      f(w.ctx, [w.ids[0], w.ids[1]]);
      // If nothing was thrown, this throws an assertion error, which the catch then rejects for
      // not being an HttpError.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).status).toBe(code);
      expect((e as HttpError).message).toMatch(msg);
    }
    expect(figures(w.db)).toBe(op === 'undo' ? mid : before);
    expect(all(w.db, 'SELECT id FROM audit_log').length).toBe(op === 'undo' ? journalMid : journal);
  });

  it('refuses an unknown item with 404 and an empty list with 400', () => {
    const w = world(1);
    // The valid id comes first, so the next line proves it was not issued before the unknown one
    // was found.
    expect(() => issueItems(w.ctx, [w.ids[0], 999999])).toThrow(expect.objectContaining({ status: 404 }));
    expect(statusOf(w.db, w.ids[0])).toBe('ARRIVED');
    expect(() => issueItems(w.ctx, [])).toThrow(expect.objectContaining({ status: 400 }));
  });

  it('issues an item once when the same issue arrives twice', () => {
    const w = world(1);
    // A repeated id within one request is merged, while a repeated request is refused; together
    // they leave a single journal entry.
    issueItems(w.ctx, [w.ids[0], w.ids[0]]);
    expect(() => issueItems(w.ctx, [w.ids[0]])).toThrow(expect.objectContaining({ status: 409 }));
    expect(all(w.db, "SELECT id FROM audit_log WHERE action = 'ITEM_ISSUE'").length).toBe(1);
  });

  it('keeps the books consistent over any sequence of issues and undos, and undoing everything gives the start back', () => {
    const w = world(6);
    let t = w.now;
    fc.assert(
      fc.property(
        fc.array(fc.record({ undo: fc.boolean(), pick: fc.array(fc.nat(5), { minLength: 1, maxLength: 4 }) }), { maxLength: 25 }),
        (steps) => {
          // The world is shared by all runs of the property, so each run takes its own start and
          // must return to it for the next.
          const start = figures(w.db);
          for (const s of steps) {
            t += 60000;
            // Picks such as [2, 2, 5] become two ids, matching how the functions themselves drop
            // duplicates.
            const ids = [...new Set(s.pick.map((k) => w.ids[k]))];
            const want = s.undo ? 'ISSUED' : 'ARRIVED';
            // The model: a request should succeed exactly when every chosen item is in the
            // required status.
            const ok = ids.every((id) => statusOf(w.db, id) === want);
            const snapshot = figures(w.db);
            try {
              (s.undo ? undoIssue : issueItems)({ ...w.ctx, now: t }, ids);
              // If a call succeeds when it should not, this assertion throws into the catch below.
              // There ok is false as expected, but the assertion error has no status of 409, so
              // the test still fails.
              expect(ok).toBe(true);
              for (const id of ids) expect(statusOf(w.db, id)).toBe(s.undo ? 'ARRIVED' : 'ISSUED');
            } catch (e) {
              expect(ok).toBe(false);
              expect((e as HttpError).status).toBe(409);
              expect(figures(w.db)).toBe(snapshot);
            }
            expect(checkInvariants(w.db)).toEqual([]);
          }
          const issued = w.ids.filter((id) => statusOf(w.db, id) === 'ISSUED');
          // Undoes whatever is still issued; the length check is needed because an empty list is
          // refused.
          if (issued.length) undoIssue({ ...w.ctx, now: t + 60000 }, issued);
          // items issued and undone several times get the dates of before their last issue back,
          // which after a full round trip are the dates they started with
          expect(figures(w.db)).toBe(start);
        },
      ),
      { numRuns: 60 },
    );
  });
});
