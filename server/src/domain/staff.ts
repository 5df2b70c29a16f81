import type Database from 'better-sqlite3';
import { hashSecret } from '../auth/passwords';
import { clearPinFailures } from '../auth/pin_lock';
import { ROLES, type Role } from '../types';
import type { Ctx } from './context';
import { bad, conflict, notFound } from './context';
import { audit, recordChange } from './journal';
import { all, one, run, tx } from './sql';

interface EmployeeRow {
  id: number;
  name: string;
  phone: string | null;
  login: string | null;
  role: Role;
  /**
   * 1 for active, 0 for switched off.
   */
  active: number;
}

/** An employee as the app reads it; the password and PIN hashes never leave the server. */
export function employeeJson(r: EmployeeRow) {
  return { id: r.id, name: r.name, phone: r.phone ?? '', login: r.login ?? '', role: r.role, isActive: r.active === 1 };
}

/**
 * Leaves out the hash columns, so rows read through requireEmployee can't carry them into a reply
 * or the journal.
 */
const COLUMNS = 'id, name, phone, login, role, active';

/**
 * Finds switched-off employees too; callers that care must look at active.
 */
export function requireEmployee(db: Database.Database, id: number): EmployeeRow {
  const r = one<EmployeeRow>(db, `SELECT ${COLUMNS} FROM employees WHERE id = ?`, id);
  if (!r) throw notFound('Сотрудник не найден');
  return r;
}

/**
 * On an update an undefined field means "leave as it is", which differs from a blank one.
 */
export interface EmployeeInput {
  name?: string;
  role?: string;
  phone?: string;
  login?: string;
  pin?: string;
  password?: string;
  isActive?: boolean;
}

const LAST_OWNER = 'Нельзя убрать последнего владельца: назначьте сначала другого';

function checkRole(role: string | undefined): Role | undefined {
  // Undefined is passed through so that the caller picks the fallback: EMPLOYEE on creation, the
  // current role on an update.
  if (role === undefined) return undefined;
  if (!(ROLES as readonly string[]).includes(role)) throw bad('Неизвестная роль');
  return role as Role;
}

function checkPin(pin: string | undefined): string | undefined {
  if (pin === undefined) return undefined;
  // Outer blanks are dropped before the check, and the PIN stays text so that 0012 keeps its
  // zeros.
  const p = pin.trim();
  if (!/^[0-9]{4}$/.test(p)) throw bad('PIN должен состоять из 4 цифр');
  return p;
}

function checkPassword(pw: string | undefined): string | undefined {
  if (pw === undefined) return undefined;
  // Not trimmed, unlike the PIN: blanks are part of a password and count towards its length.
  if (pw.length < 6) throw bad('Пароль должен быть не короче 6 символов');
  return pw;
}

function loginTaken(db: Database.Database, login: string, exceptId: number | null): boolean {
  // IS NOT also works with null: for a new employee the condition holds for every stored id, where
  // <> with null would match no row and report each login as free.
  return !!one(db, 'SELECT 1 FROM employees WHERE login = ? AND id IS NOT ?', login, exceptId);
}

/** Whether another active owner would remain without this one. */
function otherOwners(db: Database.Database, id: number): number {
  return one<{ n: number }>(db, "SELECT COUNT(*) AS n FROM employees WHERE role = 'OWNER' AND active = 1 AND id <> ?", id)!.n;
}

/** Creates an employee who can sign in with the login (and a password when given) or the PIN. */
export async function createEmployee(ctx: Ctx, input: EmployeeInput) {
  const name = (input.name ?? '').trim();
  if (!name) throw bad('Укажите имя сотрудника');
  const role = checkRole(input.role) ?? 'EMPLOYEE';
  const login = (input.login ?? '').trim();
  if (!login) throw bad('Укажите логин для входа');
  // A PIN is required here, while updateEmployee reads a blank one as "no change".
  if (input.pin === undefined || !input.pin.trim()) throw bad('Задайте PIN для входа');
  const pin = checkPin(input.pin)!;
  const password = checkPassword(input.password);
  // An early refusal that spares the hashing. It can't replace the check inside the transaction.
  if (loginTaken(ctx.db, login, null)) throw conflict('Такой логин уже занят');
  // hashing is slow on purpose: done before the transaction, which then only writes
  const pinHash = await hashSecret(pin);
  const passwordHash = password !== undefined ? await hashSecret(password) : null;
  // The callback must stay synchronous: better-sqlite3 transactions don't span an await.
  return tx(ctx.db, () => {
    // Repeated because another request may have taken the login while the hashes were being
    // computed.
    if (loginTaken(ctx.db, login, null)) throw conflict('Такой логин уже занят');
    const r = run(
      ctx.db,
      'INSERT INTO employees (name, phone, login, role, password_hash, pin_hash, active) VALUES (?, ?, ?, ?, ?, ?, ?)',
      name,
      (input.phone ?? '').trim() || null,
      login,
      role,
      passwordHash,
      pinHash,
      input.isActive === false ? 0 : 1,
    );
    const id = Number(r.lastInsertRowid);
    recordChange(ctx, 'employees', id, 'INSERT');
    audit(ctx, 'EMPLOYEE_CREATE', 'employee', id, { created: id });
    return employeeJson(requireEmployee(ctx.db, id));
  });
}

