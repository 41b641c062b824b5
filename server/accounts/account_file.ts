import {
  AccountStoreError,
  REFRESH_TOKEN_LIFETIME,
  type LocalAccount,
  type SignInSession,
  type UserRecord,
} from './account_records';

/** The account file: every record, as the journal is folded into it. */
export interface AccountFile {
  version: 1;
  localAccounts: LocalAccount[];
  users: UserRecord[];
  sessions: ({ hash: string } & SignInSession)[];
  /** Chooser credentials already exchanged, so that none works twice, until they expire. */
  usedCredentials: { jti: string; exp: number }[];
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
  const data = parseAccountFile(text, file, dropped);
  const kept =
    data.localAccounts.length + data.users.length + data.sessions.length + data.usedCredentials.length;
  return { text: JSON.stringify(data), kept, dropped: dropped.count };
}

/**
 * Reads the account file. A record that does not read as one fails it, unless `dropped` is given: then
 * it is left out and counted there.
 */
export function parseAccountFile(text: string, file: string, dropped?: { count: number }): AccountFile {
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
