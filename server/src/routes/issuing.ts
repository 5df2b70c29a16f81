import type { FastifyInstance } from 'fastify';

export default async function issuingRoutes(_app: FastifyInstance): Promise<void> {}
