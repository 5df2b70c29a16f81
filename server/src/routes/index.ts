import type { FastifyInstance } from 'fastify';
import auth from './auth';

/** Every API family, each under "/api" (route files declare paths like "/auth/login"). */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(auth, { prefix: '/api' });
}
