// A device in its own process, to be killed: marks a user online, registers the on-disconnect writes
// that mark it offline, prints "ready" and waits. Arguments: port, user path.
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onDisconnect,
  ref,
  serverTimestamp,
  set,
} from 'firebase/database';

const [port, userPath] = process.argv.slice(2);
forceWebSockets();
const app = initializeApp({ projectId: 'crumbloom', apiKey: 'test-api-key' });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', Number(port));
await set(ref(db, `${userPath}/online`), true);
await onDisconnect(ref(db, `${userPath}/online`)).set(false);
await onDisconnect(ref(db, `${userPath}/lastSeen`)).set(serverTimestamp());
process.stdout.write('ready\n');
globalThis.setInterval(() => {}, 60_000);
