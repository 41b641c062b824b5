import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import {
  DEFAULT_ACCOUNTS_PER_HOUR_PER_ADDRESS,
  DEFAULT_DATA_CAPS,
  DEFAULT_LIMITS,
  DEFAULT_SERVER_SETTINGS,
} from './limits';
import { bytesText, NODE_BYTES } from './tree/size';
import { parseOrigin } from './http/upgrade_origin';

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
  /**
   * TCP port for the same services over HTTPS, which phones on the LAN need for a secure context
   * (microphone, service worker, clipboard); 0 picks a free one. Absent: no HTTPS.
   */
  httpsPort?: number;
  /**
   * A real certificate (PEM, chain allowed) and its key for HTTPS; absent: one signed by the data
   * folder's own certificate authority, which phones trust once.
   */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** Serve the build's source maps (`.map` files); off unless asked for, so players never get them. */
  serveSourceMaps?: boolean;
  /** Limits against floods that an operator may need to change (the rest keep their defaults). */
  limits?: ConfigLimits;
  /**
   * Origins of pages served from elsewhere that may open the database's socket, besides the
   * server's own (each "scheme://host[:port]").
   */
  allowedOrigins?: string[];
}

/** The limits set from flags or the environment; each left out keeps its default. */
export interface ConfigLimits {
  maxConnectionsPerAddress?: number;
  maxListens?: number;
  /** Work per second of one connection and of one address; each may take four seconds' worth at once. */
  workPerSecond?: number;
  workBurst?: number;
  workPerSecondPerAddress?: number;
  workBurstPerAddress?: number;
  /** Local accounts one address may create per hour. */
  accountsPerHourPerAddress?: number;
  /** What the database may hold, bytes (see DataCaps). */
  maxWriteBytes?: number;
  maxAccountBytes?: number;
  maxNodeBytes?: number;
  maxDatabaseBytes?: number;
}

/** database.rules.json beside package.json, wherever the server is started from. */
export const defaultRulesFile = resolve(import.meta.dirname, '..', 'database.rules.json');

/** A limit an operator may set by a flag or an environment variable. */
interface LimitOption {
  readonly key: keyof ConfigLimits;
  readonly flag: string;
  readonly variable: string;
  /** What --help says of it besides its name ('' when the name says it all). */
  readonly text: string;
  /** A whole number, or bytes that may end in KiB, MiB or GiB. */
  readonly unit: 'count' | 'bytes';
  readonly default: number;
}

/** The limits against floods that an operator may change; the flags of work set its burst too. */
const FLOOD_LIMITS: readonly LimitOption[] = [
  {
    key: 'maxConnectionsPerAddress',
    flag: 'max-connections-per-address',
    variable: 'MAX_CONNECTIONS_PER_ADDRESS',
    text: '',
    unit: 'count',
    default: DEFAULT_LIMITS.maxConnectionsPerAddress,
  },
  {
    key: 'maxListens',
    flag: 'max-listens-per-connection',
    variable: 'MAX_LISTENS_PER_CONNECTION',
    text: '',
    unit: 'count',
    default: DEFAULT_LIMITS.maxListens,
  },
  {
    key: 'workPerSecond',
    flag: 'work-per-connection',
    variable: 'WORK_PER_CONNECTION',
    text: 'units (about ns) per second',
    unit: 'count',
    default: DEFAULT_LIMITS.workPerSecond,
  },
  {
    key: 'workPerSecondPerAddress',
    flag: 'work-per-address',
    variable: 'WORK_PER_ADDRESS',
    text: 'units (about ns) per second',
    unit: 'count',
    default: DEFAULT_LIMITS.workPerSecondPerAddress,
  },
  {
    key: 'accountsPerHourPerAddress',
    flag: 'accounts-per-hour-per-address',
    variable: 'ACCOUNTS_PER_HOUR_PER_ADDRESS',
    text: '',
    unit: 'count',
    default: DEFAULT_ACCOUNTS_PER_HOUR_PER_ADDRESS,
  },
];

/** The caps on what the database holds (see DataCaps). */
const DATA_CAPS: readonly LimitOption[] = [
  {
    key: 'maxWriteBytes',
    flag: 'max-write-bytes',
    variable: 'MAX_WRITE_BYTES',
    text: 'one write',
    unit: 'bytes',
    default: DEFAULT_DATA_CAPS.maxWriteBytes,
  },
  {
    key: 'maxAccountBytes',
    flag: 'max-account-bytes',
    variable: 'MAX_ACCOUNT_BYTES',
    text: "a node keyed by a user's uid",
    unit: 'bytes',
    default: DEFAULT_DATA_CAPS.maxAccountBytes,
  },
  {
    key: 'maxNodeBytes',
    flag: 'max-node-bytes',
    variable: 'MAX_NODE_BYTES',
    text: 'any node below the root',
    unit: 'bytes',
    default: DEFAULT_DATA_CAPS.maxNodeBytes,
  },
  {
    key: 'maxDatabaseBytes',
    flag: 'max-database-bytes',
    variable: 'MAX_DATABASE_BYTES',
    text: 'memory of the database',
    unit: 'bytes',
    default: DEFAULT_DATA_CAPS.maxDatabaseBytes,
  },
];

const LIMIT_OPTIONS = [...FLOOD_LIMITS, ...DATA_CAPS];

/** The lines of --help for `options`, in three columns: the flag, what it is, its default. */
function optionLines(options: readonly LimitOption[]): string {
  const rows = options.map((option) => [
    `  --${option.flag} <n>`,
    `${option.text}${option.text ? ' ' : ''}[${option.variable}]`,
    `default ${option.unit === 'bytes' ? bytesText(option.default) : option.default}`,
  ]);
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => (row[column] as string).length)) + 2);
  return rows
    .map(
      ([flag, text, value]) =>
        `${(flag as string).padEnd(widths[0] as number)}${(text as string).padEnd(widths[1] as number)}${value}`,
    )
    .join('\n');
}

