// How many acknowledged durable writes a second the server keeps up with: 1,000 rooms × 4 SDK clients
// (in worker processes), every client listening to its room and writing to it on a timer, the total
// rate raised step by step until the acknowledgement p99 passes 50 ms, then narrowed down between the
// last step that held and the first that did not. The server runs in its own process with storage on;
// a probe loaded into it measures how late its event loop ran timers during each step
// (monitorEventLoopDelay). Run with `npm run bench:server:saturation` (ROOMS, WORKERS, STEP_SECONDS,
// START_RATE, GROWTH, MAX_RATE and REFINE change the run). The same run then ramps the same load
// against bench/saturation_floor.ts, which only acks and pushes, to show what the clients, the sockets
// and the machine allow a single-threaded server (TARGETS=ours or TARGETS=floor runs one of them).
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoopFigures } from './server_probe.ts';
import type { StepResult } from './server_saturation_worker.ts';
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
const WORKERS = Number(process.env.WORKERS ?? 12);
const STEP_SECONDS = Number(process.env.STEP_SECONDS ?? 5);
const START_RATE = Number(process.env.START_RATE ?? 1000); // writes/s, all clients together
const GROWTH = Number(process.env.GROWTH ?? 1.5);
const MAX_RATE = Number(process.env.MAX_RATE ?? 80_000); // writes/s
/** Steps that narrow the rate down between the last step that held and the first that did not. */
const REFINE = Number(process.env.REFINE ?? 2);
/** Which servers to ramp, one after the other in this run: ours, and the floor. */
const TARGETS = (process.env.TARGETS ?? 'ours,floor').split(',').filter((t) => t === 'ours' || t === 'floor');
/** A pause between steps, so that nothing of one step spills into the next, ms. */
const SETTLE_MS = 2000;
const P99_LIMIT = 50; // ms
const LOOP_P99_LIMIT = 5; // ms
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

