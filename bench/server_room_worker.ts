// A helper process of bench/server_scale.ts: four SDK clients for each of its rooms, all listening to
// their room's turn; seat 0 of every room writes once a second and the other three time its arrival.
// Commands and results go over IPC.
import { performance } from 'node:perf_hooks';
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
} from 'firebase/database';

interface Start {
  port: number;
  tokens: string[];
  rooms: string[];
}

forceWebSockets();
const now = () => performance.timeOrigin + performance.now(); // ms since the epoch, fractional
const latencies: number[] = [];
let measuring = false;
let errors = 0;

process.once('message', async ({ port, tokens, rooms }: Start) => {
  const writers: ((seq: number) => void)[] = [];
  const clients: ReturnType<typeof getDatabase>[] = [];
  let subscribed = 0;
  for (const [r, code] of rooms.entries()) {
    for (let seat = 0; seat < 4; seat++) {
      const app = initializeApp({ projectId: 'crumbloom', apiKey: 'bench' }, `${code}-${seat}`);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: tokens[seat] as string });
      clients.push(db);
      const turn = ref(db, `rooms/${code}/bench`);
      let first = true;
      onValue(turn, (snap) => {
        if (first) {
          first = false;
          subscribed++;
          return;
        }
        const value = snap.val() as { at?: number } | null;
        if (seat !== 0 && measuring && value?.at !== undefined) latencies.push(now() - value.at);
      });
      if (seat === 0) writers.push((seq) => void set(turn, { seq, at: now() }).catch(() => errors++));
    }
    // Open connections a few at a time rather than all at once.
    if (r % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  while (subscribed < rooms.length * 4) await new Promise((resolve) => setTimeout(resolve, 50));
  process.send?.({ connected: clients.length });

  // Every room writes once a second, the rooms spread evenly over the second.
  let seq = 0;
  const step = 1000 / writers.length;
  const timers = writers.map((write, i) =>
    setTimeout(() => {
      write(seq);
      timers[i] = setInterval(() => write(++seq), 1000);
    }, i * step),
  );
  process.on('message', (command: string) => {
    if (command === 'measure') measuring = true;
    if (command === 'stop') {
      measuring = false;
      for (const t of timers) clearInterval(t);
      process.send?.({ latencies, errors }, () => {
        for (const db of clients) goOffline(db);
        process.exit(0);
      });
    }
  });
});
