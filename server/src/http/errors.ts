import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Throw from any handler: the answer is {"message": message} with that status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** extra answer headers, e.g. Retry-After */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MSG = {
  badRequest: 'Неверные данные запроса',
  badJson: 'Неверные данные запроса: тело не является корректным JSON',
  badContentType: 'Неверный тип содержимого запроса',
  notMultipart: 'Ожидается загрузка файлов',
  tooLarge: 'Слишком большой запрос',
  fileTooLarge: 'Файл слишком большой (не больше 10 МБ)',
  tooManyFiles: 'Слишком много файлов в одном запросе',
  notFound: 'Не найдено',
  loginRequired: 'Требуется вход',
  forbidden: 'Недостаточно прав',
  duplicate: 'Такая запись уже существует',
  inUse: 'Запись связана с другими данными',
  internal: 'Внутренняя ошибка сервера',
  dbBusy: 'База данных занята другой операцией. Повторите через несколько секунд.',
} as const;

interface Mapped {
  status: number;
  message: string;
  headers?: Record<string, string>;
}

/** Turns anything thrown while handling a request into a status and a user-facing Russian text. */
export function mapError(err: unknown): Mapped {
  if (err instanceof HttpError) return { status: err.status, message: err.message, headers: err.headers };
  const e = err as Partial<FastifyError> & { code?: string; validation?: unknown };
  if (e && typeof e === 'object') {
    if (e.validation) return { status: 400, message: MSG.badRequest };
    const code = typeof e.code === 'string' ? e.code : '';
    // A constraint that the handler did not check first is still the client's mistake, not a crash.
    if (code.startsWith('SQLITE_CONSTRAINT')) {
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        return { status: 409, message: MSG.duplicate };
      }
      if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return { status: 409, message: MSG.inUse };
      return { status: 400, message: MSG.badRequest };
    }
    // Another process holds the write lock: nothing was written, and trying again soon may work.
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED' || code.startsWith('SQLITE_LOCKED_')) {
      return { status: 503, message: MSG.dbBusy, headers: { 'Retry-After': '2' } };
    }
    switch (code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return { status: 400, message: MSG.badJson };
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return { status: 400, message: MSG.badRequest };
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_TYPE':
        return { status: 400, message: MSG.badContentType };
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return { status: 400, message: MSG.notMultipart };
      case 'FST_REQ_FILE_TOO_LARGE':
        return { status: 413, message: MSG.fileTooLarge };
      case 'FST_FILES_LIMIT':
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
        return { status: 413, message: MSG.tooManyFiles };
      case 'FST_PROTO_VIOLATION':
        return { status: 400, message: MSG.badRequest };
    }
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    if (status === 404 || status === 405) return { status: 404, message: MSG.notFound };
    if (status === 413) return { status: 413, message: MSG.tooLarge };
    if (status >= 400 && status < 500) return { status: 400, message: MSG.badRequest };
  }
  return { status: 500, message: MSG.internal };
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Installs the one error shape for the whole server: {"message": "..."} and never a stack. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const { status, message, headers } = mapError(err);
    if (status === 500) {
      // Operators need the cause; the client gets only the fixed text.
      const detail = err instanceof Error ? (err.stack ?? err.message) : String(err);
      if (app.log.level && app.log.level !== 'silent') req.log.error({ err }, 'request failed');
      else console.error(`[korvel] ${req.method} ${req.url.split('?')[0]} failed: ${detail}`);
    }
    if (headers) reply.headers(headers);
    void reply.code(status).type('application/json; charset=utf-8').send({ message });
  });
}
