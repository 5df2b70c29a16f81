import type { FastifyInstance } from 'fastify';

export default async function clientAdminRoutes(_app: FastifyInstance): Promise<void> {}
