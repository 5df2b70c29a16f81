import type { FastifyReply } from 'fastify';

/** `limit` and `offset` of a paged list; the body stays the array, the total goes in a header. */
export const pageProperties = (maxLimit: number) =>
  ({
    limit: { type: 'integer', minimum: 1, maximum: maxLimit },
    offset: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  }) as const;

export const TOTAL_HEADER = 'x-total-count';

/** Whether the caller asked for a page (and so wants the total). */
export const asksPage = (q: { limit?: number; offset?: number }) => q.limit !== undefined || q.offset !== undefined;

export function sendTotal(reply: FastifyReply, total: number): void {
  reply.header(TOTAL_HEADER, String(total));
}
