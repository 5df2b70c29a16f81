import type { TestServer } from '../http/testing';

/** A staff token for a seed login, without going through the sign-in routes. */
export function tokenFor(s: TestServer, login: string): string {
  const r = s.app.db.prepare('SELECT id FROM employees WHERE login = ?').get(login) as { id: number };
  return s.app.tokens.issue(r.id);
}
