import { randomInt, timingSafeEqual } from 'node:crypto';
import { parseAccountFile, type AccountFile } from './account_file';
import { consoleLogger, type Logger } from '../logger';
import { AccountJournal, AccountJournalError } from './account_journal';
import {
  AccountStoreError,
  MAX_SESSIONS_PER_USER,
  REFRESH_TOKEN_LIFETIME,
  REFRESH_TOKEN_REUSE_WINDOW,
  type AccountEntry as Entry,
  type LocalAccount,
  type RefreshGrant,
  type SignInSession,
  type UserRecord,
} from './account_records';
import { randomToken, sha256 } from './secrets';
import { familySecretOf, newFamilySecret, restorer, sessionIdOf, SignInSessions } from './sign_in_sessions';

// The store's error, for what opens it.
export { AccountStoreError } from './account_records';

/**
 * The answer given for a token just replaced, held in memory only (it holds the new token in the clear)
 * for REFRESH_TOKEN_REUSE_WINDOW, for the other tabs of a browser that sent the same token meanwhile.
 */
interface RecentRefresh {
  readonly grant: RefreshGrant;
  /** sha256 (hex) of the new token: the answer holds while that is still the session's token. */
  readonly successor: string;
  readonly until: number; // ms
  /** Settles once the new token is durable: no answer hands it out before. */
  readonly written: Promise<void>;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character alphanumeric uid, the shape Firebase uses and a valid database key. */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** A 21-digit numeric account id, like a Google account's subject. */
function newLocalAccountId(): string {
  let id = String(randomInt(1, 10));
  for (let i = 1; i < 21; i++) id += String(randomInt(10));
  return id;
}

/**
 * The accounts of this server, held in memory. Every change is appended to a journal and durable
 * before it is reported done; the journal is folded into the account file now and then.
 */
export class AccountStore {
  private readonly localAccounts = new Map<string, LocalAccount>();
  private readonly users = new Map<string, UserRecord>();
  private readonly uidByLocalAccount = new Map<string, string>();
  private readonly sessions = new SignInSessions();
  /** Told the user's id whenever sessions end before their time (see `onSessionsEnded`). */
  private readonly endedListeners: ((uid: string) => void)[] = [];
  /** Answers for tokens used within the last REFRESH_TOKEN_REUSE_WINDOW, by token hash, oldest first. */
  private readonly recentRefreshes = new Map<string, RecentRefresh>();
  /** Expiry (s) of each chooser credential already exchanged, by its id. */
  private readonly usedCredentials = new Map<string, number>();
  private journal!: AccountJournal<Entry>;

  private constructor(private readonly logger: Logger) {}

  /**
   * Opens the accounts kept in `file` (an account file and its journal beside it); `logger` hears of
   * a replaced token presented again and of what failed while the store carried on.
   */
  static async open(
    file: string,
    now: number = Date.now(),
    logger: Logger = consoleLogger,
  ): Promise<AccountStore> {
    const store = new AccountStore(logger);
    try {
      store.journal = await AccountJournal.open<Entry>(
        file,
        (text) => {
          if (text !== null) store.load(parseAccountFile(text, file));
        },
        (entry) => store.apply(entry, file),
        () => JSON.stringify(store.stored()),
        logger,
      );
    } catch (e) {
      if (e instanceof AccountJournalError) throw new AccountStoreError(e.message);
      throw e;
    }
    store.forgetExpired(now);
    return store;
  }

  private load(data: AccountFile): void {
    for (const account of data.localAccounts) this.localAccounts.set(account.id, account);
    for (const user of data.users) {
      this.users.set(user.uid, user);
      this.uidByLocalAccount.set(user.localAccountId, user.uid);
    }
    for (const { hash, ...session } of data.sessions) this.sessions.put(hash, session);
    for (const { jti, exp } of data.usedCredentials) this.usedCredentials.set(jti, exp);
  }

