import { createHash, randomBytes } from 'node:crypto';

/** sha256 of `text`, hex: how secrets and tokens are kept (never in the clear). */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** 32 random bytes, base64url: an account's secret or a refresh token's own part. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
