import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { DEFAULT_PROJECT_ID, openAccounts } from './accounts';
import { MAX_SESSIONS_PER_USER, REFRESH_TOKEN_REUSE_WINDOW } from './account_records';
import { AccountStore } from './account_store';
import { IdentityToolkit } from './identity_toolkit';
import { loadOrCreateSigningKey } from './signing_key';
import { TokenIssuer } from './tokens';

let dir: string;
const now = () => Date.UTC(2030, 0, 1);
/** Stores and services a test opened, closed after it (closing twice is harmless). */
const opened: { close(): Promise<void> }[] = [];
const keep = <T extends { close(): Promise<void> }>(open: T): T => {
  opened.push(open);
  return open;
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-persist-'));
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await rm(dir, { recursive: true, force: true });
});

const keyFile = () => join(dir, 'accounts', 'signing-key.json');
const accountFile = () => join(dir, 'accounts', 'accounts.json');
const journalFile = () => join(dir, 'accounts', 'accounts.log');
const DAY = 24 * 3600 * 1000;

/** The account service's parts on `dir`, as a restart opens them, with the clock at `at`. */
async function toolkitOn(
  at: () => number = now,
): Promise<{ store: AccountStore; toolkit: IdentityToolkit; tokens: TokenIssuer }> {
  const tokens = new TokenIssuer(await loadOrCreateSigningKey(keyFile()), DEFAULT_PROJECT_ID, at);
  const store = keep(await AccountStore.open(accountFile(), at()));
  return { store, tokens, toolkit: new IdentityToolkit(store, tokens, at) };
}

const refresh = (toolkit: IdentityToolkit, token: unknown) =>
  toolkit.refresh({ grant_type: 'refresh_token', refresh_token: token });

async function signInThrough(toolkit: IdentityToolkit, tokens: TokenIssuer, localAccountId: string) {
  const postBody = `&id_token=${await tokens.issueCredential(localAccountId)}&providerId=google.com`;
  return toolkit.signInWithIdp({ postBody, requestUri: 'http://localhost', returnSecureToken: true });
}

describe('the signing key', () => {
  test('is created owner-only on first start and the same key is used after a restart', async () => {
    const first = keep(await openAccounts(dir, { now }));
    const { toolkit, tokens, store } = await toolkitOn();
    const { account } = await store.createLocalAccount('Ada', null, now());
    const { idToken } = await signInThrough(toolkit, tokens, account.id);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    await first.close();
    const restarted = keep(await openAccounts(dir, { now }));
    await expect(restarted.verifyIdToken(idToken as string)).resolves.toMatchObject({
      token: { name: 'Ada' },
    });
  });

  test('two services starting at once on an empty folder agree on one key', async () => {
    const [a, b] = await Promise.all([loadOrCreateSigningKey(keyFile()), loadOrCreateSigningKey(keyFile())]);
    expect(a.kid).toBe(b.kid);
  });

  test('a key file with loose permissions is tightened to 0600', async () => {
    await loadOrCreateSigningKey(keyFile());
    await chmod(keyFile(), 0o644);
    await loadOrCreateSigningKey(keyFile());
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
  });

  test('a damaged key file stops start-up without showing its contents', async () => {
    await loadOrCreateSigningKey(keyFile());
    const text = await readFile(keyFile(), 'utf8');
    const secret = (JSON.parse(text) as { d: string }).d;
    await writeFile(keyFile(), text.slice(0, -5));
    const error = await openAccounts(dir).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('signing-key.json');
    expect((error as Error).message).not.toContain(secret.slice(0, 8));
  });
});

