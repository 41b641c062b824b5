import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { AccountStoreError } from './accounts/account_store';
import { openAccounts, type Accounts } from './accounts/accounts';
import { SigningKeyError } from './accounts/signing_key';
import { defaultRulesFile, type ServerConfig } from './config';
import type { NetworkView } from './http/lan_origins';
import { openLanTrust, type LanTrust } from './http/lan_trust';
import type { LocalAuthority } from './http/local_authority';
import { staticFiles } from './http/static_files';
import { Database } from './protocol/database';
import { attachDatabaseEndpoint } from './protocol/endpoint';
import { Rules, RulesError } from './rules';
import { DataFolderInUseError, lockDataFolder, type DataFolderLock } from './storage/data_folder_lock';
import { CorruptStoreError, openStore, type DurableStore } from './storage/durable_store';
import { DEFAULT_DATA_CAPS, type DatabaseLimits, type DataCaps } from './limits';
import { consoleLogger, type Logger } from './logger';
import { SERVER_PATH_PREFIXES } from './http/served_paths';

/** The server cannot start as configured; the message says why and what to change. */
export class StartupError extends Error {}

async function loadRules(config: ServerConfig, text: string | undefined): Promise<Rules> {
  const file = config.rulesFile ?? defaultRulesFile;
  let source = text;
  if (source === undefined) {
    try {
      source = await readFile(file, 'utf8');
    } catch (e) {
      throw new StartupError(`cannot read the rules file ${file}: ${(e as Error).message}`);
    }
  }
  try {
    return Rules.parse(source);
  } catch (e) {
    if (e instanceof RulesError)
      throw new StartupError(
        `the rules in ${text === undefined ? file : 'the given text'} are wrong: ${e.message}`,
      );
    throw e;
  }
}

export interface RunningServer {
  readonly port: number;
  readonly httpServer: Server;
  /** The HTTPS port, or null when HTTPS is off. */
  readonly httpsPort: number | null;
  readonly httpsServer: HttpsServer | null;
  /** Database connections open now. */
  readonly connections: number;
  /**
   * This host's certificate authority, which phones trust once (null when HTTPS is off or uses the
   * operator's certificate), and whether it was made at this start.
   */
  readonly authority: Pick<LocalAuthority, 'name' | 'fingerprint' | 'cert'> | null;
  readonly authorityCreated: boolean;
  /** Ends every connection (their on-disconnect writes are stored), then stops. */
  close(): Promise<void>;
}

/** Settings tests and benchmarks use; the defaults are what the real server runs with. */
export interface ServerOptions {
  /** The server's clock, ms since the Unix epoch (default Date.now). */
  now?: () => number;
  /** Rules text to use instead of the rules file. */
  rulesText?: string;
  /**
   * How long a client with on-disconnect writes (or output it does not read) may be silent before it
   * is pinged, ms; twice that, it is taken for dead (default 2000).
   */
  pingIntervalMs?: number;
  /** The same for every other client, ms (default 60,000). */
  idlePingIntervalMs?: number;
  /** The clock those checks go by, ms, one that never goes back (default performance.now). */
  livenessClock?: () => number;
  /** Limits against floods (each left out takes its default). */
  limits?: Partial<DatabaseLimits>;
  /** Where every part of the server reports what its operator should know (default the console). */
  logger?: Logger;
  /** What the database may hold (each left out takes the configured value or its default). */
  caps?: Partial<DataCaps>;
  /** Log size (bytes) after which the store compacts. */
  compactAfterBytes?: number;
  /** After a failed write to storage, how long changes are refused before storing is tried again, ms. */
  storageRetryMs?: number;
  /** The machine's network as the server sees it (default: the system's). */
  network?: NetworkView;
  /** How often the LAN addresses are looked at, to issue a leaf certificate that covers a new one, ms. */
  leafCheckMs?: number;
}

function withoutUndefined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** What the built app's host answers for the database's long-polling transport, which it lacks. */
function refuseLongPolling(req: IncomingMessage, res: ServerResponse): boolean {
  if (!req.url?.startsWith(SERVER_PATH_PREFIXES.longPolling)) return false;
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('This database speaks WebSocket only (/.ws); call forceWebSockets() in the client.');
  return true;
}

async function setUpLanTrust(
  config: ServerConfig,
  options: ServerOptions,
  now: () => number,
): Promise<LanTrust> {
  try {
    return await openLanTrust(config, {
      now,
      network: options.network,
      leafCheckMs: options.leafCheckMs,
      logger: options.logger,
    });
  } catch (e) {
    throw new StartupError(`cannot set up HTTPS: ${(e as Error).message}`);
  }
}

/** The data folder, for this process alone: a second server on it would lose what the first stores. */
async function takeDataFolder(dir: string): Promise<DataFolderLock> {
  try {
    return await lockDataFolder(dir, 'a Crumbloom server');
  } catch (e) {
    if (e instanceof DataFolderInUseError) throw new StartupError(`cannot start: ${e.message}`);
    throw new StartupError(`cannot use the data folder ${dir}: ${(e as Error).message}`);
  }
}

