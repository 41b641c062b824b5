import { nameHash } from '../models/name_hash';

/** The avatar palette, index 0 to 7. */
export const avatarPalette = [
  '#2563eb', // blue
  '#16a34a', // green
  '#dc2626', // red
  '#d97706', // amber
  '#7c3aed', // violet
  '#0d9488', // teal
  '#db2777', // pink
  '#0369a1', // sky blue
] as const;

/** The colour of a name: the same name has the same colour on every screen and every device. */
export function avatarColor(name: string): string {
  const index = Math.abs(nameHash(name)) % avatarPalette.length;
  return avatarPalette[index] ?? avatarPalette[0];
}

/** First user-perceived character by code point, so a name that starts with an emoji keeps it whole. */
function firstChar(text: string): string {
  for (const ch of text) return ch;
  return '';
}

/**
 * One or two letters for a name: the first letters of its first two words, upper-cased; the first letter
 * alone for a one-word name; "?" for an empty name. Runs of spaces count as one separator, and leading
 * spaces never give a blank initial.
 */
export function avatarInitials(name: string): string {
  const parts = name
    .trim()
    .split(' ')
    .filter((p) => p.length > 0);
  const [first, second] = parts;
  if (first === undefined) return '?';
  if (second === undefined) return firstChar(first).toUpperCase();
  return (firstChar(first) + firstChar(second)).toUpperCase();
}

/** Where a circular picture comes from: inline bytes (already decoded) or a network address. */
export type AvatarImageSource =
  | { readonly kind: 'inline'; readonly bytes: Uint8Array; readonly src: string }
  | { readonly kind: 'network'; readonly src: string };

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard base64 (padding required); null when the text is not valid base64. */
function decodeBase64(text: string): Uint8Array | null {
  if (!base64Pattern.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The image source of an online player's photo address. A "data:image" address is decoded from the text
 * after its last comma; when that is not valid base64 the whole text is used as a network address (which
 * then simply fails to load).
 */
export function getAvatarProvider(photoUrl: string): AvatarImageSource {
  if (photoUrl.startsWith('data:image')) {
    const payload = photoUrl.slice(photoUrl.lastIndexOf(',') + 1);
    const bytes = decodeBase64(payload);
    if (bytes) {
      const mime = /^data:(image\/[A-Za-z0-9.+-]+)/.exec(photoUrl)?.[1] ?? 'image/jpeg';
      return { kind: 'inline', bytes, src: `data:${mime};base64,${payload}` };
    }
  }
  return { kind: 'network', src: photoUrl };
}
