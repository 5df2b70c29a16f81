import { secureStorage } from '../platform/secure_storage';
import { isObject } from './format';

const TOKEN_KEY = 'korvel_jwt';
const RECEIVE_TIMEOUT_MS = 30_000;
const NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет.';
const NO_CONNECTION_SHORT = 'Нет связи с сервером.';

/** The one error screens get from the server client; its message is a finished Russian text. */
export class ApiException extends Error {
  constructor(message: string, readonly status = 0) {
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
}

/** The single client of the business server. */
export class Api {
  private static _instance: Api | null = null;
  static get instance(): Api {
    return (Api._instance ??= new Api());
  }

  /** The server's base URL; its path ends in "/api". */
  baseUrl = defaultBase();
  /** Called synchronously for every 401 answer, before the error is raised. */
  onUnauthorized: (() => void) | null = null;
  /** Time-out for the answer to begin and for any pause inside its body. */
  receiveTimeoutMs = RECEIVE_TIMEOUT_MS;

  async getToken(): Promise<string | null> {
    return secureStorage().read(TOKEN_KEY);
  }

  async setToken(token: string): Promise<void> {
    await secureStorage().write(TOKEN_KEY, token);
  }

  async deleteToken(): Promise<void> {
    await secureStorage().delete(TOKEN_KEY);
  }

  fileUrl(p: string): string {
    if (p.startsWith('http')) return p;
    return this.baseUrl.replace(/\/api\/?$/, '') + p;
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this.json('GET', path, query);
  }
  post(path: string, data?: unknown): Promise<unknown> {
    return this.json('POST', path, undefined, data);
  }
  patch(path: string, data?: unknown): Promise<unknown> {
    return this.json('PATCH', path, undefined, data);
  }
  delete(path: string): Promise<unknown> {
    return this.json('DELETE', path);
  }

  async uploadFiles(path: string, files: UploadFile[]): Promise<unknown> {
    const form = new FormData();
    for (const f of files) {
      const type = mimeOf(f.name);
      const blob = f.bytes instanceof Blob ? new Blob([f.bytes], { type }) : new Blob([f.bytes as BlobPart], { type });
      form.append('files', blob, f.name);
    }
    return this.json('POST', path, undefined, form);
  }

  async getBytes(path: string, query?: Query): Promise<Uint8Array> {
    let raw: Raw;
    try {
      raw = await this.send('GET', path, query);
    } catch (e) {
      if (e instanceof NoResponse) throw new ApiException(NO_CONNECTION_SHORT);
      throw e;
    }
    if (raw.status >= 200 && raw.status <= 299) return raw.bytes;
    if (raw.status < 500) this.unauthorizedRule(raw.status);
    throw new ApiException(`Не удалось загрузить документ (${raw.status})`, raw.status);
  }

  async getText(path: string, query?: Query): Promise<string> {
    const bytes = await this.getBytes(path, query);
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  }

  private async json(method: string, path: string, query?: Query, data?: unknown): Promise<unknown> {
    let raw: Raw;
    try {
      raw = await this.send(method, path, query, data);
    } catch (e) {
      if (e instanceof NoResponse) throw new ApiException(NO_CONNECTION);
      throw e;
    }
    const body = decode(raw);
    if (raw.status >= 200 && raw.status <= 299) return body;
    this.unauthorizedRule(raw.status);
    throw new ApiException(serverMessage(body, raw.status), raw.status);
  }

  private unauthorizedRule(status: number): void {
    if (status === 401) this.onUnauthorized?.();
  }

  private async send(method: string, path: string, query?: Query, data?: unknown): Promise<Raw> {
    const url = new URL(this.baseUrl + path, typeof location !== 'undefined' ? location.href : undefined);
    appendQuery(url, query);
    const headers: Record<string, string> = {};
    const token = await this.getToken();
    if (token) headers['Authorization'] = 'Bearer ' + token;
    let body: BodyInit | undefined;
    if (data instanceof FormData) body = data;
    else if (data !== undefined) {
      body = JSON.stringify(data);
      headers['Content-Type'] = 'application/json';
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
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', bytes };
    } finally {
      clearTimeout(timer);
    }
  }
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
