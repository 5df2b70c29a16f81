import type { FastifyRequest } from 'fastify';

// Pieces shared by the batch, parcel and cargo routes.

export const MAX_ID = Number.MAX_SAFE_INTEGER;

export const currency = { type: 'string', enum: ['TMT', 'USD', 'CNY'] } as const;

/** Path parameters that are positive integer ids. */
export function idParam(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, { type: 'integer', minimum: 1, maximum: MAX_ID }])),
  };
}

/** Cargo charges, payments and tariffs are cost figures. */
export const canSeeFinance = (req: FastifyRequest): boolean => req.user.role === 'OWNER' || req.user.role === 'SENIOR';
