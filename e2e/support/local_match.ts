import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newPhoneContext } from './browser';

/** Chromium's real autoplay rule, so the app's first-tap unlock is what makes effects audible. */
export const realAutoplayArgs = ['--autoplay-policy=user-gesture-required'];

export interface MatchPageOptions {
  /** Stored as the device's player name ("player_name"). */
  playerName?: string;
  /** The speaker flag ("soundEnabled"); on when not given. */
  soundOn?: boolean;
  /**
   * Replaces Math.random in the page by a constant just under 1, so every random choice of the app
   * (timeout picks, bot bombs and picks, thinking delays) takes its last option.
   */
  lastRandom?: boolean;
}

/** One effect start or stop as the page's Web Audio saw it. */
export interface AudioEvent {
  kind: 'start' | 'stop';
  /** File name without folder, e.g. "eating.mp3"; "" for buffers not decoded from a file. */
  file: string;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  /** seconds of the decoded buffer */
  duration: number;
  contextState: string;
}

declare global {
  interface Window {
    __audioLog?: AudioEvent[];
    /** The decoded buffer of each file, by file name, to inspect its samples. */
    __audioBuffers?: Record<string, AudioBuffer>;
    /** Calls the app made to the phone: vibrations and screen wake lock requests and releases. */
    __deviceLog?: string[];
  }
}

/**
 * Records vibrations and wake lock use (passing them on where the browser has them): headless Chromium
 * neither vibrates nor dims, so the calls are what there is to observe.
 */
function recordDevice(): void {
  const log: string[] = [];
  window.__deviceLog = log;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: VibratePattern) => {
      log.push(`vibrate ${JSON.stringify(pattern)}`);
      return true;
    },
  });
  const lock = navigator.wakeLock;
  if (lock) {
    const request = lock.request.bind(lock);
    lock.request = async (type?: 'screen') => {
      log.push('wake lock request');
      const sentinel = await request(type);
      sentinel.addEventListener('release', () => log.push('wake lock released'));
      return sentinel;
    };
  }
}

export async function deviceLog(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__deviceLog ?? []);
}

/**
 * Logs every AudioBufferSourceNode start/stop with the file its buffer was decoded from. Installed
 * before the app's scripts; it only observes and passes every call through.
 */
function recordAudio(): void {
  const bytesUrl = new WeakMap<ArrayBuffer, string>();
  const bufferUrl = new WeakMap<AudioBuffer, string>();
  const log: AudioEvent[] = [];
  const buffers: Record<string, AudioBuffer> = {};
  window.__audioLog = log;
  window.__audioBuffers = buffers;
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function (this: Response) {
    const bytes = await arrayBuffer.call(this);
    bytesUrl.set(bytes, this.url);
    return bytes;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, bytes: ArrayBuffer) {
    const url = bytesUrl.get(bytes) ?? '';
    return decode.call(this, bytes).then((buffer) => {
      bufferUrl.set(buffer, url);
      const file = url.split('/').pop();
      if (file) buffers[file] = buffer;
      return buffer;
    });
  } as typeof decode;
  const entry = (kind: AudioEvent['kind'], node: AudioBufferSourceNode): AudioEvent => ({
    kind,
    file: (node.buffer && bufferUrl.get(node.buffer)?.split('/').pop()) ?? '',
    loop: node.loop,
    loopStart: node.loopStart,
    loopEnd: node.loopEnd,
    duration: node.buffer?.duration ?? 0,
    contextState: node.context.state,
  });
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    start.apply(this, args as Parameters<typeof start>);
    log.push(entry('start', this));
  } as typeof start;
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, when?: number) {
    stop.call(this, when);
    log.push(entry('stop', this));
  };
}

/**
 * A phone page on the app with the given stored settings, audio recording and a fake clock, which runs
 * on with real time until `holdClock`.
 */
export async function openMatchPage(
  browser: Browser,
  options: MatchPageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(
    ({ name, soundOn, lastRandom }) => {
      try {
        if (!sessionStorage.getItem('e2e-seeded')) {
          sessionStorage.setItem('e2e-seeded', '1');
          if (name !== null) localStorage.setItem('player_name', name);
          localStorage.setItem('soundEnabled', soundOn ? 'true' : 'false');
        }
      } catch {
        // a document without storage of its own (the new page's about:blank)
      }
      if (lastRandom) Math.random = () => 0.999999;
    },
    {
      name: options.playerName ?? null,
      soundOn: options.soundOn ?? true,
      lastRandom: options.lastRandom ?? false,
    },
  );
  await context.addInitScript(recordAudio);
  await context.addInitScript(recordDevice);
  const page = await context.newPage();
  await page.clock.install();
  return { context, page };
}

/**
 * From now on the page's time moves only by `wait`, so a turn's countdown and a bot's thinking cannot
 * run on by themselves between the test's steps, however slowly the machine goes. Only once a match's
 * screens are drawn: a screen whose code is still to come shows by a timer of React's (`releaseClock`
 * before opening another).
 */
