/** Pulse lengths in ms: a short buzz, a pause, a longer buzz — a blast felt in the hand. */
export const blastVibration: readonly number[] = [80, 40, 160];

/**
 * Vibrates the phone where the browser can (Android browsers; not iOS Safari or desktop). Returns
 * whether the browser accepted the pattern; never throws.
 */
export function vibrate(pattern: readonly number[] = blastVibration): boolean {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: Navigator['vibrate'] }) | undefined;
    return typeof nav?.vibrate === 'function' ? nav.vibrate([...pattern]) : false;
  } catch {
    return false;
  }
}
