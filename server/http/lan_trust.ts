import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import type { ServerConfig } from '../config';
import {
  currentLanAddresses,
  lanOriginsEndpoint,
  reachableHosts,
  systemNetwork,
  type NetworkView,
} from './lan_origins';
import type { LocalAuthority } from './local_authority';
import {
  certificateFromFiles,
  hostCertificate,
  leafFor,
  machineNames,
  type HostCertificate,
  type TlsCredentials,
} from './tls';
import { trustPageEndpoint } from './trust_page';
import { consoleLogger, type Logger } from '../logger';

/** ms between looks at the LAN addresses: a laptop that joins another network is covered within it. */
const LEAF_CHECK_MS = 15_000;

/**
 * How phones on the LAN reach and trust the server: its HTTPS credentials (the operator's, or a leaf of
 * the data folder's own authority), the answers to /__/lan-origins and the trust page, and, with its
 * own authority, a leaf renewed while the server runs whenever a new LAN address needs one.
 */
export interface LanTrust {
  /** Null when HTTPS is off. */
  readonly credentials: TlsCredentials | null;
  /** The authority phones trust; null when HTTPS is off or uses the operator's certificate. */
  readonly authority: LocalAuthority | null;
  /** Whether the authority was made at this start. */
  readonly authorityCreated: boolean;
  /** Answers the LAN addresses and the trust page; false for every other request. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Once the server listens: its ports, and the HTTPS server whose certificate is kept up to date. */
  listening(httpPort: number, https: { port: number; server: HttpsServer } | null): void;
  close(): Promise<void>;
}

export interface LanTrustOptions {
  /** ms since the Unix epoch. */
  readonly now: () => number;
  /** The machine's network (default: the system's). */
  readonly network?: NetworkView;
  /** How often the LAN addresses are looked at, ms. */
  readonly leafCheckMs?: number;
  /** Where a certificate that cannot be renewed is reported; default the console. */
  readonly logger?: Logger;
}

/** The names the server's own leaf covers: this machine's, its LAN addresses, the bound address. */
function leafNames(config: ServerConfig, lan: readonly string[]): string[] {
  const bound = isIP(config.host) && config.host !== '0.0.0.0' && config.host !== '::' ? [config.host] : [];
  return machineNames([...lan, ...bound]);
}

/** Sets up the HTTPS credentials (throws when they cannot be had) and the LAN answers. */
export async function openLanTrust(config: ServerConfig, options: LanTrustOptions): Promise<LanTrust> {
  const lanAddresses = () => currentLanAddresses(options.network ?? systemNetwork);
  let credentials: TlsCredentials | null = null;
  let own: HostCertificate | null = null;
  if (config.httpsPort !== undefined) {
    if (config.tlsCertFile !== undefined && config.tlsKeyFile !== undefined) {
      credentials = await certificateFromFiles(config.tlsCertFile, config.tlsKeyFile);
    } else {
      own = await hostCertificate(config.dataDir, {
        names: leafNames(config, await lanAddresses()),
        now: options.now,
      });
      credentials = own;
    }
  }
  const authority = own?.authority ?? null;

  let httpPort = 0;
  let httpsPort: number | null = null;
  const lanOrigins = lanOriginsEndpoint({
    host: config.host,
    httpPort: () => httpPort,
    httpsPort: () => httpsPort,
    trustPage: authority !== null,
    lanAddresses,
  });
  const trustPage = trustPageEndpoint({
    authority: () => authority,
    httpPort: () => httpPort,
    httpsPort: () => httpsPort,
    hosts: async () => {
      const lan = await lanAddresses();
      return [...reachableHosts(config.host, lan), ...machineNames(lan, hostname())];
    },
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  let renewing: Promise<void> | null = null;
  const renewLeaf = async (server: HttpsServer, signer: LocalAuthority) => {
    const names = leafNames(config, await lanAddresses());
    const renewed = await leafFor(config.dataDir, signer, names, options.now());
    if (renewed.leafCreated) server.setSecureContext({ cert: renewed.cert, key: renewed.key });
  };

  return {
    credentials,
    authority,
    authorityCreated: own?.authorityCreated ?? false,
    handle: async (req, res) => (await lanOrigins(req, res)) || (await trustPage(req, res)),
    listening: (http, https) => {
      httpPort = http;
      httpsPort = https?.port ?? null;
      if (https === null || authority === null) return;
      // A new LAN address gets a leaf that covers it from the same authority: phones that trusted the
      // host go on trusting it.
      timer = setInterval(() => {
        renewing ??= renewLeaf(https.server, authority)
          .catch((e: unknown) =>
            (options.logger ?? consoleLogger).error(
              '[server] cannot renew the certificate:',
              e instanceof Error ? e.message : e,
            ),
          )
          .finally(() => (renewing = null));
      }, options.leafCheckMs ?? LEAF_CHECK_MS);
      timer.unref();
    },
    close: async () => {
      if (timer !== null) clearInterval(timer);
      await renewing;
    },
  };
}
