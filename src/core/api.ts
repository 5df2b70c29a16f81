import { noteWrite } from './changes';
import { localPrefs, secureStorage } from '../platform/secure_storage';
import { isObject } from './format';

const TOKEN_KEY = 'korvel_jwt';
/** Not secret: only whether a token is stored, so that a signed-out start need not open the secure store. */
export const SESSION_HINT_KEY = 'korvel_session';
const RECEIVE_TIMEOUT_MS = 30_000;
const NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет.';
const NO_CONNECTION_SHORT = 'Нет связи с сервером.';

/** The one error screens get from the server client; its message is a finished Russian text. */
export class ApiException extends Error {
  /**
   * @param unanswered no answer came at all (time-out, refused or dropped connection): the server
   *   may or may not have carried the request out
   */
  constructor(message: string, readonly status = 0, readonly unanswered = false) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}

/** No response at all (time-out, refused or dropped connection). */
class NoResponse extends Error {}

export type Query = Record<string, unknown>;

/** A random version 4 UUID; `getRandomValues` works outside secure contexts too, unlike `randomUUID`. */
export function newIdempotencyKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * One user action that creates money or records, and the Idempotency-Key its requests carry. The key
 * stays while the same request is sent again without having heard how the last try ended (no answer,
 * a 5xx, or a 409 conflict), so the server books it once; once the server has answered otherwise, or
 * the request is another one (other inputs), the next send is a new action with a fresh key.
 */
export class WriteAction {
  private key = '';
  private request = '';

  /** The key for this request. */
  keyFor(method: string, path: string, data: unknown): string {
    const request = method + ' ' + path + ' ' + (data === undefined ? '' : JSON.stringify(data));
    if (!this.key || request !== this.request) {
      this.key = newIdempotencyKey();
      this.request = request;
    }
    return this.key;
  }

  /** The server answered the last try: whatever comes next is a new action. */
  settle(): void {
    this.key = '';
    this.request = '';
  }
}

export interface WriteOptions {
  /** The user action the write belongs to; it gives the request its Idempotency-Key. */
  action?: WriteAction;
}

/** How far an upload's body has gone out. */
export interface UploadProgress {
  /** Bytes of the body sent so far. */
  sent: number;
  /** Size of the whole body; 0 when the browser does not know it. */
  total: number;
  /** 0 to 1; 0 while the total is unknown. */
  fraction: number;
}

export type UploadProgressFn = (p: UploadProgress) => void;

export interface UploadOptions {
  /** Called as the body goes out (several times a second on a slow link), last with fraction 1. */
  onProgress?: UploadProgressFn;
}
export interface UploadFile {
  name: string;
  bytes: Uint8Array | ArrayBuffer | Blob;
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', jpe: 'image/jpeg', png: 'image/png', gif: 'image/gif',
  webp: 'image/webp', bmp: 'image/bmp', heic: 'image/heic', heif: 'image/heif', avif: 'image/avif',
  svg: 'image/svg+xml', tif: 'image/tiff', tiff: 'image/tiff', ico: 'image/vnd.microsoft.icon',
  pdf: 'application/pdf', txt: 'text/plain', csv: 'text/csv', html: 'text/html', htm: 'text/html',
  json: 'application/json', xml: 'application/xml', zip: 'application/zip', mp4: 'video/mp4',
  mov: 'video/quicktime', mp3: 'audio/mpeg', doc: 'application/msword', xls: 'application/vnd.ms-excel',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function mimeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** The server message rule: the body's "message" (text or list), else a text by status. */
export function serverMessage(body: unknown, status: number): string {
  if (isObject(body)) {
    const m = body.message;
    if (typeof m === 'string' && m !== '') return m;
    if (Array.isArray(m) && m.length > 0) return m.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join('\n');
  }
  if (status === 401) return 'Требуется вход';
  if (status === 403) return 'Недостаточно прав';
  return `Ошибка сервера (${status})`;
}

function defaultBase(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_API_BASE;
  if (env) return env;
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
  return origin + '/api';
}

function appendQuery(url: URL, query?: Query): void {
  if (!query) return;
  for (const [k, v] of Object.entries(query)) {
    if (v === null || v === undefined) continue;
    const values = Array.isArray(v) ? v : [v];
    for (const x of values) {
      if (x === null || x === undefined) continue;
      url.searchParams.append(k, typeof x === 'object' ? JSON.stringify(x) : String(x));
    }
  }
}

interface Raw {
  status: number;
  contentType: string;
  bytes: Uint8Array;
  /** The X-Total-Count of a paged list; null when the answer has none. */
  total?: string | null;
  /** The Content-Disposition of a file. */
  disposition?: string | null;
}

/** A page of a list: its rows, and the total count of the list when the server gave it. */
export interface ApiPage {
  items: unknown;
  total: number | null;
}

/** A file the server answered with: its bytes, type and the name it gave. */
export interface ApiFile {
  bytes: Uint8Array;
  contentType: string;
  fileName: string | null;
}

/** The file name of a Content-Disposition header ("attachment; filename=\"korvel-orders-2027-01-03.xlsx\""). */
export function dispositionName(header: string | null | undefined): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // the plain name below
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(header);
  const name = plain ? (plain[1] ?? plain[2] ?? '').trim() : '';
  // only the last part of a path: a name is never a place to write to
  const base = name.split(/[\\/]/).pop() ?? '';
  return base && base !== '.' && base !== '..' ? base : null;
}

