// A bounded fuzz run against the real server in its own process: attackers on three other loopback
// addresses send random and malformed frames (deep nesting, oversize and binary frames, broken JSON,
// bad tokens, random queries, hundreds of query listens on a busy node, floods of writes) while a
// well-behaved SDK client writes the way a phone does, one write at a time with a pause between. It
// prints that client's set-ack latency idle and under attack and fails (exit code 1) when the p99 under
// attack is more than 5× the idle one, or when the server exits. Then, in this process, the time to plan
// the pushes of one write under many listens of one connection. Run with `npx tsx bench/server_fuzz.ts`.
import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { planPushes, type Listen, type Subscriber } from '../server/protocol/fanout.ts';
import { ListenIndex } from '../server/protocol/listen_index.ts';
import { startServerProcess } from '../server/test/server_process.ts';
import { fromJSON, setAt } from '../server/tree/node.ts';
import { ms, percentile } from './server_support.ts';

const IDLE_WRITES = Number(process.env.IDLE_WRITES ?? 400);
const ATTACK_SECONDS = Number(process.env.ATTACK_SECONDS ?? 20);
const PAUSE_MS = 20; // between a phone's writes
const ATTACKER_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const CONNECTIONS_PER_ADDRESS = 4;

forceWebSockets();

/** A small random generator with a fixed seed, so that a run can be repeated. */
let seed = Number(process.env.SEED ?? 20261220);
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

function randomValue(depth: number): unknown {
  const r = random();
  if (depth > 3 || r < 0.4) return pick([null, true, 7, -1.5, 'x', '🍩', 'long'.repeat(50), 1e308]);
  if (r < 0.6) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(depth + 1));
  const out: Record<string, unknown> = {};
  for (let i = 0; i < 1 + random() * 4; i++)
    out[pick(['a', 'b', 'score', '.sv', '$x', 'a/b', '', '0'])] = randomValue(depth + 1);
  return out;
}

const QUERY_FIELDS = ['sp', 'sn', 'ep', 'en', 'l', 'vf', 'i', 'sin', 'ein', 'x'];
function randomQuery(): Record<string, unknown> {
  const q: Record<string, unknown> = {};
  for (let i = 0; i < random() * 5; i++)
    q[pick(QUERY_FIELDS)] = pick([1, 5, 'score', '.key', '.value', 'l', 'r', true, null, { a: 1 }, -2]);
  return q;
}

