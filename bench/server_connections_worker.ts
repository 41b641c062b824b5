// A helper process of bench/server_connections.ts: holds idle SDK clients, each signed in and listening
// to a node of its own as a phone in the lobby does, and (when asked) each with an on-disconnect write
// set as the game's presence sets one. It then does nothing: what each client sends from then on is
// the SDK's own (its keepalive after 45 s without traffic). Commands and results go over IPC.
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  onDisconnect,
  onValue,
  ref,
  type Database,
} from 'firebase/database';

export interface IdleOrders {
  port: number;
  token: string;
  /** Prefix of this process's clients' names and nodes. */
  prefix: string;
  count: number;
  /** Each client also sets an on-disconnect write, as the game's presence does. */
  onDisconnectWrite: boolean;
  /** New connections a second (opened a few at a time). */
  perSecond: number;
}

export interface IdleReport {
  connected: number;
  failed: number;
}

forceWebSockets();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

process.once('message', async (orders: IdleOrders) => {
  const clients: Database[] = [];
  let failed = 0;
  const batch = 10;
  const ready: Promise<void>[] = [];
  for (let i = 0; i < orders.count; i++) {
    const app = initializeApp({ projectId: 'crumbloom', apiKey: 'bench' }, `${orders.prefix}-${i}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', orders.port, { mockUserToken: orders.token });
    clients.push(db);
    const node = ref(db, `rooms/${orders.prefix}-${i}/bench`);
    ready.push(
      new Promise<void>((resolve) => {
        onValue(
          node,
          () => resolve(),
          () => {
            failed++;
            resolve();
          },
        );
      }).then(async () => {
        if (!orders.onDisconnectWrite) return;
        await onDisconnect(node)
          .set({ online: false })
          .catch(() => {
            failed++;
          });
      }),
    );
    if (i % batch === batch - 1) await sleep((1000 * batch) / orders.perSecond);
  }
  await Promise.all(ready);
  const report: IdleReport = { connected: clients.length - failed, failed };
  process.send?.(report);
  process.on('message', (command: string) => {
    if (command !== 'stop') return;
    for (const db of clients) goOffline(db);
    process.send?.('stopped', () => process.exit(0));
  });
});
process.on('disconnect', () => process.exit(0));
