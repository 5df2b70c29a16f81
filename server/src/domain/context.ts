import type Database from 'better-sqlite3';
import type { Role } from '../types';
import { HttpError } from '../http/errors';

/** Who does a business operation, and when. Every domain write takes one. */
export interface Ctx {
  db: Database.Database;
  now: number;
  user: { id: number; role: Role } | null;
}

export function userId(ctx: Ctx): number | null {
  return ctx.user ? ctx.user.id : null;
}

export const bad = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