function listen(server: Server | HttpsServer, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server | HttpsServer): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Starts the Crumbloom server: the built app over HTTP (and HTTPS on a second port when
 * `config.httpsPort` is set), the realtime database on the WebSocket endpoint /.ws, and the account
 * service that the Firebase Auth SDK reaches in emulator mode. Both ports serve the same.
 */
export async function startServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const logger = options.logger ?? consoleLogger;
  const rules = await loadRules(config, options.rulesText);
  const lock = await takeDataFolder(config.dataDir);
  let store: DurableStore;
  try {
    store = await openStore(config.dataDir, {
      compactAfterBytes: options.compactAfterBytes,
      retryAfterMs: options.storageRetryMs,
      snapshotAtClose: true,
      logger,
    });
  } catch (e) {
    await lock.release();
    if (e instanceof CorruptStoreError)
      throw new StartupError(
        `cannot start: the database is damaged: ${e.message}. Nothing was changed; ` +
          `"npm run repair -- --data-dir ${config.dataDir}" keeps every sound record and moves the damaged file aside`,
      );
    throw e;
  }
  let accounts: Accounts;
  try {
    accounts = await openAccounts(config.dataDir, {
      now,
      accountsPerHourPerAddress: config.limits?.accountsPerHourPerAddress,
      logger,
    });
  } catch (e) {
    await store.close();
    await lock.release();
    if (e instanceof AccountStoreError || e instanceof SigningKeyError)
      throw new StartupError(
        `cannot start: the accounts are damaged: ${e.message}. Nothing was changed; ` +
          `"npm run repair -- --data-dir ${config.dataDir}" keeps every sound record and moves the damaged file aside`,
      );
    throw e;
  }
  const { maxWriteBytes, maxAccountBytes, maxNodeBytes, maxDatabaseBytes } = config.limits ?? {};
  const database = new Database({
    root: store.root,
    rules,
    log: store,
    now,
    caps: {
      ...DEFAULT_DATA_CAPS,
      ...withoutUndefined({ maxWriteBytes, maxAccountBytes, maxNodeBytes, maxDatabaseBytes }),
      ...options.caps,
    },
    isAccount: (key) => accounts.isUser(key),
    logger,
  });

  let lanTrust: LanTrust;
  try {
    lanTrust = await setUpLanTrust(config, options, now);
  } catch (e) {
    await Promise.all([store.close(), accounts.close()]);
    await lock.release();
    throw e;
  }
  const { credentials } = lanTrust;

  const serveStatic = staticFiles(config.staticDir, { serveSourceMaps: config.serveSourceMaps, logger });
  let httpsPort: number | null = null;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const handle = async () => {
      if (await accounts.handleHttp(req, res)) return;
      if (refuseLongPolling(req, res)) return;
      if (await lanTrust.handle(req, res)) return;
      await serveStatic(req, res);
    };
    handle().catch((e: unknown) => {
      logger.error('[server] request failed:', e instanceof Error ? e.message : e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const httpServer = createServer(onRequest);
  const httpsServer = credentials ? createHttpsServer({ ...credentials }, onRequest) : null;
  const endpoint = attachDatabaseEndpoint(httpsServer ? [httpServer, httpsServer] : [httpServer], {
    db: database,
    verifier: accounts,
    pingIntervalMs: options.pingIntervalMs,
    idlePingIntervalMs: options.idlePingIntervalMs,
    livenessClock: options.livenessClock,
    limits: { ...config.limits, ...options.limits },
    allowedOrigins: config.allowedOrigins,
    logger,
  });
  let port: number;
  let listening = `${config.host}:${config.port}`;
  try {
    port = await listen(httpServer, config.port, config.host);
    if (httpsServer && config.httpsPort !== undefined) {
      listening = `${config.host}:${config.httpsPort} (HTTPS)`;
      httpsPort = await listen(httpsServer, config.httpsPort, config.host);
    }
  } catch (e) {
    await endpoint.close();
    await Promise.all([stop(httpServer), httpsServer && stop(httpsServer)]);
    await Promise.all([store.close(), accounts.close()]);
    await lock.release();
    throw new StartupError(`cannot listen on ${listening}: ${(e as Error).message}`);
  }
  lanTrust.listening(
    port,
    httpsServer && httpsPort !== null ? { port: httpsPort, server: httpsServer } : null,
  );
  let closing: Promise<void> | null = null;
  return {
    port,
    httpServer,
    httpsPort,
    httpsServer,
    authority: lanTrust.authority,
    authorityCreated: lanTrust.authorityCreated,
    get connections() {
      return endpoint.connections;
    },
    close: () =>
      (closing ??= (async () => {
        await lanTrust.close();
        const stopped = Promise.all([stop(httpServer), httpsServer && stop(httpsServer)]);
        await endpoint.close();
        httpServer.closeAllConnections();
        httpsServer?.closeAllConnections();
        await database.drained();
        await Promise.all([store.close(), accounts.close()]);
        await lock.release();
        await stopped;
      })()),
  };
}
