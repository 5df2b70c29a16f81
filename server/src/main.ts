import path from 'node:path';
import { buildServer, LISTEN_BACKLOG } from './app';
import { seedLoginLines } from './auth/seed_credentials';

function fail(message: string): never {
  console.error(`[korvel] ${message}`);
  process.exit(1);
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

export function displayAddress(host: string, port: number): string {
  if (host === '127.0.0.1' || host === 'localhost' || host === '0.0.0.0' || host === '::' || host === '::1') {
    return `http://localhost:${port}`;
  }
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

async function main(): Promise<void> {
  const env = process.env;
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) fail(`PORT должен быть числом от 0 до 65535, а не "${portText}"`);
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const dataDir = path.resolve(process.cwd(), nonEmpty(env.KORVEL_DATA_DIR) ?? 'data');
  const settings = { password: nonEmpty(env.KORVEL_SEED_PASSWORD), pin: nonEmpty(env.KORVEL_SEED_PIN) };
  const seedSize = env.KORVEL_SEED_SIZE === 'large' ? 'large' : 'small';

  let app;
  try {
    app = await buildServer({
      dataDir,
      tokenSecret: nonEmpty(env.KORVEL_TOKEN_SECRET),
      botToken: nonEmpty(env.KORVEL_BOT_TOKEN),
      seedPassword: settings.password,
      seedPin: settings.pin,
      seedSize,
      // the build that `npm start` made, when it was told to build elsewhere
      appDir: nonEmpty(env.KORVEL_DIST_DIR) ? path.resolve(env.KORVEL_DIST_DIR as string) : undefined,
    });
  } catch (err) {
    fail(`не удалось запустить сервер: ${(err as Error).message}`);
  }

  try {
    await app.listen({ port, host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    await app.close();
    fail(`не удалось занять ${host}:${port}: ${(err as Error).message}`);
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;

  const lines = [`Korvel запущен: ${displayAddress(host, actualPort)}`, `Данные: ${dataDir}`];
  if (app.seedCredentials) lines.push('Первый запуск: создана база с демо-данными.');
  lines.push(...(await seedLoginLines(app.db, app.seedCredentials, settings)));
  console.log(lines.join('\n'));
  // Printed once; nothing keeps the generated secrets after this.
  app.seedCredentials = null;

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
