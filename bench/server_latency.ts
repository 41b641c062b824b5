// Set-ack latency and fan-out to three subscribers through the real server in its own process, with
// storage on, next to a bare WebSocket round trip to the same process; with 0, 1,000 and 10,000 rooms
// in the tree. The writer runs here; the subscribers run in a process of their own. Run with
// `npm run bench:server`.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  ref,
  set,
} from 'firebase/database';
import { openStore } from '../server/storage/durable_store.ts';
import { RawClient } from '../server/testing/raw_client.ts';
import {
  ms,
  percentile,
  preloadRooms,
  raisedLimitsText,
  room,
  signedInUser,
  startServerProcess,
} from './server_support.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3000);
const WARMUP = 300;
const SUBSCRIBERS = 3;

forceWebSockets();
const wallClock = () => performance.timeOrigin + performance.now(); // ms since the epoch, fractional

/** Round trips of the protocol's control ping, which the server answers without touching the tree. */
async function rawRoundTrips(port: number, count: number): Promise<number[]> {
  const client = await RawClient.connect(port);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = client.messages.length;
    const start = performance.now();
    client.sendText('{"t":"c","d":{"t":"p","d":{}}}');
    await client.next(() => client.messages.length > before);
    times.push(performance.now() - start);
  }
  client.close();
  return times;
}

async function run(rooms: number): Promise<void> {
  const server = await startServerProcess();
  const user = await signedInUser(server.port, 'Bench');
  if (rooms > 0) await preloadRooms(server.port, user.token, user.uid, rooms);

  const app = initializeApp({ projectId: 'crumbloom', apiKey: 'bench' }, `writer-${rooms}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: user.token });
  const path = 'rooms/bench';
  await set(ref(db, path), room([user.uid, 'u2', 'u3', 'u4']));

  const subscribers = fork(
    join(import.meta.dirname, 'server_subscribers.ts'),
    [String(server.port), user.token, `${path}/bench`, String(SUBSCRIBERS)],
    { execArgv: ['--import', 'tsx'] },
  );
  const arrivals = new Map<number, number[]>();
  subscribers.on('message', (m: { seq?: number; at?: number }) => {
    if (m.seq === undefined || m.at === undefined) return;
    const list = arrivals.get(m.seq) ?? [];
    list.push(m.at);
    arrivals.set(m.seq, list);
  });
  await once(subscribers, 'message');

  const sentAt = new Map<number, number>();
  const acks: number[] = [];
  for (let seq = 0; seq < WARMUP + ROUNDS; seq++) {
    const start = performance.now();
    sentAt.set(seq, wallClock());
    await set(ref(db, `${path}/bench`), { seq });
    if (seq >= WARMUP) acks.push(performance.now() - start);
    // One write at a time end to end, so that each figure is one write's and not a queue's.
    while ((arrivals.get(seq)?.length ?? 0) < SUBSCRIBERS) await new Promise((r) => setImmediate(r));
  }
  const fanout: number[] = [];
  const slowest: number[] = [];
  for (let seq = WARMUP; seq < WARMUP + ROUNDS; seq++) {
    const times = (arrivals.get(seq) ?? []).map((at) => at - (sentAt.get(seq) as number));
    fanout.push(...times);
    slowest.push(Math.max(...times));
  }
  const raw = (await rawRoundTrips(server.port, WARMUP + ROUNDS)).slice(WARMUP);
  console.log(
    [
      `${String(rooms).padStart(6)} rooms`,
      `raw WS round trip p50 ${ms(percentile(raw, 50))} p99 ${ms(percentile(raw, 99))}`,
      `set ack p50 ${ms(percentile(acks, 50))} p99 ${ms(percentile(acks, 99))}`,
      `fan-out to ${SUBSCRIBERS} p50 ${ms(percentile(fanout, 50))} p99 ${ms(percentile(fanout, 99))}` +
        ` (last of ${SUBSCRIBERS} p99 ${ms(percentile(slowest, 99))})`,
    ].join(' | '),
  );
  subscribers.disconnect();
  goOffline(db);
  await deleteApp(app);
  await server.stop();
}

/** The store's own figure on the same disk, for reading the ones above: one durable append at a time. */
async function appendAlone(count: number): Promise<number[]> {
  const dir = await mkdtemp(join(tmpdir(), 'crumbloom-bench-store-'));
  const store = await openStore(dir);
  const times: number[] = [];
  for (let seq = 0; seq < count; seq++) {
    const start = performance.now();
    await store.append([{ path: ['rooms', 'bench', 'bench'], value: { seq } }], null);
    times.push(performance.now() - start);
  }
  await store.close();
  await rm(dir, { recursive: true, force: true });
  return times.slice(WARMUP);
}

console.log(`Server set-ack and fan-out latency, storage on, ${ROUNDS} sequential writes per row`);
console.log(raisedLimitsText());
for (const rooms of [0, 1000, 10_000]) await run(rooms);
const append = await appendAlone(WARMUP + ROUNDS);
console.log(
  `durable append alone (the store, same disk): p50 ${ms(percentile(append, 50))} p99 ${ms(percentile(append, 99))}`,
);
