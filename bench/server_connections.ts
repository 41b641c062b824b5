// Idle connections: as many SDK clients as the server's open-file limit allows (20,000 at most), each
// signed in and listening to a node of its own, doing nothing after that but what the SDK itself
// sends. Prints the server's CPU while they idle, its memory for each, and the latency of a write to
// three other clients (one write at a time, a phone's pause between) with none of them connected and
// while it holds them all. The server runs in its own process with storage on, the clients in worker
// processes. Run with `npm run bench:server:connections`.
//
// BEFORE=<another checkout> runs that checkout's server too, round by round alternately with this
// one's, in the same conditions (its dependencies must be installed). ON_DISCONNECT=1 gives every idle
// client an on-disconnect write, as the game's presence does (the server then watches each closely).
// CONNECTIONS, ROUNDS, WORKERS, SETTLE_S, WINDOW_S and PROBE_WRITES change the run's size.
import { spawn, execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  ref,
  set,
} from 'firebase/database';
import type { IdleOrders, IdleReport } from './server_connections_worker.ts';
import {
  benchRules,
  percentile,
  processUsage,
  room,
  signedInUser,
  stopServerProcess,
} from './server_support.ts';

const here = resolve(import.meta.dirname, '..');
const BEFORE = process.env.BEFORE ? resolve(process.env.BEFORE) : null;
const ROUNDS = Number(process.env.ROUNDS ?? 1);
const WORKERS = Number(process.env.WORKERS ?? 10);
const SETTLE_S = Number(process.env.SETTLE_S ?? 50); // s after the last client connected
const WINDOW_S = Number(process.env.WINDOW_S ?? 60); // s of idle CPU measured: past the SDK's 45 s keepalive
const PROBE_WRITES = Number(process.env.PROBE_WRITES ?? 3000);
const PAUSE_MS = 20; // between two of the probe's writes, as a phone idles between actions
const ON_DISCONNECT = process.env.ON_DISCONNECT === '1';
const CONNECT_PER_SECOND = 1500;
/** Open files the server keeps besides its connections (its store, logs, listening socket, Node's own). */
const SPARE_FILES = 64;

// Every client runs on this machine, from 127.0.0.1: that one address is thousands of players here, so
// its allowances are raised, and nothing else is.
const LIMIT_FLAGS = ['--max-connections-per-address', '1000000', '--work-per-address', '1000000000000'];

forceWebSockets();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wallClock = () => performance.timeOrigin + performance.now(); // ms since the epoch, fractional
const load = () => loadavg()[0]?.toFixed(1) ?? '?';

/** This process's open-file limits, soft and hard, as `ulimit -n` would say. */
function ownFileLimits(): string {
  const line = /Max open files\s+(\d+)\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line ? `soft ${line[1]}, hard ${line[2]}` : 'unknown';
}

interface Checkout {
  readonly name: string;
  readonly dir: string;
}

function describe(dir: string): string {
  try {
    const commit = execFileSync('git', ['-C', dir, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' });
    const dirty = execFileSync('git', ['-C', dir, 'status', '--porcelain', '--', 'server'], {
      encoding: 'utf8',
    });
    return `${commit.trim()}${dirty.trim() ? '+changes' : ''}`;
  } catch {
    return 'unknown commit';
  }
}

interface Server {
  readonly port: number;
  readonly pid: number;
  /** Open files the process may hold: its soft limit (raised to the hard one), and the hard limit. */
  readonly files: { soft: number; hard: number };
  rss(): Promise<number>;
  cpuSeconds(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * The server of `checkout` in its own process, as `npm start` runs it with storage on, its open-file
 * limit raised to the hard limit first (a shell's `ulimit -n`, in this benchmark's process tree only).
 */
async function startServer(checkout: Checkout): Promise<Server> {
  const dir = await mkdtemp(join(tmpdir(), 'crumbloom-bench-connections-'));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(benchRules));
  // SERVER_NODE_FLAGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server alone.
  const nodeFlags = process.env.SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const args = [
    ...nodeFlags,
    ...['--import', 'tsx', join(checkout.dir, 'server/main.ts')],
    ...['--port', '0', '--host', '127.0.0.1', '--https-port', 'off'],
    ...[
      '--data-dir',
      join(dir, 'data'),
      '--static-dir',
      join(dir, 'app'),
      '--rules',
      join(dir, 'rules.json'),
    ],
    ...LIMIT_FLAGS,
  ];
  const child = spawn(
    '/bin/sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$0" "$@"', process.execPath, ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: checkout.dir,
    },
  );
  const killOnExit = () => child.kill();
  process.once('exit', killOnExit);
  // Its output is read to the end (a pipe nobody reads would stop the server once full), and passed
  // on with SERVER_OUTPUT=1.
  const port = await new Promise<number>((resolvePort, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (process.env.SERVER_OUTPUT === '1') console.log(`  [server] ${line}`);
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (match) resolvePort(Number(match[1]));
    });
    child.once('exit', () => reject(new Error(`the server of ${checkout.dir} did not start`)));
  });
  const pid = child.pid as number;
  const limits = await readFile(`/proc/${pid}/limits`, 'utf8');
  const [, soft, hard] = /Max open files\s+(\d+)\s+(\d+)/.exec(limits) ?? [];
  return {
    port,
    pid,
    files: { soft: Number(soft), hard: Number(hard) },
    ...processUsage(pid),
    stop: () => stopServerProcess(child, killOnExit, dir),
  };
}

