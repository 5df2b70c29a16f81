// npm run restore -- <file>: puts a backup in place of the database of KORVEL_DATA_DIR (./data).
import path from 'node:path';
import { DB_FILE } from './app';
import { restoreBackup } from './db/backup';

async function main(): Promise<void> {
  const file = process.argv[2];
  // `||` also replaces an empty variable, so the directory is chosen as in main.ts.
  const dataDir = path.resolve(process.cwd(), process.env.KORVEL_DATA_DIR || 'data');
  if (!file) {
    console.error('Укажите файл копии: npm run restore -- data/backups/korvel-2027-01-03_030000.db');
    // Exit code 2 means no file was named; a restore that failed exits with 1.
    process.exit(2);
  }
  try {
    const r = await restoreBackup(dataDir, file, DB_FILE);
    // The path of the earlier database is printed when restoreBackup reports one.
    if (r.savedAs) console.log(`Прежняя база сохранена: ${r.savedAs}`);
    console.log(`База восстановлена из ${path.resolve(file)}; запустите сервер (npm start).`);
  } catch (err) {
    console.error(`[korvel] не удалось восстановить: ${(err as Error).message}`);
    process.exit(1);
  }
}

void main();
