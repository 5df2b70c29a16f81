/*
 * Signs employees in by password or by PIN, and answers who is signed in and who can be chosen at
 * the shared point. Both sign-in routes find the employee, decide whether the device is trusted
 * for that account, and hand the check to `attempt`, which joins the limiter with the bound on
 * hashing. Success ends in `signedIn`, which sets the device cookie and issues the token. The PIN
 * route also keeps a failure count per employee for devices that are not trusted.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SignInLimiter, tooManyAttemptsMessage, type SignInAttempt, type SignInKind } from '../auth/attempts';
import { SIGN_IN_BUSY } from '../auth/hash_gate';
import { DEVICE_COOKIE } from '../auth/device';
import { authed, toAuthUser } from '../auth/guard';
import { verifySecret } from '../auth/passwords';
import { clearPinFailures, countPinFailure, PIN_FAILURES_TO_LOCK, PIN_LOCKED, pinLocked, uncountPinFailure } from '../auth/pin_lock';
import { HttpError } from '../http/errors';
import type { Role } from '../types';

/**
 * One text for an unknown login and a wrong password, so the answer does not tell which logins
 * exist.
 */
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

/**
 * The length here is just a bound; the four-digit rule is checked in the handler, with a message
 * of its own.
 */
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

/**
 * Ignores case and compares digits as numbers, so «Точка 2» sorts before «Точка 10».
 */
const byName = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

