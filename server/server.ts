import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openAccounts, type Accounts } from './accounts/accounts';
import { defaultRulesFile, type ServerConfig } from './config';
import { staticFiles } from './http/static_files';
import { Database } from './protocol/database';
import { attachDatabaseEndpoint } from './protocol/endpoint';
import type { SessionLimits } from './protocol/session';
import { Rules, RulesError } from './rules';
import { openStore, type DurableStore } from './storage/durable_store';
import type { TreeNode } from './tree/node';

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
  /** Database connections open now. */
  readonly connections: number;
  /** Ends every connection (their on-disconnect writes are stored), then stops. */
  close(): Promise<void>;
}

/** Settings tests and benchmarks use; the defaults are what the real server runs with. */
export interface ServerOptions {
  /** The server's clock, ms since the Unix epoch (default Date.now). */
  now?: () => number;
  /** Rules text to use instead of the rules file. */
  rulesText?: string;
  /** How often clients are pinged to find dead ones, ms (default 1000). */
  pingIntervalMs?: number;
  /** Per-connection limits against floods. */
  limits?: SessionLimits;
  /** Log size (bytes) after which the store compacts. */
  compactAfterBytes?: number;
}

/** What the built app's host answers for the database's long-polling transport, which it lacks. */
function refuseLongPolling(req: IncomingMessage, res: ServerResponse): boolean {
  if (!req.url?.startsWith('/.lp')) return false;
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('This database speaks WebSocket only (/.ws); call forceWebSockets() in the client.');
  return true;
}

/**
 * Starts the Crumbloom server on one port: the built app over HTTP, the realtime database on the
 * WebSocket endpoint /.ws, and the account service that the Firebase Auth SDK reaches in emulator mode.
 */
export async function startServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const rules = await loadRules(config, options.rulesText);
  let db: Database | null = null;
  const store: DurableStore = await openStore(config.dataDir, {
    currentRoot: (): TreeNode => db?.root ?? store.root,
    compactAfterBytes: options.compactAfterBytes,
  });
  let accounts: Accounts;
  try {
    accounts = await openAccounts(config.dataDir, { now });
  } catch (e) {
    await store.close();
    throw e;
  }
  const database = new Database({ root: store.root, rules, log: store, now });
  db = database;

  const serveStatic = staticFiles(config.staticDir);
  const httpServer = createServer((req, res) => {
    const handle = async () => {
      if (await accounts.handleHttp(req, res)) return;
      if (refuseLongPolling(req, res)) return;
      await serveStatic(req, res);
    };
    handle().catch((e: unknown) => {
      console.error('[server] request failed:', e instanceof Error ? e.message : e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const endpoint = attachDatabaseEndpoint(httpServer, {
    db: database,
    verifier: accounts,
    pingIntervalMs: options.pingIntervalMs,
    limits: options.limits,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(config.port, config.host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await endpoint.close();
    await Promise.all([store.close(), accounts.close()]);
    throw new StartupError(`cannot listen on ${config.host}:${config.port}: ${(e as Error).message}`);
  }
  const port = (httpServer.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    port,
    httpServer,
    get connections() {
      return endpoint.connections;
    },
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
        await endpoint.close();
        httpServer.closeAllConnections();
        await database.drained();
        await Promise.all([store.close(), accounts.close()]);
        await stopped;
      })()),
  };
}
