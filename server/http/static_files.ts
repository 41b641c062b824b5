import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { preferredEncoding, type ContentCoding } from './accept_encoding';
import { consoleLogger, type Logger } from '../logger';
import { COMPRESSED_COPY_SUFFIX, COMPRESSIBLE_EXTENSIONS } from './served_paths';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFilesOptions {
  /** Serve the build's source maps (`.map`); off in production, where they would show the source. */
  serveSourceMaps?: boolean;
  /** Where a file that cannot be read or sent is reported; default the console. */
  logger?: Logger;
}

/** A regular file's real path, when it lies inside `realRoot` (symbolic links followed); else null. */
async function fileInside(path: string, realRoot: string): Promise<string | null> {
  const real = await realpath(path).catch(() => null);
  if (real === null || !real.startsWith(realRoot + sep)) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? real : null;
}

/**
 * Serves the built app from `root`. Paths that name no file get index.html, so a screen's address
 * (e.g. /home) opens the app there; a missing file under /assets/ is a 404, so an old page asking
 * for code that a newer build replaced fails plainly. Requests can never leave `root`: a symbolic link
 * that leads out of it is taken for a missing file.
 *
 * Text files go out as the brotli or gzip copy the build made when the browser accepts one. Files
 * under /assets/ carry a content hash in their names and are cached for a year. The page's icons are
 * kept a day: the browser asks for them again at each change of the page's address, which would fail
 * (and fill the console with errors) on a phone whose Wi-Fi is away. Everything else (index.html, the
 * service worker, the manifest, sounds) is checked with the server on every use.
 *
 * A file that cannot be read (its permissions, or a rebuild that removes it while it is served) is
 * answered with a 500, or the response is cut short when it had begun.
 */
export function staticFiles(root: string, options: StaticFilesOptions = {}) {
  const logger = options.logger ?? consoleLogger;
  const rootWithSep = root.endsWith(sep) ? root : root + sep;
  const assetsDir = join(root, 'assets') + sep;
  const iconsDir = join(root, 'icons') + sep;
  const pageIcons = new Set([join(root, 'favicon.ico'), join(root, 'apple-touch-icon.png')]);
  const cacheControl = (file: string): string => {
    if (file.startsWith(assetsDir)) return 'public, max-age=31536000, immutable';
    if (file.startsWith(iconsDir) || pageIcons.has(file)) return 'public, max-age=86400';
    return 'no-cache';
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    const candidate = normalize(join(root, pathname));
    const inside = candidate === root || candidate.startsWith(rootWithSep);
    const notFound = () =>
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    if (inside && extname(candidate) === '.map' && !options.serveSourceMaps) {
      notFound();
      return;
    }
    const realRoot = await realpath(root).catch(() => null);
    let file = inside ? candidate : join(root, 'index.html');
    let real = realRoot === null ? null : await fileInside(file, realRoot);
    if (!real && file.startsWith(assetsDir)) {
      notFound();
      return;
    }
    if (!real && realRoot !== null) {
      file = join(root, 'index.html');
      real = await fileInside(file, realRoot);
    }
    if (!real || realRoot === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built yet.');
      return;
    }
    const ext = extname(file);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(file),
    };
    let body = real;
    if (COMPRESSIBLE_EXTENSIONS.has(ext)) {
      headers.Vary = 'Accept-Encoding';
      const copies = new Map<ContentCoding, string>();
      for (const coding of ['br', 'gzip'] as const) {
        const copy = await fileInside(file + COMPRESSED_COPY_SUFFIX[coding], realRoot);
        if (copy) copies.set(coding, copy);
      }
      const coding = preferredEncoding(req.headers['accept-encoding'], [...copies.keys()]);
      if (coding) {
        headers['Content-Encoding'] = coding;
        body = copies.get(coding) ?? body;
      }
    }
    await sendFile(body, pathname, req, res, headers, logger);
  };
}

/**
 * Sends the file at `path` (a real path inside the folder) with `headers`: its length as it is when
 * opened, and what is read from it. A failure to open it is a 500; one while it is sent cuts the
 * response short, as does a file that shrank meanwhile, so the client never takes a part for the whole.
 */
async function sendFile(
  path: string,
  shown: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string | number>,
  logger: Logger,
): Promise<void> {
  let handle: FileHandle;
  let size: number;
  try {
    handle = await open(path, 'r');
  } catch (e) {
    cannotRead(shown, e, res, logger);
    return;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('it is no longer a file');
    size = info.size;
  } catch (e) {
    await handle.close().catch(() => undefined);
    cannotRead(shown, e, res, logger);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD' || size === 0) {
    await handle.close().catch(() => undefined);
    res.end();
    return;
  }
  const stream = handle.createReadStream({ start: 0, end: size - 1 });
  try {
    await pipeline(stream, res, { end: false });
  } catch (e) {
    // The client went away, or the file could not be read to its end.
    if ((e as { code?: unknown }).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      logger.error(`[server] sending ${JSON.stringify(shown.slice(0, 200))} failed: ${(e as Error).message}`);
    }
    res.destroy();
    return;
  }
  if (stream.bytesRead === size) res.end();
  else res.destroy();
}

function cannotRead(shown: string, error: unknown, res: ServerResponse, logger: Logger): void {
  logger.error(`[server] cannot read ${JSON.stringify(shown.slice(0, 200))}: ${(error as Error).message}`);
  res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The file cannot be read.');
}
