import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_PROJECT_ID, openAccounts } from './accounts';
import { AccountStore, MAX_SESSIONS_PER_USER } from './account_store';
import { IdentityToolkit } from './identity_toolkit';
import { loadOrCreateSigningKey } from './signing_key';
import { TokenIssuer } from './tokens';

let dir: string;
const now = () => Date.UTC(2030, 0, 1);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-persist-'));
});
afterEach(async () => {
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
  const store = await AccountStore.open(accountFile(), at());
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
    const first = await openAccounts(dir, { now });
    const { toolkit, tokens, store } = await toolkitOn();
    const { account } = await store.createLocalAccount('Ada', null, now());
    const { idToken } = await signInThrough(toolkit, tokens, account.id);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    await first.close();
    const restarted = await openAccounts(dir, { now });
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
    await before.store.close();

    const text = await readFile(journalFile(), 'latin1');
    expect(text).not.toContain(signedIn.refreshToken as string);
    expect(text).not.toContain(secret);
    expect((await stat(journalFile())).mode & 0o777).toBe(0o600);

    const after = await toolkitOn();
    expect(after.store.checkLocalAccount(account.id, secret)).toMatchObject({ displayName: 'Grace' });
    expect(after.store.checkLocalAccount(account.id, 'wrong')).toBeNull();
    const refreshed = await refresh(after.toolkit, signedIn.refreshToken);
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
    const store = await AccountStore.open(accountFile());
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

  test('a refresh token works once, and not after a month unused; its replacement works on', async () => {
    let clock = now();
    const { store, toolkit, tokens } = await toolkitOn(() => clock);
    const { account } = await store.createLocalAccount('Ida', null, clock);
    const { refreshToken } = await signInThrough(toolkit, tokens, account.id);
    const next = (await refresh(toolkit, refreshToken)).refresh_token;
    expect(next).not.toBe(refreshToken);
    await expect(refresh(toolkit, refreshToken)).rejects.toThrow(/TOKEN_EXPIRED/);
    clock += 29 * DAY;
    const later = (await refresh(toolkit, next)).refresh_token;
    clock += 31 * DAY;
    await store.close();
    // Also across a restart.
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

async function mkdirAccounts(): Promise<string> {
  await loadOrCreateSigningKey(keyFile());
  return join(dir, 'accounts');
}
