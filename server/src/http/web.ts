import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath, MSG } from './errors';
import { UPLOADS_URL } from './uploads';

const policy = (scriptSources: string[]) =>
  [
    "default-src 'self'",
    // the barcode reader of browsers without a built-in one is WebAssembly, served from here
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptSources].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');

export const CONTENT_SECURITY_POLICY = policy([]);

/** The hashes of the inline scripts of a page, as CSP sources. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/**
 * The policy for the app's page: the build's own inline scripts (the one that runs before the
 * first paint) are allowed by their hash, no other inline script is. Read again when the build
 * changes.
 */
function pagePolicy(indexFile: string): () => string {
  let seen = -1;
  let value = CONTENT_SECURITY_POLICY;
  return () => {
    try {
      const m = fs.statSync(indexFile).mtimeMs;
      if (m !== seen) {
        value = policy(inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')));
        seen = m;
      }
    } catch {
      value = CONTENT_SECURITY_POLICY;
    }
    return value;
  };
}

const NOT_BUILT = 'Приложение не собрано: выполните `npm run build` и перезапустите сервер.\n';
const LONG_CACHE = 'public, max-age=31536000, immutable';

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

function setSecurityHeaders(reply: FastifyReply): void {
  reply.headers(SECURITY_HEADERS);
}

const HEADERS_TOO_LARGE = 'Слишком большие заголовки запроса';
const REQUEST_TIMEOUT = 'Запрос не получен вовремя';

/**
 * Errors Node's HTTP parser meets before Fastify sees a request (headers over 16 KB, a garbage
 * request line, a timed-out request): the usual Russian JSON with the usual headers, then close.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', REQUEST_TIMEOUT]
        : [400, 'Bad Request', MSG.badRequest];
  const body = JSON.stringify({ message });
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}`),
    'Cache-Control: no-store',
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/** Security headers on every answer; API answers are never cached. */
export function installSecurityHeaders(app: FastifyInstance, appDir?: string): void {
  const pageCsp = appDir ? pagePolicy(path.join(appDir, 'index.html')) : null;
  app.addHook('onSend', async (req, reply, payload) => {
    // a route with a policy of its own (the printed documents: no scripts at all) keeps it
    const own = reply.getHeader('Content-Security-Policy');
    setSecurityHeaders(reply);
    if (own) {
      reply.header('Content-Security-Policy', own);
    } else if (pageCsp && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', pageCsp());
    }
    const url = req.url;
    if (isApiPath(url) && !(url.startsWith(`${UPLOADS_URL}/`) && reply.statusCode === 200)) {
      reply.header('Cache-Control', 'no-store');
    } else if (!reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-cache');
    }
    return payload;
  });
}

/**
 * Fastify answers a URL it cannot decode, or a path parameter over its length limit, before any
 * route, hook or error handler runs, in its own English shape; this gives those the usual one.
 */
export function frameworkErrors(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  setSecurityHeaders(reply);
  reply.header('Cache-Control', 'no-store');
  void reply.code(400).type('application/json; charset=utf-8').send({ message: MSG.badRequest });
}

/**
 * Serves the built app from `appDir`: files as they are (hashed /assets/ for a year), any other
 * page path gets index.html so the app's router decides. Unknown API paths stay JSON 404s.
 */
export async function registerWeb(app: FastifyInstance, appDir: string): Promise<void> {
  const built = fs.existsSync(path.join(appDir, 'index.html'));
  const assetsDir = path.join(appDir, 'assets') + path.sep;
  const uploadsDir = path.resolve(app.uploadsDir) + path.sep;
  await app.register(fastifyStatic, {
    root: built ? appDir : app.uploadsDir,
    serve: built,
    wildcard: true,
    index: ['index.html'],
    list: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // x.js.br and x.js.gz from the build, by Accept-Encoding (with Vary and Content-Encoding)
    preCompressed: built,
    allowedPath: (pathName) => !isApiPath(pathName),
    setHeaders: (res, filePath) => {
      // uploads keep the header their route set
      if (filePath.startsWith(uploadsDir)) return;
      res.header('Cache-Control', filePath.startsWith(assetsDir) ? LONG_CACHE : 'no-cache');
    },
  });

  // Not async: answering through the reply, so the file stream is not also awaited as a promise.
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0];
    const page = (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(url);
    if (!page) {
      reply.code(404).type('application/json; charset=utf-8').send({ message: MSG.notFound });
    } else if (!built) {
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    } else if (url.startsWith('/assets/')) {
      // A missing hashed chunk must fail as a missing script, not load the page as JavaScript.
      reply.code(404).type('text/plain; charset=utf-8').send('Не найдено\n');
    } else {
      reply.header('Cache-Control', 'no-cache');
      reply.sendFile('index.html', appDir, { cacheControl: false });
    }
  });
}
