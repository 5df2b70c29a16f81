import type { FastifyInstance } from 'fastify';

export default async function walletsRoutes(_app: FastifyInstance): Promise<void> {}
