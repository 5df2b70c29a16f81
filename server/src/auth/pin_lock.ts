import type Database from 'better-sqlite3';
import { one, run } from '../domain/sql';

// A 4-digit PIN has 10,000 values: time-based limits alone let a patient guesser through within
// months. So wrong PINs from unknown devices also count per employee, kept across restarts, and
// at the ceiling the PIN stops working from unknown devices until something only the right
// person (a password) or the owner (a new PIN) can do. Devices that signed in before are not
// affected: a stranger's guesses never lock someone out of their own phone.

export const PIN_FAILURES_TO_LOCK = 20;
export const PIN_LOCKED = 'PIN заблокирован: войдите по паролю';

export function pinLocked(db: Database.Database, employeeId: number): boolean {
  const r = one<{ failures: number }>(db, 'SELECT failures FROM pin_failures WHERE employee_id = ?', employeeId);
  return !!r && r.failures >= PIN_FAILURES_TO_LOCK;
}

/** Counts an attempt as failed before its PIN is checked; true when this attempt reached the ceiling. */
export function countPinFailure(db: Database.Database, employeeId: number, now: number): boolean {
  run(
    db,
    `INSERT INTO pin_failures (employee_id, failures) VALUES (?, 1)
     ON CONFLICT (employee_id) DO UPDATE SET failures = failures + 1`,
    employeeId,
  );
  const r = one<{ failures: number }>(db, 'SELECT failures FROM pin_failures WHERE employee_id = ?', employeeId);
  if (r?.failures === PIN_FAILURES_TO_LOCK) {
    run(db, 'UPDATE pin_failures SET locked_at = ? WHERE employee_id = ?', new Date(now).toISOString(), employeeId);
    return true;
  }
  return false;
}

/** The attempt was not judged (the server was busy): its count goes back. */
export function uncountPinFailure(db: Database.Database, employeeId: number): void {
  run(db, 'UPDATE pin_failures SET failures = MAX(0, failures - 1) WHERE employee_id = ?', employeeId);
}

/** A right PIN from an unknown device, a password sign-in or a new PIN: the count starts again. */
export function clearPinFailures(db: Database.Database, employeeId: number): void {
  run(db, 'DELETE FROM pin_failures WHERE employee_id = ?', employeeId);
}
