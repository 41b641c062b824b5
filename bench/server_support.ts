// Shared pieces of the server benchmarks: the server in its own process (as `npm start` runs it, with
// storage on), signed-in tokens, rooms preloaded into the tree, and percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { RawClient } from '../server/testing/raw_client.ts';
import type { LoopFigures } from './server_probe.ts';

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

/**
 * The limits the benchmarks raise by flag: every client of a benchmark runs on this one machine, so its
 * one address stands for many players', and a benchmark's writer writes far faster than a phone.
 */
export const RAISED_LIMITS = [
  '--max-connections-per-address',
  '1000000',
  '--work-per-address',
  '1000000000000',
  '--work-per-connection',
  '1000000000000',
] as const;

/** One line naming the raised limits, for a benchmark's output. */
export function raisedLimitsText(): string {
  const pairs: string[] = [];
  for (let i = 0; i < RAISED_LIMITS.length; i += 2) pairs.push(`${RAISED_LIMITS[i]} ${RAISED_LIMITS[i + 1]}`);
  return `server started with limits raised for one machine's clients: ${pairs.join(', ')}`;
}

export interface ServerProcess {
  readonly port: number;
  readonly child: ChildProcess;
  /** From the spawn of the process until it said it is listening, ms. */
  readonly startMs: number;
  /** Resident memory of the server process, bytes. */
  rss(): Promise<number>;
  /** CPU time the server process has used, seconds. */
  cpuSeconds(): Promise<number>;
  /** The server's JavaScript heap after a full garbage collection, bytes (needs `inspect`). */
  heapAfterGc(): Promise<number>;
  /** Starts a new measurement of the server's event loop (needs `probe`). */
  resetLoop(): Promise<void>;
  /** The server's event loop since the last `resetLoop` (needs `probe`). */
  readLoop(): Promise<LoopFigures>;
  /** Stops the server as Ctrl-C does (a clean stop), and removes its folder unless `dataDir` was given. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The data folder to start on and keep (default: a fresh one, removed at the stop). */
  dataDir?: string;
  /** Opens Node's inspector on a free loopback port, through which `heapAfterGc` asks the process. */
  inspect?: boolean;
  /** Loads bench/server_probe.ts into the process, which `resetLoop` and `readLoop` ask over IPC. */
  probe?: boolean;
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'crumbloom-bench-'));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(benchRules));
  // HTTPS would take the fixed port 8443, which another server on the machine may hold; the benchmarks
  // speak plain WebSocket only.
  const args = ['--import', 'tsx'];
  if (options.probe) args.push('--import', join(root, 'bench/server_probe.ts'));
  args.push(join(root, 'server/main.ts'), '--port', '0', '--host', '127.0.0.1');
  args.push('--https-port', 'off');
  args.push(
    '--data-dir',
    options.dataDir ?? join(dir, 'data'),
    '--static-dir',
    join(dir, 'app'),
    '--rules',
    join(dir, 'rules.json'),
    ...RAISED_LIMITS,
  );
  // SERVER_NODE_FLAGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server alone.
  const flags = process.env.SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  if (options.inspect) flags.push('--inspect=127.0.0.1:0');
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [...flags, ...args], {
    stdio: [
      'ignore',
      'pipe',
      options.inspect ? 'pipe' : 'inherit',
      ...(options.probe ? ['ipc' as const] : []),
    ],
    cwd: root,
  });
  // A benchmark that fails midway must not leave its server running.
  const killOnExit = () => child.kill();
  process.once('exit', killOnExit);
  const inspector = options.inspect ? inspectorAddress(child) : null;
  let port = 0;
  for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
    const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
    if (match) {
      port = Number(match[1]);
      break;
    }
  }
  const startMs = performance.now() - spawnedAt;
  if (!port) throw new Error('the server did not start');
  // What the server prints later goes on to this process's stderr: left unread, a full pipe would stop
  // the server at its next line.
  child.stdout?.pipe(process.stderr);
  return {
    port,
    child,
    startMs,
    ...processUsage(child.pid as number),
    heapAfterGc: async () => {
      if (!inspector) throw new Error('start the server with { inspect: true } to read its heap');
      return heapAfterGc(await inspector);
    },
    resetLoop: () => ask(child, 'probe:reset', (m) => m === 'probe:reset').then(() => undefined),
    readLoop: () =>
      ask(child, 'probe:read', (m) => typeof m === 'object' && m !== null && 'probe' in m).then(
        (m) => (m as { probe: LoopFigures }).probe,
      ),
    stop: () => stopServerProcess(child, killOnExit, dir),
  };
}

/** The memory (RSS, bytes) and the CPU time so far (s) of the process `pid`, read from /proc. */
export function processUsage(pid: number): { rss(): Promise<number>; cpuSeconds(): Promise<number> } {
  return {
    rss: async () => {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    cpuSeconds: async () => {
      const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
      // utime and stime, in clock ticks of 1/100 s
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
  };
}

/** Stops a server process started with `killOnExit` as its exit guard, then deletes its folder `dir`. */
export async function stopServerProcess(
  child: ChildProcess,
  killOnExit: () => void,
  dir: string,
): Promise<void> {
  process.off('exit', killOnExit);
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  await rm(dir, { recursive: true, force: true });
}

/** Sends `message` to the probe in `child` and resolves with the first answer that `isAnswer` accepts. */
function ask(child: ChildProcess, message: string, isAnswer: (m: unknown) => boolean): Promise<unknown> {
  if (!child.send) return Promise.reject(new Error('start the server with { probe: true } to ask its probe'));
  return new Promise((resolve) => {
    const onMessage = (m: unknown) => {
      if (!isAnswer(m)) return;
      child.off('message', onMessage);
      resolve(m);
    };
    child.on('message', onMessage);
    child.send?.(message);
  });
}

/** The inspector's WebSocket address, which Node prints on stderr at start. */
function inspectorAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stderr as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const match = /Debugger listening on (ws:\/\/\S+)/.exec(line);
      if (match) resolve(match[1] as string);
      else if (!/^(For help|Debugger attached|Debugger ending|Waiting for the debugger)/.test(line))
        console.error(line);
    });
    child.once('exit', () => reject(new Error('the server ended before its inspector listened')));
  });
}

/** Asks the process behind the inspector at `address` for a full collection, then for its heap in use. */
async function heapAfterGc(address: string): Promise<number> {
  const socket = new WebSocket(address);
  await once(socket, 'open');
  let id = 0;
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const mine = ++id;
      const onMessage = (data: Buffer) => {
        const reply = JSON.parse(data.toString()) as {
          id?: number;
          result?: Record<string, unknown>;
          error?: unknown;
        };
        if (reply.id !== mine) return;
        socket.off('message', onMessage);
        if (reply.error) reject(new Error(JSON.stringify(reply.error)));
        else resolve(reply.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  try {
    await call('HeapProfiler.collectGarbage');
    const { usedSize } = (await call('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    socket.close();
  }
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

/** The largest of `values` (spreading a long list into Math.max overflows the call stack). */
export function maxOf(values: readonly number[]): number {
  let max = -Infinity;
  for (const value of values) if (value > max) max = value;
  return max;
}
