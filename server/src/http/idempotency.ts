import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from './errors';
import { withOuterTx } from '../domain/sql';

/**
 * Writes that create money or records. Sent with an Idempotency-Key, a write is carried out once:
 * the same request sent again (its answer was lost) gets the first answer back.
 */
export const IDEMPOTENT_ROUTES: ReadonlySet<string> = new Set(
  [
    '/cash/payment', '/cash/refund', '/cash/income', '/cash/expense', '/cash/withdrawal', '/cash/exchange',
    '/cash/collection', '/cash/reconcile', '/cash/reconciliations/:id/accept', '/wallets/topup', '/wallets/adjust',
    '/cargo-payments', '/orders', '/orders/:id/items', '/clients', '/issuing/issue', '/purchase-requests/:id/convert',
    '/warehouse/free-item', '/warehouse/assign', '/warehouse/reservations/:id/confirm', '/warehouse/reservations',
  ].map((p) => `POST /api${p}`),
);

export const KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
/** Keys are pruned after two days, so every key is kept at least one. */
export const KEEP_MS = 48 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;
const KEY_RE = /^[\x21-\x7E]{1,200}$/;

export const IDEMPOTENCY_MSG = {
  badKey: 'Неверный заголовок Idempotency-Key',
  otherBody: 'Этот ключ запроса уже использован для других данных. Обновите экран и повторите действие.',
  lostAnswer: 'Этот запрос уже проведён, но ответ на него не сохранился. Обновите экран и проверьте результат.',
} as const;

interface Answer {
  status: number;
  body: string;
  contentType: string | null;
}

interface Running {
  fingerprint: string;
  done: Promise<Answer | null>;
  finish(a: Answer | null): void;
}

interface Claim {
  slot: string;
  userId: number;
  key: string;
  fingerprint: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set while a keyed write runs, until its answer is stored. */
    idempotency?: Claim;
  }
}

/** JSON with object keys sorted, so the same body typed in another key order is the same request. */
export function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

function replay(reply: FastifyReply, a: Answer): FastifyReply {
  reply.code(a.status).header(REPLAYED_HEADER, 'true');
  if (a.contentType) reply.type(a.contentType);
  return reply.send(a.body);
}

/**
 * The Idempotency-Key store, one piece for every keyed route: keys are per employee; a repeat with
 * the same method, path and body replays the stored answer; another body under the same key is
 * refused (422). Repeats that arrive while the first is still running wait for its answer. Only
 * successful answers are stored: a refused write changed nothing and may be run again.
 * The key itself is written inside the booking's own transaction, so even a crash between the
 * booking and its stored answer never lets a repeat book again (it is told the answer was lost).
 * Installed before compression, so the stored answer is the plain JSON.
 */
export function installIdempotency(app: FastifyInstance): void {
  const db = app.db;
  const running = new Map<string, Running>();
  const find = db.prepare('SELECT fingerprint, status, body, content_type FROM idempotency_keys WHERE employee_id = ? AND key = ?');
  const store = db.prepare(
    'INSERT OR REPLACE INTO idempotency_keys (employee_id, key, fingerprint, status, body, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const claimRow = db.prepare(
    "INSERT OR IGNORE INTO idempotency_keys (employee_id, key, fingerprint, status, body, content_type, created_at) VALUES (?, ?, ?, 0, '', NULL, ?)",
  );
  const prune = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  let prunedAt = 0;

  // The handler of a keyed write records its key first in each transaction it opens.
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().some((m) => IDEMPOTENT_ROUTES.has(`${m} ${route.url}`))) return;
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, req, reply) {
      const claim = req.idempotency;
      if (!claim) return handler.call(this, req, reply);
      return withOuterTx(
        () => claimRow.run(claim.userId, claim.key, claim.fingerprint, app.now()),
        () => handler.call(this, req, reply),
      );
    } as typeof handler;
  });

  app.addHook('preHandler', async (req, reply) => {
    if (!IDEMPOTENT_ROUTES.has(`${req.method} ${req.routeOptions.url}`)) return;
    const key = req.headers[KEY_HEADER];
    if (key === undefined || !req.user) return;
    if (typeof key !== 'string' || !KEY_RE.test(key)) throw new HttpError(400, IDEMPOTENCY_MSG.badKey);
    const now = app.now();
    if (now - prunedAt > PRUNE_EVERY_MS) {
      prunedAt = now;
      prune.run(now - KEEP_MS);
    }
    const fingerprint = createHash('sha256').update(`${req.method} ${req.url}\n${canonicalJson(req.body)}`).digest('base64');
    const userId = req.user.id;
    const slot = `${userId}\n${key}`;
    for (;;) {
      const first = running.get(slot);
      if (first) {
        if (first.fingerprint !== fingerprint) throw new HttpError(422, IDEMPOTENCY_MSG.otherBody);
        const answer = await first.done;
        if (answer) return replay(reply, answer);
        continue; // the first one ended without an answer: look again
      }
      const stored = find.get(userId, key) as { fingerprint: string; status: number; body: string; content_type: string | null } | undefined;
      if (!stored) break;
      if (stored.fingerprint !== fingerprint) throw new HttpError(422, IDEMPOTENCY_MSG.otherBody);
      // booked, but its answer never got stored (the server stopped in between)
      if (stored.status === 0) throw new HttpError(409, IDEMPOTENCY_MSG.lostAnswer);
      return replay(reply, { status: stored.status, body: stored.body, contentType: stored.content_type });
    }
    let finish!: (a: Answer | null) => void;
    const done = new Promise<Answer | null>((resolve) => (finish = resolve));
    running.set(slot, { fingerprint, done, finish });
    req.idempotency = { slot, userId, key, fingerprint };
  });

  const release = (claim: Claim, answer: Answer | null) => {
    const r = running.get(claim.slot);
    running.delete(claim.slot);
    r?.finish(answer);
  };

  app.addHook('onSend', async (req, reply, payload) => {
    const claim = req.idempotency;
    if (!claim) return payload;
    req.idempotency = undefined;
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (body === null) {
      release(claim, null);
      return payload;
    }
    const answer: Answer = { status: reply.statusCode, body, contentType: (reply.getHeader('content-type') as string | undefined) ?? null };
    // A refusal leaves the key as its transaction left it: gone when it rolled back, kept as booked
    // when an earlier commit of the same request went through.
    if (answer.status >= 200 && answer.status < 300) {
      // The key went to disk with the booking; its answer needs no wait for the disk of its own:
      // lost with the power, a repeat is told the answer was lost and books nothing.
      const sync = db.pragma('synchronous', { simple: true }) as number;
      try {
        if (sync > 1) db.pragma('synchronous = NORMAL');
        store.run(claim.userId, claim.key, claim.fingerprint, answer.status, answer.body, answer.contentType, app.now());
      } catch (err) {
        // The write is booked; only its replay is lost. Say so rather than fail the answer.
        app.log.error({ err }, 'idempotency key not stored');
      } finally {
        if (sync > 1) db.pragma(`synchronous = ${sync}`);
      }
    }
    release(claim, answer);
    return payload;
  });

  const abandon = async (req: { idempotency?: Claim }) => {
    const claim = req.idempotency;
    if (!claim) return;
    req.idempotency = undefined;
    release(claim, null);
  };
  // Not on an aborted connection: the handler may still be booking, so repeats keep waiting for it.
  app.addHook('onResponse', abandon);
}
