/*
 * Builds the small demo world in an in-memory SQLite database and checks that it is reproducible,
 * consistent and varied. One world is built when the suite is collected and is shared by the
 * tests; the first test builds a second one for comparison. The expected status lists are
 * complete, so a status that vanishes from the seed fails a test, and so does an unexpected new
 * one.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './migrate';
import { seedDemo } from './seed';
import { checkInvariants, digest } from '../domain/invariants';

/**
 * Fixed clock: the seed derives its dates from this instant, so two worlds can match, and the
 * reservation checks compare against the same moment instead of the real time.
 */
const NOW = Date.parse('2026-05-20T07:30:00Z');

function seeded() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  // Staff must exist before seedDemo runs: it looks people up by role and writes nothing when the
  // table is empty.
  const add = db.prepare("INSERT INTO employees (name, login, role, created_at) VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')");
  add.run('Сердар Атаев', 'owner', 'OWNER');
  add.run('Гульшат Мырадова', 'senior', 'SENIOR');
  add.run('Мерген Довлетов', 'employee', 'EMPLOYEE');
  seedDemo(db, { size: 'small', now: NOW });
  return db;
}

/**
 * The query must alias its column as c. Sorting here makes row order irrelevant, so expected
 * arrays have to be written alphabetically.
 */
const codes = (db: Database.Database, sql: string) => (db.prepare(sql).all() as { c: string }[]).map((r) => r.c).sort();

describe('demo world', () => {
  const db = seeded();

  it('is the same on every first start', () => {
    // Photo files get random names, but a database in memory has no uploads folder, so that step
    // is skipped and cannot make the digests differ.
    expect(digest(seeded())).toBe(digest(db));
  });

  it('keeps the books consistent', () => {
    expect(checkInvariants(db)).toEqual([]);
  });

  it('shows every state the screens know', () => {
    expect(codes(db, 'SELECT DISTINCT status AS c FROM items')).toEqual(
      ['ARRIVED', 'CANCELLED', 'CONFIRMED', 'DRAFT', 'FREE_STOCK', 'IN_TRANSIT', 'ISSUED', 'ON_CARGO', 'PURCHASED', 'REPLACEMENT'],
    );
    expect(codes(db, 'SELECT DISTINCT type AS c FROM cash_txns')).toEqual(
      ['CARGO_PAYMENT', 'CLIENT_PAYMENT', 'CLIENT_REFUND', 'COLLECTION', 'EXCHANGE', 'EXPENSE', 'INCOME', 'OWNER_WITHDRAWAL', 'RECONCILE_ADJUST'],
    );
    expect(codes(db, 'SELECT DISTINCT status AS c FROM batches')).toEqual(['ACCEPTED', 'ARRIVED', 'COLLECTING', 'IN_TRANSIT', 'SHIPPED']);
    expect(codes(db, 'SELECT DISTINCT status AS c FROM purchase_requests')).toEqual(
      ['CLIENT_APPROVED', 'CONVERTED', 'REJECTED', 'WAITING_APPROVAL', 'WAITING_REVIEW'],
    );
    expect(codes(db, 'SELECT DISTINCT status AS c FROM reservations')).toEqual(['ACTIVE', 'CANCELLED', 'CONFIRMED', 'EXPIRED']);
  });

  it('tells the truth about its reservations', () => {
    const rows = db
      .prepare('SELECT r.status, r.reserved_until AS until, i.status AS item, i.order_id AS orderId FROM reservations r JOIN items i ON i.id = r.item_id')
      .all() as { status: string; until: string; item: string; orderId: number | null }[];
    // one to confirm or cancel: still running, on goods still free
    expect(rows.some((r) => r.status === 'ACTIVE' && Date.parse(r.until) > NOW && r.item === 'FREE_STOCK')).toBe(true);
    for (const r of rows) {
      if (r.status === 'ACTIVE') expect(Date.parse(r.until)).toBeGreaterThan(NOW);
      // a confirmed reservation sold its goods to the client
      if (r.status === 'CONFIRMED') expect([r.item, r.orderId !== null]).toEqual(['ARRIVED', true]);
      if (r.status === 'EXPIRED') expect(Date.parse(r.until)).toBeLessThan(NOW);
    }
    expect(codes(db, 'SELECT DISTINCT type AS c FROM wallet_entries')).toEqual(['ADJUST', 'SPEND', 'TOPUP']);
    expect(codes(db, 'SELECT DISTINCT status AS c FROM support_threads')).toEqual(['CLOSED', 'OPEN']);
  });

  it('has the size of a small real business', () => {
    // Table and condition are spliced into the SQL because a table name cannot be a bound
    // parameter; the default condition 1 counts all rows.
    const n = (t: string, where = '1') => (db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE ${where}`).get() as { n: number }).n;
    expect(n('clients')).toBe(40);
    // A lower bound, since converted purchase requests add orders to the 120 planned ones.
    expect(n('orders')).toBeGreaterThanOrEqual(120);
    expect(n('batches')).toBe(6);
    expect(n('cargo_companies')).toBe(3);
    expect(n('purchase_requests')).toBe(10);
    expect(n('support_threads')).toBe(8);
    expect(n('reconciliations', 'resolved = 0')).toBe(1);
    expect(n('clients', 'client_rate IS NOT NULL')).toBeGreaterThan(0);
    expect(n('clients', "type = 'WHOLESALE'")).toBeGreaterThan(0);
    expect(n('clients', 'debt_c > 0')).toBeGreaterThan(0);
    expect(n('clients', 'deposit_c > 0')).toBeGreaterThan(0);
    expect(n('sync_outbox', 'sent_at IS NULL')).toBe(0);
    expect(n('audit_log')).toBeGreaterThan(0);
    // Phones look like Turkmen mobile numbers.
    const phones = (db.prepare('SELECT phone FROM client_phones').all() as { phone: string }[]).map((p) => p.phone);
    expect(phones.every((p) => /^\+993 6\d \d\d \d\d \d\d$/.test(p))).toBe(true);
  });
});
