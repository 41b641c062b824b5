// Test support for the online services: the real Crumbloom server in-process on a free loopback port
// with the game's access rules. Imported by tests only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// eslint-disable-next-line import-x/no-restricted-paths -- tests run the real server in-process
import { startServer, type RunningServer, type ServerOptions } from '../../server/server.ts';

export const RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

export interface OnlineServer {
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly server: RunningServer;
  /** Stops the server and deletes its data folder. */
  remove(): Promise<void>;
}

/** The server with the game's access rules and a data folder of its own (or the one given). */
export async function startOnlineServer(
  options: ServerOptions & { dataDir?: string } = {},
): Promise<OnlineServer> {
  const { dataDir: given, ...serverOptions } = options;
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), 'crumbloom-online-')));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: join(dataDir, 'no-app'),
      rulesFile: RULES_FILE,
      // Every device of a test file makes its account from this one address.
      limits: { accountsPerHourPerAddress: 1_000_000 },
    },
    serverOptions,
  );
  return {
    origin: `http://127.0.0.1:${server.port}`,
    port: server.port,
    dataDir,
    server,
    remove: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export * from './devices';