/** The single client of the business server. */
export class Api {
  private static _instance: Api | null = null;
  static get instance(): Api {
    if (!Api._instance) {
      Api._instance = new Api();
      // a start with a stored session needs the token for its first request: the store's open
      // and decryption run while the page starts instead of before that request
      if (localPrefs.read(SESSION_HINT_KEY) === '1') Api._instance.getToken().catch(() => undefined);
    }
    return Api._instance;
  }

  /** The server's base URL; its path ends in "/api". */
  baseUrl = defaultBase();
  /** Called synchronously for every 401 answer, before the error is raised. */
  onUnauthorized: (() => void) | null = null;
  /** Time-out for the answer to begin and for any pause inside its body. */
  receiveTimeoutMs = RECEIVE_TIMEOUT_MS;

  /**
   * The token as last read or written, so that a call need not open and decrypt the secure store
   * (about 120 ms on a phone before the first request); undefined until read. Only ever in memory.
   */
  private token: string | null | undefined = undefined;
  /** The store read in flight, shared by calls that start together. */
  private tokenRead: Promise<string | null> | null = null;
  /** Bumped by every write and delete, so that a read started before one cannot undo it. */
  private tokenEpoch = 0;

  constructor() {
    // another tab signed in or out: the store has changed under this copy, so read it again
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('storage', (e) => {
        if (e.key === SESSION_HINT_KEY || e.key === null) this.keepToken(undefined);
      });
    }
  }

  /** Replaces the copy (undefined: read the store at the next call); reads still in flight are ignored. */
  private keepToken(token: string | null | undefined): void {
    this.tokenEpoch++;
    this.tokenRead = null;
    this.token = token;
  }

  async getToken(): Promise<string | null> {
    if (this.token !== undefined) return this.token;
    if (!this.tokenRead) {
      const epoch = this.tokenEpoch;
      const read = secureStorage()
        .read(TOKEN_KEY)
        .then((t) => {
          if (epoch === this.tokenEpoch) this.token = t;
          return t;
        })
        .finally(() => {
          if (this.tokenRead === read) this.tokenRead = null;
        });
      this.tokenRead = read;
    }
    return this.tokenRead;
  }

  async setToken(token: string): Promise<void> {
    this.keepToken(undefined);
    await secureStorage().write(TOKEN_KEY, token);
    this.keepToken(token);
    localPrefs.write(SESSION_HINT_KEY, '1');
  }

  async deleteToken(): Promise<void> {
    localPrefs.write(SESSION_HINT_KEY, '0');
    // forgotten first: even when the store fails to delete it, this page sends it no more
    this.keepToken(null);
    await secureStorage().delete(TOKEN_KEY);
  }

  fileUrl(p: string): string {
    if (p.startsWith('http')) return p;
    return this.baseUrl.replace(/\/api\/?$/, '') + p;
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this.json('GET', path, query);
  }
  post(path: string, data?: unknown, opts?: WriteOptions): Promise<unknown> {
    return this.json('POST', path, undefined, data, undefined, opts?.action);
  }
  patch(path: string, data?: unknown, opts?: WriteOptions): Promise<unknown> {
    return this.json('PATCH', path, undefined, data, undefined, opts?.action);
  }
  delete(path: string): Promise<unknown> {
    return this.json('DELETE', path);
  }

  /**
   * Sends files as the multipart field "files". Only the wait for the answer is timed: sending the
   * body may take as long as the link needs, so long as bytes keep going out.
   */
  async uploadFiles(path: string, files: UploadFile[], opts?: UploadOptions | UploadProgressFn): Promise<unknown> {
    const form = new FormData();
    for (const f of files) {
      const type = mimeOf(f.name);
      const blob = f.bytes instanceof Blob ? new Blob([f.bytes], { type }) : new Blob([f.bytes as BlobPart], { type });
      form.append('files', blob, f.name);
    }
    const onProgress = typeof opts === 'function' ? opts : opts?.onProgress;
    return this.json('POST', path, undefined, form, onProgress ?? null);
  }

  /** A GET's raw answer; no answer at all is the given connection message. */
  private async getRaw(path: string, query: Query | undefined, noAnswer: string): Promise<Raw> {
    try {
      return await this.send('GET', path, query);
    } catch (e) {
      if (e instanceof NoResponse) throw new ApiException(noAnswer);
      throw e;
    }
  }

  async getBytes(path: string, query?: Query): Promise<Uint8Array> {
    const raw = await this.getRaw(path, query, NO_CONNECTION_SHORT);
    if (raw.status >= 200 && raw.status <= 299) return raw.bytes;
    if (raw.status < 500) this.unauthorizedRule(raw.status);
    throw new ApiException(`Не удалось загрузить документ (${raw.status})`, raw.status);
  }

  /** A page of a list (`limit`, `offset` in the query); the total comes from the X-Total-Count header. */
  async getPage(path: string, query?: Query): Promise<ApiPage> {
    const raw = await this.getRaw(path, query, NO_CONNECTION);
    const body = decode(raw);
    if (raw.status >= 200 && raw.status <= 299) {
      const n = raw.total == null || raw.total.trim() === '' ? NaN : Number(raw.total);
      return { items: body, total: Number.isInteger(n) && n >= 0 ? n : null };
    }
    this.unauthorizedRule(raw.status);
    throw new ApiException(serverMessage(body, raw.status), raw.status);
  }

  /** A file to save or share (a spreadsheet); a refusal carries the server's message. */
  async getFile(path: string, query?: Query): Promise<ApiFile> {
    const raw = await this.getRaw(path, query, NO_CONNECTION_SHORT);
    if (raw.status >= 200 && raw.status <= 299) return { bytes: raw.bytes, contentType: raw.contentType, fileName: dispositionName(raw.disposition) };
    this.unauthorizedRule(raw.status);
    throw new ApiException(serverMessage(decode(raw), raw.status), raw.status);
  }

  async getText(path: string, query?: Query): Promise<string> {
    const bytes = await this.getBytes(path, query);
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  }

  private async json(
    method: string,
    path: string,
    query?: Query,
    data?: unknown,
    onProgress?: UploadProgressFn | null,
    action?: WriteAction,
  ): Promise<unknown> {
    let raw: Raw;
    const key = action?.keyFor(method, path, data);
    try {
      raw = await this.send(method, path, query, data, onProgress, key);
    } catch (e) {
      if (e instanceof NoResponse) throw new ApiException(NO_CONNECTION, 0, true);
      throw e;
    }
    // a 5xx may come from before the request was carried out or after, and a 409 may say that it
    // was carried out though its answer is lost: the same key again is safe, a new one is not
    if (raw.status < 500 && raw.status !== 409) action?.settle();
    const body = decode(raw);
    if (raw.status >= 200 && raw.status <= 299) {
      noteWrite(method, path);
      return body;
    }
    this.unauthorizedRule(raw.status);
    throw new ApiException(serverMessage(body, raw.status), raw.status);
  }

  private sendXhr(method: string, url: URL, headers: Record<string, string>, body: BodyInit | undefined, onProgress: UploadProgressFn | null): Promise<Raw> {
    return xhrSend(this, method, url, headers, body, onProgress);
  }

  private unauthorizedRule(status: number): void {
    if (status === 401) this.onUnauthorized?.();
  }

  /** `onProgress` (null or a function) asks for an upload: it goes by XMLHttpRequest where there is one. */
  private async send(
    method: string,
    path: string,
    query?: Query,
    data?: unknown,
    onProgress?: UploadProgressFn | null,
    idempotencyKey?: string,
  ): Promise<Raw> {
    const url = new URL(this.baseUrl + path, typeof location !== 'undefined' ? location.href : undefined);
    appendQuery(url, query);
    const headers: Record<string, string> = {};
    const token = await this.getToken();
    if (token) headers['Authorization'] = 'Bearer ' + token;
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    let body: BodyInit | undefined;
    if (data instanceof FormData) body = data;
    else if (data !== undefined) {
      body = JSON.stringify(data);
      headers['Content-Type'] = 'application/json';
    }
    // fetch cannot report how far the body has gone, nor tell when it is all sent
    if (onProgress !== undefined && typeof XMLHttpRequest !== 'undefined') {
      return this.sendXhr(method, url, headers, body, onProgress);
    }

    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => ctrl.abort(), this.receiveTimeoutMs);
    };
    arm();
    try {
      let res: Response;
      try {
        res = await fetch(url, { method, headers, body, signal: ctrl.signal, redirect: 'follow' });
      } catch {
        throw new NoResponse();
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm();
          let part: ReadableStreamReadResult<Uint8Array>;
          try {
            part = await reader.read();
          } catch {
            throw new NoResponse();
          }
          if (part.done) break;
          chunks.push(part.value);
          size += part.value.byteLength;
        }
      }
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.byteLength;
      }
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? '',
        bytes,
        total: res.headers.get('x-total-count'),
        disposition: res.headers.get('content-disposition'),
      };
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface XhrTimes {
  receiveTimeoutMs: number;
}

