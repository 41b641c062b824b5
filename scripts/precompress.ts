import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSED_COPY_SUFFIX, COMPRESSIBLE_EXTENSIONS } from '../server/http/served_paths.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** bytes: smaller files gain too little to be worth a second request path. */
const minimumBytes = 256;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of `dir`, each only when it is
 * smaller than the file itself. Returns the files compressed.
 */
export async function precompressFolder(dir: string): Promise<string[]> {
  const done: string[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE_EXTENSIONS.has(extname(file))) continue;
    if ((await stat(file)).size < minimumBytes) continue;
    const bytes = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < bytes.length) await writeFile(file + COMPRESSED_COPY_SUFFIX.br, br);
    if (gz.length < bytes.length) await writeFile(file + COMPRESSED_COPY_SUFFIX.gzip, gz);
    done.push(file);
  }
  return done;
}

/**
 * Compresses the finished build once every other plugin has written its files (the service worker
 * included), so the server can send each text file as the browser prefers without compressing it per
 * request.
 */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'crumbloom-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
