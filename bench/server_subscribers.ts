// A helper process of bench/server_latency.ts: holds three subscribed SDK clients apart from the writer,
// so that the writer's process measures its acks alone. Reports each delivery's arrival time (ms since
// the Unix epoch, sub-millisecond) with the write's sequence number over IPC.
import { performance } from 'node:perf_hooks';
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';

const [port, token, path, countText] = process.argv.slice(2) as [string, string, string, string];
forceWebSockets();
const send = (message: unknown) => process.send?.(message);
let ready = 0;
for (let i = 0; i < Number(countText); i++) {
  const app = initializeApp({ projectId: 'crumbloom', apiKey: 'bench' }, `subscriber-${i}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', Number(port), { mockUserToken: token });
  let first = true;
  onValue(ref(db, path), (snap) => {
    const now = performance.timeOrigin + performance.now();
    if (first) {
      first = false;
      if (++ready === Number(countText)) send({ ready: true });
      return;
    }
    const seq = (snap.val() as { seq?: number } | null)?.seq;
    if (seq !== undefined) send({ seq, subscriber: i, at: now });
  });
}
process.on('disconnect', () => process.exit(0));
