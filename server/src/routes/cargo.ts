import type { FastifyInstance } from 'fastify';

export default async function cargoRoutes(_app: FastifyInstance): Promise<void> {}
