import { backendConfig } from './backend_config';

/** The build setting that lists the voice chat's STUN servers, comma-separated ("" = none). */
export const STUN_URLS_ENV = 'VITE_STUN_URLS';
/** The build settings of the voice chat's TURN relays: their addresses and the one login they share. */
export const TURN_URLS_ENV = 'VITE_TURN_URLS';
export const TURN_USERNAME_ENV = 'VITE_TURN_USERNAME';
export const TURN_CREDENTIAL_ENV = 'VITE_TURN_CREDENTIAL';

/**
 * Public STUN servers for hosted play, where phones on different networks must learn their public
 * addresses. On a LAN with the embedded server, host candidates are enough and none is used.
 */
export const defaultHostedStunUrls: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
];

/**
 * One ICE server entry of a peer connection's configuration, one "urls" entry each: a STUN server, or a
 * TURN relay with the login it asks for.
 */
export interface IceServer {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

export class StunConfigError extends Error {
  override readonly name = 'StunConfigError';
}

const listOf = (raw: string) =>
  raw
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');

const text = (env: Readonly<Record<string, unknown>>, name: string) => {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
};

/**
 * The ICE servers of this deployment, STUN first.
 *
 * STUN: `VITE_STUN_URLS` unset gives the public defaults for a hosted backend and none for the embedded
 * one; set, exactly its entries (empty means none), each a "stun:" or "stuns:" address.
 *
 * TURN (relays for phones whose networks let no direct connection through): `VITE_TURN_URLS` lists
 * "turn:" or "turns:" addresses (a "?transport=udp" or "tcp" may follow), all reached with
 * `VITE_TURN_USERNAME` and `VITE_TURN_CREDENTIAL`, which are required with them and meaningless without.
 *
 * Anything else is a broken deployment and throws, naming the setting (never the credential).
 */
export function resolveIceServers(
  env: Readonly<Record<string, unknown>>,
  backendKind: 'embedded' | 'hosted',
): IceServer[] {
  const rawStun = env[STUN_URLS_ENV];
  const stun =
    typeof rawStun === 'string'
      ? listOf(rawStun)
      : backendKind === 'hosted'
        ? [...defaultHostedStunUrls]
        : [];
  for (const u of stun) {
    if (!/^stuns?:[^\s]+$/i.test(u)) {
      throw new StunConfigError(`${STUN_URLS_ENV} holds "${u}", which is not a stun: or stuns: address`);
    }
  }

  const turn = listOf(text(env, TURN_URLS_ENV));
  const username = text(env, TURN_USERNAME_ENV);
  const credential = text(env, TURN_CREDENTIAL_ENV);
  for (const u of turn) {
    if (!/^turns?:[^\s?]+(\?transport=(udp|tcp))?$/i.test(u)) {
      throw new StunConfigError(
        `${TURN_URLS_ENV} holds "${u}", which is not a turn: or turns: address (with ?transport=udp or tcp at most)`,
      );
    }
  }
  if (turn.length > 0) {
    const missing = [
      ...(username === '' ? [TURN_USERNAME_ENV] : []),
      ...(credential === '' ? [TURN_CREDENTIAL_ENV] : []),
    ];
    if (missing.length > 0) {
      throw new StunConfigError(`${TURN_URLS_ENV} is set, so ${missing.join(' and ')} must be too`);
    }
  } else if (username !== '' || credential !== '') {
    throw new StunConfigError(`a TURN login is set without any ${TURN_URLS_ENV}`);
  }

  return [...stun.map((urls) => ({ urls })), ...turn.map((urls) => ({ urls, username, credential }))];
}

/** This build's ICE servers, for the backend it talks to. */
export function iceServers(env: Readonly<Record<string, unknown>> = import.meta.env): IceServer[] {
  return resolveIceServers(env, backendConfig().kind);
}
