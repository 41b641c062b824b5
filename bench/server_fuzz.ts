// A bounded abuse run against the real server in its own process, on loopback only, with the game's
// own rules: three attacking addresses (127.0.0.2–4), each with accounts of its own, flood the server
// the ways a stranger on the party's network would (friend keys of 766 characters, rooms, the largest
// photo rewritten in a loop, invitations to the player) beside connections that send random and
// malformed frames (deep nesting, oversize and binary frames, broken JSON, bad tokens, random
// queries). A player on 127.0.0.1, signed in with the official SDKs and listening to its own record
// and its room as the game does, writes the way a phone does, one write at a time with a pause between.
// It prints the player's set-ack latency idle and under attack, the server's memory against its
// limit, and whether the server starts again from the same folder afterwards; it fails (exit code 1)
// when the p99 under attack is more than 5× the idle one, the server exits or passes its memory
// limit, or it cannot start again. Then, in this process, the time to plan the pushes of one write
// under many listens of one connection. Run with `npm run bench:server:fuzz`.
import { fork } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  onChildAdded,
  onValue,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { planPushes, type Listen, type Subscriber } from '../server/protocol/fanout.ts';
import { ListenIndex } from '../server/protocol/listen_index.ts';
import { RawClient } from '../server/testing/raw_client.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process.ts';
import { chooserCredential } from '../server/testing/devices.ts';
import { fromJSON, setAt } from '../server/tree/node.ts';
import {
  attack,
  newRoom,
  type Attack,
  type AttackOrders,
  type AttackReport,
} from './server_abuse_attacker.ts';
import { ms, percentile } from './server_support.ts';

const IDLE_WRITES = Number(process.env.IDLE_WRITES ?? 400);
const ATTACK_SECONDS = Number(process.env.ATTACK_SECONDS ?? 20);
const PAUSE_MS = 20; // between a phone's writes
const ATTACKER_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
/** The connections of each attacking address, by attack (FUZZ_ATTACKS="keys photos" runs those alone). */
const ATTACKS = (process.env.FUZZ_ATTACKS ?? 'fuzz fuzz keys rooms photos invites')
  .split(' ')
  .filter(Boolean) as Attack[];

/**
 * The server's limits for this run, all in one place. Its memory limit is Node's heap limit (MiB);
 * CAP_FLAGS are the server's own flags for the size of what it holds (the database, one node, one
 * account's records), passed as they are: FUZZ_CAP_FLAGS="--flag value …" sets them for one run.
 */
const HEAP_LIMIT_MB = Number(process.env.FUZZ_HEAP_LIMIT_MB ?? 512);
// A database cap well inside the heap: the server takes about 100 MiB plus twice its database's memory.
const CAP_FLAGS: readonly string[] = (process.env.FUZZ_CAP_FLAGS ?? '--max-database-bytes 128MiB')
  .split(' ')
  .filter(Boolean);

forceWebSockets();
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/** The server in its own process on the folder `dir`, with the game's rules and this run's limits. */
function startServer(dir: string): Promise<ServerProcess> {
  return startServerProcess(
    [
      ...['--data-dir', join(dir, 'data'), '--static-dir', join(dir, 'app')],
      ...['--rules', resolve(import.meta.dirname, '..', 'database.rules.json')],
      ...CAP_FLAGS,
    ],
    { nodeFlags: [`--max-old-space-size=${HEAP_LIMIT_MB}`] },
  );
}

