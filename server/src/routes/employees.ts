import type { FastifyInstance } from 'fastify';

export default async function employeesRoutes(_app: FastifyInstance): Promise<void> {}
