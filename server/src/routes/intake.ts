import type { FastifyInstance } from 'fastify';

export default async function intakeRoutes(_app: FastifyInstance): Promise<void> {}
