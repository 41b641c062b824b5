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
 */
interface Session {
  readonly uid: string;
  readonly authTime: number; // s
  readonly createdAt: number; // ms
  readonly lastUsedAt: number; // ms
  readonly expiresAt: number; // ms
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

export class AccountStoreError extends Error {}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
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
    for (const { hash, ...session } of data.sessions) this.sessions.set(hash, session);
    for (const { jti, exp } of data.usedCredentials) this.usedCredentials.set(jti, exp);
  }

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
        this.sessions.set(entry[1], entry[2]);
        return;
      case 'end':
        this.sessions.delete(entry[1]);
        return;
      case 'credential':
        this.usedCredentials.set(entry[1], entry[2]);
        return;
      default:
        throw new AccountStoreError(`the journal of ${file} holds a change it does not know`);
    }
  }

  /** Drops sessions and used credentials past their expiry (in memory; the next fold drops them on disk). */
  private forgetExpired(now: number): void {
    for (const [hash, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(hash);
    for (const [jti, exp] of this.usedCredentials) if (exp * 1000 <= now) this.usedCredentials.delete(jti);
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
    this.localAccounts.set(id, account);
    await this.journal.append([['account', account]]);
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
    this.usedCredentials.set(jti, exp);
    await this.journal.append([['credential', jti, exp]]);
    return true;
  }

  /**
   * Signs the local account in: its user (created on first sign-in with the account's name and
   * e-mail; a later sign-in keeps the profile the user may have changed) and a new refresh token.
   */
  async signIn(
    localAccountId: string,
    now: number,
  ): Promise<{ user: UserRecord; isNewUser: boolean; refreshToken: string } | null> {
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
    this.users.set(uid, user);
    this.uidByLocalAccount.set(localAccountId, uid);
    const entries: Entry[] = [['user', user]];
    const refreshToken = this.addSession(uid, Math.floor(now / 1000), now, entries);
    await this.journal.append(entries);
    return { user, isNewUser: !existing, refreshToken };
  }

  private addSession(uid: string, authTime: number, now: number, entries: Entry[]): string {
    const own = [...this.sessions].filter(([, s]) => s.uid === uid);
    own.sort(([, a], [, b]) => a.lastUsedAt - b.lastUsedAt);
    for (const [hash] of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_USER + 1))) {
      this.sessions.delete(hash);
      entries.push(['end', hash]);
    }
    return this.newToken(
      { uid, authTime, createdAt: now, lastUsedAt: now, expiresAt: now + REFRESH_TOKEN_LIFETIME },
      entries,
    );
  }

  private newToken(session: Session, entries: Entry[]): string {
    const token = randomToken();
    const hash = sha256(token);
    this.sessions.set(hash, session);
    entries.push(['session', hash, session]);
    return token;
  }

  /**
   * Uses a refresh token: its session with the token that replaces it, or null when it is unknown,
   * already used, expired or revoked. The used token stops working at once.
   */
  async useRefreshToken(
    token: string,
    now: number,
  ): Promise<{ uid: string; authTime: number; refreshToken: string } | null> {
    const hash = sha256(token);
    const session = this.sessions.get(hash);
    if (!session) return null;
    this.sessions.delete(hash);
    const entries: Entry[] = [['end', hash]];
    if (session.expiresAt <= now) {
      await this.journal.append(entries);
      return null;
    }
    const refreshToken = this.newToken(
      { ...session, lastUsedAt: now, expiresAt: now + REFRESH_TOKEN_LIFETIME },
      entries,
    );
    await this.journal.append(entries);
    return { uid: session.uid, authTime: session.authTime, refreshToken };
  }

  async updateUser(
    uid: string,
    changes: Partial<Pick<UserRecord, 'displayName' | 'photoUrl'>>,
  ): Promise<UserRecord | null> {
    const user = this.users.get(uid);
    if (!user) return null;
    const updated = { ...user, ...changes };
    this.users.set(uid, updated);
    await this.journal.append([['user', updated]]);
    return updated;
  }

  /** Ends every session of the user: its refresh tokens stop working and its ID tokens are refused. */
  async revokeSessions(uid: string, now: number): Promise<boolean> {
    const user = this.users.get(uid);
    if (!user) return false;
    const entries: Entry[] = [];
    for (const [hash, session] of this.sessions) {
      if (session.uid !== uid) continue;
      this.sessions.delete(hash);
      entries.push(['end', hash]);
    }
    const revoked = { ...user, validSince: Math.floor(now / 1000) };
    this.users.set(uid, revoked);
    entries.push(['user', revoked]);
    await this.journal.append(entries);
    return true;
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.journal.flush();
  }

  close(): Promise<void> {
    return this.journal.close();
  }
}

function parseStoredFile(text: string, file: string): StoredFile {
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
  const list = (key: string): Record<string, unknown>[] => {
    const value = raw[key];
    if (!Array.isArray(value) || !value.every(isObject)) return fail(`"${key}" is not a list of records`);
    return value;
  };
  const str = (r: Record<string, unknown>, key: string): string =>
    typeof r[key] === 'string' ? r[key] : fail(`a record lacks "${key}"`);
  const num = (r: Record<string, unknown>, key: string): number =>
    typeof r[key] === 'number' && Number.isFinite(r[key]) ? r[key] : fail(`a record lacks "${key}"`);
  const optStr = (r: Record<string, unknown>, key: string): string | null =>
    r[key] === null || r[key] === undefined ? null : str(r, key);
  return {
    version: 1,
    localAccounts: list('localAccounts').map((r) => ({
      id: str(r, 'id'),
      displayName: str(r, 'displayName'),
      email: optStr(r, 'email'),
      secretHash: str(r, 'secretHash'),
      createdAt: num(r, 'createdAt'),
    })),
    users: list('users').map((r) => ({
      uid: str(r, 'uid'),
      localAccountId: str(r, 'localAccountId'),
      displayName: optStr(r, 'displayName'),
      photoUrl: optStr(r, 'photoUrl'),
      email: optStr(r, 'email'),
      createdAt: num(r, 'createdAt'),
      lastLoginAt: num(r, 'lastLoginAt'),
      validSince: num(r, 'validSince'),
    })),
    sessions: list('sessions').map((r) => ({
      hash: str(r, 'hash'),
      uid: str(r, 'uid'),
      authTime: num(r, 'authTime'),
      createdAt: num(r, 'createdAt'),
      lastUsedAt: num(r, 'lastUsedAt'),
      // Files written before refresh tokens expired: a token lives on from its last use.
      expiresAt:
        r.expiresAt === undefined ? num(r, 'lastUsedAt') + REFRESH_TOKEN_LIFETIME : num(r, 'expiresAt'),
    })),
    usedCredentials: (raw.usedCredentials === undefined ? [] : list('usedCredentials')).map((r) => ({
      jti: str(r, 'jti'),
      exp: num(r, 'exp'),
    })),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
