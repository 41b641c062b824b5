// The one way server tests start the real server in-process: on a free loopback port, with a data
// folder of its own (made in the system's temporary folder unless one is given) and the given rules.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerConfig } from '../config';
import { startServer, type RunningServer, type ServerOptions } from '../server';

/** Rules that let anyone read and write everything. */
export const OPEN_RULES = { rules: { '.read': true, '.write': true } };

export interface TestServer {
  readonly server: RunningServer;
  readonly port: number;
  readonly dataDir: string;
  readonly origin: string;
  /** Stops the server; the data folder stays until `remove`. */
  stop(): Promise<void>;
  /** Stops the server and deletes its data folder. */
  remove(): Promise<void>;
}

/** How a test server differs from the defaults below. */
export interface TestServerOptions extends ServerOptions {
  /** Access rules (default OPEN_RULES); left out when `rulesFile` is given. */
  rules?: object;
  /** A rules file read as the running server reads it (the game's database.rules.json, say). */
  rulesFile?: string;
  /** The data folder to use and keep; default a new one in the temporary folder, deleted by `remove`. */
  dataDir?: string;
  /** Settings other than a loopback address, a free port and no HTTPS (HTTPS, allowed origins, limits). */
  config?: Partial<ServerConfig>;
}

/**
 * The real server in this process on a free loopback port with a data folder of its own: what a test
 * or a benchmark starts, with `origin` to point its clients at and `stop` or `remove` to end it.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { rules, rulesFile, dataDir: given, config, ...serverOptions } = options;
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), 'crumbloom-server-')));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: join(dataDir, 'no-app'),
      rulesFile,
      ...config,
      // Every test signs its players in from this one address.
      limits: { accountsPerHourPerAddress: 1_000_000, ...config?.limits },
    },
    {
      rulesText: rulesFile === undefined ? JSON.stringify(rules ?? OPEN_RULES) : undefined,
      ...serverOptions,
    },
  );
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    server,
    port: server.port,
    dataDir,
    origin: `http://127.0.0.1:${server.port}`,
    stop,
    remove: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
