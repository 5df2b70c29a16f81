import type { FastifyInstance } from 'fastify';

export default async function batchesRoutes(_app: FastifyInstance): Promise<void> {}
