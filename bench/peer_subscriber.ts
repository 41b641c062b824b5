// A helper process of bench/server_peers.ts: one SDK subscriber on each server measured, listening to
// the node the writer writes. Reports each delivery over IPC with the write's sequence number and the
// time it arrived on the machine's monotonic clock (ms), which every process reads alike.
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';

export interface SubscribeTo {
  readonly target: string;
  readonly port: number;
  readonly token: string | null;
  readonly path: string;
}

export interface Delivery {
  readonly target: string;
  readonly seq: number;
  /** ms on the monotonic clock */
  readonly at: number;
}

export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

if (process.send) {
  const [name, json] = process.argv.slice(2) as [string, string];
  const targets = JSON.parse(json) as SubscribeTo[];
  forceWebSockets();
  let ready = 0;
  for (const { target, port, token, path } of targets) {
    const app = initializeApp({ projectId: 'crumbloom', apiKey: 'bench' }, `${name}-${target}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : {});
    let first = true;
    onValue(ref(db, path), (snap) => {
      const at = monotonicMs();
      if (first) {
        first = false;
        if (++ready === targets.length) process.send?.({ ready: true });
        return;
      }
      const seq = (snap.val() as { seq?: number } | null)?.seq;
      if (seq !== undefined) process.send?.({ target, seq, at } satisfies Delivery);
    });
  }
  process.on('disconnect', () => process.exit(0));
}