/** Changes the given fields; the last active owner keeps the owner role and stays active. */
export async function updateEmployee(ctx: Ctx, id: number, input: EmployeeInput) {
  let name: string | undefined;
  if (input.name !== undefined) {
    name = input.name.trim();
    if (!name) throw bad('Укажите имя сотрудника');
  }
  const role = checkRole(input.role);
  let login: string | undefined;
  if (input.login !== undefined) {
    login = input.login.trim();
    if (!login) throw bad('Укажите логин для входа');
  }
  const pin = input.pin !== undefined && input.pin.trim() === '' ? undefined : checkPin(input.pin);
  const password = checkPassword(input.password);
  requireEmployee(ctx.db, id);
  const pinHash = pin !== undefined ? await hashSecret(pin) : undefined;
  const passwordHash = password !== undefined ? await hashSecret(password) : undefined;
  return tx(ctx.db, () => {
    const cur = requireEmployee(ctx.db, id);
    const nextRole = role ?? cur.role;
    const nextActive = input.isActive === undefined ? cur.active : input.isActive ? 1 : 0;
    if (cur.role === 'OWNER' && cur.active === 1 && (nextRole !== 'OWNER' || nextActive !== 1) && otherOwners(ctx.db, id) === 0) {
      throw conflict(LAST_OWNER);
    }
    if (login !== undefined && loginTaken(ctx.db, login, id)) throw conflict('Такой логин уже занят');
    run(
      ctx.db,
      'UPDATE employees SET name = ?, phone = ?, login = ?, role = ?, active = ? WHERE id = ?',
      name ?? cur.name,
      input.phone !== undefined ? input.phone.trim() || null : cur.phone,
      login ?? cur.login,
      nextRole,
      nextActive,
      id,
    );
    if (pinHash !== undefined) {
      run(ctx.db, 'UPDATE employees SET pin_hash = ? WHERE id = ?', pinHash, id);
      // a new PIN from the owner lifts the lock that guessing put on the old one
      clearPinFailures(ctx.db, id);
    }
    if (passwordHash !== undefined) run(ctx.db, 'UPDATE employees SET password_hash = ? WHERE id = ?', passwordHash, id);
    recordChange(ctx, 'employees', id, 'UPDATE');
    // the secrets are not journalled, not even as hashes: an undo cannot give a PIN back
    audit(ctx, 'EMPLOYEE_UPDATE', 'employee', id, {
      before: employeeJson(cur),
      pinChanged: pinHash !== undefined,
      passwordChanged: passwordHash !== undefined,
    });
    return employeeJson(requireEmployee(ctx.db, id));
  });
}

/** The columns of other tables that point at an employee, read from the schema itself. */
function employeeLinks(db: Database.Database): { table: string; column: string }[] {
  // Pairs each table with its foreign keys, so a new table that declares a key to employees is
  // covered without a change here. A column holding employee ids without a declared key is not
  // seen.
  return all<{ table: string; column: string }>(
    db,
    `SELECT m.name AS "table", f."from" AS "column" FROM sqlite_master m, pragma_foreign_key_list(m.name) f
     WHERE m.type = 'table' AND f."table" = 'employees'`,
  );
}

function hasLinkedRecords(db: Database.Database, id: number): boolean {
  for (const l of employeeLinks(db)) {
    // names come from the schema, never from a request; quoted as identifiers all the same
    const t = `"${l.table.replace(/"/g, '""')}"`;
    const c = `"${l.column.replace(/"/g, '""')}"`;
    // One matching row is enough, so the search stops at the first link found.
    if (db.prepare(`SELECT 1 FROM ${t} WHERE ${c} = ? LIMIT 1`).get(id)) return true;
  }
  return false;
}

/** Deletes an employee without history; one with linked records is switched off instead. */
export function deleteEmployee(ctx: Ctx, id: number): { deleted: boolean } {
  return tx(ctx.db, () => {
    // Read before the write, because the journal entry needs the values that a deletion removes.
    const cur = requireEmployee(ctx.db, id);
    // Applies to both outcomes below, since switching off would lose the last active owner just as
    // deleting would.
    if (cur.role === 'OWNER' && cur.active === 1 && otherOwners(ctx.db, id) === 0) throw conflict(LAST_OWNER);
    // Keeping the row means that the records pointing at this employee still find it.
    if (hasLinkedRecords(ctx.db, id)) {
      run(ctx.db, 'UPDATE employees SET active = 0 WHERE id = ?', id);
      recordChange(ctx, 'employees', id, 'UPDATE');
      audit(ctx, 'EMPLOYEE_DEACTIVATE', 'employee', id, { before: employeeJson(cur) });
      return { deleted: false };
    }
    run(ctx.db, 'DELETE FROM employees WHERE id = ?', id);
    recordChange(ctx, 'employees', id, 'DELETE');
    audit(ctx, 'EMPLOYEE_DELETE', 'employee', id, { before: employeeJson(cur) });
    // The flag tells the caller which of the two happened; false means the employee still exists
    // but is inactive.
    return { deleted: true };
  });
}
