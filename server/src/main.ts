/*
 * Starts the server process from environment variables. The settings are read first, then the data
 * directory is claimed and the TLS material loaded, and after that the app is built, listens and
 * prints its start-up text. The claim is handed along the way: `release` is called directly when
 * building fails, and from the onClose hook once the app exists. A failed listen and a stop signal
 * therefore both go through `app.close()`.
 */
import path from 'node:path';
import { renderUnicodeCompact } from 'uqr';
import { buildServer, LISTEN_BACKLOG, privateDir } from './app';
import { seedLoginLines } from './auth/seed_credentials';
import { backupDatabase, claimDataDir, scheduleDailyBackups } from './db/backup';
import { networkUrls } from './http/addresses';
import { loadTls, parseTlsMode, parseTlsNames, type TlsMaterial } from './http/tls';

/**
 * The `never` return type tells the compiler that nothing runs after this call, so `tls`,
 * `release` and `app` count as assigned once the try blocks below are passed.
 */
function fail(message: string): never {
  console.error(`[korvel] ${message}`);
  process.exit(1);
}

/**
 * An empty variable such as `HOST=` counts as unset; with `??` alone the empty string would be
 * kept instead of the default.
 */
function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

async function main(): Promise<void> {
  const env = process.env;
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  // The text is tested as well as the number, because Number('') is 0 and Number('1e3') is 1000.
  // '0' passes.
  if (!/^\d+$/.test(portText) || port > 65535) fail(`PORT должен быть числом от 0 до 65535, а не "${portText}"`);
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const dataDir = path.resolve(process.cwd(), nonEmpty(env.KORVEL_DATA_DIR) ?? 'data');
  const settings = { password: nonEmpty(env.KORVEL_SEED_PASSWORD), pin: nonEmpty(env.KORVEL_SEED_PIN) };
  const seedSize = env.KORVEL_SEED_SIZE === 'large' ? 'large' : 'small';

  let tls: TlsMaterial | null;
  let release: () => void;
  try {
    const mode = parseTlsMode(env.KORVEL_TLS);
    const names = parseTlsNames(env.KORVEL_TLS_NAMES);
    privateDir(dataDir);
    release = claimDataDir(dataDir);
    tls = await loadTls({ mode, host, dataDir, names, certFile: nonEmpty(env.KORVEL_TLS_CERT), keyFile: nonEmpty(env.KORVEL_TLS_KEY) });
  } catch (err) {
    fail((err as Error).message);
  }

  let app;
  try {
    app = await buildServer({
      tls,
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
    release();
    fail(`не удалось запустить сервер: ${(err as Error).message}`);
  }
  // From here on the claim belongs to the app: closing it releases the directory.
  app.addHook('onClose', async () => release());

  try {
    await app.listen({ port, host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    await app.close();
    fail(`не удалось занять ${host}:${port}: ${(err as Error).message}`);
  }
  const address = app.server.address();
  // With PORT=0 the system picks a free port, so the URLs must be built from the port in use, not
  // the one asked for.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const urls = networkUrls(host, actualPort, tls);
  app.publicUrls = urls;

  // a copy at every start, before anyone works, and every night
  const backups: string[] = [];
  // A failed copy does not stop the start; it becomes a line of the printed text.
  try {
    backups.push(`Резервная копия: ${await backupDatabase(app.db, dataDir)}`);
  } catch (err) {
    backups.push(`Не удалось сделать резервную копию: ${(err as Error).message}`);
  }
  const stopBackups = scheduleDailyBackups(app.db, dataDir, (line) => console.log(line));

  const lines = [`Korvel запущен: ${urls[0]}`];
  if (urls.length > 1) lines.push(`Также: ${urls.slice(1).join(', ')}`);
  if (tls) {
    lines.push(`Настройка телефона (сертификат и QR-код): ${urls[0]}/setup`);
    lines.push('Отсканируйте код камерой телефона:', renderUnicodeCompact(`${urls[0]}/setup`, { border: 1 }));
    if (tls.caCert) {
      lines.push('Пока телефон не доверяет сертификату, браузер предупредит о нём: «Дополнительно» → «Перейти на сайт», затем установите сертификат по странице настройки.');
    }
  }
  lines.push(`Данные: ${dataDir}`, ...backups);
  if (app.seedCredentials) lines.push('Первый запуск: создана база с демо-данными.');
  // Reads `app.seedCredentials`, so it has to come before that field is cleared.
  lines.push(...(await seedLoginLines(app.db, app.seedCredentials, settings)));
  console.log(lines.join('\n'));
  // Printed once; nothing keeps the generated secrets after this.
  app.seedCredentials = null;

  let closing = false;
  const stop = async () => {
    // A second signal during shutdown returns here, so the app is not closed twice.
    if (closing) return;
    closing = true;
    stopBackups();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
