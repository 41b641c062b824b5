// Test support for the online services: the real Crumbloom server in-process on a free loopback port
// with the game's access rules. Imported by tests only.
import { fileURLToPath } from 'node:url';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
  // eslint-disable-next-line import-x/no-restricted-paths -- tests run the real server in-process
} from '../../server/testing/test_server.ts';

export const RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

export interface OnlineServer {
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly server: TestServer['server'];
  /** Stops the server and deletes its data folder. */
  remove(): Promise<void>;
}

/** The server with the game's access rules and a data folder of its own (or the one given). */
export async function startOnlineServer(
  options: Omit<TestServerOptions, 'rules' | 'rulesFile'> = {},
): Promise<OnlineServer> {
  const { origin, port, dataDir, server, remove } = await startTestServer({
    ...options,
    rulesFile: RULES_FILE,
  });
  return { origin, port, dataDir, server, remove };
}

export * from './devices';
