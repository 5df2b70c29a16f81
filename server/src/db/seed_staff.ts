import type Database from 'better-sqlite3';
import { hashSecretSync } from '../auth/passwords';
import type { Role } from '../types';

export const SEED_STAFF: readonly { login: string; name: string; role: Role; phone: string }[] = [
  { login: 'owner', name: 'Сердар Атаев', role: 'OWNER', phone: '+99365010101' },
  { login: 'senior', name: 'Гульшат Мырадова', role: 'SENIOR', phone: '+99365020202' },
  { login: 'employee', name: 'Мерген Довлетов', role: 'EMPLOYEE', phone: '+99365030303' },
];

/** The three demo accounts, all with the given password and PIN (stored as hashes only). */
export function seedStaff(db: Database.Database, creds: { password: string; pin: string }): void {
  const insert = db.prepare(
    'INSERT INTO employees (name, phone, login, role, password_hash, pin_hash) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The three share one password and PIN by design, so one hash of each serves them all.
  const passwordHash = hashSecretSync(creds.password);
  const pinHash = hashSecretSync(creds.pin);
  const rows = SEED_STAFF.map((s) => [s.name, s.phone, s.login, s.role, passwordHash, pinHash]);
  db.transaction(() => {
    for (const r of rows) insert.run(...r);
  })();
}
