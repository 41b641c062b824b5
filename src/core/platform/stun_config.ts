import { backendConfig } from './backend_config';

/** The build setting that lists the voice chat's STUN servers, comma-separated ("" = none). */
export const STUN_URLS_ENV = 'VITE_STUN_URLS';

/**
 * Public STUN servers for hosted play, where phones on different networks must learn their public
 * addresses. On a LAN with the embedded server, host candidates are enough and none is used.
 */
export const defaultHostedStunUrls: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
];

/** One ICE server entry of a peer connection's configuration: one "urls" entry each. */
export interface StunServer {
  readonly urls: string;
}

export class StunConfigError extends Error {
  override readonly name = 'StunConfigError';
}

/**
 * The STUN servers of this deployment. `VITE_STUN_URLS` unset: the public defaults for a hosted
 * backend, none for the embedded one. Set: exactly its entries (empty means none); each must be a
 * "stun:" or "stuns:" address, anything else is a broken deployment and throws.
 */
export function resolveStunServers(
  env: Readonly<Record<string, unknown>>,
  backendKind: 'embedded' | 'hosted',
): StunServer[] {
  const raw = env[STUN_URLS_ENV];
  if (typeof raw !== 'string') {
    return backendKind === 'hosted' ? defaultHostedStunUrls.map((urls) => ({ urls })) : [];
  }
  const urls = raw
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const u of urls) {
    if (!/^stuns?:[^\s]+$/i.test(u)) {
      throw new StunConfigError(`${STUN_URLS_ENV} holds "${u}", which is not a stun: or stuns: address`);
    }
  }
  return urls.map((u) => ({ urls: u }));
}

/** This build's STUN servers, for the backend it talks to. */
export function stunServers(env: Readonly<Record<string, unknown>> = import.meta.env): StunServer[] {
  return resolveStunServers(env, backendConfig().kind);
}
