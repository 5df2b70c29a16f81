import type { FastifyInstance } from 'fastify';

export default async function warehouseRoutes(_app: FastifyInstance): Promise<void> {}
