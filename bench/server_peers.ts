// The referee: our server as users get it (its own process, storage on) next to the servers it is
// measured against, all in this one process tree, interleaved round by round so that whatever the
// machine does meanwhile falls on every one of them alike:
//
//   firebase-server 1.1.0   a protocol test server (tree in memory, rules, no storage)
//   SDK stub                acks and pushes, nothing else: the floor of answering the SDK
//   WebSocket echo          a bare round trip, and one that appends and fdatasyncs each message first:
//                           their difference is what a durable write costs on this disk
//
// at 0, 1,000 and 10,000 pre-seeded rooms. One SDK writer (this process) and two SDK subscribers (one
// process each) per server, doing what every server here speaks: set, update, listen. Between writes
// every client waits on a timer, idle, as a phone does. Run with `npm run bench:server:peers`
// (ROUNDS, WARMUP, GAP_MS and ROOMS=0,1000,10000 change the run).
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { monotonicMs, type Delivery, type SubscribeTo } from './peer_subscriber.ts';
import {
  percentile,
  preloadRooms,
  raisedLimitsText,
  room,
  signedInUser,
  startServerProcess,
} from './server_support.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 1000);
const WARMUP = Number(process.env.WARMUP ?? 100);
const GAP_MS = Number(process.env.GAP_MS ?? 10); // idle between two writes of one client
const ROOM_COUNTS = (process.env.ROOMS ?? '0,1000,10000').split(',').map(Number);
const SUBSCRIBERS = 2;
const ROOM = 'rooms/bench';
const NODE = `${ROOM}/bench`;

forceWebSockets();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const here = import.meta.dirname;

interface Figures {
  set: number[];
  update: number[];
  /** from the call of set until both subscribers have the value, ms */
  subscribers: number[];
}

interface Target {
  readonly name: string;
  /** One operation of round `seq`; returns its ack time and, for SDK servers, the subscribers' time. */
  run(seq: number, op: 'set' | 'update'): Promise<{ ack: number; subscribers?: number }>;
  close(): Promise<void>;
}

/** Deliveries reported by the subscriber processes, awaited per server and write. */
class Deliveries {
  private readonly waiting = new Map<string, { times: number[]; resolve: (times: number[]) => void }>();

  expect(target: string, seq: number): Promise<number[]> {
    return new Promise((resolve) => this.waiting.set(`${target}:${seq}`, { times: [], resolve }));
  }

  arrived({ target, seq, at }: Delivery): void {
    const entry = this.waiting.get(`${target}:${seq}`);
    if (!entry) return;
    entry.times.push(at);
    if (entry.times.length === SUBSCRIBERS) {
      this.waiting.delete(`${target}:${seq}`);
      entry.resolve(entry.times);
    }
  }
}

async function forkPeer(kind: string, args: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(join(here, 'peer_process.ts'), [kind, ...args], { execArgv: ['--import', 'tsx'] });
  const [message] = (await once(child, 'message')) as [{ port: number }];
  return { child, port: message.port };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const exited = once(child, 'exit').then(() => undefined);
  child.kill('SIGTERM');
  return exited;
}

