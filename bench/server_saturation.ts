// How many acknowledged durable writes a second the server keeps up with: 1,000 rooms × 4 SDK clients
// (in worker processes), every client listening to its room and writing to it on a timer, the total
// rate raised step by step until the acknowledgement p99 passes 50 ms. The server runs in its own
// process with storage on. Run with `npm run bench:server:saturation` (ROOMS, WORKERS, STEP_SECONDS,
// START_RATE and GROWTH change the run).
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StepResult } from './server_saturation_worker.ts';
import { ms, percentile, preloadRooms, signedInUser, startServerProcess } from './server_support.ts';

const ROOMS = Number(process.env.ROOMS ?? 1000);
const WORKERS = Number(process.env.WORKERS ?? 8);
const STEP_SECONDS = Number(process.env.STEP_SECONDS ?? 5);
const START_RATE = Number(process.env.START_RATE ?? 1000); // writes/s, all clients together
const GROWTH = Number(process.env.GROWTH ?? 1.5);
const MAX_RATE = Number(process.env.MAX_RATE ?? 60_000); // writes/s
const P99_LIMIT = 50; // ms
const CLIENTS = ROOMS * 4;

/** A lone append-and-fdatasync on the same disk, ms: 1 ÷ this is what writing one change per sync allows. */
function loneFdatasync(count: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'crumbloom-bench-sync-'));
  const fd = openSync(join(dir, 'log'), 'a');
  const record = Buffer.alloc(120, 'x');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    writeSync(fd, record);
    fdatasyncSync(fd);
    times.push(performance.now() - start);
  }
  closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
  return percentile(times, 50);
}

const server = await startServerProcess();
const user = await signedInUser(server.port, 'Seat 1');
const codes = Array.from({ length: ROOMS }, (_, i) => `s${i}`);
await preloadRooms(server.port, user.token, user.uid, ROOMS, 's');

const workers: ChildProcess[] = [];
const perWorker = Math.ceil(ROOMS / WORKERS);
for (let w = 0; w < WORKERS; w++) {
  const worker = fork(join(import.meta.dirname, 'server_saturation_worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });
  worker.send({
    port: server.port,
    token: user.token,
    rooms: codes.slice(w * perWorker, (w + 1) * perWorker),
  });
  workers.push(worker);
}
await Promise.all(workers.map((w) => once(w, 'message')));

const sync = loneFdatasync(500);
console.log(
  `${ROOMS} rooms × 4 SDK clients (${CLIENTS} connections in ${WORKERS} processes), each client listening to ` +
    `its room and writing to it on a timer; ${STEP_SECONDS} s per step`,
);
console.log(
  `a lone append + fdatasync on this disk: p50 ${ms(sync)} (one change per sync: ${Math.round(1000 / sync)}/s)`,
);
console.log(
  `${'offered/s'.padStart(10)}${'acked/s'.padStart(10)}${'ack p50'.padStart(12)}${'p99'.padStart(12)}` +
    `${'max'.padStart(12)}${'errors'.padStart(8)}${'server CPU'.padStart(12)}${'clients CPU'.padStart(13)}`,
);

let best: { acked: number; p99: number } | null = null;
for (let rate = START_RATE; rate <= MAX_RATE; rate = Math.round(rate * GROWTH)) {
  const cpuBefore = await server.cpuSeconds();
  for (const w of workers) w.send({ perClient: rate / CLIENTS, seconds: STEP_SECONDS });
  const results = (await Promise.all(workers.map((w) => once(w, 'message')))).map(([m]) => m as StepResult);
  const serverCpu = ((await server.cpuSeconds()) - cpuBefore) / STEP_SECONDS;
  const latencies = results.flatMap((r) => r.latencies);
  const errors = results.reduce((sum, r) => sum + r.errors + r.unanswered, 0);
  const clientsCpu = results.reduce((sum, r) => sum + r.cpuSeconds, 0) / STEP_SECONDS;
  const acked = latencies.length / STEP_SECONDS;
  const p99 = percentile(latencies, 99);
  console.log(
    `${String(rate).padStart(10)}${acked.toFixed(0).padStart(10)}${ms(percentile(latencies, 50)).padStart(12)}` +
      `${ms(p99).padStart(12)}${ms(Math.max(...latencies)).padStart(12)}${String(errors).padStart(8)}` +
      `${`${(serverCpu * 100).toFixed(0)}%`.padStart(12)}${`${(clientsCpu * 100).toFixed(0)}%`.padStart(13)}`,
  );
  if (p99 > P99_LIMIT || errors > 0) break;
  best = { acked, p99 };
}
console.log(
  best
    ? `saturation: ${best.acked.toFixed(0)} acknowledged durable writes/s with ack p99 ${ms(best.p99)} ` +
        `(${(best.acked / (1000 / sync)).toFixed(1)}× one change per fdatasync)`
    : `saturation: even ${START_RATE} writes/s took the ack p99 past ${P99_LIMIT} ms`,
);
for (const w of workers) w.send('stop');
await Promise.all(workers.map((w) => once(w, 'exit')));
await server.stop();
