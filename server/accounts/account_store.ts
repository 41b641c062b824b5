import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AccountJournal, AccountJournalError } from './account_journal';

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
interface Session {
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

interface StoredFile {
  version: 1;
  localAccounts: LocalAccount[];
  users: UserRecord[];
  sessions: ({ hash: string } & Session)[];
  /** Chooser credentials already exchanged, so that none works twice, until they expire. */
  usedCredentials: { jti: string; exp: number }[];
}

/** A change as the journal keeps it. */
type Entry =
  | ['account', LocalAccount]
  | ['user', UserRecord]
  | ['session', string, Session]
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

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The id of a session, carried by the ID tokens issued for it so that they are refused once it ends:
 * made from the hash of its family secret (itself kept on disk), which every token of the session
 * shares. It tells nothing about the secret or the session's tokens.
 */
function sessionIdOf(familyHash: string): string {
  return sha256(`session:${familyHash}`).slice(0, 32);
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function newFamilySecret(): string {
  return randomBytes(16).toString('base64url');
}

/** The family secret a refresh token carries, or null for a token without one. */
function familySecretOf(token: string): string | null {
  const dot = token.indexOf('.');
  return dot === 22 && token.lastIndexOf('.') === dot ? token.slice(0, dot) : null;
}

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
  private readonly sessions = new Map<string, Session>(); // by token hash
  /** The token hash of each session by its family hash, and by the hash of the token it replaced. */
  private readonly sessionOfFamily = new Map<string, string>();
  /** The token hash of each session by its id (see `sessionIdOf`). */
  private readonly sessionById = new Map<string, string>();
  /** Told the user's id whenever sessions end before their time (see `onSessionsEnded`). */
  private readonly endedListeners: ((uid: string) => void)[] = [];
  private readonly sessionReplacing = new Map<string, string>();
  /** Answers for tokens used within the last REFRESH_TOKEN_REUSE_WINDOW, by token hash, oldest first. */
  private readonly recentRefreshes = new Map<string, RecentRefresh>();
  /** Expiry (s) of each chooser credential already exchanged, by its id. */
  private readonly usedCredentials = new Map<string, number>();
  private journal!: AccountJournal<Entry>;

  private constructor() {}

  /** Opens the accounts kept in `file` (an account file and its journal beside it). */
  static async open(file: string, now: number = Date.now()): Promise<AccountStore> {
    const store = new AccountStore();
    try {
      store.journal = await AccountJournal.open<Entry>(
        file,
        (text) => {
          if (text !== null) store.load(parseStoredFile(text, file));
        },
        (entry) => store.apply(entry, file),
        () => JSON.stringify(store.stored()),
      );
    } catch (e) {
      if (e instanceof AccountJournalError) throw new AccountStoreError(e.message);
      throw e;
    }
    store.forgetExpired(now);
    return store;
  }

  private load(data: StoredFile): void {
    for (const account of data.localAccounts) this.localAccounts.set(account.id, account);
    for (const user of data.users) {
      this.users.set(user.uid, user);
      this.uidByLocalAccount.set(user.localAccountId, user.uid);
    }
    for (const { hash, ...session } of data.sessions) this.putSession(hash, session);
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
        this.putSession(entry[1], entry[2]);
        return;
      case 'end':
        this.dropSession(entry[1]);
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
    const restore = <K, V>(map: Map<K, V>, key: K): (() => void) => {
      const had = map.has(key);
      const value = map.get(key) as V;
      return () => (had ? map.set(key, value) : map.delete(key));
    };
    switch (entry[0]) {
      case 'account':
        return restore(this.localAccounts, entry[1].id);
      case 'user': {
        const user = restore(this.users, entry[1].uid);
        const link = restore(this.uidByLocalAccount, entry[1].localAccountId);
        return () => {
          user();
          link();
        };
      }
      case 'session':
      case 'end': {
        const hash = entry[1];
        const session = this.sessions.get(hash);
        const next = entry[0] === 'session' ? entry[2] : null;
        const links = [
          ...[session?.family, next?.family].flatMap((f) =>
            f ? [restore(this.sessionOfFamily, f), restore(this.sessionById, sessionIdOf(f))] : [],
          ),
          ...[session?.replaced, next?.replaced].flatMap((r) =>
            r ? [restore(this.sessionReplacing, r)] : [],
          ),
        ];
        return () => {
          if (session) this.sessions.set(hash, session);
          else this.sessions.delete(hash);
          for (const link of links) link();
        };
      }
      case 'credential':
        return restore(this.usedCredentials, entry[1]);
    }
  }

  /** Drops sessions and used credentials past their expiry (in memory; the next fold drops them on disk). */
  private forgetExpired(now: number): void {
    for (const [hash, session] of this.sessions) if (session.expiresAt <= now) this.dropSession(hash);
    for (const [jti, exp] of this.usedCredentials) if (exp * 1000 <= now) this.usedCredentials.delete(jti);
  }

  private putSession(hash: string, session: Session): void {
    this.sessions.set(hash, session);
    if (session.family) {
      this.sessionOfFamily.set(session.family, hash);
      this.sessionById.set(sessionIdOf(session.family), hash);
    }
    if (session.replaced) this.sessionReplacing.set(session.replaced, hash);
  }

  private dropSession(hash: string): void {
    const session = this.sessions.get(hash);
    if (!session) return;
    this.sessions.delete(hash);
    if (session.family && this.sessionOfFamily.get(session.family) === hash) {
      this.sessionOfFamily.delete(session.family);
      this.sessionById.delete(sessionIdOf(session.family));
    }
    if (session.replaced && this.sessionReplacing.get(session.replaced) === hash) {
      this.sessionReplacing.delete(session.replaced);
    }
  }

  private stored(): StoredFile {
    return {
      version: 1,
      localAccounts: [...this.localAccounts.values()],
      users: [...this.users.values()],
      sessions: [...this.sessions].map(([hash, session]) => ({ hash, ...session })),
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
    const own = [...this.sessions].filter(([, s]) => s.uid === uid);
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

  private newToken(session: Session, family: string, entries: Entry[]): string {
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
    const currentHash =
      this.sessionReplacing.get(hash) ??
      (familySecret === null ? undefined : this.sessionOfFamily.get(sha256(familySecret)));
    const current = currentHash === undefined ? undefined : this.sessions.get(currentHash);
    if (currentHash === undefined || !current) return null;
    if (current.replaced === hash && now < current.lastUsedAt + REFRESH_TOKEN_REUSE_WINDOW) {
      // Replaced moments ago, but the answer given then was lost with a restart: the token is refused
      // and its session, which the other tab holds, goes on.
      return null;
    }
    console.warn(
      `[accounts] a replaced refresh token of user ${current.uid} was presented again: that session is ended`,
    );
    await this.commitEnding([['end', currentHash]], current.uid);
    return null;
  }

  private async replaceToken(
    token: string,
    hash: string,
    session: Session,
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
    for (const [hash, session] of this.sessions) {
      if (session.uid === uid) entries.push(['end', hash]);
    }
    entries.push(['user', { ...user, validSince: Math.floor(now / 1000) }]);
    await this.commitEnding(entries, uid);
    return true;
  }

  /** Is the session with this id (see `sessionIdOf`) still going? */
  hasSession(sessionId: string): boolean {
    return this.sessionById.has(sessionId);
  }

  /**
   * Ends one session (its user signed out): its refresh token stops working, and the ID tokens that
   * carry its id are refused. Resolves false when there is no such session (already ended).
   */
  async endSession(sessionId: string): Promise<boolean> {
    const hash = this.sessionById.get(sessionId);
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
        console.error('[accounts] ending what was signed in with a session failed:', e);
      }
    }
  }

  /** Resolves once every change made so far is on disk, and lets go of the journal. */
  close(): Promise<void> {
    return this.journal.close();
  }
}

/**
 * What can be kept of a damaged account file: the file's text with the records that read as records,
 * and how many were left out. Throws AccountStoreError when nothing can be read (not JSON, say).
 */
export function salvageAccountFile(
  text: string,
  file: string,
): { text: string; kept: number; dropped: number } {
  const dropped = { count: 0 };
  const data = parseStoredFile(text, file, dropped);
  const kept =
    data.localAccounts.length + data.users.length + data.sessions.length + data.usedCredentials.length;
  return { text: JSON.stringify(data), kept, dropped: dropped.count };
}

/**
 * Reads the account file. A record that does not read as one fails it, unless `dropped` is given: then
 * it is left out and counted there.
 */
function parseStoredFile(text: string, file: string, dropped?: { count: number }): StoredFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new AccountStoreError(`the account file ${file} is not valid JSON`);
  }
  const fail = (what: string): never => {
    throw new AccountStoreError(`the account file ${file} is damaged: ${what}`);
  };
  if (!isObject(raw) || raw.version !== 1) return fail('unknown version');
  /** The records of the list `key`, each made by `make`. */
  const list = <T>(key: string, make: (r: Record<string, unknown>) => T): T[] => {
    const value = raw[key];
    if (!Array.isArray(value) || (!dropped && !value.every(isObject))) {
      if (!dropped) return fail(`"${key}" is not a list of records`);
      if (value !== undefined) dropped.count += 1;
      return [];
    }
    return value.flatMap((r: unknown) => {
      try {
        if (!isObject(r)) return fail(`"${key}" is not a list of records`);
        return [make(r)];
      } catch (e) {
        if (!dropped || !(e instanceof AccountStoreError)) throw e;
        dropped.count += 1;
        return [];
      }
    });
  };
  const str = (r: Record<string, unknown>, key: string): string =>
    typeof r[key] === 'string' ? r[key] : fail(`a record lacks "${key}"`);
  const num = (r: Record<string, unknown>, key: string): number =>
    typeof r[key] === 'number' && Number.isFinite(r[key]) ? r[key] : fail(`a record lacks "${key}"`);
  const optStr = (r: Record<string, unknown>, key: string): string | null =>
    r[key] === null || r[key] === undefined ? null : str(r, key);
  return {
    version: 1,
    localAccounts: list('localAccounts', (r) => ({
      id: str(r, 'id'),
      displayName: str(r, 'displayName'),
      email: optStr(r, 'email'),
      secretHash: str(r, 'secretHash'),
      createdAt: num(r, 'createdAt'),
    })),
    users: list('users', (r) => ({
      uid: str(r, 'uid'),
      localAccountId: str(r, 'localAccountId'),
      displayName: optStr(r, 'displayName'),
      photoUrl: optStr(r, 'photoUrl'),
      email: optStr(r, 'email'),
      createdAt: num(r, 'createdAt'),
      lastLoginAt: num(r, 'lastLoginAt'),
      validSince: num(r, 'validSince'),
    })),
    sessions: list('sessions', (r) => ({
      hash: str(r, 'hash'),
      uid: str(r, 'uid'),
      authTime: num(r, 'authTime'),
      createdAt: num(r, 'createdAt'),
      lastUsedAt: num(r, 'lastUsedAt'),
      // Files written before refresh tokens expired: a token lives on from its last use.
      expiresAt:
        r.expiresAt === undefined ? num(r, 'lastUsedAt') + REFRESH_TOKEN_LIFETIME : num(r, 'expiresAt'),
      // Files written before token families: such sessions have neither.
      ...(r.family === undefined ? {} : { family: str(r, 'family') }),
      ...(r.replaced === undefined ? {} : { replaced: str(r, 'replaced') }),
    })),
    usedCredentials:
      raw.usedCredentials === undefined
        ? []
        : list('usedCredentials', (r) => ({ jti: str(r, 'jti'), exp: num(r, 'exp') })),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
