import { parseArgs } from 'node:util';
import { resolve } from 'node:path';

export interface ServerConfig {
  /** TCP port for HTTP, the database WebSocket and the account endpoints; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder holding the durable database and the token-signing key. */
  dataDir: string;
  /** The built app to serve. */
  staticDir: string;
  /** The database's access rules (default: database.rules.json at the repository root). */
  rulesFile?: string;
}

/** database.rules.json beside package.json, wherever the server is started from. */
export const defaultRulesFile = resolve(import.meta.dirname, '..', 'database.rules.json');

export const usage = `Usage: npm start -- [options]

Serves Crumbloom and its online services from one process.

Options (each also read from the environment variable in brackets):
  --port <n>        port to listen on [PORT]                     default 8080
  --host <addr>     address to bind [HOST]                       default 0.0.0.0 (every interface)
  --data-dir <dir>  folder for the database and keys [DATA_DIR]  default ./data
  --static-dir <d>  built app to serve [STATIC_DIR]              default ./dist
  --rules <file>    database access rules [RULES_FILE]           default database.rules.json
  --help            show this text
`;

export class ConfigError extends Error {}

/** Reads the settings from flags first, then the environment, then the defaults. */
export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServerConfig | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'static-dir': { type: 'string' },
      rules: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const portText = values.port ?? env.PORT ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`port must be a whole number from 0 to 65535, not "${portText}"`);
  }
  return {
    port,
    host: values.host ?? env.HOST ?? '0.0.0.0',
    dataDir: resolve(values['data-dir'] ?? env.DATA_DIR ?? 'data'),
    staticDir: resolve(values['static-dir'] ?? env.STATIC_DIR ?? 'dist'),
    rulesFile: resolve(values.rules ?? env.RULES_FILE ?? defaultRulesFile),
  };
}
