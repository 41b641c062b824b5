import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { scanFile } from '../storage/record_reader';
import { JOURNAL_MAGIC } from './account_journal';
import { DAMAGED_FOLDER } from '../storage/repair';
import { flipBit } from '../testing/damage';
import { runRepair } from '../testing/server_process';
import { startTestServer, type TestServer } from '../testing/test_server';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-account-repair-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const accounts = () => join(dir, 'accounts');

async function post(server: TestServer, path: string, body: unknown) {
  const response = await fetch(server.origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/** Does the account sign in (its chooser credential, then the sign-in the Auth SDK makes)? */
async function signsIn(server: TestServer, account: { id: string; secret: string }): Promise<boolean> {
  const { status, body } = await post(server, '/__/accounts/credential', account);
  if (status !== 200) return false;
  const signIn = await post(server, '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k', {
    postBody: `id_token=${body.credential}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnSecureToken: true,
  });
  return signIn.status === 200;
}

const damagedStart = /cannot start: the accounts are damaged: .*npm run repair -- --data-dir/;

test('a damaged account journal is repaired keeping every sound record; the other accounts sign in', async () => {
  const server = await startTestServer({ dataDir: dir });
  const made: { id: string; secret: string }[] = [];
  for (const name of ['Ann', 'Ben', 'Cy'])
    made.push((await post(server, '/__/accounts/local', { displayName: name })).body as never);
  await server.stop();
  const journal = join(accounts(), 'accounts.log');
  const { payloads } = await scanFile(journal, JOURNAL_MAGIC.length);
  expect(payloads).toHaveLength(3);
  // A byte of Ben's record, the second.
  await flipBit(journal, JOURNAL_MAGIC.length + 8 + (payloads[0] as Buffer).length + 8 + 20);

  await expect(startTestServer({ dataDir: dir })).rejects.toThrow(damagedStart);
  const { code, output } = await runRepair(dir);
  expect(output).toMatch(
    /accounts\/accounts\.log: kept 2 records, dropped \d+ bytes \(\d+–\d+\); the original is .*accounts\/damaged\/accounts\.log\./,
  );
  expect(output).toMatch(/opens\./);
  expect(code).toBe(0);
  expect(await readdir(join(accounts(), DAMAGED_FOLDER))).toHaveLength(1);

  const again = await startTestServer({ dataDir: dir });
  expect(await Promise.all(made.map((account) => signsIn(again, account)))).toEqual([true, false, true]);
  await again.stop();
});

test('a damaged account file keeps every record that reads as one; a damaged signing key is set aside', async () => {
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const account = (id: string) => ({
    id,
    displayName: `P${id}`,
    email: null,
    secretHash: sha256(`s${id}`),
    createdAt: 0,
  });
  await mkdir(accounts(), { recursive: true });
  const [good, bad] = ['100000000000000000001', '100000000000000000002'];
  const broken = { ...account(bad), secretHash: 7 };
  await writeFile(
    join(accounts(), 'accounts.json'),
    JSON.stringify({ version: 1, localAccounts: [account(good), broken], users: [], sessions: [] }),
  );
  await writeFile(join(accounts(), 'signing-key.json'), '{"kty":"EC", cut short');

  await expect(startTestServer({ dataDir: dir })).rejects.toThrow(damagedStart);
  const { code, output } = await runRepair(dir);
  expect(output).toMatch(/accounts\/accounts\.json: kept 1 record, dropped 1 record not of this file/);
  expect(output).toMatch(
    /accounts\/signing-key\.json: set aside as .*accounts\/damaged\/signing-key\.json\..* \(the signing key .* is not valid JSON\); a new key is made at the next start/,
  );
  expect(code).toBe(0);
  const original = (await readdir(join(accounts(), DAMAGED_FOLDER))).find((name) =>
    name.startsWith('accounts.json'),
  );
  expect(
    JSON.parse(await readFile(join(accounts(), DAMAGED_FOLDER, original as string), 'utf8')),
  ).toMatchObject({
    localAccounts: [account(good), broken],
  });

  const server = await startTestServer({ dataDir: dir });
  expect(await signsIn(server, { id: good, secret: `s${good}` })).toBe(true);
  expect(await signsIn(server, { id: bad, secret: `s${bad}` })).toBe(false);
  await server.stop();
  expect((await runRepair(dir)).output).toMatch(/Nothing damaged was found/);
});
