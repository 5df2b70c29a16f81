import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { registerSearchFunctions } from '../domain/search_fold';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

const FILE_RE = /^(\d{3})_([a-z0-9_]+)\.sql$/;
const REBUILD_RE = /^-- migrate: foreign_keys off$/m;

export interface Migration {
  version: number;
  name: string;
  file: string;
}

export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const found = new Map<number, Migration>();
  for (const file of fs.readdirSync(dir)) {
    const m = FILE_RE.exec(file);
    if (!m) continue;
    const version = Number(m[1]);
    const prev = found.get(version);
    if (prev) throw new Error(`Две миграции с номером ${m[1]}: ${prev.file} и ${file}`);
    found.set(version, { version, name: m[2], file });
  }
  return [...found.values()].sort((a, b) => a.version - b.version);
}

/**
 * Applies the numbered SQL files not yet recorded in schema_migrations, in order, each in its own
 * transaction. Returns the versions applied now.
 */
export function migrate(db: Database.Database, dir: string = MIGRATIONS_DIR): number[] {
  // the search index's triggers fold names with it
  registerSearchFunctions(db);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const applied: number[] = [];
  for (const m of listMigrations(dir)) {
    if (done.has(m.version)) continue;
    const sql = fs.readFileSync(path.join(dir, m.file), 'utf8');
    // A file that rebuilds tables asks for foreign keys off (they cannot be switched inside a
    // transaction, and dropping a parent would cascade); the keys are checked before it commits.
    const rebuild = REBUILD_RE.test(sql);
    const fkWasOn = db.pragma('foreign_keys', { simple: true }) === 1;
    if (rebuild && fkWasOn) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(sql);
        if (rebuild) {
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length) throw new Error(`нарушены внешние ключи: ${JSON.stringify(broken.slice(0, 3))}`);
        }
        record.run(m.version, m.name);
      })();
    } catch (err) {
      throw new Error(`Миграция ${m.file} не применена: ${(err as Error).message}`, { cause: err });
    } finally {
      if (rebuild && fkWasOn) db.pragma('foreign_keys = ON');
    }
    applied.push(m.version);
  }
  return applied;
}
