// Brotli and gzip copies of every text file of the build, written beside it (x.js.br, x.js.gz),
// so the server answers by Accept-Encoding without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// wasm is not text, but compresses as well and the scanner's reader is large
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ico|wasm)$/i;

function* files(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(full);
    else if (e.isFile() && TEXT.test(e.name)) yield full;
  }
}

export interface CompressedFile {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

/** Writes the .br and .gz copies for the text files under `dir`; a copy not smaller is not kept. */
export function compressDir(dir: string): CompressedFile[] {
  const out: CompressedFile[] = [];
  for (const file of files(dir)) {
    const data = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    const keep = (ext: string, buf: Buffer) => {
      const target = `${file}.${ext}`;
      if (buf.length < data.length) {
        fs.writeFileSync(target, buf);
        return buf.length;
      }
      fs.rmSync(target, { force: true });
      return null;
    };
    out.push({ file: path.relative(dir, file), bytes: data.length, br: keep('br', br), gz: keep('gz', gz) });
  }
  return out;
}

/** A step run on the finished build folder once every plugin has written its files, in plugin order. */
export function afterBuild(name: string, step: (dir: string) => unknown): Plugin {
  let config: ResolvedConfig;
  return {
    name,
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        step(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}

// last, after every other plugin has written its files
export const compressBuild = (): Plugin => afterBuild('korvel-compress', compressDir);
