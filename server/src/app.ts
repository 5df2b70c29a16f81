import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import './types';
import { createTokenService, loadTokenSecret } from './auth/tokens';
import { createDeviceTrust, type DeviceTrust } from './auth/device';
import { HashGate } from './auth/hash_gate';
import { SIGN_IN_RULES, type LimitRule, type SignInKind } from './auth/attempts';
import { makeSeedCredentials, recordSeedSources } from './auth/seed_credentials';
import { migrate } from './db/migrate';
import { registerSearchFunctions } from './domain/search_fold';
import { seedDemo } from './db/seed';
import { seedStaff } from './db/seed_staff';
import { installErrorHandler } from './http/errors';
import { freeBytes, MAX_UPLOAD_BYTES, MAX_UPLOAD_FILES, MIN_FREE_BYTES, registerUploadRoute, removeTempUploads } from './http/uploads';
import { installStrictBodies } from './http/strict_body';
import { clientErrorHandler, frameworkErrors, installSecurityHeaders, registerWeb } from './http/web';
import { installCompression } from './http/compress';
import { installIdempotency } from './http/idempotency';
import { registerRoutes } from './routes/index';
import { checkBotToken } from './routes/intake';
import { registerSetup } from './http/setup';
import type { TlsMaterial } from './http/tls';
import type { AuthUser, SeedCredentials } from './types';

export interface ServerOptions {
  dataDir: string;
  tokenSecret?: string;
  seedPassword?: string;
  seedPin?: string;
  seedSize?: 'small' | 'large';
  /** default true */
  seed?: boolean;
  /** built app to serve, default <repo>/dist */
  appDir?: string;
  logger?: boolean;
  /** the messenger bot's bearer secret (KORVEL_BOT_TOKEN); without it the intake is off */
  botToken?: string;
  /** ms clock for tests */
  now?: () => number;
  /** where alert-worthy lines go (a locked sign-in); default the log, else stderr */
  alert?: (line: string) => void;
  /** photo uploads: streaming at once, waiting beyond those, disk room they leave (and how it is read, for tests) */
  uploads?: { maxRunning?: number; maxWaiting?: number; minFreeBytes?: number; freeBytes?: (dir: string) => Promise<number> };
  /** bound on concurrent password hashing: running at once, waiting beyond those */
  signIn?: { maxHashing?: number; maxWaiting?: number; rules?: Partial<Record<SignInKind, LimitRule>> };
  /** HTTPS with this key and certificate; plain HTTP without */
  tls?: TlsMaterial | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    devices: DeviceTrust;
    hashGate: HashGate;
    signInRules: Record<SignInKind, LimitRule>;
    /** every route as registered, with its schema (the fuzz run walks them) */
    routeList: RegisteredRoute[];
    alert(line: string): void;
    /** '' when the bot intake is off */
    botToken: string;
  }
}

