import type { FastifyInstance } from 'fastify';

export default async function cashRoutes(_app: FastifyInstance): Promise<void> {}
