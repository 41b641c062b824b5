import { randomBytes } from 'node:crypto';
import type { SignInSession } from './account_records';
import { sha256 } from './secrets';

/**
 * The id of a session, carried by the ID tokens issued for it so that they are refused once it ends:
 * made from the hash of its family secret (itself kept on disk), which every token of the session
 * shares. It tells nothing about the secret or the session's tokens.
 */
export function sessionIdOf(familyHash: string): string {
  return sha256(`session:${familyHash}`).slice(0, 32);
}

export function newFamilySecret(): string {
  return randomBytes(16).toString('base64url');
}

/** The family secret a refresh token carries, or null for a token without one. */
export function familySecretOf(token: string): string | null {
  const dot = token.indexOf('.');
  return dot === 22 && token.lastIndexOf('.') === dot ? token.slice(0, dot) : null;
}

/** What puts back `map`'s entry at `key` as it is now (there or not). */
export function restorer<K, V>(map: Map<K, V>, key: K): () => void {
  const had = map.has(key);
  const value = map.get(key) as V;
  return () => (had ? map.set(key, value) : map.delete(key));
}

/**
 * The signed-in sessions, in memory, by the hash of their current refresh token, with the indexes that
 * find a session by its family, by its id, and by the token its current one replaced.
 */
export class SignInSessions {
  private readonly byToken = new Map<string, SignInSession>();
  /** The token hash of each session by its family hash, and by the hash of the token it replaced. */
  private readonly ofFamily = new Map<string, string>();
  private readonly replacing = new Map<string, string>();
  /** The token hash of each session by its id (see `sessionIdOf`). */
  private readonly byId = new Map<string, string>();

  get(hash: string): SignInSession | undefined {
    return this.byToken.get(hash);
  }

  has(hash: string): boolean {
    return this.byToken.has(hash);
  }

  /** Every session, with its token hash. */
  entries(): IterableIterator<[string, SignInSession]> {
    return this.byToken.entries();
  }

  /** The token hash of the session with this id (see `sessionIdOf`). */
  hashOfId(sessionId: string): string | undefined {
    return this.byId.get(sessionId);
  }

  /**
   * The token hash of the session that a token no longer in use belongs to: the session whose current
   * token replaced it, or else the session of its family (`familyHash`, null for a token without one).
   */
  currentOf(tokenHash: string, familyHash: string | null): string | undefined {
    return this.replacing.get(tokenHash) ?? (familyHash === null ? undefined : this.ofFamily.get(familyHash));
  }

  put(hash: string, session: SignInSession): void {
    this.byToken.set(hash, session);
    if (session.family) {
      this.ofFamily.set(session.family, hash);
      this.byId.set(sessionIdOf(session.family), hash);
    }
    if (session.replaced) this.replacing.set(session.replaced, hash);
  }

  drop(hash: string): void {
    const session = this.byToken.get(hash);
    if (!session) return;
    this.byToken.delete(hash);
    if (session.family && this.ofFamily.get(session.family) === hash) {
      this.ofFamily.delete(session.family);
      this.byId.delete(sessionIdOf(session.family));
    }
    if (session.replaced && this.replacing.get(session.replaced) === hash) {
      this.replacing.delete(session.replaced);
    }
  }

  /** What puts back the sessions as they are, before the session at `hash` becomes `next` (null: ends). */
  undoOf(hash: string, next: SignInSession | null): () => void {
    const session = this.byToken.get(hash);
    const links = [
      ...[session?.family, next?.family].flatMap((f) =>
        f ? [restorer(this.ofFamily, f), restorer(this.byId, sessionIdOf(f))] : [],
      ),
      ...[session?.replaced, next?.replaced].flatMap((r) => (r ? [restorer(this.replacing, r)] : [])),
    ];
    return () => {
      if (session) this.byToken.set(hash, session);
      else this.byToken.delete(hash);
      for (const link of links) link();
    };
  }

  /** Drops the sessions past their expiry. */
  forgetExpired(now: number): void {
    for (const [hash, session] of this.byToken) if (session.expiresAt <= now) this.drop(hash);
  }
}
