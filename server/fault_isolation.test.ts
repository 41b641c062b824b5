import { chmod, chown, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RawClient } from './testing/raw_client';
import { startServerProcess, type ServerProcess } from './testing/server_process';
import { idTokenFor } from './testing/devices';

const rules = { rules: { secret: { '.read': 'auth != null' }, open: { '.read': true, '.write': true } } };

// A file's permissions hold for the server only when it does not run as root, which may read anything:
// then it runs as the unprivileged user "nobody", owning its folder.
const NOBODY = 65534;
const asUser = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};

let dir: string;
let server: ServerProcess;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-faults-'));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(rules));
  await mkdir(join(dir, 'app', 'assets'), { recursive: true });
  await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, 'app', 'assets', 'app-1a2b.js'), 'console.log(1);');
  await writeFile(join(dir, 'app', 'assets', 'locked-1a2b.js'), 'console.log(2);');
  await chmod(join(dir, 'app', 'assets', 'locked-1a2b.js'), 0);
  if (asUser.uid !== undefined) {
    for (const entry of ['', ...(await readdir(dir, { recursive: true }))])
      await chown(join(dir, entry), asUser.uid, asUser.gid);
  }
  server = await startServerProcess(
    [
      ...['--data-dir', join(dir, 'data'), '--static-dir', join(dir, 'app')],
      ...['--rules', join(dir, 'rules.json')],
    ],
    asUser,
  );
});
afterAll(async () => {
  server?.child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** JSON text of objects nested `levels` deep (too deep for JSON.stringify to write back). */
const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

test('a deeply nested query, then a refused token, ends that connection only; the server plays on', async () => {
  const { idToken } = await idTokenFor({ origin: `http://127.0.0.1:${server.port}` }, 'Mallory');
  const bystander = await RawClient.connect(server.port);
  const attacker = await RawClient.connect(server.port);
  expect((await attacker.request('auth', { cred: idToken })).s).toBe('ok');
  attacker.sendMessage(
    `{"t":"d","d":{"r":900,"a":"q","b":{"p":"/secret","q":{"sp":${deep(40_000)}},"t":1,"h":""}}}`,
  );
  expect(await attacker.reply(900)).toEqual({
    s: 'invalid_request',
    d: expect.stringMatching(/nests more than 40 levels/),
  });
  expect((await attacker.request('auth', { cred: `${idToken}x` })).s).toBe('invalid_token');
  await attacker.closed;
  expect(await bystander.request('p', { p: '/open/x', d: 1 })).toEqual({ s: 'ok', d: '' });
  const late = await RawClient.connect(server.port);
  expect(await late.request('g', { p: '/open/x', q: {} })).toEqual({ s: 'ok', d: 1 });
  expect(server.child.exitCode).toBeNull();
  bystander.close();
  late.close();
});

test('a file of the app that cannot be read is answered with a 500; the server serves on', async () => {
  const origin = `http://127.0.0.1:${server.port}`;
  const locked = await fetch(`${origin}/assets/locked-1a2b.js`);
  expect([locked.status, await locked.text()]).toEqual([500, 'The file cannot be read.']);
  const fine = await fetch(`${origin}/assets/app-1a2b.js`);
  expect([fine.status, await fine.text()]).toEqual([200, 'console.log(1);']);
  expect((await fetch(`${origin}/home`)).status).toBe(200);
  expect(server.child.exitCode).toBeNull();
  expect(server.errors.some((line) => line.includes('cannot read "/assets/locked-1a2b.js"'))).toBe(true);
});
