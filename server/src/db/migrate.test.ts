/*
 * Runs migrate against small folders of SQL files written on the spot, and once against the real
 * migrations. The first two tests use a database in memory and cover order, skipping of recorded
 * versions and rollback. The last one opens a file, since WAL does not apply to a database in
 * memory, and checks the rules of the employees table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from './migrate';
import { openDatabase } from '../app';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-mig-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('migrate', () => {
  it('applies new files in number order once, each recorded', () => {
    const mig = path.join(dir, 'm');
    fs.mkdirSync(mig);
    // 002 alters the table that 001 creates, so running them in any other order would fail.
    fs.writeFileSync(path.join(mig, '002_b.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;');
    fs.writeFileSync(path.join(mig, '001_a.sql'), 'CREATE TABLE t (a INTEGER);');
    // The name does not fit the pattern of three digits, an underscore and .sql, so it is skipped
    // without an error.
    fs.writeFileSync(path.join(mig, 'notes.md'), 'ignored');
    const db = new Database(':memory:');
    expect(migrate(db, mig)).toEqual([1, 2]);
    expect(migrate(db, mig)).toEqual([]);
    fs.writeFileSync(path.join(mig, '003_c.sql'), 'ALTER TABLE t ADD COLUMN c TEXT;');
    expect(migrate(db, mig)).toEqual([3]);
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: 'a' },
      { version: 2, name: 'b' },
      { version: 3, name: 'c' },
    ]);
  });

  it('a failing file changes nothing and is not recorded', () => {
    const mig = path.join(dir, 'm');
    fs.mkdirSync(mig);
    fs.writeFileSync(path.join(mig, '001_a.sql'), 'CREATE TABLE t (a INTEGER);');
    // The first statement succeeds before the second fails, so the absence of table u proves a
    // rollback. 001 stays recorded because it committed in its own transaction.
    fs.writeFileSync(path.join(mig, '002_bad.sql'), 'CREATE TABLE u (x INTEGER); INSERT INTO nowhere VALUES (1);');
    const db = new Database(':memory:');
    expect(() => migrate(db, mig)).toThrow(/002_bad\.sql/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
  });

  it('the real migrations build a database in WAL with foreign keys on', () => {
    const db = openDatabase(path.join(dir, 'k.db'));
    migrate(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const cols = (db.prepare('PRAGMA table_info(employees)').all() as { name: string }[]).map((c) => c.name);
    expect(cols).toEqual(expect.arrayContaining(['id', 'name', 'phone', 'login', 'role', 'password_hash', 'pin_hash', 'active', 'tokens_valid_after', 'created_at']));
    db.prepare("INSERT INTO employees (name, login, role) VALUES ('A', 'anna', 'OWNER')").run();
    // The logins differ only in case, so the refusal shows that uniqueness ignores it.
    expect(() => db.prepare("INSERT INTO employees (name, login, role) VALUES ('B', 'Anna', 'SENIOR')").run()).toThrow(/UNIQUE/);
    expect(() => db.prepare("INSERT INTO employees (name, role) VALUES ('C', 'BOSS')").run()).toThrow(/CHECK/);
    db.close();
  });
});