export async function holdClock(page: Page): Promise<void> {
  // The page's time runs on while the test asks for it: pause a moment ahead, and ask again should the
  // moment have passed before the pause arrived.
  for (;;) {
    const soon = (await page.evaluate(() => Date.now())) + 50;
    try {
      await page.clock.pauseAt(soon);
      return;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/** The page's time runs on with real time again. */
export async function releaseClock(page: Page): Promise<void> {
  await page.clock.resume();
}

/** Advances the page's fake clock, firing every timer due on the way. */
export async function wait(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

export async function audioLog(page: Page): Promise<AudioEvent[]> {
  return page.evaluate(() => (window.__audioLog ?? []).filter((e) => e.file !== ''));
}

/**
 * How the latest tick loop sits on its samples: its length, whether it fits the decoded data, and the
 * peak level at each beat (0, 0.5, 1.0, 1.5 s into the loop) and over the last 0.3 s before it wraps.
 */
export async function tickLoopShape(page: Page) {
  return page.evaluate(() => {
    const start = (window.__audioLog ?? []).findLast(
      (e) => e.kind === 'start' && e.file === 'clockticking.mp3',
    );
    const buffer = window.__audioBuffers?.['clockticking.mp3'];
    if (!start || !buffer) return null;
    const data = buffer.getChannelData(0);
    const peak = (from: number, to: number) => {
      let m = 0;
      for (let i = Math.floor(from * buffer.sampleRate); i < to * buffer.sampleRate && i < data.length; i++) {
        m = Math.max(m, Math.abs(data[i] ?? 0));
      }
      return m;
    };
    return {
      length: start.loopEnd - start.loopStart,
      fits: start.loopEnd <= buffer.duration,
      beats: [0, 0.5, 1, 1.5].map((t) => peak(start.loopStart + t, start.loopStart + t + 0.02)),
      tail: peak(start.loopEnd - 0.3, start.loopEnd),
    };
  });
}

// ---- game setup ----

export type Mode = '1v Bot' | '2P' | '3P' | '4P';

/** Fills the setup screen and starts: names for the human seats in order; the bot level for "1v Bot". */
export async function setUpMatch(
  page: Page,
  mode: Mode,
  names: string[],
  botLevel?: 'Easy' | 'Med' | 'Hard',
): Promise<void> {
  await page.getByRole('button', { name: mode, exact: true }).click();
  const fields = mode === '1v Bot' ? ['Player 1'] : names.map((_, i) => `Player ${i + 1}`);
  for (const [i, field] of fields.entries()) {
    await page.getByRole('textbox', { name: field }).fill(names[i] ?? '');
  }
  if (botLevel) await page.getByRole('button', { name: botLevel, exact: true }).click();
  await page.getByRole('button', { name: 'START GAME 🎯' }).click();
}

// ---- bomb placement ----

export async function placeBombs(page: Page, cells: number[]): Promise<void> {
  for (const c of cells) await page.getByRole('button', { name: new RegExp(`^cell ${c}(,|$)`) }).click();
  await page.getByRole('button', { name: 'LOCK IN 🔒' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'LOCK IN 🔒' }).click();
}

/** Taps through the hand-off view naming `name`. */
export async function handOffTo(page: Page, name: string): Promise<void> {
  const view = page.getByRole('button', { name: new RegExp(`Pass to ${name}`) });
  await view.waitFor();
  await view.click();
}

// ---- board ----

export const board = (page: Page) => page.locator('[data-route="/game-board"]');

/** The turn card's "NAME'S TURN" text. */
export async function turnOf(page: Page): Promise<string> {
  const text = await board(page).getByRole('heading', { level: 1 }).textContent();
  return (text ?? '').replace(/'S TURN$/, '');
}

export async function expectTurn(page: Page, name: string): Promise<void> {
  await expect.poll(() => turnOf(page)).toBe(name.toUpperCase());
}

/** Taps a hidden cell of the board. */
export async function pick(page: Page, cell: number): Promise<void> {
  await board(page)
    .getByRole('button', { name: `cell ${cell}, hidden`, exact: true })
    .click();
}

/** The board's cell buttons, in board order. */
export const boardCells = (page: Page) => board(page).getByRole('button', { name: /^cell \d+,/ });

/** The label of every board cell, in board order. */
export async function boardLabels(page: Page): Promise<string[]> {
  return board(page)
    .getByRole('button', { name: /^cell \d+,/ })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** Scores (or "OUT") in the players strip, in seat order. */
export async function stripScores(page: Page): Promise<string[]> {
  return board(page)
    .locator('section[aria-label="Players"] > div > span')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

// ---- results ----

export const results = (page: Page) => page.locator('[data-route="/results"]');

/** The score breakdown as rows of cells, header row first. */
export async function breakdown(page: Page): Promise<string[][]> {
  await results(page).locator('table').waitFor();
  return results(page)
    .locator('table tr')
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.querySelectorAll('th,td')).map((c) => (c.textContent ?? '').trim())),
    );
}

/** Per bomb cell of the reveal: its index and its planter tags. */
export async function revealedBombs(page: Page): Promise<{ cell: number; tags: string[] }[]> {
  // The reveal is drawn a task after the rest of the results.
  await results(page).locator('[data-kind]').first().waitFor();
  return results(page)
    .locator('[data-kind="bomb"]')
    .evaluateAll((els) =>
      els.map((e) => ({
        cell: Number(/cell (\d+)/.exec(e.getAttribute('aria-label') ?? '')?.[1]),
        tags: Array.from(e.querySelectorAll('span'))
          .slice(1)
          .map((s) => s.textContent ?? ''),
      })),
    );
}

export async function winnerName(page: Page): Promise<string> {
  return (await results(page).getByRole('heading', { level: 1 }).textContent()) ?? '';
}
