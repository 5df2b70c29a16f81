/*
 * Builds the servers, employees and login headers that tests work with. `makeTestServer` starts a
 * server on a data folder and, when no option touches seeding, first fills that folder from a
 * template. `seededTemplate` makes the template in the system's temporary folder, named by a hash
 * of the server sources, so later runs of the same code find it there. When no template can be had
 * it gives null, and the server seeds itself, only more slowly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, REPO_ROOT, type ServerOptions } from '../app';
import { TOKEN_SECRET_FILE } from '../auth/tokens';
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

const START = Date.UTC(2025, 2, 10, 9, 0, 0);
// Options that change what the first start writes: with none of them, the seeded database is
// copied from a template made once per version of the server code, instead of seeding anew.
const SEEDING: (keyof ServerOptions)[] = ['dataDir', 'seed', 'seedSize', 'seedPassword', 'seedPin', 'now'];
const TEMPLATE_PREFIX = 'korvel-test-template-';
/**
 * Holds the promise, not its result, so servers started at the same time share one build.
 */
let template: Promise<string | null> | undefined;

function serverSourceHash(): string {
  const h = crypto.createHash('sha256');
  const walk = (dir: string) => {
    // Sorted because directory order depends on the file system, and the hash must come out the
    // same for the same sources.
    for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (/\.(ts|sql)$/.test(e.name) && !e.name.endsWith('.test.ts')) h.update(full).update(fs.readFileSync(full));
    }
  };
  walk(path.join(REPO_ROOT, 'server', 'src'));
  return h.digest('hex').slice(0, 20);
}

async function seededTemplate(): Promise<string | null> {
  try {
    const dir = path.join(os.tmpdir(), TEMPLATE_PREFIX + serverSourceHash());
    if (fs.existsSync(path.join(dir, 'ready'))) return dir;
    const work = fs.mkdtempSync(`${dir}-build-`);
    const app = await buildServer({ dataDir: work, seedPassword: TEST_PASSWORD, seedPin: TEST_PIN, appDir: path.join(work, 'no-app'), now: () => START, alert: () => {} });
    await app.close();
    // Left out so that servers copied from the template do not share one token secret.
    fs.rmSync(path.join(work, TOKEN_SECRET_FILE), { force: true });
    fs.writeFileSync(path.join(work, 'ready'), '');
    try {
      // Renaming puts the finished folder in place in one step, so no other run sees it half
      // built.
      fs.renameSync(work, dir);
    } catch {
      fs.rmSync(work, { recursive: true, force: true }); // made by another run at the same time
    }
    // templates of older code
    for (const old of fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(TEMPLATE_PREFIX))) {
      const full = path.join(os.tmpdir(), old);
      // Folders under an hour old stay, since a parallel run of different code may be using them;
      // `-build-` folders may still be in the making.
      if (full !== dir && !old.includes('-build-') && Date.now() - fs.statSync(full).mtimeMs > 3_600_000) {
        fs.rmSync(full, { recursive: true, force: true });
      }
    }
    return fs.existsSync(path.join(dir, 'ready')) ? dir : null;
  } catch {
    return null;
  }
}

/** A server on a fresh temporary data folder, fixed seed secrets and a hand-moved clock. */
export async function makeTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-test-'));
  // Tests for the key, not its value: even `{ seed: undefined }` skips the template.
  if (!SEEDING.some((k) => k in opts)) {
    const from = await (template ??= seededTemplate());
    if (from) {
      fs.cpSync(from, dataDir, { recursive: true });
      fs.rmSync(path.join(dataDir, 'ready'));
    }
  }
  const clock = { t: START };
  const app = await buildServer({
    dataDir,
    seedPassword: TEST_PASSWORD,
    seedPin: TEST_PIN,
    appDir: path.join(dataDir, 'no-app'),
    // Reads the clock at each call, so moving `clock.t` affects the running server. A caller's own
    // `now` replaces this one, and `clock` then moves nothing.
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
      // Also deletes a folder the caller passed as `dataDir`.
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
