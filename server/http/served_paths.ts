// Which paths the server answers itself and which of the app's files go out compressed: one list each,
// read by the server and by the build (the service worker's exceptions, the compressed copies it writes).

/** Path prefixes the server answers itself, never with the app's page, and never from a service worker's cache. */
export const SERVER_PATH_PREFIXES = {
  /** The server's own pages: the account chooser and its endpoints, the trust page, the LAN addresses. */
  own: '/__/',
  /** The database's WebSocket. */
  webSocket: '/.ws',
  /** The database's long-polling transport, which is refused with a word on what to use instead. */
  longPolling: '/.lp',
  /** The sign-in service's endpoints, where the SDK sends them (as the hosted service's). */
  identity: '/identitytoolkit.googleapis.com/',
  tokens: '/securetoken.googleapis.com/',
} as const;

/** Files worth compressing: text. Fonts (woff2), sounds and pictures are compressed already. */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** The suffix of each compressed copy the build writes beside a file. */
export const COMPRESSED_COPY_SUFFIX = { br: '.br', gzip: '.gz' } as const;
