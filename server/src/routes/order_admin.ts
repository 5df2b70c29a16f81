import type { FastifyInstance } from 'fastify';

export default async function orderAdminRoutes(_app: FastifyInstance): Promise<void> {}
