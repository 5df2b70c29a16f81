/*
 * Exercises the backup module against real SQLite files in a temporary data folder: nightly
 * copies, pruning, the countdown to the next copy, restoring, and the restore command run as its
 * own process. Each test writes marker rows into server_meta, and reading the markers back from a
 * file shows which moment that file holds. The folder, the open database and a possible child
 * process are shared variables, made fresh before each test and cleaned up after it. A test must
 * close its database before it restores over it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase, REPO_ROOT } from '../app';
import { migrate } from './migrate';
import { backupDatabase, backupName, claimDataDir, KEEP_BACKUPS, listBackups, msUntilHour, restoreBackup } from './backup';

let dir: string;
let db: Database.Database | null;
let child: ChildProcess | null;

/**
 * Leaves the handle in the shared `db`, so afterEach can close it even when a test fails halfway.
 * A test that closes it early sets `db` back to null.
 */
function openData(): Database.Database {
  db = openDatabase(path.join(dir, DB_FILE));
  migrate(db);
  return db;
}

/**
 * Marker keys start with "n", because that is the prefix `notes` selects; other server_meta rows
 * stay out of the comparison.
 */
const note = (d: Database.Database, key: string) =>
  d.prepare('INSERT INTO server_meta (key, value) VALUES (?, ?)').run(key, new Date().toISOString());
/**
 * Reads through a read-only connection of its own, so the result is what the given file holds and
 * not what the test's open handle sees.
 */
