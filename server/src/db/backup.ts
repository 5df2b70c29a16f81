// Copies of the database in <data>/backups/: SQLite's online backup, so a copy taken while the
// server writes is still a consistent database (a file copy of a live WAL database is not).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const BACKUP_DIR = 'backups';
export const KEEP_BACKUPS = 14;
/** Hour of the daily backup, local time. */
export const BACKUP_HOUR = 3;
const PID_FILE = 'server.pid';
const NAME = /^korvel-(\d{4}-\d{2}-\d{2})_(\d{2})(\d{2})(\d{2})(?:-(\d+))?\.db$/;

const two = (n: number) => String(n).padStart(2, '0');

/** "korvel-2027-01-03_031500.db" for that local time. */
export function backupName(at: Date): string {
  const d = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `korvel-${d}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.db`;
}

/** The backups in the folder, oldest first (their names sort by time). */
export function listBackups(dataDir: string): string[] {
  const dir = path.join(dataDir, BACKUP_DIR);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => NAME.test(n))
    .sort()
    .map((n) => path.join(dir, n));
}

/** Writes a backup of `db` and keeps only the newest `keep`; returns the new file. */
export async function backupDatabase(db: Database.Database, dataDir: string, at = new Date(), keep = KEEP_BACKUPS): Promise<string> {
  const dir = path.join(dataDir, BACKUP_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  let file = path.join(dir, backupName(at));
  for (let i = 2; fs.existsSync(file); i++) file = path.join(dir, backupName(at).replace(/\.db$/, `-${i}.db`));
  const part = `${file}.part`;
  fs.rmSync(part, { force: true });
  // the copy is made under a temporary name, so a backup cut short never looks like a finished one
  await db.backup(part);
  fs.chmodSync(part, 0o600);
  fs.renameSync(part, file);
  const all = listBackups(dataDir);
  for (const old of all.slice(0, Math.max(0, all.length - keep))) fs.rmSync(old, { force: true });
  return file;
}

/** Milliseconds from `now` to the next `hour`:00 local time. */
export function msUntilHour(now: Date, hour = BACKUP_HOUR): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next.getTime() - now.getTime();
}

/** A backup every day at 03:00 local time; returns the stop. Failures are reported, never thrown. */
export function scheduleDailyBackups(db: Database.Database, dataDir: string, report: (line: string) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      backupDatabase(db, dataDir)
        .then((f) => report(`Резервная копия: ${f}`))
        .catch((e) => report(`Не удалось сделать резервную копию: ${(e as Error).message}`))
        .finally(arm);
    }, msUntilHour(new Date()));
    timer.unref?.();
  };
  arm();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, only it is another user's
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of a server running on this data folder, if any (a stale file is ignored). */
export function runningServer(dataDir: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  return alive(pid) ? pid : null;
}

/**
 * Marks the data folder as in use by this process; fails when another live server holds it.
 * Returns the release.
 */
export function claimDataDir(dataDir: string): () => void {
  const other = runningServer(dataDir);
  if (other !== null) throw new Error(`с папкой данных уже работает сервер (процесс ${other})`);
  const file = path.join(dataDir, PID_FILE);
  fs.writeFileSync(file, String(process.pid), { mode: 0o600 });
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}

export interface RestoreResult {
  /** Where the database that was in place went. */
  savedAs: string | null;
  restored: string;
}

/**
 * Puts a backup in place of the database: refuses while a server runs on the folder or when the file
 * is not a sound Korvel database; the current database is first saved aside as a backup of its own.
 */
export async function restoreBackup(dataDir: string, source: string, dbFile: string, at = new Date()): Promise<RestoreResult> {
  const pid = runningServer(dataDir);
  if (pid !== null) {
    throw new Error(
      `сервер работает с этой папкой данных (процесс ${pid}): остановите его и повторите (если сервера нет, удалите ${path.join(dataDir, PID_FILE)})`,
    );
  }
  const from = path.resolve(source);
  if (!fs.existsSync(from)) throw new Error(`файл не найден: ${from}`);
  let check: Database.Database;
  try {
    check = new Database(from, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`это не база SQLite: ${(e as Error).message}`);
  }
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`копия повреждена: ${String(result)}`);
    const meta = check.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'server_meta'").get();
    if (!meta) throw new Error('это не база Korvel');
  } catch (e) {
    check.close();
    throw e instanceof Error && !/^SqliteError/.test(e.name) ? e : new Error(`это не база SQLite: ${(e as Error).message}`);
  }
  check.close();

  const release = claimDataDir(dataDir);
  try {
    const target = path.join(dataDir, dbFile);
    let savedAs: string | null = null;
    if (fs.existsSync(target)) {
      const current = new Database(target, { fileMustExist: true });
      try {
        const dir = path.join(dataDir, BACKUP_DIR);
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        savedAs = path.join(dir, backupName(at).replace(/^korvel-/, 'before-restore-'));
        await current.backup(savedAs);
        fs.chmodSync(savedAs, 0o600);
      } finally {
        current.close();
      }
    }
    // the copy goes in whole, then replaces the file; the old journal would not fit it
    const part = `${target}.restore`;
    fs.copyFileSync(from, part);
    fs.chmodSync(part, 0o600);
    for (const f of [`${target}-wal`, `${target}-shm`]) fs.rmSync(f, { force: true });
    fs.renameSync(part, target);
    return { savedAs, restored: target };
  } finally {
    release();
  }
}
