/**
 * Plays a four-player online match (the 7 × 7 board) on four phone pages of one Chromium, each signed in
 * as its own account, against the real server on loopback, in real time, and prints:
 *   - per move, the time from the mover's tap to the frame that paints the revealed cell on each of the
 *     other three pages (median and p95); target: p95 within 50 ms;
 *   - the longest main-thread task on any page during the match (Chrome trace "RunTask", in a second,
 *     traced pass, since tracing slows every frame down); target: none over 50 ms.
 * The driver waits idly between moves, as a phone does: each page says by a console message when its
 * board takes a tap, and the driver "thinks" for a moment before tapping.
 *
 * Run: npm run bench:online   (inside a loopback-only network namespace, like the browser tests)
 */
import { writeFile } from 'node:fs/promises';
import type { ConsoleMessage, Page } from 'playwright-core';
import { byTurnOrder, placeAll } from '../e2e/support/online_match';
import {
  readyUp,
  roomOf,
  screen,
  startOnlineSession,
  type OnlinePlayer,
  type OnlineSession,
} from '../e2e/support/online_players';
import { serveApp } from './support/serve_app';

/** ms a player looks at the board before tapping. */
const thinkMs = 400;
const tappableSignal = 'crumbloom-bench:tappable';

interface Stamp {
  cell: number;
  /** ms since the Unix epoch, on the machine's clock (the same for every page) */
  at: number;
}

declare global {
  interface Window {
    __benchTaps?: Stamp[];
    __benchPaints?: Stamp[];
    __benchLongTasks?: { at: number; duration: number }[];
  }
}

/**
 * In a page on the board: stamps every tap on a hidden cell, every frame that first paints a revealed
 * cell, every main-thread task over 50 ms, and says when the board starts taking taps.
 */
function instrument(signal: string): void {
  const now = () => performance.timeOrigin + performance.now();
  const taps: Stamp[] = [];
  const paints: Stamp[] = [];
  const longTasks: { at: number; duration: number }[] = [];
  window.__benchTaps = taps;
  window.__benchPaints = paints;
  window.__benchLongTasks = longTasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      longTasks.push({ at: performance.timeOrigin + e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: false });
  const board = document.querySelector('.route-screen:not([hidden]) [role="group"][aria-label="Board"]');
  if (!board) throw new Error('no board');
  window.addEventListener(
    'click',
    (ev) => {
      const label = (ev.target as Element | null)?.closest('button')?.getAttribute('aria-label') ?? '';
      const m = /^cell (\d+), hidden$/.exec(label);
      if (m) taps.push({ cell: Number(m[1]), at: performance.timeOrigin + ev.timeStamp });
    },
    true,
  );
  const painted = new Set<number>();
  let tappable = false;
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as Element;
      const m = /^cell (\d+), (.*)$/.exec(el.getAttribute('aria-label') ?? '');
      if (!m || m[2] === 'hidden' || painted.has(Number(m[1]))) continue;
      const cell = Number(m[1]);
      painted.add(cell);
      requestAnimationFrame(() => paints.push({ cell, at: now() }));
    }
    const nowTappable = board.querySelector('[data-look="hiddenTappable"]') !== null;
    if (nowTappable && !tappable) console.debug(signal);
    tappable = nowTappable;
  }).observe(board, { subtree: true, attributes: true, attributeFilter: ['aria-label', 'data-look'] });
}

/** Resolves at each "takes a tap" message of the page, in turn, without polling it. */
function tappableQueue(page: Page): () => Promise<void> {
  let pending = 0;
  let waiter: (() => void) | null = null;
  page.on('console', (m: ConsoleMessage) => {
    if (m.text() !== tappableSignal) return;
    if (waiter) {
      const w = waiter;
      waiter = null;
      w();
    } else pending++;
  });
  return () =>
    new Promise<void>((resolve) => {
      if (pending > 0) {
        pending--;
        resolve();
      } else waiter = resolve;
    });
}

