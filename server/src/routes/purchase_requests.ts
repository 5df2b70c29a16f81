import type { FastifyInstance } from 'fastify';

export default async function purchaseRequestsRoutes(_app: FastifyInstance): Promise<void> {}
