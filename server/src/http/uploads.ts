import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HashGate } from '../auth/hash_gate';
import { HttpError, MSG } from './errors';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_UPLOAD_FILES = 20;
export const UPLOADS_URL = '/api/uploads';

const ONLY_IMAGES = 'Можно загружать только изображения';
const NO_FILES = 'Не выбрано ни одного изображения';

type ImageExt = 'jpg' | 'png' | 'webp' | 'gif';

const SERVED_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The image type by its first bytes; the declared content type is not trusted. */
export function sniffImage(buf: Buffer): ImageExt | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (buf.length >= 6) {
    const head = buf.subarray(0, 6).toString('latin1');
    if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp';
  }
  return null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** bounds on photo uploads: how many run at once, the disk room they must leave */
    uploadGate: HashGate;
    uploadLimits: { minFreeBytes: number; freeBytes: (dir: string) => Promise<number> };
  }
}

function displayName(raw: string | undefined, ext: ImageExt): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return clean || `image.${ext}`;
}

/** Uploads are refused while the data folder's disk has less than this free (the database needs room). */
export const MIN_FREE_BYTES = 500 * 1024 * 1024;
export const UPLOADS_BUSY = 'Сервер сейчас занят загрузкой фотографий. Повторите через несколько секунд.';
export const UPLOAD_CUT = 'Загрузка прервалась: файлы получены не полностью. Попробуйте ещё раз.';
export const DISK_FULL = 'На диске сервера мало места: фотографии сейчас не принимаются. Сообщите администратору.';

const TEMP_PREFIX = '.upload-';

/** Free bytes on the disk of a folder. */
export async function freeBytes(dir: string): Promise<number> {
  const st = await fs.promises.statfs(dir);
  return st.bavail * st.bsize;
}

/** Temporary files a stopped server left behind. */
export function removeTempUploads(dir: string): void {
  for (const n of fs.readdirSync(dir)) if (n.startsWith(TEMP_PREFIX)) fs.rmSync(path.join(dir, n), { force: true });
}

/** Keeps the first bytes of a stream that passes through, to tell the image type by. */
class HeadTap extends Transform {
  head = Buffer.alloc(0);
  bytes = 0;
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void): void {
    if (this.head.length < 16) this.head = Buffer.concat([this.head, chunk.subarray(0, 16 - this.head.length)]);
    this.bytes += chunk.length;
    done(null, chunk);
  }
}

/**
 * Streams every file part of a multipart request to a temporary file in the uploads folder (never
 * holding a file in memory), accepts only JPEG, PNG, WebP and GIF (by their bytes) and renames
 * them to server-made names. All or nothing: one bad file, a broken request or more files than
 * `room.files` (with `room.refusal` as the answer) stores none and leaves no file behind.
 */
export async function saveImages(
  app: FastifyInstance,
  req: FastifyRequest,
  room: { files: number; refusal: string } = { files: MAX_UPLOAD_FILES, refusal: MSG.tooManyFiles },
): Promise<{ path: string; name: string }[]> {
  if (!req.isMultipart()) throw new HttpError(400, MSG.notMultipart);
  const dir = app.uploadsDir;
  fs.mkdirSync(dir, { recursive: true });
  const free = await app.uploadLimits.freeBytes(dir);
  const announced = Number(req.headers['content-length']) || 0;
  if (free - announced < app.uploadLimits.minFreeBytes) throw new HttpError(507, DISK_FULL);

  const temps: { temp: string; ext: ImageExt; name: string }[] = [];
  const done: string[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      if (temps.length >= room.files) throw new HttpError(409, room.refusal);
      const temp = path.join(dir, `${TEMP_PREFIX}${crypto.randomUUID()}`);
      const tap = new HeadTap();
      // listed before it is written, so a failure half-way removes it too
      const entry = { temp, ext: 'jpg' as ImageExt, name: '' };
      temps.push(entry);
      await pipeline(part.file, tap, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      if (tap.bytes === 0 && !part.filename) {
        temps.pop();
        await fs.promises.rm(temp, { force: true }); // an empty file input
        continue;
      }
      const ext = sniffImage(tap.head);
      if (!ext) throw new HttpError(400, ONLY_IMAGES);
      entry.ext = ext;
      entry.name = displayName(part.filename, ext);
    }
    if (temps.length === 0) throw new HttpError(400, NO_FILES);
    const out: { path: string; name: string }[] = [];
    for (const t of temps) {
      const stored = `${crypto.randomUUID()}.${t.ext}`;
      const full = path.join(dir, stored);
      await fs.promises.rename(t.temp, full);
      done.push(full);
      out.push({ path: `${UPLOADS_URL}/${stored}`, name: t.name });
    }
    return out;
  } catch (err) {
    await Promise.all([...temps.map((t) => t.temp), ...done].map((p) => fs.promises.rm(p, { force: true })));
    throw uploadError(err);
  }
}

/** What went wrong while a request streamed in, said for the client. */
function uploadError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: unknown })?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new HttpError(507, DISK_FULL);
  // the multipart reader's own complaints (a form cut off, a broken boundary) carry no code
  if (code === undefined && err instanceof Error) return new HttpError(400, UPLOAD_CUT);
  return err;
}

/**
 * The file behind a stored upload path ("/api/uploads/x.jpg" or "x.jpg"), or null when the path
 * is not a plain name inside the uploads folder.
 */
export function uploadFile(app: FastifyInstance, stored: string): string | null {
  let rel = stored.startsWith(`${UPLOADS_URL}/`) ? stored.slice(UPLOADS_URL.length + 1) : stored;
  rel = rel.replace(/^\/+/, '');
  const segments = rel.split('/');
  if (!segments.length || !segments.every((s) => SEGMENT.test(s) && s !== '..' && !s.includes('..'))) return null;
  if (!SERVED_EXT.has(path.extname(rel).toLowerCase())) return null;
  const full = path.resolve(app.uploadsDir, ...segments);
  if (!full.startsWith(path.resolve(app.uploadsDir) + path.sep)) return null;
  return full;
}

/** Removes a stored upload; a missing file is not an error. Call after the row is gone. */
export async function deleteUpload(app: FastifyInstance, stored: string): Promise<void> {
  const full = uploadFile(app, stored);
  if (full) await fs.promises.rm(full, { force: true });
}

/** GET /api/uploads/<name>: stored images, without listing, outside paths or other file types. */
export function registerUploadRoute(app: FastifyInstance): void {
  app.get<{ Params: { '*': string } }>(`${UPLOADS_URL}/*`, async (req, reply) => {
    const rel = req.params['*'] ?? '';
    const full = uploadFile(app, rel);
    if (!full) throw new HttpError(404, MSG.notFound);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(full);
    } catch {
      throw new HttpError(404, MSG.notFound);
    }
    if (!stat.isFile()) throw new HttpError(404, MSG.notFound);
    // Names are server-made and never reused, so the browser may keep them.
    reply.header('Cache-Control', 'private, max-age=31536000, immutable');
    return reply.sendFile(path.relative(app.uploadsDir, full), app.uploadsDir, {
      dotfiles: 'deny',
      index: false,
      cacheControl: false,
    });
  });
}
