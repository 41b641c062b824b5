// Shared pieces of the server benchmarks: the server in its own process (as `npm start` runs it, with
// storage on), signed-in tokens, rooms preloaded into the tree, and percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { RawClient } from '../server/test/raw_client.ts';

const root = resolve(import.meta.dirname, '..');

/** Rules of the kind the game needs: signed-in players, $ variables, validation of what is written. */
export const benchRules = {
  rules: {
    rooms: {
      $code: {
        '.read': 'auth != null',
        '.write': "auth != null && (!data.exists() || data.child('players').hasChild(auth.uid))",
        status: {
          '.validate': 'newData.isString() && newData.val().matches(/^(waiting|placing|playing|finished)$/)',
        },
        turnStartedAt: { '.validate': 'newData.isNumber()' },
        players: {
          $uid: {
            '.validate': "newData.hasChildren(['name', 'score'])",
            name: { '.validate': 'newData.isString() && newData.val().length <= 30' },
            score: { '.validate': 'newData.isNumber()' },
          },
        },
        bench: { '.validate': 'newData.hasChildren()' },
      },
    },
  },
};

export interface ServerProcess {
  readonly port: number;
  readonly child: ChildProcess;
  /** Resident memory of the server process, bytes. */
  rss(): Promise<number>;
  /** CPU time the server process has used, seconds. */
  cpuSeconds(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServerProcess(): Promise<ServerProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'crumbloom-bench-'));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(benchRules));
  // HTTPS would take the fixed port 8443, which another server on the machine may hold; the benchmarks
  // speak plain WebSocket only.
  const args = ['--import', 'tsx', join(root, 'server/main.ts'), '--port', '0', '--host', '127.0.0.1'];
  args.push('--https-port', 'off');
  args.push(
    '--data-dir',
    join(dir, 'data'),
    '--static-dir',
    join(dir, 'app'),
    '--rules',
    join(dir, 'rules.json'),
    // Every client of a benchmark comes from this one machine: its address is many players'.
    '--max-connections-per-address',
    '1000000',
    '--work-per-address',
    '1000000000000',
    // A benchmark's writer writes far faster than a phone.
    '--work-per-connection',
    '1000000000000',
  );
  // SERVER_NODE_FLAGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server alone.
  const flags = process.env.SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...flags, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
  });
  // A benchmark that fails midway must not leave its server running.
  const killOnExit = () => child.kill();
  process.once('exit', killOnExit);
  let port = 0;
  for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
    const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
    if (match) {
      port = Number(match[1]);
      break;
    }
  }
  if (!port) throw new Error('the server did not start');
  return {
    port,
    child,
    rss: async () => {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    cpuSeconds: async () => {
      const fields = (await readFile(`/proc/${child.pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
      // utime and stime, in clock ticks of 1/100 s
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
    stop: async () => {
      process.off('exit', killOnExit);
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function postJson(port: number, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs a new local account in through the account endpoints; returns its uid and ID token. */
export async function signedInUser(port: number, name: string): Promise<{ uid: string; token: string }> {
  const account = await postJson(port, '/__/accounts/local', { displayName: name });
  const { credential } = await postJson(port, '/__/accounts/credential', {
    id: account.id,
    secret: account.secret,
  });
  const signIn = await postJson(port, '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=bench', {
    postBody: `id_token=${credential as string}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnSecureToken: true,
  });
  return { uid: signIn.localId as string, token: signIn.idToken as string };
}

/** A room as the game keeps it: four players, a board of 25 cells, the turn state. */
export function room(players: readonly string[]) {
  return {
    status: 'playing',
    currentTurn: players[0],
    turnStartedAt: 1_734_652_800_000,
    players: Object.fromEntries(players.map((uid, i) => [uid, { name: `Player ${i + 1}`, score: 0 }])),
    cells: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [String(i), { revealed: false }])),
  };
}

/** Writes `count` rooms into the tree through a signed-in raw connection, in batches that fit a message. */
export async function preloadRooms(
  port: number,
  token: string,
  uid: string,
  count: number,
  prefix = 'r',
): Promise<void> {
  const client = await RawClient.connect(port);
  const auth = await client.request('auth', { cred: token });
  if (auth.s !== 'ok') throw new Error(`auth: ${JSON.stringify(auth)}`);
  const batch = 100;
  const pending: Promise<unknown>[] = [];
  for (let start = 0; start < count; start += batch) {
    const data: Record<string, unknown> = {};
    for (let i = start; i < Math.min(count, start + batch); i++)
      data[`${prefix}${i}`] = room([uid, 'u2', 'u3', 'u4']);
    pending.push(
      client.request('m', { p: '/rooms', d: data }).then((reply) => {
        if (reply.s !== 'ok') throw new Error(`preload: ${JSON.stringify(reply)}`);
      }),
    );
    if (pending.length >= 8) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  client.close();
}

/** The p-th percentile (0–100) of `values`, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

export const ms = (value: number) => `${value.toFixed(3)} ms`;
