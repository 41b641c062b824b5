import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { preferredEncoding, type ContentCoding } from './accept_encoding';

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

/** Text files the build writes compressed copies of (`.br`, `.gz`) beside the file. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** The suffix of each compressed copy. */
const copySuffix: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

export interface StaticFilesOptions {
  /** Serve the build's source maps (`.map`); off in production, where they would show the source. */
  serveSourceMaps?: boolean;
}

const isFile = async (path: string): Promise<Stats | null> => {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info : null;
};

/**
 * Serves the built app from `root`. Paths that name no file get index.html, so a screen's address
 * (e.g. /home) opens the app there; a missing file under /assets/ is a 404, so an old page asking
 * for code that a newer build replaced fails plainly. Requests can never leave `root`.
 *
 * Text files go out as the brotli or gzip copy the build made when the browser accepts one. Files
 * under /assets/ carry a content hash in their names and are cached for a year; everything else
 * (index.html, the service worker, the manifest, sounds) is checked with the server on every use.
 */
export function staticFiles(root: string, options: StaticFilesOptions = {}) {
  const rootWithSep = root.endsWith(sep) ? root : root + sep;
  const assetsDir = join(root, 'assets') + sep;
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
    let file = inside ? candidate : join(root, 'index.html');
    let info = await isFile(file);
    if (!info && file.startsWith(assetsDir)) {
      notFound();
      return;
    }
    if (!info) {
      file = join(root, 'index.html');
      info = await isFile(file);
    }
    if (!info) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built yet.');
      return;
    }
    const ext = extname(file);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
      'Cache-Control': file.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body = file;
    let size = info.size;
    if (compressible.has(ext)) {
      headers.Vary = 'Accept-Encoding';
      const copies: ContentCoding[] = [];
      const sizes = new Map<ContentCoding, number>();
      for (const coding of ['br', 'gzip'] as const) {
        const copy = await isFile(file + copySuffix[coding]);
        if (copy) {
          copies.push(coding);
          sizes.set(coding, copy.size);
        }
      }
      const coding = preferredEncoding(req.headers['accept-encoding'], copies);
      if (coding) {
        headers['Content-Encoding'] = coding;
        body = file + copySuffix[coding];
        size = sizes.get(coding) ?? size;
      }
    }
    headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(body).pipe(res);
  };
}
