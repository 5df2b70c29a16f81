import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context';

/** The domain context of a signed-in request. */
export function ctxOf(req: FastifyRequest): Ctx {
  const app = req.server;
  return { db: app.db, now: app.now(), user: req.user ? { id: req.user.id, role: req.user.role } : null };
}