  /** Applies one change in memory: a journal entry replayed, or a change being made. */
  private apply(entry: Entry, file: string): void {
    if (!Array.isArray(entry))
      throw new AccountStoreError(`the journal of ${file} holds a change it does not know`);
    switch (entry[0]) {
      case 'account':
        this.localAccounts.set(entry[1].id, entry[1]);
        return;
      case 'user':
        this.users.set(entry[1].uid, entry[1]);
        this.uidByLocalAccount.set(entry[1].localAccountId, entry[1].uid);
        return;
      case 'session':
        this.sessions.put(entry[1], entry[2]);
        return;
      case 'end':
        this.sessions.drop(entry[1]);
        return;
      case 'credential':
        this.usedCredentials.set(entry[1], entry[2]);
        return;
      default:
        throw new AccountStoreError(`the journal of ${file} holds a change it does not know`);
    }
  }

  /**
   * Makes a change: applies its entries in memory at once (later requests see it) and appends them to
   * the journal; resolves once they are durable. When they cannot be stored, the journal takes them
   * back out of memory (see AccountJournal) and the promise rejects: nothing is left applied that the
   * disk does not hold.
   */
  private commit(entries: Entry[]): Promise<void> {
    const undos = entries.map((entry) => {
      const undo = this.undoOf(entry);
      this.apply(entry, 'memory');
      return undo;
    });
    return this.journal.append(entries, () => {
      for (let i = undos.length - 1; i >= 0; i -= 1) (undos[i] as () => void)();
    });
  }

  /**
   * `commit`, for changes that may end sessions of `uid` before their time: once they are applied in
   * memory, and before they are on disk, the listeners are told, so what was signed in with the ended
   * sessions stops at once.
   */
  private commitEnding(entries: Entry[], uid: string): Promise<void> {
    const written = this.commit(entries);
    if (entries.some((entry) => entry[0] === 'end')) this.ended(uid);
    return written;
  }

  /** What puts back the state that `entry` is about to change. */
  private undoOf(entry: Entry): () => void {
    switch (entry[0]) {
      case 'account':
        return restorer(this.localAccounts, entry[1].id);
      case 'user': {
        const user = restorer(this.users, entry[1].uid);
        const link = restorer(this.uidByLocalAccount, entry[1].localAccountId);
        return () => {
          user();
          link();
        };
      }
      case 'session':
        return this.sessions.undoOf(entry[1], entry[2]);
      case 'end':
        return this.sessions.undoOf(entry[1], null);
      case 'credential':
        return restorer(this.usedCredentials, entry[1]);
    }
  }

  /** Drops sessions and used credentials past their expiry (in memory; the next fold drops them on disk). */
  private forgetExpired(now: number): void {
    this.sessions.forgetExpired(now);
    for (const [jti, exp] of this.usedCredentials) if (exp * 1000 <= now) this.usedCredentials.delete(jti);
  }

  private stored(): AccountFile {
    return {
      version: 1,
      localAccounts: [...this.localAccounts.values()],
      users: [...this.users.values()],
      sessions: [...this.sessions.entries()].map(([hash, session]) => ({ hash, ...session })),
      usedCredentials: [...this.usedCredentials].map(([jti, exp]) => ({ jti, exp })),
    };
  }

  async createLocalAccount(
    displayName: string,
    email: string | null,
    now: number,
  ): Promise<{ account: LocalAccount; secret: string }> {
    let id = newLocalAccountId();
    while (this.localAccounts.has(id)) id = newLocalAccountId();
    const secret = randomToken();
    const account: LocalAccount = { id, displayName, email, secretHash: sha256(secret), createdAt: now };
    await this.commit([['account', account]]);
    return { account, secret };
  }

  /** The local account when `secret` is its secret, else null. */
  checkLocalAccount(id: string, secret: string): LocalAccount | null {
    const account = this.localAccounts.get(id);
    if (!account) return null;
    const given = Buffer.from(sha256(secret), 'hex');
    const stored = Buffer.from(account.secretHash, 'hex');
    return stored.length === given.length && timingSafeEqual(given, stored) ? account : null;
  }

  getLocalAccount(id: string): LocalAccount | null {
    return this.localAccounts.get(id) ?? null;
  }

