import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncDir } from './signing_key';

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

/** One signed-in session: a refresh token, kept only as its hash. */
interface Session {
  readonly uid: string;
  readonly authTime: number; // s
  readonly createdAt: number; // ms
  lastUsedAt: number; // ms
}

interface StoredFile {
  version: 1;
  localAccounts: LocalAccount[];
  users: UserRecord[];
  sessions: ({ hash: string } & Session)[];
}

/** Sessions kept per user; the least recently used one goes when a new one would exceed this. */
export const MAX_SESSIONS_PER_USER = 20;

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
 * The accounts of this server, held in memory and written whole to one JSON file (small: a handful of
 * players per machine) on every change, atomically and durably before the change is reported done.
 */
export class AccountStore {
  private readonly localAccounts = new Map<string, LocalAccount>();
  private readonly users = new Map<string, UserRecord>();
  private readonly uidByLocalAccount = new Map<string, string>();
  private readonly sessions = new Map<string, Session>(); // by token hash
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  static async open(file: string): Promise<AccountStore> {
    const store = new AccountStore(file);
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) store.load(parseStoredFile(text, file));
    return store;
  }

  private load(data: StoredFile): void {
    for (const account of data.localAccounts) this.localAccounts.set(account.id, account);
    for (const user of data.users) {
      this.users.set(user.uid, user);
      this.uidByLocalAccount.set(user.localAccountId, user.uid);
    }
    for (const { hash, ...session } of data.sessions) this.sessions.set(hash, session);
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
    await this.persist();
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
    const refreshToken = this.addSession(uid, Math.floor(now / 1000), now);
    await this.persist();
    return { user, isNewUser: !existing, refreshToken };
  }

  private addSession(uid: string, authTime: number, now: number): string {
    const own = [...this.sessions].filter(([, s]) => s.uid === uid);
    own.sort(([, a], [, b]) => a.lastUsedAt - b.lastUsedAt);
    for (const [hash] of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_USER + 1))) {
      this.sessions.delete(hash);
    }
    const token = randomToken();
    this.sessions.set(sha256(token), { uid, authTime, createdAt: now, lastUsedAt: now });
    return token;
  }

  /** The session a refresh token belongs to, or null when it is unknown or revoked. */
  useRefreshToken(token: string, now: number): { uid: string; authTime: number } | null {
    const session = this.sessions.get(sha256(token));
    if (!session) return null;
    // Only in memory: losing the last-use time in a crash costs nothing but eviction order.
    session.lastUsedAt = now;
    return { uid: session.uid, authTime: session.authTime };
  }

  async updateUser(
    uid: string,
    changes: Partial<Pick<UserRecord, 'displayName' | 'photoUrl'>>,
  ): Promise<UserRecord | null> {
    const user = this.users.get(uid);
    if (!user) return null;
    const updated = { ...user, ...changes };
    this.users.set(uid, updated);
    await this.persist();
    return updated;
  }

  /** Ends every session of the user: its refresh tokens stop working and its ID tokens are refused. */
  async revokeSessions(uid: string, now: number): Promise<boolean> {
    const user = this.users.get(uid);
    if (!user) return false;
    for (const [hash, session] of this.sessions) if (session.uid === uid) this.sessions.delete(hash);
    this.users.set(uid, { ...user, validSince: Math.floor(now / 1000) });
    await this.persist();
    return true;
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  private persist(): Promise<void> {
    // Writes run one after another; each writes the whole state as it is when it starts.
    const run = this.writing.then(() => this.writeFile());
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async writeFile(): Promise<void> {
    const data: StoredFile = {
      version: 1,
      localAccounts: [...this.localAccounts.values()],
      users: [...this.users.values()],
      sessions: [...this.sessions].map(([hash, session]) => ({ hash, ...session })),
    };
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.tmp`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(data));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.file);
    await syncDir(dirname(this.file));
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
    })),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
