// "/ca.crt" and "/setup": how a phone on the shop's network comes to trust the local CA and open the app.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { renderSVG } from 'uqr';
import { Html, html } from '../documents/template';
import { fingerprint } from './tls';

/**
 * How the server is being served, passed once at registration and used by both routes. There are
 * three cases: no HTTPS gives a warning, HTTPS with a caCert gives the installation steps, and
 * HTTPS with null says that nothing needs installing.
 */
export interface SetupInfo {
  /** The local CA (PEM); null when the server runs on plain HTTP or a certificate of its own. */
  caCert: string | null;
  /**
   * The page tests this before caCert: while it is false, only the warning card is shown. The
   * "/ca.crt" route decides by caCert alone and uses this just to word its 404.
   */
  https: boolean;
}

/**
 * This only informs the type checker. The property itself is created by registerSetup.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The app's addresses on the network ("https://192.168.1.5:8080"), set once the server listens. */
    publicUrls: string[];
  }
}

/** The address the page was opened by, when it is one of the server's own; else the first of them. */
function appUrl(app: FastifyInstance, req: FastifyRequest): string | null {
  const host = String(req.headers.host ?? '').toLowerCase();
  const own = app.publicUrls.find((u) => new URL(u).host === host);
  // The header only picks from the list and is never itself returned. The result is null while the
  // list is empty, and the page then leaves out both the QR code and the address.
  return own ?? app.publicUrls[0] ?? null;
}

/**
 * Fixed text without request data, which has to stay so because the page inserts it wrapped in
 * Html. The QR code keeps its white background in the dark scheme too, since scanners need dark
 * modules on a light ground.
 */
const STYLE = `
  :root { color-scheme: light dark; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #EFF6FB; color: #0f2233; }
  main { max-width: 560px; margin: 0 auto; padding: 24px 18px 40px; }
  h1 { font-size: 24px; margin: 0 0 4px; }
  h2 { font-size: 19px; margin: 0 0 10px; }
  a { color: #0a7fc2; }
  .sub { color: #4b6275; margin: 0 0 20px; }
  .card { background: #fff; border-radius: 16px; padding: 16px 18px; margin: 0 0 14px; box-shadow: 0 4px 18px rgba(15, 34, 51, .08); }
  ol { padding-left: 22px; margin: 8px 0 0; }
  li { margin: 6px 0; }
  .btn { display: inline-block; background: linear-gradient(135deg, #1677ff, #12b5cb); color: #fff; text-decoration: none; font-weight: 700; padding: 12px 18px; border-radius: 12px; }
  .qr { display: flex; justify-content: center; margin: 12px 0; }
  .qr svg { width: 240px; height: 240px; background: #fff; padding: 8px; border-radius: 8px; }
  .addr { font-size: 18px; font-weight: 700; word-break: break-all; text-align: center; }
  code { font-size: 12px; word-break: break-all; }
  .warn { background: #fff4e5; color: #6b3d00; }
  @media (prefers-color-scheme: dark) {
    body { background: #0b1520; color: #e6eef5; }
    .sub { color: #9fb3c4; }
    .card { background: #142230; box-shadow: none; }
    .warn { background: #3a2a10; color: #ffd9a0; }
    a { color: #5cc8f0; }
  }
`;

function page(app: FastifyInstance, req: FastifyRequest, info: SetupInfo): string {
  const url = appUrl(app, req);
  // The code holds the bare address, while the link printed below it goes to /login.
  const qr = url ? renderSVG(url, { border: 1 }) : null;
  // Picks the cards by how the server runs. The address card is numbered "2. " only when the
  // certificate card comes before it, so the steps never start at two.
  const body = !info.https
    ? html`<section class="card warn">
        <p>Сервер работает без HTTPS: на телефоне вход не сохранится, камера и установка приложения недоступны.</p>
        <p>Запустите сервер с <code>HOST=0.0.0.0</code> (HTTPS включится сам) или с <code>KORVEL_TLS=on</code>, затем откройте эту страницу снова по адресу https://…</p>
      </section>`
    : html`${info.caCert
        ? html`<section class="card">
            <h2>1. Сертификат</h2>
            <p><a class="btn" href="/ca.crt" download="korvel-ca.crt">Скачать сертификат</a></p>
            <p>Установите его на Android:</p>
            <ol>
              <li>Откройте <b>Настройки → Безопасность → Установить сертификат → Сертификат ЦС</b> (на части телефонов: Безопасность → Дополнительно → Шифрование и учётные данные → Установить сертификат).</li>
              <li>Подтвердите «Всё равно установить» и выберите скачанный файл <b>korvel-ca.crt</b> из «Загрузок».</li>
              <li>Перезапустите браузер и откройте адрес ниже.</li>
            </ol>
            <p>Отпечаток SHA-256 (сверьте с экраном сертификата):<br /><code>${fingerprint(info.caCert)}</code></p>
          </section>`
        : html`<section class="card"><p>Сервер использует собственный сертификат: ничего устанавливать не нужно.</p></section>`}
        <section class="card">
          <h2>${info.caCert ? '2. ' : ''}Адрес приложения</h2>
          ${qr ? html`<div class="qr" role="img" aria-label="QR-код адреса приложения">${new Html(qr)}</div>` : null}
          ${url ? html`<p class="addr"><a href="${url}/login">${url}</a></p>` : null}
          <p>Отсканируйте код камерой телефона или наберите адрес в Chrome, затем в меню браузера выберите «Установить приложение».</p>
        </section>`;
  // The outer template yields an Html value; .text at its end takes out the string that is sent.
  return html`<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Korvel — настройка телефона</title>
<style>${new Html(STYLE)}</style>
</head>
<body>
<main>
<h1>Korvel на телефоне</h1>
<p class="sub">Как открыть приложение по защищённому соединению (HTTPS) в сети магазина.</p>
${body}
</main>
</body>
</html>
`.text;
}

export function registerSetup(app: FastifyInstance, info: SetupInfo): void {
  // Fastify throws when a name is decorated twice, so an existing list is kept. It may still be
  // empty here, because the addresses are known only once the server listens.
  if (!app.hasDecorator('publicUrls')) app.decorate('publicUrls', [] as string[]);
  app.get('/ca.crt', async (_req, reply) => {
    // Answers in the same {"message": ...} shape as the error handler, with a text that tells a
    // server with its own certificate from one without HTTPS.
    if (!info.caCert) {
      return reply.code(404).type('application/json; charset=utf-8').send({
        message: info.https ? 'Сервер использует собственный сертификат: устанавливать ничего не нужно' : 'HTTPS выключен: сертификата нет',
      });
    }
    // The content type marks the file as a CA certificate. Its name has to agree with the download
    // link and the written steps on the page, which tell the user to pick "korvel-ca.crt".
    return reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="korvel-ca.crt"')
      .send(info.caCert);
  });
  // Rendered anew for each request, because the address depends on the Host header and on the
  // current publicUrls.
  app.get('/setup', async (req, reply) => reply.type('text/html; charset=utf-8').send(page(app, req, info)));
}