  uidOfLocalAccount(localAccountId: string): string | null {
    return this.uidByLocalAccount.get(localAccountId) ?? null;
  }

  getUser(uid: string): UserRecord | null {
    return this.users.get(uid) ?? null;
  }

  /**
   * Takes a chooser credential for its one use: false when it was used before (across restarts too,
   * until it expires at `exp`, s since the epoch).
   */
  async useCredential(jti: string, exp: number, now: number): Promise<boolean> {
    this.forgetExpired(now);
    if (this.usedCredentials.has(jti)) return false;
    await this.commit([['credential', jti, exp]]);
    return true;
  }

  /**
   * Signs the local account in: its user (created on first sign-in with the account's name and
   * e-mail; a later sign-in keeps the profile the user may have changed) and a new refresh token.
   */
  async signIn(
    localAccountId: string,
    now: number,
  ): Promise<{ user: UserRecord; isNewUser: boolean; refreshToken: string; sessionId: string } | null> {
    const account = this.localAccounts.get(localAccountId);
    if (!account) return null;
    const existingUid = this.uidByLocalAccount.get(localAccountId);
    const existing = existingUid === undefined ? undefined : this.users.get(existingUid);
    let uid = existingUid ?? newUid();
    while (!existing && this.users.has(uid)) uid = newUid();
    const user: UserRecord = existing
      ? { ...existing, lastLoginAt: now }
      : {
          uid,
          localAccountId,
          displayName: account.displayName,
          photoUrl: null,
          email: account.email,
          createdAt: now,
          lastLoginAt: now,
          validSince: 0,
        };
    const entries: Entry[] = [['user', user]];
    const family = newFamilySecret();
    const refreshToken = this.addSession(uid, Math.floor(now / 1000), now, family, entries);
    await this.commitEnding(entries, uid);
    return { user, isNewUser: !existing, refreshToken, sessionId: sessionIdOf(sha256(family)) };
  }

