import { fetchLanOrigins, secureAddressFor } from './join_link';

/**
 * Browsers open the microphone, run a service worker (offline play, install) and write the clipboard
 * only in a secure context: https, or localhost. A phone on the host's plain http address has none.
 */
export function isSecurePage(): boolean {
  return globalThis.isSecureContext === true;
}

/** Whether this page can ask for the microphone at all. */
export function microphoneAvailable(): boolean {
  return isSecurePage() && typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
}

let asked: Promise<string | null> | null = null;

/**
 * Where this page's player gets voice chat and offline play (see `secureAddressFor`); null on a secure
 * page or when the server has no secure address. Asked of the server once per page.
 */
export function secureAddress(): Promise<string | null> {
  if (isSecurePage()) return Promise.resolve(null);
  asked ??= fetchLanOrigins().then((lan) => secureAddressFor(new URL(globalThis.location.href), lan));
  return asked;
}
