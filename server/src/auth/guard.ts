import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError, MSG } from '../http/errors';
import type { AuthUser, Role } from '../types';

export type { Role, AuthUser } from '../types';

interface EmployeeRow {
  id: number;
  name: string;
  role: Role;
  login: string | null;
  active: number;
  tokens_valid_after: number;
}

export function toAuthUser(row: { id: number; name: string; role: Role; login: string | null }): AuthUser {
  return { id: row.id, name: row.name, role: row.role, login: row.login ?? null };
}

function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** The employee behind the request's bearer token, or null when the token does not admit anyone. */
export function userFromRequest(app: FastifyInstance, req: FastifyRequest): AuthUser | null {
  const token = bearerToken(req);
  if (!token) return null;
  const claims = app.tokens.verify(token);
  if (!claims) return null;
  const row = app.db
    .prepare('SELECT id, name, role, login, active, tokens_valid_after FROM employees WHERE id = ?')
    .get(claims.sub) as EmployeeRow | undefined;
  if (!row || row.active !== 1) return null;
  if (claims.iat < row.tokens_valid_after) return null;
  return toAuthUser(row);
}

/**
 * Pre-handler for protected routes: 401 without a valid token, 403 when `roles` is given and the
 * employee's role is not among them. Sets `req.user`.
 */
export function authed(roles?: Role[]): preHandlerAsyncHookHandler {
  return async function (this: FastifyInstance, req) {
    const user = userFromRequest(req.server, req);
    if (!user) throw new HttpError(401, MSG.loginRequired);
    req.user = user;
    if (roles && !roles.includes(user.role)) throw new HttpError(403, MSG.forbidden);
  };
}