/** Gives up on a wait that would never end (a move the board did not take), saying which. */
async function withTimeout(wait: Promise<void> | undefined, what: string, ms = 20_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      wait,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no sign within ${ms} ms of ${what}`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface Move {
  by: number;
  cell: number;
}

/**
 * Six rounds in which everybody eats a snack, then four in which the first player eats one and the
 * other three each hit a bomb, until they are all out: 40 moves.
 */
function script(): Move[] {
  const moves: Move[] = [];
  let snack = 0;
  for (let round = 0; round < 6; round++) for (let by = 0; by < 4; by++) moves.push({ by, cell: snack++ });
  const hits = [
    [42, 45, 36, 39],
    [43, 46, 37, 40],
    [44, 47, 38, 41],
  ];
  for (let round = 0; round < 4; round++) {
    moves.push({ by: 0, cell: snack++ });
    for (let k = 0; k < 3; k++) moves.push({ by: k + 1, cell: hits[k]?.[round] ?? -1 });
  }
  return moves;
}

interface PassResult {
  /** ms from a tap to the paint on another page, one per (move, other page) */
  tapToPaint: number[];
  longTasks: number[];
  moves: number;
}

async function playPass(origin: string, traced: boolean): Promise<PassResult & { trace?: Buffer }> {
  const session: OnlineSession = await startOnlineSession({ origin });
  try {
    const players = await session.signInPlayers(['Ann', 'Bob', 'Cy', 'Dee']);
    await roomOf(players);
    await readyUp(players);
    await screen((players[0] as OnlinePlayer).page)
      .getByRole('button', { name: '🚀 START GAME' })
      .click();
    const order = byTurnOrder(players);
    await placeAll(order, [
      [36, 37, 38],
      [39, 40, 41],
      [42, 43, 44],
      [45, 46, 47],
    ]);
    // tsx keeps function names through a `__name` helper that the page does not have.
    for (const p of order) await p.page.evaluate('window.__name = (f) => f;');
    const queues = order.map((p) => tappableQueue(p.page));
    for (const p of order) await p.page.evaluate(instrument, tappableSignal);
    const centres = await cellCentres(order[0] as OnlinePlayer);
    const started = Date.now();
    if (traced) {
      await session.browser.startTracing(undefined, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    }
    // The first mover's board took taps before it was instrumented.
    const moves = script();
    let first = true;
    for (const move of moves) {
      const mover = order[move.by] as OnlinePlayer;
      if (first) first = false;
      else
        await withTimeout(queues[move.by]?.(), `${mover.name}'s board to take a tap for cell ${move.cell}`);
      await new Promise((r) => setTimeout(r, thinkMs));
      const c = centres[move.cell];
      if (!c) throw new Error(`no cell ${move.cell}`);
      await mover.page.touchscreen.tap(c.x, c.y);
    }
    for (const p of order) await p.page.waitForURL((url) => url.pathname === '/online-results');
    const trace = traced ? await session.browser.stopTracing() : undefined;

    const taps = new Map<number, number>();
    const paints: Stamp[][] = [];
    const longTasks: number[] = [];
    for (const p of order) {
      const seen = await p.page.evaluate(() => ({
        taps: window.__benchTaps ?? [],
        paints: window.__benchPaints ?? [],
        long: window.__benchLongTasks ?? [],
      }));
      for (const t of seen.taps) taps.set(t.cell, t.at);
      paints.push(seen.paints);
      longTasks.push(...seen.long.filter((l) => l.at >= started).map((l) => l.duration));
    }
    const mover = new Map(moves.map((m) => [m.cell, m.by]));
    const tapToPaint: number[] = [];
    for (const [i, seen] of paints.entries()) {
      for (const paint of seen) {
        const tapped = taps.get(paint.cell);
        if (tapped !== undefined && mover.get(paint.cell) !== i) tapToPaint.push(paint.at - tapped);
      }
    }
    return { tapToPaint, longTasks, moves: taps.size, trace };
  } finally {
    await session.close();
  }
}

/** Cell centres of the board, read once: the board does not move during a match. */
async function cellCentres(player: OnlinePlayer): Promise<{ x: number; y: number }[]> {
  return player.page
    .locator('.route-screen:not([hidden]) [role="group"][aria-label="Board"] button')
    .evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }),
    );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest RunTask of every renderer main thread, longest first (ms). */
function longestTaskPerRenderer(events: TraceEvent[]): number[] {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const longest = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mainThreads.has(key)) continue;
    longest.set(key, Math.max(longest.get(key) ?? 0, (e.dur ?? 0) / 1000));
  }
  return [...longest.values()].sort((a, b) => b - a);
}

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const app = await serveApp();
  try {
    const plain = await playPass(app.baseURL, false);
    const traced = await playPass(app.baseURL, true);
    if (process.env.BENCH_TRACE && traced.trace) await writeFile(process.env.BENCH_TRACE, traced.trace);
    const events = traced.trace
      ? (JSON.parse(traced.trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
      : [];
    const perRenderer = longestTaskPerRenderer(events);

    console.log('Online match benchmark — 4 phone pages (390×844), 7×7 board, real server on loopback');
    console.log(`moves played: ${plain.moves} (untraced pass), ${traced.moves} (traced pass)`);
    const xs = plain.tapToPaint;
    console.log(`tap on the mover's page → frame painting the cell on each other page: ${xs.length} samples`);
    console.log(
      `  median ${fmt(pct(xs, 50))}, p95 ${fmt(pct(xs, 95))}, max ${fmt(Math.max(...xs))}  (target: p95 ≤ 50 ms)`,
    );
    console.log(
      `longest main-thread task on any page during the match (traced pass): ${fmt(perRenderer[0] ?? 0)}` +
        '  (target: ≤ 50 ms)',
    );
    console.log(`  longest per renderer: ${perRenderer.map(fmt).join(', ')}`);
    console.log(
      `  untraced pass, tasks over 50 ms (Long Tasks API): ${plain.longTasks.length}` +
        (plain.longTasks.length ? `, longest ${fmt(Math.max(...plain.longTasks))}` : ''),
    );
  } finally {
    await app.close();
  }
}

await main();
// The observers' account clients keep a token-refresh timer (55 min) that closing their app leaves
// running: without an explicit exit the finished benchmark would wait for it.
process.exit(0);
