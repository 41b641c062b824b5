import type { RandomSource } from '../rules/random_source';

export type { RandomSource };

export const systemRandom: RandomSource = {
  nextInt: (max) => Math.floor(Math.random() * max),
  nextDouble: () => Math.random(),
};

/**
 * A random version 4 UUID (RFC 4122) in its 36-character form. Built on getRandomValues, which unlike
 * crypto.randomUUID also exists on pages served over plain HTTP on a LAN.
 */
export function uuidv4(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