const defaults = DEFAULT_SERVER_SETTINGS;

export const usage = `Usage: npm start -- [options]

Serves Crumbloom and its online services from one process.

Options (each also read from the environment variable in brackets):
  --port <n>        port to listen on [PORT]                     default ${defaults.port}
  --host <addr>     address to bind [HOST]                       default ${defaults.host} (every interface)
  --data-dir <dir>  folder for the database and keys [DATA_DIR]  default ./${defaults.dataDir}
  --static-dir <d>  built app to serve [STATIC_DIR]              default ./${defaults.staticDir}
  --rules <file>    database access rules [RULES_FILE]           default database.rules.json
  --https-port <n>  HTTPS port, or "off" [HTTPS_PORT]            default ${defaults.httpsPort}
  --tls-cert <file> certificate (PEM) for HTTPS [TLS_CERT]       default one from this host's own authority
  --tls-key <file>  its private key (PEM) [TLS_KEY]              needed with --tls-cert
  --source-maps     also serve the build's source maps [SOURCE_MAPS=1]  default off
  --allowed-origins <list>  other origins whose pages may use the database, comma-separated
                    (e.g. a development server, a proxy in front) [ALLOWED_ORIGINS]  default none

Limits (see the README):
${optionLines(FLOOD_LIMITS)}
  --verbose         npm start only: show the app's build as it runs (else only if it fails)

What the database holds, in bytes of data (its JSON text), and for the whole database bytes of memory
(keys and values, and ${NODE_BYTES} a node); a number may end in KiB, MiB or GiB.
${optionLines(DATA_CAPS)}

  --help            show this text
`;

export class ConfigError extends Error {}

const BYTE_UNITS: Record<string, number> = { '': 1, kib: 1024, mib: 1024 ** 2, gib: 1024 ** 3 };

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
      'https-port': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'source-maps': { type: 'boolean' },
      'allowed-origins': { type: 'string' },
      ...Object.fromEntries(LIMIT_OPTIONS.map((option) => [option.flag, { type: 'string' as const }])),
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const port = readPort('port', values.port ?? env.PORT ?? String(defaults.port));
  const httpsText = values['https-port'] ?? env.HTTPS_PORT ?? String(defaults.httpsPort);
  const httpsPort = httpsText.trim().toLowerCase() === 'off' ? undefined : readPort('https-port', httpsText);
  const tlsCert = values['tls-cert'] ?? env.TLS_CERT;
  const tlsKey = values['tls-key'] ?? env.TLS_KEY;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new ConfigError('--tls-cert and --tls-key go together: give both or neither');
  }
  const limit = (flag: string, variable: string): number | undefined => {
    const text = (values as Record<string, string | undefined>)[flag] ?? env[variable];
    if (text === undefined) return undefined;
    const n = Number(text);
    if (text.trim() === '' || !Number.isSafeInteger(n) || n < 1) {
      throw new ConfigError(`${flag} must be a whole number above 0, not "${text}"`);
    }
    return n;
  };
  const bytes = (flag: string, variable: string): number | undefined => {
    const text = (values as Record<string, string | undefined>)[flag] ?? env[variable];
    if (text === undefined) return undefined;
    const match = /^\s*(\d+)\s*(KiB|MiB|GiB)?\s*$/i.exec(text);
    const n = match ? Number(match[1]) * (BYTE_UNITS[(match[2] ?? '').toLowerCase()] ?? NaN) : NaN;
    if (!Number.isSafeInteger(n) || n < 1) {
      throw new ConfigError(
        `${flag} must be a number of bytes above 0 (such as 65536 or 64MiB), not "${text}"`,
      );
    }
    return n;
  };
  const limits: ConfigLimits = Object.fromEntries(
    LIMIT_OPTIONS.map((option) => [
      option.key,
      (option.unit === 'bytes' ? bytes : limit)(option.flag, option.variable),
    ]),
  );
  // Work may come in bursts of four seconds' worth.
  if (limits.workPerSecond !== undefined) limits.workBurst = 4 * limits.workPerSecond;
  if (limits.workPerSecondPerAddress !== undefined) {
    limits.workBurstPerAddress = 4 * limits.workPerSecondPerAddress;
  }
  const originsText = values['allowed-origins'] ?? env.ALLOWED_ORIGINS ?? '';
  const allowedOrigins = originsText
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => {
      const origin = parseOrigin(text);
      if (origin === null)
        throw new ConfigError(
          `--allowed-origins takes origins such as https://party.example:8443, not "${text}"`,
        );
      return origin;
    });
  return {
    port,
    allowedOrigins,
    limits: Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
    host: values.host ?? env.HOST ?? defaults.host,
    dataDir: resolve(values['data-dir'] ?? env.DATA_DIR ?? defaults.dataDir),
    staticDir: resolve(values['static-dir'] ?? env.STATIC_DIR ?? defaults.staticDir),
    rulesFile: resolve(values.rules ?? env.RULES_FILE ?? defaultRulesFile),
    httpsPort,
    tlsCertFile: tlsCert === undefined ? undefined : resolve(tlsCert),
    tlsKeyFile: tlsKey === undefined ? undefined : resolve(tlsKey),
    serveSourceMaps: values['source-maps'] ?? (env.SOURCE_MAPS === '1' || env.SOURCE_MAPS === 'true'),
  };
}

function readPort(name: string, text: string): number {
  const port = Number(text);
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${name} must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}