/** A writer and three subscribers of one node, in processes apart from the idle clients. */
async function startProbe(port: number, user: { uid: string; token: string }) {
  const { token } = user;
  const app = initializeApp({ projectId: 'crumbloom', apiKey: 'bench' }, `probe-${port}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
  const path = 'rooms/probe/bench';
  await set(ref(db, 'rooms/probe'), room([user.uid, 'u2', 'u3', 'u4']));
  await set(ref(db, path), { seq: -1 });
  const subscribers = fork(
    join(import.meta.dirname, 'server_subscribers.ts'),
    [String(port), token, path, '3'],
    { execArgv: ['--import', 'tsx'] },
  );
  const arrivals = new Map<number, number[]>();
  let wake: (() => void) | null = null;
  subscribers.on('message', (m: { seq?: number; at?: number }) => {
    if (m.seq === undefined || m.at === undefined) return;
    const list = arrivals.get(m.seq) ?? [];
    list.push(m.at);
    arrivals.set(m.seq, list);
    if (list.length === 3) wake?.();
  });
  await once(subscribers, 'message');
  let seq = 0;
  return {
    /** Each delivery's latency, ms, and the slowest of each write's three, over `writes` writes. */
    async measure(writes: number): Promise<{ each: number[]; last: number[] }> {
      const each: number[] = [];
      const last: number[] = [];
      for (let i = 0; i < writes; i++) {
        const mine = seq++;
        const sentAt = wallClock();
        const arrived = new Promise<void>((r) => (wake = r));
        await set(ref(db, path), { seq: mine });
        await arrived;
        const times = (arrivals.get(mine) ?? []).map((at) => at - sentAt);
        arrivals.delete(mine);
        each.push(...times);
        last.push(Math.max(...times));
        await sleep(PAUSE_MS);
      }
      return { each, last };
    },
    async close() {
      subscribers.kill();
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Opens `count` idle clients spread over worker processes; resolves once all are connected. */
async function connectIdle(port: number, token: string, count: number, tag: string) {
  const workers: ChildProcess[] = [];
  const per = Math.ceil(count / WORKERS);
  for (let w = 0; w < WORKERS && w * per < count; w++) {
    const worker = fork(join(import.meta.dirname, 'server_connections_worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
    });
    const orders: IdleOrders = {
      port,
      token,
      prefix: `${tag}${w}`,
      count: Math.min(per, count - w * per),
      onDisconnectWrite: ON_DISCONNECT,
      perSecond: CONNECT_PER_SECOND / WORKERS,
    };
    worker.send(orders);
    workers.push(worker);
  }
  const reports = (await Promise.all(workers.map((w) => once(w, 'message')))).map(([m]) => m as IdleReport);
  return {
    connected: reports.reduce((sum, r) => sum + r.connected, 0),
    failed: reports.reduce((sum, r) => sum + r.failed, 0),
    async stop() {
      await Promise.all(
        workers.map(async (w) => {
          const exited = once(w, 'exit');
          w.send('stop');
          await exited;
        }),
      );
    },
  };
}

interface Figures {
  connections: number;
  cpuPercent: number;
  cpuLoad: string;
  kbEach: number;
  rssIdleMb: number;
  rssHeldMb: number;
  none: { p50: number; p99: number; lastP99: number };
  held: { p50: number; p99: number; lastP99: number };
  heldLoad: string;
  noneLoad: string;
}

const latencyFigures = (m: { each: number[]; last: number[] }) => ({
  p50: percentile(m.each, 50),
  p99: percentile(m.each, 99),
  lastP99: percentile(m.last, 99),
});

async function round(checkout: Checkout, index: number): Promise<Figures> {
  const server = await startServer(checkout);
  const connections = Math.min(Number(process.env.CONNECTIONS ?? 20_000), server.files.soft - SPARE_FILES);
  const [idleUser, probeUser] = await Promise.all([
    signedInUser(server.port, 'Idle'),
    signedInUser(server.port, 'Probe'),
  ]);
  const probe = await startProbe(server.port, probeUser);
  await probe.measure(200); // warm-up
  const none = latencyFigures(await probe.measure(PROBE_WRITES));
  const noneLoad = load();
  await sleep(2000);
  const rssIdle = await server.rss();

  const started = performance.now();
  const idle = await connectIdle(server.port, idleUser.token, connections, `r${index}w`);
  const connectS = (performance.now() - started) / 1000;
  await sleep(SETTLE_S * 1000);
  const cpuBefore = await server.cpuSeconds();
  await sleep(WINDOW_S * 1000);
  const cpuPercent = (((await server.cpuSeconds()) - cpuBefore) / WINDOW_S) * 100;
  // Memory as it stays while they idle, once the collector has settled too.
  const rssHeld = await server.rss();
  const cpuLoad = load();
  const held = latencyFigures(await probe.measure(PROBE_WRITES));
  const heldLoad = load();
  await probe.close();
  await idle.stop();
  await server.stop();

  const figures: Figures = {
    connections: idle.connected,
    cpuPercent,
    cpuLoad,
    kbEach: (rssHeld - rssIdle) / idle.connected / 1024,
    rssIdleMb: rssIdle / 2 ** 20,
    rssHeldMb: rssHeld / 2 ** 20,
    none,
    held,
    heldLoad,
    noneLoad,
  };
  console.log(
    `round ${index + 1}, ${checkout.name}: ${idle.connected} idle connections` +
      `${idle.failed ? ` (${idle.failed} failed)` : ''} in ${connectS.toFixed(1)} s; ` +
      `server open-file limit ${server.files.soft} (hard ${server.files.hard})\n` +
      `  server CPU while they idle: ${cpuPercent.toFixed(1)} % of one core over ${WINDOW_S} s (load ${cpuLoad})\n` +
      `  server memory (RSS): ${figures.rssIdleMb.toFixed(1)} MB without them, ` +
      `${figures.rssHeldMb.toFixed(1)} MB with them: ${figures.kbEach.toFixed(2)} KB each\n` +
      `  write → 3 subscribers, ${PROBE_WRITES} writes: with none p50 ${none.p50.toFixed(3)} ` +
      `p99 ${none.p99.toFixed(3)} ms (slowest of 3 p99 ${none.lastP99.toFixed(3)}) (load ${noneLoad});\n` +
      `    holding them p50 ${held.p50.toFixed(3)} p99 ${held.p99.toFixed(3)} ms ` +
      `(slowest of 3 p99 ${held.lastP99.toFixed(3)}) (load ${heldLoad})`,
  );
  return figures;
}

const range = (values: number[], digits: number) => {
  const lo = Math.min(...values).toFixed(digits);
  const hi = Math.max(...values).toFixed(digits);
  return lo === hi ? lo : `${lo}–${hi}`;
};

const checkouts: Checkout[] = [
  ...(BEFORE ? [{ name: `before (${describe(BEFORE)}, ${BEFORE})`, dir: BEFORE }] : []),
  { name: `this checkout (${describe(here)})`, dir: here },
];
console.log(
  `Idle connections: SDK clients signed in, one listen each${ON_DISCONNECT ? ', an on-disconnect write each' : ''}, ` +
    `${WORKERS} client processes; ${SETTLE_S} s settling, then ${WINDOW_S} s of idle CPU and the memory after it.\n` +
    `Server flags for this one machine's clients: ${LIMIT_FLAGS.join(' ')} ` +
    `(every client connects from 127.0.0.1, so that one address is thousands of players).\n` +
    `The server's open-file soft limit (here ${ownFileLimits()}) is raised to its hard limit with ` +
    `ulimit -n, in this benchmark's process tree only; connections: up to 20,000 or that limit less ` +
    `${SPARE_FILES}. Load (1 min) at start ${load()}.`,
);
const results = new Map<Checkout, Figures[]>(checkouts.map((c) => [c, []]));
for (let r = 0; r < ROUNDS; r++) {
  // Alternate which checkout goes first, so that neither always runs on a machine the other warmed.
  const order = r % 2 === 0 ? checkouts : [...checkouts].reverse();
  for (const checkout of order) results.get(checkout)?.push(await round(checkout, r));
}
console.log(`\nsummary over ${ROUNDS} round(s) (min–max):`);
for (const [checkout, figures] of results) {
  const f = (pick: (x: Figures) => number, digits: number) => range(figures.map(pick), digits);
  console.log(
    `${checkout.name}: ${f((x) => x.connections, 0)} connections, CPU ${f((x) => x.cpuPercent, 1)} %, ` +
      `${f((x) => x.kbEach, 2)} KB each; write → 3 subscribers p99 ${f((x) => x.held.p99, 3)} ms ` +
      `holding them, ${f((x) => x.none.p99, 3)} ms with none`,
  );
}
