// The records the account service keeps, and the changes its journal holds.

/** An account of the local chooser: what stands in for a Google account on this server. */
export interface LocalAccount {
  readonly id: string;
  readonly displayName: string;
  readonly email: string | null;
  /** sha256 (hex) of the account's secret, which only the browsers that know the account hold. */
  readonly secretHash: string;
  readonly createdAt: number; // ms
}

/** A signed-in user as the Firebase Auth SDK sees it. */
export interface UserRecord {
  readonly uid: string;
  readonly localAccountId: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly email: string | null;
  readonly createdAt: number; // ms
  readonly lastLoginAt: number; // ms
  /** ID tokens issued before this moment (s since the epoch) are refused. */
  readonly validSince: number;
}

/**
 * One signed-in session, reached by its current refresh token (kept only as its hash). Each use of the
 * token replaces it with a new one; a token unused for REFRESH_TOKEN_LIFETIME ends the session.
 *
 * Every refresh token of a session carries the session's family secret in front of its own random part
 * (`<family>.<token>`), so that a replaced token, presented again, still names its session: that is a
 * reuse, and it ends the session with every token that descends from it. Knowing the family secret
 * takes having seen one of its tokens, and whoever holds one can end the session by presenting it
 * anyway. A token from before families (no `.`) carries none: it is known as replaced only while it is
 * the one its session's current token replaced.
 */
export interface SignInSession {
  readonly uid: string;
  readonly authTime: number; // s
  readonly createdAt: number; // ms
  /** When the current token was issued: at sign-in or at the last use of the token it replaced. */
  readonly lastUsedAt: number; // ms
  readonly expiresAt: number; // ms
  /** sha256 (hex) of the family secret in the session's tokens; none for a session begun before. */
  readonly family?: string;
  /** sha256 (hex) of the token the current one replaced; none before the first refresh. */
  readonly replaced?: string;
}

/** What a refresh token is exchanged for: the session's user and the token that replaces it. */
export interface RefreshGrant {
  readonly uid: string;
  readonly authTime: number; // s
  readonly refreshToken: string;
  /** The session's id, which its ID tokens carry (see `sessionIdOf`). */
  readonly sessionId: string;
}

/** A change as the journal keeps it. */
export type AccountEntry =
  | ['account', LocalAccount]
  | ['user', UserRecord]
  | ['session', string, SignInSession]
  | ['end', string]
  | ['credential', string, number];

/** Sessions kept per user; the least recently used one goes when a new one would exceed this. */
export const MAX_SESSIONS_PER_USER = 20;
/** How long a refresh token works unused, ms. */
export const REFRESH_TOKEN_LIFETIME = 30 * 24 * 3600 * 1000;
/**
 * How long after a refresh token was used it may be presented again and get the same answer, ms. The
 * tabs of one browser share the signed-in user, so they refresh the same token at about the same moment;
 * the later ones get what the first got. Past this, presenting it again ends its session.
 */
export const REFRESH_TOKEN_REUSE_WINDOW = 30_000;

export class AccountStoreError extends Error {}
