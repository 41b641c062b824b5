/**
 * Plays a four-player match (the 7 × 7 board, the largest DOM) through the built app in Chromium at
 * phone size, in real time, and prints:
 *   - the longest main-thread task of the page's renderer during the match (Chrome trace "RunTask");
 *   - per cell tap, the time from the tap event to the start of the frame that paints the revealed
 *     cell, and the browser's own Event Timing duration for the tap (event → next paint).
 * Targets: no task over 50 ms; reveal painted within one 60 Hz frame (16.7 ms).
 *
 * Run: npm run bench:local   (inside a loopback-only network namespace, like the browser tests)
 */
import { writeFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { serveApp, type AppSession } from './support/serve_app';

interface TapTiming {
  cell: number;
  /** ms from the click's event time to its handling by the page (input pipeline and test driver) */
  inputDelay: number;
  /** ms from the click's handling to the DOM showing the revealed cell */
  toDom: number;
  /** ms from the click's handling to the start of the frame that paints it */
  toFrame: number;
  /** ms: Event Timing duration of the tap (event → next paint), when the browser reported one */
  eventTiming: number | null;
}

declare global {
  interface Window {
    __taps?: TapTiming[];
    /** Every main-thread task over 50 ms, as the page's Long Tasks API saw it (ms). */
    __longTasks?: { start: number; duration: number }[];
  }
}

/** In the page: times every cell tap until its cell's label says it is revealed and a frame begins. */
function instrumentTaps(): void {
  const taps: TapTiming[] = [];
  window.__taps = taps;
  const longTasks: { start: number; duration: number }[] = [];
  window.__longTasks = longTasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const timed: PerformanceEventTiming[] = [];
  new PerformanceObserver((list) => {
    timed.push(...(list.getEntries() as PerformanceEventTiming[]));
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  /** The longest reported event of the interaction that began at t0 (as the browser's INP counts it). */
  const interaction = (t0: number): number | null => {
    const mine = timed.filter((e) => e.startTime >= t0 - 1 && e.startTime < t0 + 200);
    return mine.length ? Math.max(...mine.map((e) => e.duration)) : null;
  };
  window.addEventListener(
    'click',
    (ev) => {
      const target = (ev.target as Element | null)?.closest('button[aria-label^="cell "]');
      const label = target?.getAttribute('aria-label') ?? '';
      const m = /^cell (\d+), hidden$/.exec(label);
      if (!target || !m) return;
      // The tap is the click that a touch ends in: what makes the app act.
      const t0 = ev.timeStamp;
      const handled = performance.now();
      const observer = new MutationObserver(() => {
        if (target.getAttribute('aria-label')?.endsWith(', hidden')) return;
        observer.disconnect();
        const toDom = performance.now() - handled;
        requestAnimationFrame(() => {
          const toFrame = performance.now() - handled;
          // Event Timing entries arrive after the paint; read them a little later.
          setTimeout(() => {
            taps.push({
              cell: Number(m[1]),
              inputDelay: handled - t0,
              toDom,
              toFrame,
              eventTiming: interaction(t0),
            });
          }, 100);
        });
      });
      observer.observe(target, { attributes: true, attributeFilter: ['aria-label'] });
    },
    true,
  );
}

/** Cell centres of the board, read once: the board does not move during a match. */
let centres: { x: number; y: number }[] = [];

/**
 * Taps a cell with a plain touch at its centre: no locator actionability checks, whose own animation
 * frames on the page's main thread would be measured as the app's work.
 */
async function pick(page: Page, cell: number, pauseMs: number): Promise<void> {
  const c = centres[cell];
  if (!c) throw new Error(`no cell ${cell}`);
  await page.touchscreen.tap(c.x, c.y);
  await page.waitForTimeout(pauseMs);
}

/** Opens a phone page, sets up a 4P match through the UI and returns on its board. */
async function openBoard(session: AppSession): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.phone();
  await context.addInitScript(() => localStorage.setItem('player_name', 'Ann'));
  // tsx keeps function names through a `__name` helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(instrumentTaps);
  const page = await context.newPage();
  await page.goto('/game-setup');
  const names = ['Ann', 'Bob', 'Cy', 'Di'];
  await page.getByRole('button', { name: '4P', exact: true }).click();
  for (const [i, n] of names.entries()) await page.getByRole('textbox', { name: `Player ${i + 1}` }).fill(n);
  await page.getByRole('button', { name: 'START GAME 🎯' }).click();
  for (const [seat, name] of names.entries()) {
    if (seat > 0) await page.getByRole('button', { name: new RegExp(`Pass to ${name}`) }).click();
    for (let k = 0; k < 3; k++) {
      await page.getByRole('button', { name: new RegExp(`^cell ${3 * seat + k}$`) }).click();
    }
    await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'LOCK IN 🔒' }).click();
  }
  await page.locator('[data-route="/game-board"]').waitFor();
  centres = await page.getByRole('button', { name: /^cell \d+,/ }).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }),
  );
  await page.waitForTimeout(500);
  return { context, page };
}