/**
 * An upload by XMLHttpRequest. While the body goes out there is no time limit, as long as some of
 * it moves within the receive time-out (a link that carries nothing at all for that long is dead);
 * once it is all sent, the answer must begin, and keep coming, within the receive time-out.
 */
function xhrSend(
  times: XhrTimes,
  method: string,
  url: URL,
  headers: Record<string, string>,
  body: BodyInit | undefined,
  onProgress: UploadProgressFn | null,
): Promise<Raw> {
  return new Promise<Raw>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let over = false;
    const fail = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      reject(new NoResponse());
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail();
        xhr.abort();
      }, times.receiveTimeoutMs);
    };
    const report = (sent: number, total: number) => {
      if (!onProgress) return;
      try {
        onProgress({ sent, total, fraction: total > 0 ? Math.min(1, sent / total) : 0 });
      } catch {
        // a faulty progress display must not break the upload
      }
    };
    xhr.open(method, url.href);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      arm();
      report(e.loaded, e.lengthComputable ? e.total : 0);
    };
    xhr.upload.onload = (e) => {
      // all sent: from now on the wait for the answer is timed
      report(e.loaded, e.lengthComputable ? e.total : e.loaded);
      arm();
    };
    xhr.onprogress = () => arm();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2 || xhr.readyState === 3) arm();
    };
    xhr.onload = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      const res = xhr.response as ArrayBuffer | null;
      const buf = res && typeof res.byteLength === 'number' ? new Uint8Array(res) : new Uint8Array(0);
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type') ?? '',
        bytes: buf,
        total: xhr.getResponseHeader('x-total-count'),
        disposition: xhr.getResponseHeader('content-disposition'),
      });
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    arm();
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

function decode(raw: Raw): unknown {
  if (raw.bytes.byteLength === 0) return null;
  const textBody = new TextDecoder('utf-8', { fatal: false }).decode(raw.bytes);
  if (/[/+]json\b/i.test(raw.contentType)) {
    try {
      return JSON.parse(textBody);
    } catch {
      return textBody;
    }
  }
  return textBody;
}

/** Shorthand for `Api.instance`. */
export const api = Api.instance;
