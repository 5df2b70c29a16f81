import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

function displayName(raw: string | undefined, ext: ImageExt): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return clean || `image.${ext}`;
}

/**
 * Reads every file part of a multipart request, accepts only JPEG, PNG, WebP and GIF (by their
 * bytes), and stores them under server-made names. All or nothing: one bad file stores none.
 */
export async function saveImages(app: FastifyInstance, req: FastifyRequest): Promise<{ path: string; name: string }[]> {
  if (!req.isMultipart()) throw new HttpError(400, MSG.notMultipart);
  const files: { data: Buffer; ext: ImageExt; name: string }[] = [];
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue;
    const data = await part.toBuffer();
    if (data.length === 0 && !part.filename) continue; // an empty file input
    const ext = sniffImage(data);
    if (!ext) throw new HttpError(400, ONLY_IMAGES);
    files.push({ data, ext, name: displayName(part.filename, ext) });
  }
  if (files.length === 0) throw new HttpError(400, NO_FILES);

  fs.mkdirSync(app.uploadsDir, { recursive: true });
  const written: string[] = [];
  try {
    const out: { path: string; name: string }[] = [];
    for (const f of files) {
      const stored = `${crypto.randomUUID()}.${f.ext}`;
      const full = path.join(app.uploadsDir, stored);
      await fs.promises.writeFile(full, f.data, { flag: 'wx', mode: 0o600 });
      written.push(full);
      out.push({ path: `${UPLOADS_URL}/${stored}`, name: f.name });
    }
    return out;
  } catch (err) {
    await Promise.all(written.map((p) => fs.promises.rm(p, { force: true })));
    throw err;
  }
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