describe('the account file', () => {
  test('keeps accounts, users and refresh tokens across a restart, and never the tokens in clear', async () => {
    const before = await toolkitOn();
    const { account, secret } = await before.store.createLocalAccount('Grace', 'grace@example.test', now());
    const signedIn = await signInThrough(before.toolkit, before.tokens, account.id);
    await before.toolkit.update({ idToken: signedIn.idToken, displayName: 'Admiral' });
    const first = signedIn.refreshToken as string;
    const replaced = (await refresh(before.toolkit, first)).refresh_token as string;
    await before.store.close();

    const text = await readFile(journalFile(), 'latin1');
    // Neither token, nor the family secret the two share, nor the account's secret.
    for (const clear of [first, replaced, first.split('.')[0] as string, secret]) {
      expect(text).not.toContain(clear);
    }
    expect((await stat(journalFile())).mode & 0o777).toBe(0o600);

    const after = await toolkitOn();
    expect(after.store.checkLocalAccount(account.id, secret)).toMatchObject({ displayName: 'Grace' });
    expect(after.store.checkLocalAccount(account.id, 'wrong')).toBeNull();
    const refreshed = await refresh(after.toolkit, replaced);
    expect(refreshed.user_id).toBe(signedIn.localId);
    const again = await signInThrough(after.toolkit, after.tokens, account.id);
    expect(again).toMatchObject({ localId: signedIn.localId, displayName: 'Admiral', isNewUser: false });
  });

  test('a damaged account file stops start-up rather than starting with no accounts', async () => {
    await writeFile(join(await mkdirAccounts(), 'accounts.json'), '{"version":1,"localAccounts":[{"id":3}]');
    await expect(openAccounts(dir)).rejects.toThrow(/accounts\.json is not valid JSON/);
    await writeFile(accountFile(), '{"version":1,"localAccounts":[{"id":3}],"users":[],"sessions":[]}');
    await expect(openAccounts(dir)).rejects.toThrow(/accounts\.json is damaged/);
  });

  test(`keeps at most ${MAX_SESSIONS_PER_USER} sessions per user, dropping the least recently used`, async () => {
    const store = keep(await AccountStore.open(accountFile()));
    const { account } = await store.createLocalAccount('Busy', null, 0);
    const signIn = async (at: number): Promise<string> => {
      const result = await store.signIn(account.id, at);
      if (!result) throw new Error('the account did not sign in');
      return result.refreshToken;
    };
    const [first, second, ...others] = await Promise.all(
      Array.from({ length: MAX_SESSIONS_PER_USER }, (_, i) => signIn(i * 1000)),
    );
    // The first session is used again, so the second is now the least recently used.
    const replaced = (await store.useRefreshToken(first as string, 30_000))?.refreshToken;
    const newest = await signIn(31_000);
    expect(await store.useRefreshToken(second as string, 32_000)).toBeNull();
    for (const kept of [replaced as string, ...others, newest]) {
      expect(await store.useRefreshToken(kept, 32_000)).not.toBeNull();
    }
  });

  test('a refresh token ends a month after its last use, across a restart too; its replacements work on', async () => {
    let clock = now();
    const { store, toolkit, tokens } = await toolkitOn(() => clock);
    const { account } = await store.createLocalAccount('Ida', null, clock);
    const { refreshToken } = await signInThrough(toolkit, tokens, account.id);
    const next = (await refresh(toolkit, refreshToken)).refresh_token;
    expect(next).not.toBe(refreshToken);
    clock += 29 * DAY;
    const later = (await refresh(toolkit, next)).refresh_token;
    clock += 31 * DAY;
    await store.close();
    const restarted = await toolkitOn(() => clock);
    await expect(refresh(restarted.toolkit, later)).rejects.toThrow(/TOKEN_EXPIRED/);
  });

  test('a chooser credential used once is refused after a restart too', async () => {
    const first = await toolkitOn();
    const { account } = await first.store.createLocalAccount('Kay', null, now());
    const postBody = `&id_token=${await first.tokens.issueCredential(account.id)}&providerId=google.com`;
    const body = { postBody, requestUri: 'http://localhost', returnSecureToken: true };
    await first.toolkit.signInWithIdp(body);
    await first.store.close();
    const second = await toolkitOn();
    await expect(second.toolkit.signInWithIdp(body)).rejects.toThrow(/already used/);
  });

  test('creating accounts appends to the journal rather than writing the account file anew', async () => {
    const store = await AccountStore.open(accountFile());
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.createLocalAccount(`P${i}`, null, i)));
    await store.createLocalAccount('Last', null, 50);
    await store.close();
    await expect(stat(accountFile())).rejects.toThrow(/ENOENT/);
    const journal = await readFile(journalFile(), 'latin1');
    expect(journal.match(/"account"/g)).toHaveLength(51);
    const reopened = await AccountStore.open(accountFile());
    expect(
      reopened.getLocalAccount((await reopened.createLocalAccount('More', null, 51)).account.id),
    ).not.toBeNull();
    await reopened.close();
  });
});

