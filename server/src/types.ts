import type Database from 'better-sqlite3';

export type Role = 'OWNER' | 'SENIOR' | 'EMPLOYEE';

export const ROLES: readonly Role[] = ['OWNER', 'SENIOR', 'EMPLOYEE'];

/** The signed-in employee as the app sees it (the "user" object of /auth/me). */
export interface AuthUser {
  id: number;
  name: string;
  role: Role;
  login: string | null;
}

/** Demo sign-in secrets of the first start; kept only in memory so main can print them once. */
export interface SeedCredentials {
  password: string;
  pin: string;
  /** made up at this start rather than given by KORVEL_SEED_PASSWORD */
  passwordGenerated: boolean;
  /** made up at this start rather than given by KORVEL_SEED_PIN */
  pinGenerated: boolean;
}

export interface TokenService {
  /** Signs a fresh 30-day token for the employee. */
  issue(employeeId: number): string;
  /** Checks signature, algorithm and expiry; returns the payload or null. */
  verify(token: string): { sub: number; iat: number; exp: number } | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
    seedCredentials: SeedCredentials | null;
    /** The server clock in ms (replaceable in tests). */
    now(): number;
    dataDir: string;
    uploadsDir: string;
    tokens: TokenService;
  }
  interface FastifyRequest {
    /** Set by the `authed()` pre-handler; absent on open routes. */
    user: AuthUser;
  }
}