/** The player's device: signed in through the account chooser's endpoints, in a room of its own. */
async function player(port: number) {
  const app = initializeApp({ projectId: 'crumbloom', apiKey: 'fuzz', appId: '1:1:web:fuzz' }, 'fuzz-player');
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const origin = `http://127.0.0.1:${port}`;
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const credential = await chooserCredential({ origin }, 'Player');
  const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(credential));
  const code = '424242';
  await set(ref(db, `users/${user.uid}`), { name: 'Player', online: true });
  // As the game makes a room: the record and the host's index to it, in one write.
  await update(ref(db), {
    [`rooms/${code}`]: { ...newRoom(user.uid, 'Player'), createdAt: serverTimestamp() },
    [`hosts/${user.uid}`]: code,
  });
  // Listening as the game does: its own record (invitations arrive there) and its room.
  let invitations = 0;
  const stops = [
    onChildAdded(ref(db, `users/${user.uid}/invites`), () => invitations++),
    onValue(ref(db, `rooms/${code}`), () => undefined),
  ];
  return {
    uid: user.uid,
    idToken: () => user.getIdToken(),
    db,
    /** The path the player writes to: its ready flag in the room. */
    ready: `rooms/${code}/players/${user.uid}/ready`,
    invitationsSeen: () => invitations,
    close: async () => {
      for (const stop of stops) stop();
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** The player's set-ack latencies, one write at a time with a pause between; returns the last value. */
async function phone(db: Database, path: string, writes: number, until = Infinity) {
  const times: number[] = [];
  let value = false;
  for (let i = 0; i < writes && performance.now() < until; i++) {
    value = i % 2 === 0;
    const start = performance.now();
    await set(ref(db, path), value);
    times.push(performance.now() - start);
    await sleep(PAUSE_MS);
  }
  return { times, last: value };
}

/** Samples the resident memory of the server process until `stop` is called; returns the peak. */
function sampleMemory(server: ServerProcess): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const status = await readFile(`/proc/${server.child.pid}/status`, 'utf8').catch(() => '');
      peak = Math.max(peak, Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
      await sleep(100);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** Bytes of the files under `dir`. */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { recursive: true })) {
    const info = await stat(join(dir, entry)).catch(() => null);
    if (info?.isFile()) total += info.size;
  }
  return total;
}

