import { ApiError } from './http_io';

export const MAX_DISPLAY_NAME = 40; // characters
export const MAX_EMAIL = 254; // characters
export const MAX_PHOTO_URL = 2048; // characters: the address of a picture, not the picture

// C0 and C1 control characters, plus line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function characters(text: string): number {
  return [...text].length;
}

/** A display name: trimmed, 1 to 40 characters, no control characters. */
export function parseDisplayName(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(400, 'INVALID_DISPLAY_NAME : a display name is required');
  const name = value.trim();
  if (name.length === 0) throw new ApiError(400, 'INVALID_DISPLAY_NAME : a display name is required');
  if (characters(name) > MAX_DISPLAY_NAME) {
    throw new ApiError(
      400,
      `INVALID_DISPLAY_NAME : a display name has at most ${MAX_DISPLAY_NAME} characters`,
    );
  }
  if (CONTROL.test(name))
    throw new ApiError(400, 'INVALID_DISPLAY_NAME : the display name has control characters');
  return name;
}

/** An optional e-mail address: absent or blank is none. */
export function parseOptionalEmail(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, 'INVALID_EMAIL : the e-mail address must be text');
  const email = value.trim();
  if (email.length === 0) return null;
  if (email.length > MAX_EMAIL || !EMAIL.test(email) || CONTROL.test(email)) {
    throw new ApiError(400, 'INVALID_EMAIL : that is not an e-mail address');
  }
  return email;
}

/**
 * A photo address: an https address or an inline picture (data:image/…), the two kinds the database
 * rules let a player show; anything else (javascript:, plain http:) would be shown to others as is.
 */
export function parsePhotoUrl(value: unknown): string {
  if (typeof value !== 'string' || CONTROL.test(value)) {
    throw new ApiError(400, 'INVALID_PHOTO_URL : the photo address must be text');
  }
  if (value.length > MAX_PHOTO_URL) {
    throw new ApiError(400, `INVALID_PHOTO_URL : a photo address has at most ${MAX_PHOTO_URL} characters`);
  }
  if (!value.startsWith('https://') && !value.startsWith('data:image/')) {
    throw new ApiError(400, 'INVALID_PHOTO_URL : a photo address starts with https:// or data:image/');
  }
  return value;
}