test('a long journal is folded into the account file while changes keep coming, and nothing is lost', async () => {
  const store = await AccountStore.open(accountFile());
  // A change each turn of the event loop, as requests arriving from many players make them: some are
  // always waiting while others are written. About 400 KiB of journal in all.
  const made: Promise<string>[] = [];
  for (let i = 0; i < 1600; i++) {
    made.push(store.createLocalAccount(`Player ${i}`, null, 0).then(({ account }) => account.id));
    await new Promise((resolve) => setImmediate(resolve));
  }
  const ids = await Promise.all(made);
  await store.close();
  expect((await stat(accountFile())).size).toBeGreaterThan(128 * 1024);
  expect((await stat(journalFile())).size).toBeLessThan(256 * 1024);
  const reopened = await AccountStore.open(accountFile());
  expect(ids.filter((id) => reopened.getLocalAccount(id) === null)).toEqual([]);
  await reopened.close();
});

describe('a refresh token presented again', () => {
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const ended = /TOKEN_EXPIRED/;
  /** What the store logs when a reuse ends a session. */
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
  });

  /** A signed-in session of a new account on the service in `dir`, with a clock the test moves. */
  async function session(clock: { now: number }) {
    const service = await toolkitOn(() => clock.now);
    const { account } = await service.store.createLocalAccount('Jo', null, clock.now);
    const { refreshToken, localId } = await signInThrough(service.toolkit, service.tokens, account.id);
    return { ...service, account, uid: localId as string, first: refreshToken as string };
  }

  test('twice at once gets one new pair, and so does once more within the window, which does not move', async () => {
    const clock = { now: now() };
    const { toolkit, tokens, first, uid } = await session(clock);
    const [a, b] = await Promise.all([refresh(toolkit, first), refresh(toolkit, first)]);
    expect(b).toEqual(a);
    expect(a.refresh_token).not.toBe(first);
    expect(await tokens.verifyIdToken(a.id_token as string)).toMatchObject({ uid });
    clock.now += REFRESH_TOKEN_REUSE_WINDOW - 1;
    expect(await refresh(toolkit, first)).toEqual(a);
    // Counted from the first use, not from the presentation just above.
    clock.now += 1;
    await expect(refresh(toolkit, first)).rejects.toThrow(ended);
  });

  /** Sets up a session and uses its tokens; says which token is presented again and which came after. */
  type Reuse = (clock: { now: number }) => Promise<{
    toolkit: IdentityToolkit;
    reused: string;
    later: string[];
    /** Another session of the same user, which must go on. */
    other: string;
    uid: string;
  }>;

  test.each<[string, Reuse]>([
    [
      'the token just replaced',
      async (clock) => {
        const s = await session(clock);
        const other = (await signInThrough(s.toolkit, s.tokens, s.account.id)).refreshToken as string;
        const next = (await refresh(s.toolkit, s.first)).refresh_token as string;
        return { toolkit: s.toolkit, reused: s.first, later: [next], other, uid: s.uid };
      },
    ],
    [
      'a token two refreshes back',
      async (clock) => {
        const s = await session(clock);
        const other = (await signInThrough(s.toolkit, s.tokens, s.account.id)).refreshToken as string;
        const second = (await refresh(s.toolkit, s.first)).refresh_token as string;
        clock.now += 3600_000;
        const third = (await refresh(s.toolkit, second)).refresh_token as string;
        return { toolkit: s.toolkit, reused: s.first, later: [second, third], other, uid: s.uid };
      },
    ],
    [
      'a replaced token, after a restart',
      async (clock) => {
        const s = await session(clock);
        const other = (await signInThrough(s.toolkit, s.tokens, s.account.id)).refreshToken as string;
        const next = (await refresh(s.toolkit, s.first)).refresh_token as string;
        await s.store.close();
        const { toolkit } = await toolkitOn(() => clock.now);
        return { toolkit, reused: s.first, later: [next], other, uid: s.uid };
      },
    ],
    [
      'a token from an account file written before token families',
      async (clock) => {
        const legacy = randomBytes(32).toString('base64url');
        const service = await fromAccountFile(clock, { hash: sha256(legacy), lastUsedAt: clock.now });
        const next = (await refresh(service.toolkit, legacy)).refresh_token as string;
        expect(next).toMatch(/^[\w-]{22}\.[\w-]{43}$/);
        return { ...service, reused: legacy, later: [next] };
      },
    ],
    [
      'a token two refreshes back, from the account file',
      async (clock) => {
        const family = randomBytes(16).toString('base64url');
        const [first, second, third] = [1, 2, 3].map(
          () => `${family}.${randomBytes(32).toString('base64url')}`,
        );
        const service = await fromAccountFile(clock, {
          hash: sha256(third as string),
          lastUsedAt: clock.now,
          expiresAt: clock.now + 30 * DAY,
          family: sha256(family),
          replaced: sha256(second as string),
        });
        return { ...service, reused: first as string, later: [third as string] };
      },
    ],
  ])('%s, presented after the window, is refused and ends its session for good', async (_name, setUp) => {
    const clock = { now: now() };
    const { toolkit, reused, later, other, uid } = await setUp(clock);
    clock.now += REFRESH_TOKEN_REUSE_WINDOW;
    await expect(refresh(toolkit, reused)).rejects.toThrow(ended);
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([expect.stringContaining(uid)]);
    for (const token of [reused, ...later]) {
      expect(String(warn.mock.calls[0])).not.toContain(token.split('.')[0]);
      await expect(refresh(toolkit, token)).rejects.toThrow(ended);
    }
    expect((await refresh(toolkit, other)).user_id).toBe(uid);
  });

  /**
   * The service on an account file written by hand, whose one user has `session` and no journal; with
   * a second session of the user, signed in afterwards.
   */
  async function fromAccountFile(clock: { now: number }, session: Record<string, unknown>) {
    const [localAccountId, uid] = ['100000000000000000001', 'U'.repeat(28)];
    const account = { id: localAccountId, displayName: 'Old', email: null, secretHash: sha256('x') };
    const user = { uid, localAccountId, displayName: 'Old', photoUrl: null, email: null };
    const times = { createdAt: 0, lastLoginAt: clock.now, validSince: 0 };
    await writeFile(
      join(await mkdirAccounts(), 'accounts.json'),
      JSON.stringify({
        version: 1,
        localAccounts: [{ ...account, createdAt: 0 }],
        users: [{ ...user, ...times }],
        sessions: [{ uid, authTime: clock.now / 1000, createdAt: 0, ...session }],
      }),
    );
    const { toolkit, tokens } = await toolkitOn(() => clock.now);
    const other = (await signInThrough(toolkit, tokens, localAccountId)).refreshToken as string;
    return { toolkit, other, uid };
  }

  test('within the window but after a restart it is refused, and the session goes on', async () => {
    const clock = { now: now() };
    const { toolkit, store, first } = await session(clock);
    const next = (await refresh(toolkit, first)).refresh_token as string;
    await store.close();
    const restarted = await toolkitOn(() => clock.now);
    clock.now += 1000;
    await expect(refresh(restarted.toolkit, first)).rejects.toThrow(ended);
    expect(warn).not.toHaveBeenCalled();
    clock.now += REFRESH_TOKEN_REUSE_WINDOW;
    expect((await refresh(restarted.toolkit, next)).refresh_token).not.toBe(next);
  });
});

async function mkdirAccounts(): Promise<string> {
  await loadOrCreateSigningKey(keyFile());
  return join(dir, 'accounts');
}