const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(0)} MiB`;

/** Each attack's total over the attacking addresses, as one line. */
function summary(reports: readonly AttackReport[]): string {
  const byAttack = new Map<Attack, { sent: number; answers: Record<string, number>; closed: number }>();
  for (const r of reports) {
    const total = byAttack.get(r.attack) ?? { sent: 0, answers: {}, closed: 0 };
    total.sent += r.sent;
    total.closed += r.closed;
    for (const [status, n] of Object.entries(r.answers))
      total.answers[status] = (total.answers[status] ?? 0) + n;
    byAttack.set(r.attack, total);
  }
  return [...byAttack]
    .map(([kind, t]) => {
      const answers = Object.entries(t.answers)
        .sort((a, b) => b[1] - a[1])
        .map(([status, n]) => `${n} ${status}`)
        .join(', ');
      return `  ${kind}: ${t.sent} sent${answers ? ` (${answers})` : ''}${t.closed ? `, closed ${t.closed}×` : ''}`;
    })
    .join('\n');
}

async function abuse(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'crumbloom-fuzz-'));
  const server = await startServer(dir);
  let exited: number | string | null = null;
  void server.exited.then((code) => {
    exited = code;
  });
  const memory = sampleMemory(server);
  const device = await player(server.port);
  await phone(device.db, device.ready, 50); // warm-up
  const idle = (await phone(device.db, device.ready, IDLE_WRITES)).times;

  // Each address attacks from a process of its own, so that making the attack does not slow the player.
  const attackers = ATTACKER_ADDRESSES.map((address) => {
    const orders: AttackOrders = {
      address,
      port: server.port,
      seconds: ATTACK_SECONDS,
      playerUid: device.uid,
      attacks: ATTACKS,
    };
    return fork(import.meta.filename, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, FUZZ_ATTACK: JSON.stringify(orders) },
    });
  });
  // An attacking process that fails reports nothing: its address is named and the run goes on.
  const reports = Promise.all(
    attackers.map(
      (child, i) =>
        new Promise<AttackReport[]>((resolveReports) => {
          child.once('message', (m) => resolveReports(m as AttackReport[]));
          child.once('exit', (code) => {
            if (code !== 0)
              console.log(`  the attacker on ${ATTACKER_ADDRESSES[i]} failed (exit code ${code})`);
            resolveReports([]);
          });
        }),
    ),
  );
  await sleep(1000); // the attack under way
  const underAttack = await phone(
    device.db,
    device.ready,
    Number.MAX_SAFE_INTEGER,
    performance.now() + (ATTACK_SECONDS - 2) * 1000,
  );
  const attacked = underAttack.times;
  const sent = (await reports).flat();
  const peak = await memory.stop();
  const invitationsSeen = device.invitationsSeen();
  const idToken = await device.idToken();
  await device.close();
  const alive = exited === null && server.child.exitCode === null;
  const errors = [...server.errors];
  server.child.kill('SIGTERM');
  await server.exited;
  const stored = await folderBytes(join(dir, 'data'));

  // The same folder, started again: how long it takes, and whether the player's last write is there.
  const restartStart = performance.now();
  let restart: { ms: number; kept: boolean } | null = null;
  try {
    const again = await startServer(dir);
    const startMs = performance.now() - restartStart;
    // The player, signed in as before, reads its last write back.
    const client = await RawClient.connect(again.port);
    const signedIn = (await client.request('auth', { cred: idToken })).s === 'ok';
    const kept = signedIn && (await client.request('g', { p: device.ready, q: {} })).d === underAttack.last;
    client.close();
    again.child.kill('SIGTERM');
    await again.exited;
    restart = { ms: startMs, kept };
  } catch (e) {
    console.log(`  restart failed: ${(e as Error).message.slice(0, 300)}`);
  }
  await rm(dir, { recursive: true, force: true });

  const idleP99 = percentile(idle, 99);
  const attackedP99 = percentile(attacked, 99);
  const ratio = attackedP99 / idleP99;
  const limit = HEAP_LIMIT_MB * (1 << 20);
  const connections = ATTACKER_ADDRESSES.length * ATTACKS.length;
  console.log(
    `set ack idle: ${idle.length} writes, p50 ${ms(percentile(idle, 50))} p99 ${ms(idleP99)}\n` +
      `set ack during the attack (${connections} connections on ${ATTACKER_ADDRESSES.length} addresses, ` +
      `${ATTACK_SECONDS} s): ${attacked.length} writes, p50 ${ms(percentile(attacked, 50))} ` +
      `p99 ${ms(attackedP99)} (${ratio.toFixed(2)}× idle; the player was sent ${invitationsSeen} invitations)\n` +
      `what the attack sent and how the server answered:\n${summary(sent)}\n` +
      `server ${alive ? 'ran throughout' : `EXITED (${String(exited)})`}; memory (RSS) peak ${mib(peak)} of a ` +
      `${mib(limit)} heap limit; ${mib(stored)} stored; size caps: ${CAP_FLAGS.length ? CAP_FLAGS.join(' ') : 'none given'}\n` +
      (restart
        ? `started again from the same folder in ${restart.ms.toFixed(0)} ms; the player's last write ` +
          `${restart.kept ? 'was there' : 'WAS LOST'}`
        : 'COULD NOT START AGAIN from the same folder') +
      `\nserver log lines: ${errors.length}`,
  );
  for (const line of [...new Set(errors.map((l) => l.replace(/[0-9a-f]{8}/g, '…')))].slice(0, 5))
    console.log(`  log: ${line.slice(0, 160)}`);
  return alive && ratio <= 5 && peak < limit && restart !== null && restart.kept;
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
  const orders = JSON.parse(process.env.FUZZ_ATTACK) as AttackOrders;
  process.send?.(await attack(orders));
  process.exit(0);
}

const ok = await abuse();
for (const count of [10_000, 20_000]) {
  planning(count); // warm-up
  console.log(`planning one write under ${count} listens of one connection: ${ms(planning(count))}`);
}
if (!ok) {
  console.log(
    'FAILED: the server exited, passed its memory limit or could not start again, or the player slowed down more than 5×',
  );
}
// The Auth SDK keeps timers of its own after its app is deleted.
process.exit(ok ? 0 : 1);
