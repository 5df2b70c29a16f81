/*
 * Checks how migration 021 and those after it treat money rows that already exist. The database is
 * brought to the version just before, filled with hand-written rows, and then migrated the rest of
 * the way, so the rows go through the same conversion as real old data. Amounts are integers in
 * hundredths, and the rates are chosen so that taking the wrong one gives a different number.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS_DIR } from './migrate';
import { checkInvariants } from '../domain/invariants';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-mig-money-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database migrated up to (not including) the given version, then the rest. */
function migrateAround(version: number, fill: (db: Database.Database) => void): Database.Database {
  const before = path.join(dir, 'before');
  fs.mkdirSync(before);
  for (const f of fs.readdirSync(MIGRATIONS_DIR)) {
    // The bound is strict: for version 21 the files 001 to 020 are copied.
    if (/^\d{3}_/.test(f) && Number(f.slice(0, 3)) < version) fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(before, f));
  }
  const db = new Database(':memory:');
  // Set before migrating, because migrate restores foreign keys after a rebuild only if it found
  // them on.
  db.pragma('foreign_keys = ON');
  migrate(db, before);
  fill(db);
  // Uses the full migrations folder this time; versions already recorded are skipped, so it
  // continues from `version` with the filled rows in place.
  migrate(db);
  return db;
}

describe('existing money is given its manat value of the day', () => {
  it('converts each desk entry at its own rate: a payment\'s, an exchange\'s, else the rate then in force', () => {
    const db = migrateAround(21, (db) => {
      db.exec(`
        INSERT INTO employees (id, name, login, role, is_buyer) VALUES (1, 'Владелец', 'owner', 'OWNER', 1);
        INSERT INTO rates (type, value, effective_from, created_at) VALUES
          ('USD_TMT', 19.5, '2026-11-01T00:00:00.000Z', '2026-11-01T00:00:00.000Z'),
          ('USD_TMT', 19.6, '2026-12-20T00:00:00.000Z', '2026-12-20T00:00:00.000Z'),
          ('USD_TMT', 25, '2027-01-02T00:00:00.000Z', '2027-01-02T00:00:00.000Z');
        INSERT INTO clients (id, name, name_key, created_at) VALUES (1, 'Клиент', 'клиент', '2026-11-01T00:00:00.000Z');
        INSERT INTO payments (id, client_id, kind, method, currency, amount_c, rate_usd_tmt, amount_tmt_c, created_at)
          VALUES (1, 1, 'PAYMENT', 'CASH_USD', 'USD', 1234, 19.53, 24100, '2026-12-25T10:00:00.000Z');
        INSERT INTO cash_txns (id, type, currency, amount_c, payment_id, expense_category_id, exchange_group, created_at) VALUES
          (1, 'CLIENT_PAYMENT', 'USD', 1234, 1, NULL, NULL, '2026-12-25T10:00:00.000Z'),
          (2, 'EXPENSE', 'USD', -12345, NULL, NULL, NULL, '2026-12-05T10:00:00.000Z'),
          (3, 'EXPENSE', 'USD', -12345, NULL, NULL, NULL, '2026-12-28T10:00:00.000Z'),
          (4, 'EXPENSE', 'USD', -1001, NULL, NULL, NULL, '2026-10-01T10:00:00.000Z'),
          (5, 'EXCHANGE', 'USD', -1000, NULL, NULL, 5, '2026-12-29T10:00:00.000Z'),
          (6, 'EXCHANGE', 'TMT', 19570, NULL, NULL, 5, '2026-12-29T10:00:00.000Z'),
          (7, 'EXPENSE', 'TMT', -8756, NULL, NULL, NULL, '2026-12-29T10:00:00.000Z');
        INSERT INTO wallet_entries (employee_id, type, amount_c, created_at) VALUES
          (1, 'TOPUP', 10010, '2026-12-01T00:00:00.000Z'),
          (1, 'SPEND', -9999, '2026-12-02T00:00:00.000Z'),
          (1, 'REFUND', 9999, '2026-12-03T00:00:00.000Z'),
          (1, 'ADJUST', -7, '2026-12-04T00:00:00.000Z');
      `);
    });
    const tmt = db.prepare('SELECT id, amount_tmt_c AS v FROM cash_txns ORDER BY id').all();
    // The payment keeps its own rate: 1234 × 19.53 gives 24100, while the 19.6 in force that day
    // would give 24186. Likewise the exchange takes 19570 from its other leg, not 19600. The rate
    // of 25 starts after the last entry and must not show up. Halves round away from zero:
    // -240727.5 becomes -240728.
    expect(tmt).toEqual([
      { id: 1, v: 24100 }, // what the payment counted for the client
      { id: 2, v: -240728 }, // 123.45 $ × 19.5 = 2 407.275 → 2 407.28
      { id: 3, v: -241962 }, // × 19.6
      { id: 4, v: -19520 }, // before the history: its first rate, 10.01 × 19.5 = 195.195 → 195.20
      { id: 5, v: -19570 }, // the manat leg of its exchange
      { id: 6, v: 19570 },
      { id: 7, v: -8756 },
    ]);
    // The fill never writes to wallets, so these totals come from the entries: 10010 - 9999 + 9999
    // - 7 = 10003. The refund cancels the spending, which leaves 0 spent, and the adjustment is
    // counted apart from the top-ups.
    expect(db.prepare('SELECT balance_c, topped_c, spent_c, adjusted_c FROM wallets').get()).toEqual({
      balance_c: 10003,
      topped_c: 10010,
      spent_c: 0,
      adjusted_c: -7,
    });
    expect(checkInvariants(db)).toEqual([]);
    db.close();
  });
});
