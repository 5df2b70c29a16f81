import type { FastifyInstance } from 'fastify';

export default async function parcelsRoutes(_app: FastifyInstance): Promise<void> {}