/** Ann eats a snack each round; Bob, Cy and Di each hit a bomb, until only Ann is left. */
async function playMatch(page: Page): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await pick(page, 13 + round, 900);
    for (let k = 0; k < 3; k++) await pick(page, 3 * k + round, 2100);
  }
  await page.locator('[data-route="/results"]').waitFor();
  await page.waitForTimeout(500);
}

async function main(): Promise<void> {
  const session = await serveApp();
  try {
    // Pass 1, untraced: tap-to-paint timings (tracing itself would slow every frame down).
    const first = await openBoard(session);
    const matchStart = await first.page.evaluate(() => performance.now());
    await playMatch(first.page);
    const taps = await first.page.evaluate(() => window.__taps ?? []);
    const untracedLong = (await first.page.evaluate(() => window.__longTasks ?? []))
      .filter((t) => t.start >= matchStart)
      .map((t) => t.duration);
    await first.context.close();

    // Pass 2, traced: every main-thread task of the same match.
    const second = await openBoard(session);
    await session.browser.startTracing(second.page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await playMatch(second.page);
    const raw = await session.browser.stopTracing();
    // BENCH_TRACE=file keeps the whole trace, to open in the browser's performance panel.
    if (process.env.BENCH_TRACE) await writeFile(process.env.BENCH_TRACE, raw);
    const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
    await second.context.close();

    report(longestTasks(trace.traceEvents), untracedLong, taps);
  } finally {
    await session.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Task {
  /** ms */
  dur: number;
  /** The heaviest kinds of work inside the task, ms each: what made it long. */
  inside: string;
}

/** RunTask durations on the busiest renderer main thread, longest first. */
function longestTasks(events: TraceEvent[]): Task[] {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mainThreads.has(key) || e.dur === undefined) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  const tasks = busiest.filter((e) => e.name === 'RunTask').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  return tasks.map((t, i) => {
    let inside = '';
    if (i < 3) {
      const end = t.ts + (t.dur ?? 0);
      const totals = new Map<string, number>();
      for (const e of busiest) {
        if (e === t || e.name === 'RunTask' || e.ts < t.ts || e.ts >= end) continue;
        totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
      inside = [...totals]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join(', ');
    }
    return { dur: (t.dur ?? 0) / 1000, inside };
  });
}

function report(tasks: Task[], untracedLong: number[], taps: TapTiming[]): void {
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  const frame = 1000 / 60;
  console.log('Local match benchmark — 4 players, 7×7 board, 390×844 phone, real time');
  console.log(`main-thread tasks during the match (traced pass): ${tasks.length}`);
  console.log(`  longest: ${fmt(tasks[0]?.dur ?? 0)}  (target: none over 50 ms)`);
  for (const t of tasks.slice(0, 3)) console.log(`    ${fmt(t.dur)}: ${t.inside}`);
  console.log(
    `  next longest: ${tasks
      .slice(3, 8)
      .map((t) => fmt(t.dur))
      .join(', ')}`,
  );
  console.log(`  tasks over 50 ms: ${tasks.filter((t) => t.dur > 50).length}`);
  console.log(
    `  untraced pass, tasks over 50 ms (Long Tasks API): ${untracedLong.length}` +
      (untracedLong.length ? `, longest ${fmt(Math.max(...untracedLong))}` : ''),
  );
  console.log(`cell taps measured (untraced pass): ${taps.length}`);
  const sorted = (f: (t: TapTiming) => number) => taps.map(f).sort((a, b) => a - b);
  const pct = (xs: number[], p: number) =>
    xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? 0;
  const line = (label: string, xs: number[], extra = '') =>
    console.log(`  ${label.padEnd(36)} median ${fmt(pct(xs, 50))}, max ${fmt(xs.at(-1) ?? 0)}${extra}`);
  line(
    'input delay (event → handler):',
    sorted((t) => t.inputDelay),
  );
  line(
    'tap handled → DOM updated:',
    sorted((t) => t.toDom),
  );
  line(
    'tap handled → frame painting it:',
    sorted((t) => t.toFrame),
    `  (target: within ${fmt(frame)})`,
  );
  const reported = taps.filter((t) => t.eventTiming !== null).map((t) => t.eventTiming as number);
  console.log(
    `  Event Timing (tap → next paint, reported when ≥ 16 ms): ${reported.length} of ${taps.length} taps` +
      (reported.length ? `, max ${fmt(Math.max(...reported))}` : ''),
  );
  console.log(
    `  taps revealed within one frame: ${taps.filter((t) => t.toFrame <= frame).length} of ${taps.length}`,
  );
}

await main();