const LOCK_WHAT: Record<SignInKind, string> = {
  pair: 'учётная запись с одного адреса',
  source: 'все входы с адреса',
  account: 'учётная запись со всех незнакомых устройств',
  point: 'все входы по PIN с незнакомых устройств',
};

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const limiter = new SignInLimiter(
    () => app.now(),
    (kind, key, lockMs, level) => {
      // JSON keeps a made-up login from forging lines of the log.
      app.alert(
        `[korvel] ВНИМАНИЕ: вход заблокирован на ${Math.round(lockMs / 60_000)} мин (${LOCK_WHAT[kind]}, блокировка №${level}): ${JSON.stringify(key)}`,
      );
    },
    app.signInRules,
  );
  const findByLogin = app.db.prepare(
    'SELECT id, name, role, login, active, password_hash, pin_hash FROM employees WHERE login = ?',
  );
  const findById = app.db.prepare(
    'SELECT id, name, role, login, active, password_hash, pin_hash FROM employees WHERE id = ?',
  );

  /**
   * Counts the attempt (before the secret is checked, so parallel guesses cannot slip through),
   * checks the secret within the bound on concurrent hashing, and keeps the counts right.
   */
  async function attempt(a: SignInAttempt, check: () => Promise<boolean>, counts?: { add(): void; takeBack(): void }): Promise<boolean> {
    // The wait is in milliseconds and the header in whole seconds, rounded up: 1500 gives
    // Retry-After 2.
    const wait = limiter.begin(a);
    if (wait > 0) {
      throw new HttpError(429, tooManyAttemptsMessage(wait), { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    counts?.add();
    const ok = await app.hashGate.run(check, a.trusted);
    // Null means the gate gave no verdict on the secret, so both counts are taken back: being busy
    // must not bring a lock closer.
    if (ok === null) {
      limiter.cancel(a);
      counts?.takeBack();
      throw new HttpError(503, SIGN_IN_BUSY, { 'Retry-After': '5' });
    }
    // A wrong secret needs no step here, since `begin` has already counted it.
    if (ok) limiter.succeeded(a);
    return ok;
  }

  // Under a flood, an attempt that would be turned away anyway is answered before its body is read.
  const shedEarly = async (req: FastifyRequest) => {
    // The account is unknown until the body is read, so this looks just for the cookie's name;
    // `attempt` later passes the real trust to the gate.
    if (app.hashGate.full(false) && !req.headers.cookie?.includes(DEVICE_COOKIE)) {
      throw new HttpError(503, SIGN_IN_BUSY, { 'Retry-After': '5' });
    }
  };

  const signedIn = (req: FastifyRequest, reply: FastifyReply, row: Row) => {
    reply.header('Set-Cookie', app.devices.cookieAfterSignIn(req.headers.cookie, row.id));
    return { token: app.tokens.issue(row.id), user: toAuthUser(row) };
  };

  app.post<{ Body: { login: string; password: string } }>('/auth/login', { schema: loginSchema, onRequest: shedEarly }, async (req, reply) => {
    const login = req.body.login.trim();
    // A login of spaces skips the lookup but still goes through `attempt`, and ends in the same
    // 401.
    const row = login ? (findByLogin.get(login) as Row | undefined) : undefined;
    // Trust is per account: a device known for employee 3 is a stranger to employee 5.
    const trusted = !!row && app.devices.accounts(req.headers.cookie).includes(row.id);
    // Lower case makes "Owner" and "owner" share one count.
    const a: SignInAttempt = { account: `login:${login.toLowerCase()}`, source: req.ip, pin: false, trusted };
    // Always hash, so an unknown login answers as slowly as a wrong password.
    const ok = await attempt(a, () => verifySecret(req.body.password, row?.password_hash));
    if (!row || !ok) throw new HttpError(401, WRONG_LOGIN);
    // Told after the password has proved right, so a guesser does not learn that the account is
    // disabled.
    if (row.active !== 1) throw new HttpError(403, DISABLED);
    // the password proves the person: their PIN works again from anywhere
    clearPinFailures(app.db, row.id);
    return signedIn(req, reply, row);
  });

  app.post<{ Body: { employeeId: number; pin: string } }>('/auth/pin', { schema: pinSchema, onRequest: shedEarly }, async (req, reply) => {
    const { employeeId, pin } = req.body;
    // Refused before `attempt`, so a malformed PIN uses up no tries.
    if (!/^[0-9]{4}$/.test(pin)) throw new HttpError(400, 'PIN должен состоять из 4 цифр');
    const row = findById.get(employeeId) as Row | undefined;
    // A missing and a disabled employee are treated alike from here on, and both get the wrong-PIN
    // answer.
    const usable = !!row && row.active === 1;
    const trusted = usable && app.devices.accounts(req.headers.cookie).includes(row.id);
    const a: SignInAttempt = { account: `pin:${employeeId}`, source: req.ip, pin: true, trusted };
    const stranger = usable && !trusted;
    // Comes before `attempt`, so while the lock holds even the right PIN is refused to a stranger,
    // without hashing. Trusted devices skip it.
    if (stranger && pinLocked(app.db, employeeId)) throw new HttpError(429, PIN_LOCKED);
    const counts = stranger
      ? {
          add: () => {
            if (countPinFailure(app.db, employeeId, app.now())) {
              app.alert(
                `[korvel] ВНИМАНИЕ: вход заблокирован до входа по паролю (PIN сотрудника неверен ${PIN_FAILURES_TO_LOCK} раз подряд с незнакомых устройств): ${JSON.stringify(`pin:${employeeId}`)}`,
              );
            }
          },
          takeBack: () => uncountPinFailure(app.db, employeeId),
        }
      : undefined;
    // With no usable employee the check still runs, against null, as the password route does for
    // an unknown login.
    const ok = await attempt(a, () => verifySecret(pin, usable ? row.pin_hash : null), counts);
    if (!usable || !ok) throw new HttpError(401, WRONG_PIN);
    // Also clears the failure that `add` counted before this PIN was checked.
    if (stranger) clearPinFailures(app.db, employeeId);
    return signedIn(req, reply, row);
  });

  app.get('/auth/me', { preHandler: authed() }, async (req) => req.user);

  // Open on purpose: the shared point shows this list before anyone signs in, so only id and name.
  app.get('/auth/point-employees', async () => {
    const rows = app.db
      .prepare('SELECT id, name FROM employees WHERE active = 1 AND pin_hash IS NOT NULL')
      .all() as { id: number; name: string }[];
    // The id breaks ties, so employees whose names compare equal keep a fixed order.
    return rows.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id).map((r) => ({ id: r.id, name: r.name }));
  });
}