function sdkWriter(name: string, port: number, token: string | null): Database {
  const app = initializeApp({ projectId: 'crumbloom', apiKey: 'bench' }, `writer-${name}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : {});
  return db;
}

function sdkTarget(name: string, db: Database, deliveries: Deliveries, stop: () => Promise<void>): Target {
  return {
    name,
    run: async (seq, op) => {
      const delivered = deliveries.expect(name, seq);
      const start = monotonicMs();
      if (op === 'set') await set(ref(db, NODE), { seq });
      else await update(ref(db, ROOM), { 'bench/seq': seq, turnStartedAt: seq });
      const ack = monotonicMs() - start;
      const times = await delivered;
      return { ack, subscribers: Math.max(...times) - start };
    },
    close: async () => {
      goOffline(db);
      await deleteApp(db.app);
      await stop();
    },
  };
}

async function echoTarget(name: string, kind: string): Promise<Target> {
  const { child, port } = await forkPeer(kind);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await once(socket, 'open');
  return {
    name,
    run: async (seq) => {
      // A frame of the size the SDK sends for the set.
      const text = JSON.stringify({ t: 'd', d: { r: seq, a: 'p', b: { p: `/${NODE}`, d: { seq } } } });
      const start = monotonicMs();
      const echoed = once(socket, 'message');
      socket.send(text);
      await echoed;
      return { ack: monotonicMs() - start };
    },
    close: async () => {
      socket.close();
      await stopChild(child);
    },
  };
}

async function measure(rooms: number): Promise<Map<string, Figures>> {
  const ours = await startServerProcess();
  const user = await signedInUser(ours.port, 'Bench');
  if (rooms > 0) await preloadRooms(ours.port, user.token, user.uid, rooms);
  const peer = await forkPeer('firebase-server', [String(rooms), user.uid]);
  const stub = await forkPeer('stub');

  const oursDb = sdkWriter('ours', ours.port, user.token);
  await set(ref(oursDb, ROOM), room([user.uid, 'u2', 'u3', 'u4']));
  const peerDb = sdkWriter('peer', peer.port, user.token);
  const stubDb = sdkWriter('stub', stub.port, null);

  const subscribeTo: SubscribeTo[] = [
    { target: 'ours', port: ours.port, token: user.token, path: NODE },
    { target: 'peer', port: peer.port, token: user.token, path: NODE },
    { target: 'stub', port: stub.port, token: null, path: NODE },
  ];
  const deliveries = new Deliveries();
  const subscribers = await Promise.all(
    Array.from({ length: SUBSCRIBERS }, async (_, i) => {
      const child = fork(join(here, 'peer_subscriber.ts'), [`subscriber-${i}`, JSON.stringify(subscribeTo)], {
        execArgv: ['--import', 'tsx'],
      });
      child.on('message', (m: Delivery | { ready: true }) => {
        if ('seq' in m) deliveries.arrived(m);
      });
      await once(child, 'message');
      return child;
    }),
  );

  const targets: Target[] = [
    sdkTarget('ours', oursDb, deliveries, () => ours.stop()),
    sdkTarget('peer', peerDb, deliveries, () => stopChild(peer.child)),
    sdkTarget('stub', stubDb, deliveries, () => stopChild(stub.child)),
    await echoTarget('echo', 'echo'),
    await echoTarget('echo-fdatasync', 'echo-fdatasync'),
  ];
  const figures = new Map<string, Figures>(
    targets.map((t) => [t.name, { set: [], update: [], subscribers: [] }]),
  );
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const op = round % 2 === 0 ? 'set' : 'update';
    // Each round starts with the next server, so that none is always the first after the idle wait.
    for (let k = 0; k < targets.length; k++) {
      const target = targets[(round + k) % targets.length] as Target;
      await sleep(GAP_MS);
      const result = await target.run(round, op);
      if (round < WARMUP) continue;
      const f = figures.get(target.name) as Figures;
      f[op].push(result.ack);
      if (op === 'set' && result.subscribers !== undefined) f.subscribers.push(result.subscribers);
    }
  }
  for (const child of subscribers) child.disconnect();
  await Promise.all(targets.map((t) => t.close()));
  return figures;
}

const LABELS: Record<string, string> = {
  ours: 'crumbloom (storage on)',
  peer: 'firebase-server 1.1.0',
  stub: 'SDK stub (ack + push)',
  echo: 'WebSocket echo',
  'echo-fdatasync': 'echo + fdatasync',
};
const f3 = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : '—').padStart(8);
const p = (values: number[], q: number) => percentile(values, q);

function printTable(rooms: number, figures: Map<string, Figures>): void {
  console.log(`\n${rooms} rooms — ms`);
  console.log(
    `${''.padEnd(24)}${'set-ack p50'.padStart(12)}${'p99'.padStart(8)}  ${'update-ack p50'.padStart(14)}${'p99'.padStart(8)}` +
      `  ${'set → both subscribers p50'.padStart(26)}${'p99'.padStart(8)}`,
  );
  for (const [name, f] of figures) {
    const updates = name.startsWith('echo') ? [] : f.update;
    console.log(
      `${(LABELS[name] ?? name).padEnd(24)}${f3(p(f.set, 50)).padStart(12)}${f3(p(f.set, 99))}  ` +
        `${f3(p(updates, 50)).padStart(14)}${f3(p(updates, 99))}  ${f3(p(f.subscribers, 50)).padStart(26)}` +
        `${f3(p(f.subscribers, 99))}`,
    );
  }
}

interface Ratios {
  rooms: number;
  floor: number;
  vsFloor: number;
  peerOverOurs: number;
  p99OverPeer: number;
  subscribersMinusAck: number;
}

function ratios(rooms: number, figures: Map<string, Figures>): Ratios {
  const p50 = (name: string) => p((figures.get(name) as Figures).set, 50);
  const ours = figures.get('ours') as Figures;
  const peer = figures.get('peer') as Figures;
  const floor = p50('stub') + (p50('echo-fdatasync') - p50('echo'));
  return {
    rooms,
    floor,
    vsFloor: p50('ours') / floor,
    peerOverOurs: p50('peer') / p50('ours'),
    p99OverPeer: p(ours.set, 99) / p(peer.set, 99),
    subscribersMinusAck: p(ours.subscribers, 50) - p50('ours'),
  };
}

console.log(
  `Set/update/listen through the official SDK: 1 writer, ${SUBSCRIBERS} subscribers per server; ` +
    `${ROUNDS} rounds after ${WARMUP} warm-up, alternately set and update; ${GAP_MS} ms idle before each write`,
);
console.log(raisedLimitsText());
const all: Ratios[] = [];
for (const rooms of ROOM_COUNTS) {
  const figures = await measure(rooms);
  printTable(rooms, figures);
  all.push(ratios(rooms, figures));
}

const meets = (ok: boolean) => (ok ? 'meets' : 'MISSES');
console.log('\nRatios (set-ack p50 unless said otherwise); floor = stub + (echo+fdatasync − echo)');
console.log(
  `${'rooms'.padStart(6)}  ${'floor ms'.padStart(9)}  ${'ours ÷ floor (≤ 1.15)'.padStart(22)}  ` +
    `${'peer ÷ ours'.padStart(20)}  ${'ours p99 ÷ peer p99 (< 1)'.padStart(26)}  ${'subscribers − ack ms (≤ 0.2)'.padStart(29)}`,
);
for (const r of all) {
  const peerTarget = r.rooms === 0 ? 1.5 : r.rooms >= 10_000 ? 20 : null;
  const peerText =
    `${r.peerOverOurs.toFixed(2)}×` +
    (peerTarget === null ? '' : ` (≥ ${peerTarget}) ${meets(r.peerOverOurs >= peerTarget)}`);
  console.log(
    `${String(r.rooms).padStart(6)}  ${r.floor.toFixed(3).padStart(9)}  ` +
      `${`${r.vsFloor.toFixed(2)}× ${meets(r.vsFloor <= 1.15)}`.padStart(22)}  ${peerText.padStart(20)}  ` +
      `${`${r.p99OverPeer.toFixed(2)} ${meets(r.p99OverPeer < 1)}`.padStart(26)}  ` +
      `${`${r.subscribersMinusAck.toFixed(3)} ${meets(r.subscribersMinusAck <= 0.2)}`.padStart(29)}`,
  );
}