const notes = (file: string) => {
  const d = new Database(file, { readonly: true });
  try {
    return (d.prepare("SELECT key FROM server_meta WHERE key LIKE 'n%' ORDER BY key").all() as { key: string }[]).map((r) => r.key);
  } finally {
    d.close();
  }
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-backup-'));
  db = null;
  child = null;
});
afterEach(() => {
  db?.close();
  child?.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('backups', () => {
  it('copies a live database (WAL, writes in between) into a file that opens whole', async () => {
    const d = openData();
    // Zero padding gives n000 to n199, so the text order of the keys is also their numeric order.
    for (let i = 0; i < 200; i++) note(d, `n${String(i).padStart(3, '0')}`);
    const file = await backupDatabase(d, dir, new Date(2027, 0, 3, 3, 0, 0));
    // Written after the copy has finished, so it must be missing from the backup: 200 rows there,
    // 201 in the live database.
    note(d, 'n999');
    expect(path.basename(file)).toBe('korvel-2027-01-03_030000.db');
    // The mask drops the file type bits from the mode and leaves the permissions, printed in
    // octal.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    const got = notes(file);
    expect(got).toHaveLength(200);
    expect(got).not.toContain('n999');
    // The copy is written under a .part name and then renamed, so a finished run leaves none
    // behind.
    expect(fs.readdirSync(path.join(dir, 'backups')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('keeps the newest 14 by date, and a second copy in the same second gets its own name', async () => {
    const d = openData();
    // Sixteen daily copies with a limit of 14 push out January 1 and 2, which makes January 3 the
    // oldest one left.
    for (let day = 1; day <= 16; day++) await backupDatabase(d, dir, new Date(2027, 0, day, 3, 0, 0));
    const kept = listBackups(dir).map((f) => path.basename(f));
    expect(kept).toHaveLength(KEEP_BACKUPS);
    expect(kept[0]).toBe('korvel-2027-01-03_030000.db');
    expect(kept.at(-1)).toBe('korvel-2027-01-16_030000.db');
    // The plain name is taken, so the search for a free one starts at "-2". This fifteenth copy
    // then pushes out the oldest, and the count stays at 14.
    const again = await backupDatabase(d, dir, new Date(2027, 0, 16, 3, 0, 0));
    expect(path.basename(again)).toBe('korvel-2027-01-16_030000-2.db');
    expect(listBackups(dir)).toHaveLength(KEEP_BACKUPS);
  });

  it.each([
    ['02:59:00', 60_000],
    ['03:00:00', 24 * 3_600_000],
    ['23:00:00', 4 * 3_600_000],
    ['00:30:00', 2.5 * 3_600_000],
  ])('the nightly copy after %s comes in %d ms', (time, ms) => {
    const [h, m, s] = time.split(':').map(Number);
    // At exactly 03:00 the next run is tomorrow's, a full 24 hours away and not 0; a result of 0
    // would fire the timer again at once.
    expect(msUntilHour(new Date(2027, 5, 10, h, m, s))).toBe(ms);
  });

  it('names copies by local date and time', () => {
    expect(backupName(new Date(2027, 11, 31, 23, 5, 9))).toBe('korvel-2027-12-31_230509.db');
  });
});

describe('restore', () => {
  it('puts a backup back and saves the database it replaces', async () => {
    const d = openData();
    note(d, 'n1');
    const backup = await backupDatabase(d, dir, new Date(2027, 0, 3, 3, 0, 0));
    note(d, 'n2');
    d.close();
    db = null;

    // A fixed noon time, apart from the backup's 03:00, makes the name of the saved copy
    // predictable.
    const r = await restoreBackup(dir, backup, DB_FILE, new Date(2027, 0, 3, 12, 0, 0));
    expect(notes(path.join(dir, DB_FILE))).toEqual(['n1']);
    expect(r.savedAs && path.basename(r.savedAs)).toBe('before-restore-2027-01-03_120000.db');
    // The replaced database still has n2, which the backup lacks, so nothing written since the
    // backup is lost by restoring.
    expect(notes(r.savedAs!)).toEqual(['n1', 'n2']);
    // the server opens it as usual, and goes on writing
    const reopened = openData();
    note(reopened, 'n3');
    expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('refuses while a server runs on the folder, and a file that is not a Korvel database; the current one stays', async () => {
    const d = openData();
    note(d, 'n1');
    const backup = await backupDatabase(d, dir);
    d.close();
    db = null;

    // An idle second process plays the server: runningServer ignores the pid of the current
    // process, so the test's own pid would not count as one.
    child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    fs.writeFileSync(path.join(dir, 'server.pid'), String(child.pid));
    await expect(restoreBackup(dir, backup, DB_FILE)).rejects.toThrow(/сервер работает с этой папкой данных/);
    expect(() => claimDataDir(dir)).toThrow(/уже работает сервер/);
    child.kill();
    // kill only sends the signal. The pid counts as alive until the process has exited, and the
    // last restore below needs it gone.
    await new Promise((r) => child!.once('exit', r));

    const junk = path.join(dir, 'junk.db');
    fs.writeFileSync(junk, 'not a database at all, just text '.repeat(200));
    await expect(restoreBackup(dir, junk, DB_FILE)).rejects.toThrow(/не база SQLite/);
    const other = path.join(dir, 'other.db');
    // A sound SQLite file that passes the integrity check but has no server_meta table, which is
    // how a foreign database is told apart.
    new Database(other).exec('CREATE TABLE t (a)').close();
    await expect(restoreBackup(dir, other, DB_FILE)).rejects.toThrow(/не база Korvel/);
    await expect(restoreBackup(dir, path.join(dir, 'missing.db'), DB_FILE)).rejects.toThrow(/файл не найден/);
    // The refusals above all come before the step that touches the database file, so its content
    // is unchanged.
    expect(notes(path.join(dir, DB_FILE))).toEqual(['n1']);
    // a stale pid file (the process is gone) does not block
    await expect(restoreBackup(dir, backup, DB_FILE)).resolves.toMatchObject({ restored: path.join(dir, DB_FILE) });
  });
});

describe('npm run restore', () => {
  it('puts the named copy back and says where the replaced database went; without a file it says how to call it', async () => {
    const d = openData();
    note(d, 'n1');
    const backup = await backupDatabase(d, dir);
    note(d, 'n2');
    d.close();
    db = null;
    // The script path is relative, hence the working directory; the environment variable points
    // the command at this test's folder.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/restore.ts', ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, KORVEL_DATA_DIR: dir },
        encoding: 'utf8',
      });
    const ok = run([backup]);
    expect(ok.status).toBe(0);
    expect(ok.stdout).toMatch(/Прежняя база сохранена: .*before-restore-/);
    expect(ok.stdout).toContain('База восстановлена');
    expect(notes(path.join(dir, DB_FILE))).toEqual(['n1']);
    const none = run([]);
    expect(none.status).toBe(2);
    expect(none.stderr).toContain('npm run restore -- ');
  });
});

