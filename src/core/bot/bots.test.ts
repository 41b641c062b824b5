import { describe, expect, test } from 'vitest';
import { BotDifficulty } from '../models/enums';
import type { RandomSource } from '../rules/random_source';
import { scriptedRandom } from '../../testing/scripted_random';
import type { BotAI, BotCell } from './bot_ai';
import { createBot } from './bot_factory';
import { EasyBot } from './easy_bot';
import { HardBot } from './hard_bot';
import { MediumBot } from './medium_bot';

/** `total` cells of which exactly `hidden` are not revealed. */
function board(total: number, hidden: Iterable<number>): BotCell[] {
  const set = new Set(hidden);
  return Array.from({ length: total }, (_, i) => ({ revealed: !set.has(i) }));
}
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** A small deterministic generator, so coverage runs repeat exactly. */
function lcg(seed: number): RandomSource {
  let s = seed >>> 0;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return { nextInt: (max) => Math.floor(next() * max), nextDouble: next };
}

describe.each([
  { name: 'EasyBot', make: (r: RandomSource) => new EasyBot(r), base: 1500 },
  { name: 'MediumBot', make: (r: RandomSource) => new MediumBot(r), base: 2000 },
  { name: 'HardBot', make: (r: RandomSource) => new HardBot(r), base: 3000 },
])('$name thinking delay', ({ make, base }) => {
  test.each([
    ['shortest', 0, base],
    ['longest', 1999, base + 1999],
  ])('%s: %i ms drawn → %i ms', (_, drawn, ms) => {
    expect(make(scriptedRandom({ ints: [drawn] })).thinkingDelay()).toBe(ms);
  });

  test('stays in range over many draws and is drawn anew each call', () => {
    const bot = make(lcg(7));
    const delays = Array.from({ length: 2000 }, () => bot.thinkingDelay());
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(base);
    expect(Math.max(...delays)).toBeLessThanOrEqual(base + 1999);
    expect(new Set(delays).size).toBeGreaterThan(500);
  });
});

describe.each([
  { name: 'EasyBot', make: (r: RandomSource): BotAI => new EasyBot(r) },
  { name: 'MediumBot', make: (r: RandomSource): BotAI => new MediumBot(r) },
])('$name choice', ({ make }) => {
  test('only hidden cells, and over many calls every hidden cell', () => {
    const hidden = [2, 5, 11, 17, 23, 24];
    const cells = board(25, hidden);
    const bot = make(lcg(42));
    const picks = new Set(Array.from({ length: 600 }, () => bot.chooseCellIndex(cells)));
    expect([...picks].sort((a, b) => a - b)).toEqual(hidden);
  });

  test('throws when nothing is hidden', () => {
    expect(() => make(lcg(1)).chooseCellIndex(board(4, []))).toThrow(RangeError);
  });
});

describe('MediumBot avoid set', () => {
  const cells = board(9, [1, 4, 7]);
  test.each([
    { case: 'usual pick keeps away', avoid: [1, 4], r: 0.15, int: 0, pick: 7 },
    { case: 'wild pick may land anywhere', avoid: [1, 4], r: 0.14, int: 0, pick: 1 },
    { case: 'everything avoided: any hidden cell', avoid: [1, 4, 7], r: 0.5, int: 2, pick: 7 },
  ])('$case', ({ avoid, r, int, pick }) => {
    const bot = new MediumBot(scriptedRandom({ doubles: [r], ints: [int] }), new Set(avoid));
    expect(bot.chooseCellIndex(cells)).toBe(pick);
  });
});

describe('HardBot choice', () => {
  test.each([
    { case: '5×5, cells 0–3 revealed', total: 25, hidden: range(4, 25), pick: 4 },
    { case: 'fresh 5×5', total: 25, hidden: range(0, 25), pick: 0 },
    { case: '33 hidden of 7×7: lowest', total: 49, hidden: range(16, 49), pick: 16 },
    { case: 'fresh 7×7 (49 candidates)', total: 49, hidden: range(0, 49), pick: 16 },
    { case: 'fresh 6×6 (36 candidates)', total: 36, hidden: range(0, 36), pick: 11 },
    { case: '7×7, cells 15–48 hidden (34 candidates)', total: 49, hidden: range(15, 49), pick: 26 },
  ])('$case → $pick', ({ total, hidden, pick }) => {
    // The hard bot never draws for its choice: a script with no values would throw if it did.
    const bot = new HardBot(scriptedRandom({ otherwise: { nextInt: fail, nextDouble: fail } }));
    expect(bot.chooseCellIndex(board(total, hidden))).toBe(pick);
  });

  test('prefers the lowest risk weight, unlisted cells counting 1.0', () => {
    const bot = new HardBot(
      lcg(1),
      new Map([
        [0, 2],
        [3, 0.5],
        [5, 0.5],
        [8, 1.5],
      ]),
    );
    expect(bot.chooseCellIndex(board(9, range(0, 9)))).toBe(3);
    expect(bot.chooseCellIndex(board(9, [0, 1, 2, 8]))).toBe(1);
  });
});

test.each([
  [BotDifficulty.easy, EasyBot],
  [BotDifficulty.medium, MediumBot],
  [BotDifficulty.hard, HardBot],
])('createBot(%s) makes a fresh bot of its level each call', (difficulty, kind) => {
  const random = lcg(3);
  const a = createBot(difficulty, random);
  expect(a).toBeInstanceOf(kind);
  expect(createBot(difficulty, random)).not.toBe(a);
});

function fail(): never {
  throw new Error('the hard bot drew a random number');
}