/** CPU time process `pid` has used, seconds. */
async function cpuSecondsOf(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
  // utime and stime, in clock ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** What this machine's load looks like now: the load average and the CPU time stolen by the host. */
function machineLoad(): { load: string; steal: () => string } {
  const stealTicks = () => Number(readFileSync('/proc/stat', 'utf8').split('\n')[0]?.split(/\s+/)[8] ?? 0);
  const totalTicks = () =>
    (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
      .split(/\s+/)
      .slice(1)
      .reduce((sum, v) => sum + Number(v || 0), 0);
  const [s0, t0] = [stealTicks(), totalTicks()];
  return {
    load: readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' '),
    steal: () => `${((100 * (stealTicks() - s0)) / Math.max(1, totalTicks() - t0)).toFixed(1)}%`,
  };
}

interface Target {
  readonly port: number;
  readonly token: string;
  cpuSeconds(): Promise<number>;
  resetLoop(): Promise<void>;
  readLoop(): Promise<LoopFigures | null>;
  stop(): Promise<void>;
}

async function ours(): Promise<Target> {
  const server = await startServerProcess({ probe: true });
  const user = await signedInUser(server.port, 'Seat 1');
  await preloadRooms(server.port, user.token, user.uid, ROOMS, 's');
  return {
    port: server.port,
    token: user.token,
    cpuSeconds: () => server.cpuSeconds(),
    resetLoop: () => server.resetLoop(),
    readLoop: () => server.readLoop(),
    stop: () => server.stop(),
  };
}

async function floor(): Promise<Target> {
  const child = fork(join(import.meta.dirname, 'saturation_floor.ts'), [], { execArgv: ['--import', 'tsx'] });
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  return {
    port,
    // The floor checks no token.
    token: 'floor',
    cpuSeconds: () => cpuSecondsOf(child.pid as number),
    resetLoop: () => Promise.resolve(),
    readLoop: () => Promise.resolve(null),
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const sync = loneFdatasync(500);
const openFiles = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? '?';
console.log(
  `${ROOMS} rooms × 4 SDK clients (${CLIENTS} connections in ${WORKERS} processes), each client listening to ` +
    `its room and writing to it on a timer; ${STEP_SECONDS} s per step`,
);
console.log(raisedLimitsText());
console.log(`open files allowed a process here: ${openFiles}`);
console.log(
  `a lone append + fdatasync on this disk: p50 ${ms(sync)} (one change per sync: ${Math.round(1000 / sync)}/s)`,
);

interface Step {
  rate: number;
  acked: number;
  p99: number;
  loop: LoopFigures | null;
  held: boolean;
}

async function ramp(kind: 'ours' | 'floor'): Promise<Step | null> {
  const target = kind === 'floor' ? await floor() : await ours();
  const codes = Array.from({ length: ROOMS }, (_, i) => `s${i}`);
  const workers: ChildProcess[] = [];
  const perWorker = Math.ceil(ROOMS / WORKERS);
  for (let w = 0; w < WORKERS; w++) {
    const worker = fork(join(import.meta.dirname, 'server_saturation_worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
    });
    worker.send({
      port: target.port,
      token: target.token,
      rooms: codes.slice(w * perWorker, (w + 1) * perWorker),
    });
    workers.push(worker);
  }
  await Promise.all(workers.map((w) => once(w, 'message')));
  console.log(
    `\n${
      kind === 'floor'
        ? 'the floor (bench/saturation_floor.ts: acks and pushes through an index; no tree, rules or storage)'
        : 'the server, storage on'
    }`,
  );
  console.log(
    `${'offered/s'.padStart(10)}${'acked/s'.padStart(10)}${'ack p50'.padStart(11)}${'p99'.padStart(11)}` +
      `${'max'.padStart(11)}${'errors'.padStart(7)}${'loop p99'.padStart(10)}${'max'.padStart(9)}` +
      `${'busy'.padStart(6)}${'server CPU'.padStart(11)}${'clients CPU'.padStart(12)}${'load'.padStart(16)}${'steal'.padStart(7)}`,
  );

  const step = async (rate: number): Promise<Step> => {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const machine = machineLoad();
    const cpuBefore = await target.cpuSeconds();
    await target.resetLoop();
    for (const w of workers) w.send({ perClient: rate / CLIENTS, seconds: STEP_SECONDS });
    const results = (await Promise.all(workers.map((w) => once(w, 'message')))).map(([m]) => m as StepResult);
    const loop = await target.readLoop();
    const serverCpu = ((await target.cpuSeconds()) - cpuBefore) / STEP_SECONDS;
    const latencies = results.flatMap((r) => r.latencies);
    const errors = results.reduce((sum, r) => sum + r.errors + r.unanswered, 0);
    const clientsCpu = results.reduce((sum, r) => sum + r.cpuSeconds, 0) / STEP_SECONDS;
    const acked = latencies.length / STEP_SECONDS;
    const p99 = percentile(latencies, 99);
    const f = (v: number | undefined, width: number) =>
      (v === undefined ? '—' : v.toFixed(2)).padStart(width);
    console.log(
      `${String(rate).padStart(10)}${acked.toFixed(0).padStart(10)}${f(percentile(latencies, 50), 11)}` +
        `${f(p99, 11)}${f(maxOf(latencies), 11)}${String(errors).padStart(7)}` +
        `${f(loop?.delayP99, 10)}${f(loop?.delayMax, 9)}` +
        `${(loop ? `${(loop.utilization * 100).toFixed(0)}%` : '—').padStart(6)}` +
        `${`${(serverCpu * 100).toFixed(0)}%`.padStart(11)}${`${(clientsCpu * 100).toFixed(0)}%`.padStart(12)}` +
        `${machine.load.padStart(16)}${machine.steal().padStart(7)}`,
    );
    return { rate, acked, p99, loop, held: p99 <= P99_LIMIT && errors === 0 };
  };

  let best: Step | null = null;
  let broke: number | null = null;
  for (let rate = START_RATE; rate <= MAX_RATE; rate = Math.round(rate * GROWTH)) {
    const result = await step(rate);
    if (!result.held) {
      broke = rate;
      break;
    }
    best = result;
  }
  for (let i = 0; i < REFINE && best !== null && broke !== null; i++) {
    const result = await step(Math.round((best.rate + broke) / 2));
    if (result.held) best = result;
    else broke = result.rate;
  }
  for (const w of workers) w.send('stop');
  await Promise.all(workers.map((w) => once(w, 'exit')));
  await target.stop();
  return best;
}

const results = new Map<string, Step | null>();
for (const kind of TARGETS) results.set(kind, await ramp(kind as 'ours' | 'floor'));

console.log(
  '\n(ms; loop = how late the server ran a 1 ms timer during the step; busy = its event loop utilisation)',
);
for (const [kind, best] of results) {
  const name = kind === 'floor' ? 'the floor' : 'the server';
  if (!best) {
    console.log(`${name}: even ${START_RATE} writes/s took the ack p99 past ${P99_LIMIT} ms`);
    continue;
  }
  const loopText = best.loop
    ? `, event-loop delay p99 ${ms(best.loop.delayP99)} ` +
      `(${best.loop.delayP99 <= LOOP_P99_LIMIT ? 'meets' : 'MISSES'} ≤ ${LOOP_P99_LIMIT} ms)`
    : '';
  console.log(
    `${name}: ${best.acked.toFixed(0)} acknowledged ${kind === 'floor' ? '' : 'durable '}writes/s with ` +
      `ack p99 ${ms(best.p99)}${loopText} (${(best.acked / (1000 / sync)).toFixed(1)}× one change per fdatasync)`,
  );
}
const oursBest = results.get('ours');
const floorBest = results.get('floor');
if (oursBest && floorBest) {
  console.log(`the server ÷ the floor: ${(oursBest.acked / floorBest.acked).toFixed(2)}`);
}
