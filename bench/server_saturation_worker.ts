// A helper process of bench/server_saturation.ts: four SDK clients for each of its rooms, all listening
// to their room's `bench` node and each writing its own child of it at the rate it is told. Reports the
// acknowledgement time of every write of a step over IPC.
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';

interface Start {
  port: number;
  token: string;
  rooms: string[];
}

/** One step: every client writes `perClient` times a second for `seconds`. */
interface Step {
  perClient: number;
  seconds: number;
}

export interface StepResult {
  /** ms from set() to its acknowledgement, of each acknowledged write */
  latencies: number[];
  errors: number;
  /** writes still unacknowledged when the step's wait for them ended */
  unanswered: number;
  /** CPU time this process used during the step, s */
  cpuSeconds: number;
}

forceWebSockets();
// Ends with the benchmark, even one that failed midway.
process.on('disconnect', () => process.exit(0));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const clients: { db: Database; node: string }[] = [];

process.once('message', async ({ port, token, rooms }: Start) => {
  let subscribed = 0;
  for (const [r, code] of rooms.entries()) {
    for (let seat = 0; seat < 4; seat++) {
      const app = initializeApp({ projectId: 'crumbloom', apiKey: 'bench' }, `${code}-${seat}`);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
      let first = true;
      onValue(ref(db, `rooms/${code}/bench`), () => {
        if (first) {
          first = false;
          subscribed++;
        }
      });
      clients.push({ db, node: `rooms/${code}/bench/s${seat}` });
    }
    // Open connections a few at a time rather than all at once.
    if (r % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  while (subscribed < clients.length) await new Promise((resolve) => setTimeout(resolve, 50));
  process.send?.({ connected: clients.length });
  process.on('message', (message: Step | 'stop') => {
    if (message === 'stop') {
      for (const { db } of clients) goOffline(db);
      process.send?.('stopped', () => process.exit(0));
      return;
    }
    void step(message).then((result) => process.send?.(result));
  });
});

async function step({ perClient, seconds }: Step): Promise<StepResult> {
  const cpuBefore = process.cpuUsage();
  const latencies: number[] = [];
  let errors = 0;
  let pending = 0;
  let seq = 0;
  let settle: (() => void) | null = null;
  const write = (node: string, db: Database) => {
    const start = nowMs();
    pending++;
    set(ref(db, node), { seq: seq++, at: Date.now() })
      .then(
        () => latencies.push(nowMs() - start),
        () => errors++,
      )
      .finally(() => {
        if (--pending === 0) settle?.();
      });
  };
  // Each client writes on its own timer, the clients' phases spread evenly over the interval.
  const interval = 1000 / perClient; // ms
  const timers: NodeJS.Timeout[] = [];
  const starts = clients.map(({ db, node }, i) =>
    setTimeout(
      () => {
        write(node, db);
        timers.push(setInterval(() => write(node, db), interval));
      },
      (i / clients.length) * interval,
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  for (const t of starts) clearTimeout(t);
  for (const t of timers) clearInterval(t);
  // Writes in flight are waited for, at most 10 s, so that a slow ack counts instead of vanishing.
  if (pending > 0) {
    await Promise.race([
      new Promise<void>((resolve) => (settle = resolve)),
      new Promise((resolve) => setTimeout(resolve, 10_000)),
    ]);
  }
  const cpu = process.cpuUsage(cpuBefore);
  return { latencies, errors, unanswered: pending, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}
