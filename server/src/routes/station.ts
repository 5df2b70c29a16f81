import type { FastifyInstance } from 'fastify';

export default async function stationRoutes(_app: FastifyInstance): Promise<void> {}
