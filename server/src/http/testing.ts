import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app';
import { hashSecretSync } from '../auth/passwords';
import type { Role } from '../types';

export const TEST_PASSWORD = 'test-pass-123';
export const TEST_PIN = '4321';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** the server clock; move it with `clock.t += ms` */
  clock: { t: number };
  close(): Promise<void>;
}

/** A server on a fresh temporary data folder, fixed seed secrets and a hand-moved clock. */
export async function makeTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-test-'));
  const clock = { t: Date.UTC(2025, 2, 10, 9, 0, 0) };
  const app = await buildServer({
    dataDir,
    seedPassword: TEST_PASSWORD,
    seedPin: TEST_PIN,
    appDir: path.join(dataDir, 'no-app'),
    now: () => clock.t,
    alert: () => {},
    ...opts,
  });
  return {
    app,
    dataDir,
    clock,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds an employee directly; returns its id. */
export function addEmployee(
  app: FastifyInstance,
  e: { name: string; role?: Role; login?: string | null; password?: string; pin?: string; active?: boolean },
): number {
  const info = app.db
    .prepare('INSERT INTO employees (name, login, role, password_hash, pin_hash, active) VALUES (?, ?, ?, ?, ?, ?)')
    .run(
      e.name,
      e.login ?? null,
      e.role ?? 'EMPLOYEE',
      e.password ? hashSecretSync(e.password) : null,
      e.pin ? hashSecretSync(e.pin) : null,
      e.active === false ? 0 : 1,
    );
  return Number(info.lastInsertRowid);
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}
