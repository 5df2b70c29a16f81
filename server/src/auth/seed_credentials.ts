/*
 * Makes the demo accounts' sign-in secrets and words the start-up lines about them. Given values
 * win over generated ones, and for each secret the database keeps a note of which it was. At the
 * first start the lines are built from the secrets still in memory; at later starts only hashes
 * and those notes remain, so a secret can be shown again only if the settings supply it and it
 * still verifies.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { verifySecret } from './passwords';
import type { SeedCredentials } from '../types';

export const SEED_LOGINS = ['owner', 'senior', 'employee'] as const;

// No look-alike characters: the password is read off a terminal and typed on a phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * `randomInt` picks evenly, with no modulo bias. The alphabet has 31 characters, so the default 12
 * give 31^12, about 8e17, passwords.
 */
export function generatePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return out;
}

export function generatePin(): string {
  // The upper bound is exclusive, giving 0 to 9999; padding turns 42 into "0042", which the
  // 4-digit check below requires.
  return String(crypto.randomInt(10_000)).padStart(4, '0');
}

/** The demo sign-in secrets: the given ones, else freshly generated. Rejects an unusable PIN. */
export function makeSeedCredentials(given: { password?: string; pin?: string }): SeedCredentials {
  // Turns an empty string into undefined. Otherwise `??` below would keep it and the password
  // would be empty.
  const password = given.password ? given.password : undefined;
  const pin = given.pin ? given.pin : undefined;
  if (pin !== undefined && !/^[0-9]{4}$/.test(pin)) {
    throw new Error('KORVEL_SEED_PIN должен состоять ровно из 4 цифр');
  }
  return {
    password: password ?? generatePassword(),
    pin: pin ?? generatePin(),
    passwordGenerated: password === undefined,
    pinGenerated: pin === undefined,
  };
}

export const META_PASSWORD_SOURCE = 'seed_password_source';
export const META_PIN_SOURCE = 'seed_pin_source';

/**
 * Stores only the words "generated" or "setting", not the secrets. `seedLoginLines` reads them
 * back at later starts.
 */
export function recordSeedSources(db: Database.Database, creds: SeedCredentials): void {
  const put = db.prepare('INSERT OR REPLACE INTO server_meta (key, value) VALUES (?, ?)');
  put.run(META_PASSWORD_SOURCE, creds.passwordGenerated ? 'generated' : 'setting');
  put.run(META_PIN_SOURCE, creds.pinGenerated ? 'generated' : 'setting');
}

function meta(db: Database.Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM server_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * The start-up lines about the demo sign-in. Secrets appear only when they are known: made at this
 * first start (shown this once), or given by the settings and still valid for "owner".
 */
export async function seedLoginLines(
  db: Database.Database,
  first: SeedCredentials | null,
  settings: { password?: string; pin?: string },
): Promise<string[]> {
  const logins = `Логины: ${SEED_LOGINS.join(', ')}`;
  if (first) {
    const lines = [logins, `Пароль: ${first.password}`, `PIN: ${first.pin}`];
    // Covers the four combinations; it is empty when both secrets were given, and then the "shown
    // only now" line is left out. With a given password and a generated PIN, this names the PIN
    // and the line after it names KORVEL_SEED_PASSWORD.
    const made =
      first.passwordGenerated && first.pinGenerated
        ? 'Пароль и PIN созданы при этом первом запуске и показаны'
        : first.passwordGenerated
          ? 'Пароль создан при этом первом запуске и показан'
          : first.pinGenerated
            ? 'PIN создан при этом первом запуске и показан'
            : '';
    if (made) lines.push(`${made} только сейчас (в базе хранятся лишь хэши) — запишите.`);
    const given = [!first.passwordGenerated && 'KORVEL_SEED_PASSWORD', !first.pinGenerated && 'KORVEL_SEED_PIN'].filter(Boolean);
    if (given.length) lines.push(`Взято из настроек: ${given.join(', ')}.`);
    return lines;
  }
  const pwSource = meta(db, META_PASSWORD_SOURCE);
  // Without a recorded source there is nothing to say about demo accounts, so no lines at all.
  if (!pwSource) return [];
  // May be undefined when no employee has this login any more; `verifySecret` then gets no hash
  // and answers false.
  const owner = db.prepare("SELECT password_hash, pin_hash FROM employees WHERE login = 'owner'").get() as
    | { password_hash: string | null; pin_hash: string | null }
    | undefined;
  const lines = [logins];
  const describe = async (what: 'Пароль' | 'PIN', given: string | undefined, stored: string | null | undefined, source: string | null) => {
    const envName = what === 'PIN' ? 'KORVEL_SEED_PIN' : 'KORVEL_SEED_PASSWORD';
    if (given && (await verifySecret(given, stored))) return `${what}: ${given} (из ${envName})`;
    // Names the variable but not its value, since the value is not the owner's current secret.
    if (given) return `${what}: ${envName} не подходит к учётной записи owner (его задали при первом запуске иначе или сменили)`;
    return source === 'generated'
      ? `${what}: был создан и показан при первом запуске (в базе только хэш)`
      : `${what}: задан настройкой ${envName} при первом запуске`;
  };
  // Password and PIN are awaited in turn, which keeps their order and runs one scrypt hash at a
  // time.
  lines.push(await describe('Пароль', settings.password, owner?.password_hash, pwSource));
  lines.push(await describe('PIN', settings.pin, owner?.pin_hash, meta(db, META_PIN_SOURCE)));
  return lines;
}
