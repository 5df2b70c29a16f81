import type { FastifyInstance } from 'fastify';
import { AttemptLimiter, tooManyAttemptsMessage } from '../auth/attempts';
import { authed, toAuthUser } from '../auth/guard';
import { verifySecret } from '../auth/passwords';
import { HttpError } from '../http/errors';
import type { Role } from '../types';

const WRONG_LOGIN = 'Неверный логин или пароль';
const DISABLED = 'Учётная запись отключена';
const WRONG_PIN = 'Неверный PIN';

interface Row {
  id: number;
  name: string;
  role: Role;
  login: string | null;
  active: number;
  password_hash: string | null;
  pin_hash: string | null;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['login', 'password'],
    properties: {
      login: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: 1000 },
    },
  },
} as const;

const pinSchema = {
  body: {
    type: 'object',
    required: ['employeeId', 'pin'],
    properties: {
      employeeId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      pin: { type: 'string', maxLength: 100 },
    },
  },
} as const;

const byName = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const attempts = new AttemptLimiter(() => app.now());
  const findByLogin = app.db.prepare(
    'SELECT id, name, role, login, active, password_hash, pin_hash FROM employees WHERE login = ?',
  );
  const findById = app.db.prepare(
    'SELECT id, name, role, login, active, password_hash, pin_hash FROM employees WHERE id = ?',
  );

  const guard = (key: string) => {
    const wait = attempts.blockedFor(key);
    if (wait > 0) throw new HttpError(429, tooManyAttemptsMessage(wait));
    attempts.count(key);
  };

  app.post<{ Body: { login: string; password: string } }>('/auth/login', { schema: loginSchema }, async (req) => {
    const login = req.body.login.trim();
    const key = `login:${login.toLowerCase()}`;
    guard(key);
    const row = login ? (findByLogin.get(login) as Row | undefined) : undefined;
    // Always hash, so an unknown login answers as slowly as a wrong password.
    const ok = await verifySecret(req.body.password, row?.password_hash);
    if (!row || !ok) throw new HttpError(401, WRONG_LOGIN);
    attempts.clear(key);
    if (row.active !== 1) throw new HttpError(403, DISABLED);
    return { token: app.tokens.issue(row.id), user: toAuthUser(row) };
  });

  app.post<{ Body: { employeeId: number; pin: string } }>('/auth/pin', { schema: pinSchema }, async (req) => {
    const { employeeId, pin } = req.body;
    if (!/^[0-9]{4}$/.test(pin)) throw new HttpError(400, 'PIN должен состоять из 4 цифр');
    const key = `pin:${employeeId}`;
    guard(key);
    const row = findById.get(employeeId) as Row | undefined;
    const usable = !!row && row.active === 1;
    const ok = await verifySecret(pin, usable ? row.pin_hash : null);
    if (!usable || !ok) throw new HttpError(401, WRONG_PIN);
    attempts.clear(key);
    return { token: app.tokens.issue(row.id), user: toAuthUser(row) };
  });

  app.get('/auth/me', { preHandler: authed() }, async (req) => req.user);

  // Open on purpose: the shared point shows this list before anyone signs in, so only id and name.
  app.get('/auth/point-employees', async () => {
    const rows = app.db
      .prepare('SELECT id, name FROM employees WHERE active = 1 AND pin_hash IS NOT NULL')
      .all() as { id: number; name: string }[];
    return rows.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id).map((r) => ({ id: r.id, name: r.name }));
  });
}
