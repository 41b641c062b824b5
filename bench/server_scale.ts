// 1,000 rooms × 4 connected SDK clients, each room writing once a second: the fan-out latency to the
// three other clients of the room, and the server's memory per connection. The server runs in its own
// process with storage on; the clients run in worker processes. Then the server holding 10,000 rooms:
// its heap beside the data, and a start after a clean stop (bench/server_start.ts). Run with
// `npm run bench:server:scale` (ROOMS, WORKERS, DURATION, START_ROOMS and STARTS change the run).
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { startFigures } from './server_start.ts';
import {
  maxOf,
  ms,
  percentile,
  preloadRooms,
  raisedLimitsText,
  signedInUser,
  startServerProcess,
} from './server_support.ts';

const ROOMS = Number(process.env.ROOMS ?? 1000);
const WORKERS = Number(process.env.WORKERS ?? 8);
const SECONDS = Number(process.env.DURATION ?? 20); // s
const WARMUP_SECONDS = 5;

const server = await startServerProcess();
const users = await Promise.all([0, 1, 2, 3].map((i) => signedInUser(server.port, `Seat ${i + 1}`)));
const uids = users.map((u) => u.uid);
const codes = Array.from({ length: ROOMS }, (_, i) => `s${i}`);
await preloadRooms(server.port, users[0]?.token as string, uids[0] as string, ROOMS, 's');
await new Promise((r) => setTimeout(r, 1000));
const idle = await server.rss();

const workers: ChildProcess[] = [];
const perWorker = Math.ceil(ROOMS / WORKERS);
for (let w = 0; w < WORKERS; w++) {
  const worker = fork(join(import.meta.dirname, 'server_room_worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });
  worker.send({
    port: server.port,
    tokens: users.map((u) => u.token),
    rooms: codes.slice(w * perWorker, (w + 1) * perWorker),
  });
  workers.push(worker);
}
const connected = (await Promise.all(workers.map((w) => once(w, 'message')))).reduce(
  (sum, [m]) => sum + (m as { connected: number }).connected,
  0,
);
await new Promise((r) => setTimeout(r, WARMUP_SECONDS * 1000));
const loaded = await server.rss();
for (const w of workers) w.send('measure');
const cpuBefore = await server.cpuSeconds();
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const cpu = (await server.cpuSeconds()) - cpuBefore;
const during = await server.rss();
for (const w of workers) w.send('stop');
const results = (await Promise.all(workers.map((w) => once(w, 'message')))).map(
  ([m]) => m as { latencies: number[]; errors: number },
);
const latencies = results.flatMap((r) => r.latencies);
const errors = results.reduce((sum, r) => sum + r.errors, 0);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
console.log(
  `${ROOMS} rooms × 4 SDK clients (${connected} connections), one write per room per second, ${SECONDS} s`,
);
console.log(raisedLimitsText());
console.log(
  `fan-out to the other 3 clients: ${latencies.length} deliveries (${(latencies.length / SECONDS).toFixed(0)}/s)`,
);
console.log(
  `  p50 ${ms(percentile(latencies, 50))}  p99 ${ms(percentile(latencies, 99))}  max ${ms(maxOf(latencies))}`,
);
console.log(`failed writes: ${errors}; server CPU ${((cpu / SECONDS) * 100).toFixed(0)}% of one core`);
console.log(
  `server memory: ${mb(idle)} with the rooms loaded, ${mb(loaded)} with every client connected ` +
    `(${((loaded - idle) / connected / 1024).toFixed(1)} KB per connection), ${mb(during)} at the end`,
);
await server.stop();

await startFigures(Number(process.env.START_ROOMS ?? 10_000), Number(process.env.STARTS ?? 5));
