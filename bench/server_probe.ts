// Loaded into the server's process by the benchmarks (`--import`, see startServerProcess's `probe`):
// measures how late the event loop runs its timers (monitorEventLoopDelay, 1 ms resolution) and how
// busy it is, and reports both over IPC when asked, so that a benchmark can tell whether the server
// kept answering promptly throughout a step, not only how fast its answers came on average.
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';

export interface LoopFigures {
  /** How late a timer ran, ms */
  readonly delayP50: number;
  readonly delayP99: number;
  readonly delayMax: number;
  /** Share of the time the event loop was busy (0–1). */
  readonly utilization: number;
}

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let since: EventLoopUtilization = performance.eventLoopUtilization();

process.on('message', (message: unknown) => {
  if (message === 'probe:reset') {
    delay.reset();
    since = performance.eventLoopUtilization();
    process.send?.('probe:reset');
  } else if (message === 'probe:read') {
    const figures: LoopFigures = {
      delayP50: delay.percentile(50) / 1e6,
      delayP99: delay.percentile(99) / 1e6,
      delayMax: delay.max / 1e6,
      utilization: performance.eventLoopUtilization(since).utilization,
    };
    process.send?.({ probe: figures });
  }
});
// The channel must not keep a server that was asked to stop alive.
process.channel?.unref();
