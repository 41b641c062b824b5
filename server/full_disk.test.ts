import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServerProcess, type ServerProcess } from './testing/server_process';
import { OPEN_RULES } from './testing/test_server';

/**
 * A full disk for real: the server runs in a private mount namespace (`unshare -m`, as root; a user
 * namespace otherwise, as the browser tests do) whose accounts folder is a small tmpfs, so the kernel
 * cuts writes short and refuses them as a full disk does. A shell in the namespace frees room and, at
 * the end, copies the folder out as the disk held it.
 */
const inNamespace = `
set -e
mount -t tmpfs -o size=64k crumbloom-full "$ACCOUNTS"
head -c 16384 /dev/zero > "$ACCOUNTS/room-to-free"
node --import tsx "$MAIN" --port 0 --host 127.0.0.1 --https-port off "$@" &
server=$!
while read -r command; do
  case "$command" in
    free) rm "$ACCOUNTS/room-to-free"; echo freed ;;
    stop) kill -TERM "$server"; wait "$server" || true; cp -a "$ACCOUNTS/." "$KEPT/"; echo stopped; exit 0 ;;
  esac
done
`;

let dir: string;
const children: ChildProcess[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-full-disk-'));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(OPEN_RULES));
  await mkdir(join(dir, 'data', 'accounts'), { recursive: true });
  await mkdir(join(dir, 'kept'));
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

const serverArgs = () => [
  ...['--data-dir', join(dir, 'data'), '--static-dir', join(dir, 'app'), '--rules', join(dir, 'rules.json')],
  ...['--accounts-per-hour-per-address', '100000'],
];

/** The server with its accounts on a 64 KiB disk; `send` passes a command to the shell and waits for its answer. */
async function serverOnSmallDisk() {
  const child = spawn(
    'unshare',
    // The server's arguments follow the script's name ($0).
    [
      ...(process.getuid?.() === 0 ? ['-m'] : ['-r', '-m']),
      '--',
      'sh',
      '-c',
      inNamespace,
      'sh',
      ...serverArgs(),
    ],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ACCOUNTS: join(dir, 'data', 'accounts'),
        KEPT: join(dir, 'kept'),
        MAIN: join(import.meta.dirname, 'main.ts'),
      },
    },
  );
  children.push(child);
  const lines = createInterface({ input: child.stdout });
  const waiters: ((line: string) => boolean)[] = [];
  const errors: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
  lines.on('line', (line) => {
    const index = waiters.findIndex((waiter) => waiter(line));
    if (index >= 0) waiters.splice(index, 1);
  });
  const nextLine = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      waiters.push((line) => {
        const match = pattern.exec(line);
        if (match) resolve(match);
        return match !== null;
      });
      child.once('exit', () => reject(new Error(`the namespace ended: ${errors.join(' ')}`)));
    });
  return { child, nextLine, errors };
}

async function post(origin: string, path: string, body: Record<string, string>, form = false) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body).toString() : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

async function signIn(origin: string, account: { id: string; secret: string }) {
  const { body } = await post(origin, '/__/accounts/credential', account);
  return post(origin, '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k', {
    postBody: `id_token=${body.credential}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnSecureToken: 'true',
  });
}

const refresh = (origin: string, token: string) =>
  post(
    origin,
    '/securetoken.googleapis.com/v1/token?key=k',
    { grant_type: 'refresh_token', refresh_token: token },
    true,
  );

test('a full disk during account creation refuses what it cannot store; every account acknowledged signs in after a restart', async () => {
  const namespace = await serverOnSmallDisk();
  const { child } = namespace;
  const port = Number((await namespace.nextLine(/running at http:\/\/127\.0\.0\.1:(\d+)/))[1]);
  const origin = `http://127.0.0.1:${port}`;

  const created: { id: string; secret: string }[] = [];
  const create = async (name: string) => {
    const { status, body } = await post(origin, '/__/accounts/local', { displayName: name });
    if (status === 201) created.push({ id: body.id as string, secret: body.secret as string });
    return status;
  };
  expect(await create('Early')).toBe(201);
  const early = await signIn(origin, created[0] as { id: string; secret: string });
  expect(early.status).toBe(200);
  let refused = 0;
  for (let i = 0; refused < 5; i++) {
    const status = await create(`Player ${i}`);
    if (status !== 201) {
      expect(status).toBe(500);
      refused += 1;
    }
    expect(i).toBeLessThan(2000);
  }
  // A refresh that cannot be stored is refused and leaves the session as it was.
  const whileFull = await refresh(origin, early.body.refreshToken as string);
  expect(whileFull.status).toBe(500);

  child.stdin?.write('free\n');
  await namespace.nextLine(/^freed$/);
  for (let i = 0; i < 3; i++) expect(await create(`After ${i}`)).toBe(201);
  const refreshed = await refresh(origin, early.body.refreshToken as string);
  expect(refreshed.status).toBe(200);

  child.stdin?.write('stop\n');
  await namespace.nextLine(/^stopped$/);
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(join(dir, 'data', 'accounts'), { recursive: true });
  await rename(join(dir, 'kept'), join(dir, 'data', 'accounts'));

  const again: ServerProcess = await startServerProcess(serverArgs());
  children.push(again.child);
  const restarted = `http://127.0.0.1:${again.port}`;
  for (const account of created) expect((await signIn(restarted, account)).status).toBe(200);
  expect((await refresh(restarted, refreshed.body.refresh_token as string)).status).toBe(200);
  expect(created.length).toBeGreaterThan(20);
}, 60_000);