  private addSession(uid: string, authTime: number, now: number, family: string, entries: Entry[]): string {
    const own = [...this.sessions.entries()].filter(([, s]) => s.uid === uid);
    own.sort(([, a], [, b]) => a.lastUsedAt - b.lastUsedAt);
    for (const [hash] of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_USER + 1))) {
      entries.push(['end', hash]);
    }
    return this.newToken(
      {
        uid,
        authTime,
        createdAt: now,
        lastUsedAt: now,
        expiresAt: now + REFRESH_TOKEN_LIFETIME,
        family: sha256(family),
      },
      family,
      entries,
    );
  }

  private newToken(session: SignInSession, family: string, entries: Entry[]): string {
    const token = `${family}.${randomToken()}`;
    entries.push(['session', sha256(token), session]);
    return token;
  }

  /**
   * Uses a refresh token: its session's user with the token that replaces it, or null when it is
   * unknown, expired or revoked. The used token stops working, but for REFRESH_TOKEN_REUSE_WINDOW
   * presenting it again gets the same grant (the same object), as long as the new token is still the
   * session's. A replaced token presented at any other time ends its session.
   */
  async useRefreshToken(token: string, now: number): Promise<RefreshGrant | null> {
    this.forgetRecentRefreshes(now);
    const hash = sha256(token);
    const session = this.sessions.get(hash);
    if (session) return this.replaceToken(token, hash, session, now);
    const recent = this.recentRefreshes.get(hash);
    if (recent && now < recent.until && this.sessions.has(recent.successor)) {
      await recent.written;
      return recent.grant;
    }
    // Not a token in use: one its session has replaced, or unknown.
    const familySecret = familySecretOf(token);
    const currentHash = this.sessions.currentOf(hash, familySecret === null ? null : sha256(familySecret));
    const current = currentHash === undefined ? undefined : this.sessions.get(currentHash);
    if (currentHash === undefined || !current) return null;
    if (current.replaced === hash && now < current.lastUsedAt + REFRESH_TOKEN_REUSE_WINDOW) {
      // Replaced moments ago, but the answer given then was lost with a restart: the token is refused
      // and its session, which the other tab holds, goes on.
      return null;
    }
    this.logger.warn(
      `[accounts] a replaced refresh token of user ${current.uid} was presented again: that session is ended`,
    );
    await this.commitEnding([['end', currentHash]], current.uid);
    return null;
  }

  private async replaceToken(
    token: string,
    hash: string,
    session: SignInSession,
    now: number,
  ): Promise<RefreshGrant | null> {
    const entries: Entry[] = [['end', hash]];
    if (session.expiresAt <= now) {
      await this.commit(entries);
      return null;
    }
    // A session begun before families gets one with its first new token.
    const family = familySecretOf(token) ?? newFamilySecret();
    const refreshToken = this.newToken(
      {
        ...session,
        lastUsedAt: now,
        expiresAt: now + REFRESH_TOKEN_LIFETIME,
        family: sha256(family),
        replaced: hash,
      },
      family,
      entries,
    );
    const grant: RefreshGrant = {
      uid: session.uid,
      authTime: session.authTime,
      refreshToken,
      sessionId: sessionIdOf(sha256(family)),
    };
    const written = this.commit(entries);
    // A refresh that cannot be stored is not one: the token used stays the session's.
    written.catch(() => this.recentRefreshes.delete(hash));
    this.recentRefreshes.set(hash, {
      grant,
      successor: sha256(refreshToken),
      until: now + REFRESH_TOKEN_REUSE_WINDOW,
      written,
    });
    await written;
    return grant;
  }

  /** Drops the answers whose window has passed (they were added in time order). */
  private forgetRecentRefreshes(now: number): void {
    for (const [hash, recent] of this.recentRefreshes) {
      if (recent.until > now) return;
      this.recentRefreshes.delete(hash);
    }
  }

  async updateUser(
    uid: string,
    changes: Partial<Pick<UserRecord, 'displayName' | 'photoUrl'>>,
  ): Promise<UserRecord | null> {
    const user = this.users.get(uid);
    if (!user) return null;
    const updated = { ...user, ...changes };
    await this.commit([['user', updated]]);
    return updated;
  }

  /** Ends every session of the user: its refresh tokens stop working and its ID tokens are refused. */
  async revokeSessions(uid: string, now: number): Promise<boolean> {
    const user = this.users.get(uid);
    if (!user) return false;
    const entries: Entry[] = [];
    for (const [hash, session] of this.sessions.entries()) {
      if (session.uid === uid) entries.push(['end', hash]);
    }
    entries.push(['user', { ...user, validSince: Math.floor(now / 1000) }]);
    await this.commitEnding(entries, uid);
    return true;
  }

  /** Is the session with this id (see `sessionIdOf`) still going? */
  hasSession(sessionId: string): boolean {
    return this.sessions.hashOfId(sessionId) !== undefined;
  }

  /**
   * Ends one session (its user signed out): its refresh token stops working, and the ID tokens that
   * carry its id are refused. Resolves false when there is no such session (already ended).
   */
  async endSession(sessionId: string): Promise<boolean> {
    const hash = this.sessions.hashOfId(sessionId);
    const session = hash === undefined ? undefined : this.sessions.get(hash);
    if (hash === undefined || !session) return false;
    await this.commitEnding([['end', hash]], session.uid);
    return true;
  }

  /**
   * Calls `listener` with a user's id whenever sessions of that user end before their time (a sign-out,
   * a refresh token presented again, a revocation, one session too many), at once, before the change is
   * on disk: what was signed in with them can be ended without waiting.
   */
  onSessionsEnded(listener: (uid: string) => void): void {
    this.endedListeners.push(listener);
  }

  private ended(uid: string): void {
    for (const listener of this.endedListeners) {
      try {
        listener(uid);
      } catch (e) {
        this.logger.error('[accounts] ending what was signed in with a session failed:', e);
      }
    }
  }

  /** Resolves once every change made so far is on disk, and lets go of the journal. */
  close(): Promise<void> {
    return this.journal.close();
  }
}