export interface RegisteredRoute {
  method: string;
  url: string;
  schema?: { body?: unknown; querystring?: unknown; params?: unknown };
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DB_FILE = 'korvel.db';

/** Connections waiting to be accepted: a burst beyond it waits for SYN retries (seconds). */
export const LISTEN_BACKLOG = 2048;

/** How long a write waits for another process's lock; the wait blocks every request, so short. */
export const BUSY_TIMEOUT_MS = 100;
const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;

/** Makes (or tightens) a folder readable by the server's user only. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  fs.chmodSync(dir, PRIVATE_DIR);
}

export function openDatabase(file: string): Database.Database {
  // SQLite gives the -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, PRIVATE_FILE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Money: a commit is on disk before it is acknowledged, power loss included.
  db.pragma('synchronous = FULL');
  registerSearchFunctions(db);
  return db;
}

/**
 * Migrates, and on the first start (nothing recorded yet) seeds staff and demo data, all in one
 * transaction so that a failed seed leaves the next start to try again from scratch.
 */
function prepareDatabase(db: Database.Database, options: ServerOptions, now: () => number): SeedCredentials | null {
  migrate(db);
  const initialized = db.prepare("SELECT 1 FROM server_meta WHERE key = 'initialized_at'").get();
  if (initialized) return null;
  let creds: SeedCredentials | null = null;
  if (options.seed !== false) creds = makeSeedCredentials({ password: options.seedPassword, pin: options.seedPin });
  db.transaction(() => {
    if (creds) {
      seedStaff(db, creds);
      seedDemo(db, { size: options.seedSize === 'large' ? 'large' : 'small', now: now() });
      recordSeedSources(db, creds);
    }
    db.prepare("INSERT INTO server_meta (key, value) VALUES ('initialized_at', ?)").run(new Date(now()).toISOString());
  })();
  return creds;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const dataDir = path.resolve(options.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  // A secret from the setting is checked before anything is made on disk.
  const givenSecret = options.tokenSecret ? loadTokenSecret(dataDir, options.tokenSecret) : null;
  const botToken = checkBotToken(options.botToken ?? process.env.KORVEL_BOT_TOKEN);
  privateDir(dataDir);
  privateDir(uploadsDir);
  removeTempUploads(uploadsDir);
  const tokenSecret = givenSecret ?? loadTokenSecret(dataDir);

  const db = openDatabase(path.join(dataDir, DB_FILE));
  let seedCredentials: SeedCredentials | null;
  try {
    seedCredentials = prepareDatabase(db, options, now);
  } catch (err) {
    db.close();
    throw err;
  }

  const tls = options.tls ?? null;
  // an HTTPS server has its own Node type; routes and hooks are the same
  const app = Fastify({
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'] }
      : false,
    bodyLimit: 1024 * 1024,
    // a field may take more than one JSON type (the bot's message id: text or number)
    ajv: { customOptions: { allowUnionTypes: true } },
    frameworkErrors,
    clientErrorHandler,
  }) as unknown as FastifyInstance;
  app.addHook('onClose', async () => {
    db.close();
  });

  app.decorate('db', db);
  app.decorate('seedCredentials', seedCredentials);
  app.decorate('now', () => now());
  app.decorate('dataDir', dataDir);
  app.decorate('uploadsDir', uploadsDir);
  app.decorate('tokens', createTokenService(tokenSecret, now));
  app.decorate('devices', createDeviceTrust(tokenSecret, now));
  app.decorate('hashGate', new HashGate(options.signIn?.maxHashing, options.signIn?.maxWaiting));
  app.decorate('uploadGate', new HashGate(options.uploads?.maxRunning ?? 2, options.uploads?.maxWaiting ?? 8));
  app.decorate('uploadLimits', {
    minFreeBytes: options.uploads?.minFreeBytes ?? MIN_FREE_BYTES,
    freeBytes: options.uploads?.freeBytes ?? freeBytes,
  });
  app.decorate('signInRules', { ...SIGN_IN_RULES, ...options.signIn?.rules });
  const alert = options.alert ?? ((line: string) => (options.logger ? app.log.warn(line) : console.warn(line)));
  app.decorate('alert', alert);
  app.decorate('botToken', botToken);
  const routeList: RegisteredRoute[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routeList.push({ method, url: r.url, schema: r.schema as RegisteredRoute['schema'] });
  });
  app.decorateRequest('user', null as unknown as AuthUser);

  const appDir = options.appDir ?? path.join(REPO_ROOT, 'dist');
  installErrorHandler(app);
  installSecurityHeaders(app, appDir);
  installIdempotency(app);
  installCompression(app);
  installStrictBodies(app);

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_UPLOAD_FILES, fields: 20, parts: MAX_UPLOAD_FILES + 20, fieldSize: 100_000 },
    throwFileSizeLimit: true,
  });
  registerSetup(app, { caCert: tls?.caCert ?? null, https: tls !== null });
  await registerWeb(app, appDir);
  registerUploadRoute(app);

  app.get('/api/health', async () => ({ ok: true }));
  await registerRoutes(app);

  return app;
}
