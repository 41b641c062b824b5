import type { ImagePicker } from '../platform/image_picker';
import type { Logger } from '../platform/logger';
import type { DbRef } from '../platform/realtime_db';

/** The prefix of an inline avatar, whatever format the picker produced. */
export const AVATAR_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Avatars are scaled to fit this square (px) and encoded at this JPEG quality. */
const AVATAR_SIZE = 256;
const AVATAR_QUALITY = 0.4;

/** Standard Base64 (RFC 4648) without line breaks. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000; // keeps String.fromCharCode's argument list short
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The player's avatar picture, stored inline in users/{uid}/photoUrl (there is no file store). */
export class StorageService {
  constructor(
    private readonly root: DbRef,
    private readonly picker: ImagePicker,
    private readonly log: Logger,
  ) {}

  /**
   * Lets the player pick a picture and stores it as the avatar; returns its data URL, or null when
   * nothing was picked or anything failed (the failure is only logged). Call it from a tap.
   */
  async pickAndUploadAvatar(uid: string): Promise<string | null> {
    try {
      const bytes = await this.picker.pickImage({
        maxWidth: AVATAR_SIZE,
        maxHeight: AVATAR_SIZE,
        quality: AVATAR_QUALITY,
      });
      if (!bytes) return null;
      const dataUrl = AVATAR_DATA_URL_PREFIX + base64(bytes);
      await this.root.child(`users/${uid}`).update({ photoUrl: dataUrl });
      return dataUrl;
    } catch (e) {
      this.log.debug(
        `[StorageService] Failed to encode avatar: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
      );
      return null;
    }
  }
}
