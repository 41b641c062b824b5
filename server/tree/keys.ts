import { MAX_KEY_BYTES } from '../limits';

/** The characters no key may hold: `.`, `#`, `$`, `[`, `]`, `/` and the ASCII control characters. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * Does `key` hold a character no key may hold? (A path split at "/" needs only this and the empty
 * test; `keyProblem` also weighs the key's length.)
 */
export function hasForbiddenCharacter(key: string): boolean {
  return FORBIDDEN_IN_KEY.test(key);
}

/** Why `key` cannot be a key of the database, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'keys may not be empty';
  if (FORBIDDEN_IN_KEY.test(key)) {
    return 'keys may not contain ".", "#", "$", "[", "]", "/" or control characters';
  }
  // A character takes at most 3 UTF-8 bytes per UTF-16 unit, so short keys need no count.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `keys may be at most ${MAX_KEY_BYTES} bytes long`;
  }
  return null;
}
