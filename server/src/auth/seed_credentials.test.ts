/*
 * Checks the demo sign-in secrets from creation to the start-up lines that report them. The first
 * two tests call the generator directly; the last starts a server twice on one temporary data
 * directory, so that the second start finds the accounts already made and has to report them
 * without knowing the secrets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeSeedCredentials, seedLoginLines } from './seed_credentials';
import { buildServer } from '../app';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('seed credentials', () => {
  it('generates a password and a 4-digit PIN when none are given, different each time', () => {
    const a = makeSeedCredentials({});
    const b = makeSeedCredentials({});
    expect(a).toMatchObject({ passwordGenerated: true, pinGenerated: true });
    expect(a.password).toMatch(/^[a-z0-9]{12}$/);
    expect(a.pin).toMatch(/^[0-9]{4}$/);
    // Only the passwords are compared: two random PINs coincide once in 10,000 runs, which would
    // make the test flaky.
    expect(a.password).not.toBe(b.password);
  });

  it('keeps given values and refuses a PIN that is not 4 digits', () => {
    expect(makeSeedCredentials({ password: 'p w', pin: '0042' })).toEqual({
      password: 'p w',
      pin: '0042',
      passwordGenerated: false,
      pinGenerated: false,
    });
    // Empty strings count as not given, so a setting left blank still yields a generated secret.
    expect(makeSeedCredentials({ password: '', pin: '' }).passwordGenerated).toBe(true);
    for (const pin of ['123', '12345', 'abcd']) expect(() => makeSeedCredentials({ pin })).toThrow(/4 цифр/);
  });

  it('shows generated secrets at the first start only, then only where they came from', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-seed-'));
    try {
      // The directory is empty, so this start creates the accounts and returns their secrets.
      const first = await buildServer({ dataDir, appDir: dataDir });
      const creds = first.seedCredentials!;
      expect(creds.passwordGenerated && creds.pinGenerated).toBe(true);
      const lines1 = (await seedLoginLines(first.db, creds, {})).join('\n');
      expect(lines1).toContain(creds.password);
      expect(lines1).toContain(creds.pin);
      expect(lines1).toMatch(/только сейчас/);
      // stored as hashes only
      const row = first.db.prepare("SELECT password_hash, pin_hash FROM employees WHERE login = 'owner'").get() as Record<string, string>;
      expect(JSON.stringify(row)).not.toContain(creds.password);
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // The hash checked above is the owner's; signing in as `employee` shows that the same
      // password opens another demo account.
      const login = await first.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'employee', password: creds.password } });
      expect(login.statusCode).toBe(200);
      await first.close();

      // The same directory after a full close, so the database is kept and nothing is seeded
      // again.
      const again = await buildServer({ dataDir, appDir: dataDir });
      expect(again.seedCredentials).toBeNull();
      const lines2 = (await seedLoginLines(again.db, null, {})).join('\n');
      expect(lines2).toContain('owner, senior, employee');
      expect(lines2).not.toContain(creds.password);
      expect(lines2).toMatch(/создан и показан при первом запуске/);
      // A password from the settings is printed once it verifies against the owner's stored hash;
      // the wrong one below must not be echoed.
      const right = (await seedLoginLines(again.db, null, { password: creds.password })).join('\n');
      expect(right).toContain(creds.password);
      const wrong = (await seedLoginLines(again.db, null, { password: 'other-one' })).join('\n');
      expect(wrong).not.toContain('other-one');
      expect(wrong).toMatch(/не подходит/);
      await again.close();
    } finally {
      // Runs on a failed expectation too, so no temporary directory is left behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