/** One frame of the fuzz: text or binary, well formed or not. */
function fuzzFrames(r: number): (string | Buffer)[] {
  const req = (a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r: r, a, b } });
  switch (Math.floor(random() * 14)) {
    case 0:
      return [
        `{"t":"d","d":{"r":${r},"a":"q","b":{"p":"/rooms","q":{"sp":${'['.repeat(30_000)}1${']'.repeat(30_000)}},"t":${r},"h":""}}}`,
      ];
    case 1:
      return [
        '{"t":"d","d":{"r":' +
          r +
          ',"a":"p","b":{"p":"/rooms/x","d":' +
          '{"k":'.repeat(20_000) +
          '1' +
          '}'.repeat(20_000) +
          '}}}',
      ];
    case 2: {
      const text = req('p', { p: `/rooms/big${r % 5}`, d: 'x'.repeat(300_000) });
      const chunks = text.match(/[\s\S]{1,16384}/g) ?? [];
      return [String(chunks.length), ...chunks];
    }
    case 3:
      return [Buffer.from([0, 1, 2, 3])];
    case 4:
      return [pick(['{"t":"d","d":', 'null', '[]', '"hi"', '{"t":"x"}', '12', '0', '{}', '\u0000\u0001'])];
    case 5:
      return [
        req('auth', {
          cred: pick(['', 'x.y.z', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', 'a'.repeat(20_000)]),
        }),
      ];
    case 6:
      return [req('q', { p: '/rooms', q: randomQuery(), t: r, h: '' })];
    case 7:
      return [
        req('q', { p: '/rooms', q: { i: 'score', l: 1 + (r % 50), vf: pick(['l', 'r']) }, t: r, h: '' }),
      ];
    case 8:
      return [req('g', { p: pick(['/rooms', '/', '/.info', '/rooms/$bad', 5]), q: randomQuery() })];
    case 9:
      return [
        req('p', {
          p: `/rooms/r${Math.floor(random() * 200)}`,
          d: { score: Math.floor(random() * 1000), v: randomValue(0) },
        }),
      ];
    case 10:
      return [
        req('m', { p: '/rooms', d: { [`r${r % 200}/score`]: r, [`r${(r + 1) % 200}`]: randomValue(0) } }),
      ];
    case 11:
      return [
        req(pick(['o', 'om', 'oc', 'n', 's', 'gauth', 'unauth', 'nope']), {
          p: '/rooms/x',
          d: randomValue(0),
        }),
      ];
    case 12:
      return [req('p', { p: '/rooms/n', d: { '.sv': { increment: 1e308 } } })];
    default:
      return [JSON.stringify({ t: 'd', d: { r: pick([r, -1, 'x', 1.5, null]), a: 'p', b: randomValue(0) } })];
  }
}

/** An attacker connection from `address` that fuzzes until `until`, reconnecting when it is closed. */
async function attacker(port: number, address: string, until: number): Promise<number> {
  let sent = 0;
  while (performance.now() < until) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`, { localAddress: address });
    socket.on('message', () => undefined);
    const closed = new Promise<void>((resolve) => {
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    await new Promise<void>((resolve) => {
      socket.once('open', () => resolve());
      socket.once('error', () => resolve());
    });
    let open = socket.readyState === WebSocket.OPEN;
    void closed.then(() => {
      open = false;
    });
    for (let r = 1; open && performance.now() < until; r++) {
      for (const frame of fuzzFrames(r)) if (open) socket.send(frame);
      sent++;
      // Keep sending while the socket takes it, yielding so that the event loop runs.
      if (socket.bufferedAmount > 1 << 20) await sleep(5);
      else if (r % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    socket.terminate();
    await closed;
    await sleep(50);
  }
  return sent;
}

/** The well-behaved client's set-ack latencies, one write at a time with a pause between. */
async function phone(
  db: ReturnType<typeof getDatabase>,
  writes: number,
  until = Infinity,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < writes && performance.now() < until; i++) {
    const start = performance.now();
    await set(ref(db, `good/phone/turn`), { i, at: Date.now() });
    times.push(performance.now() - start);
    await sleep(PAUSE_MS);
  }
  return times;
}

async function fuzz(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'crumbloom-fuzz-'));
  await writeFile(join(dir, 'rules.json'), JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const server = await startServerProcess([
    '--data-dir',
    join(dir, 'data'),
    '--static-dir',
    join(dir, 'app'),
    '--rules',
    join(dir, 'rules.json'),
  ]);
  let exited: number | string | null = null;
  void server.exited.then((code) => {
    exited = code;
  });
  const app = initializeApp({ projectId: 'crumbloom', apiKey: 'fuzz' }, 'fuzz-phone');
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  // The phone listens to its room, as the game does.
  const stop = onValue(ref(db, 'good'), () => undefined);
  await phone(db, 50); // warm-up
  const idle = await phone(db, IDLE_WRITES);

  // Each address attacks from a process of its own, so that making the fuzz does not slow the phone.
  const attackers = ATTACKER_ADDRESSES.map((address) =>
    fork(import.meta.filename, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, FUZZ_ATTACK: `${address} ${server.port} ${ATTACK_SECONDS}` },
    }),
  );
  const sent = Promise.all(
    attackers.map(
      (child) => new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m)))),
    ),
  );
  await sleep(1000); // the attack under way
  const attacked = await phone(db, Number.MAX_SAFE_INTEGER, performance.now() + (ATTACK_SECONDS - 2) * 1000);
  const total = (await sent).reduce((a, b) => a + b, 0);

  stop();
  goOffline(db);
  await deleteApp(app);
  const alive = exited === null && server.child.exitCode === null;
  server.child.kill('SIGTERM');
  await server.exited;
  await rm(dir, { recursive: true, force: true });

  const idleP99 = percentile(idle, 99);
  const attackedP99 = percentile(attacked, 99);
  const ratio = attackedP99 / idleP99;
  console.log(
    `set ack idle: ${idle.length} writes, p50 ${ms(percentile(idle, 50))} p99 ${ms(idleP99)}\n` +
      `set ack during the fuzz (${total} fuzz messages from ${attackers.length * CONNECTIONS_PER_ADDRESS} connections on ` +
      `${ATTACKER_ADDRESSES.length} addresses, ${ATTACK_SECONDS} s): ${attacked.length} writes, ` +
      `p50 ${ms(percentile(attacked, 50))} p99 ${ms(attackedP99)} (${ratio.toFixed(2)}× idle)\n` +
      `server ${alive ? 'ran throughout' : `EXITED (${String(exited)})`}; server log lines: ${server.errors.length}`,
  );
  for (const line of [...new Set(server.errors.map((l) => l.replace(/[0-9a-f]{8}/g, '…')))].slice(0, 5))
    console.log(`  log: ${line.slice(0, 160)}`);
  return alive && ratio <= 5;
}

/** Time to plan one write's pushes under `count` listens of one connection below the written node. */
function planning(count: number): number {
  const subscriber: Subscriber = {
    open: true,
    deferring: false,
    push: () => undefined,
    charge: () => undefined,
    markStale: () => undefined,
  };
  const index = new ListenIndex<Listen>();
  let before = null as ReturnType<typeof fromJSON>;
  for (let i = 0; i < count; i++) {
    const path = ['rooms', 'mine', `k${i}`, 'v'];
    index.add(path, { subscriber, path, tag: null, query: null });
    before = setAt(before, path, i);
  }
  const after = setAt(before, ['rooms', 'mine'], fromJSON({ reset: true }));
  const start = performance.now();
  const pushes = planPushes(
    index,
    {
      base: ['rooms', 'mine'],
      update: false,
      writes: [{ path: ['rooms', 'mine'], value: { reset: true }, text: '{"reset":true}' }],
    },
    before,
    after,
  );
  const took = performance.now() - start;
  if (pushes.length !== count) throw new Error(`expected ${count} pushes, planned ${pushes.length}`);
  return took;
}

if (process.env.FUZZ_ATTACK) {
  const [address = '', port = '', seconds = ''] = process.env.FUZZ_ATTACK.split(' ');
  seed += address.length * 7919 + Number(address.split('.').at(-1));
  const until = performance.now() + Number(seconds) * 1000;
  const counts = await Promise.all(
    Array.from({ length: CONNECTIONS_PER_ADDRESS }, () => attacker(Number(port), address, until)),
  );
  process.send?.(counts.reduce((a, b) => a + b, 0));
  process.exit(0);
}

const ok = await fuzz();
for (const count of [10_000, 20_000]) {
  planning(count); // warm-up
  console.log(`planning one write under ${count} listens of one connection: ${ms(planning(count))}`);
}
if (!ok) {
  console.log('FAILED: the server exited, or the well-behaved client slowed down more than 5×');
  process.exit(1);
}
