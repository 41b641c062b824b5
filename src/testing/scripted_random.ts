import type { RandomSource } from '../core/rules/random_source';

/**
 * A random source that plays back a script, for tests and replays: each call takes the next scripted
 * value and, once the script is used up, asks `otherwise` (by default the highest value, which makes
 * `shuffled` keep the order). A scripted integer outside [0, max) throws, so a wrong script shows.
 */
export function scriptedRandom(
  script: {
    ints?: readonly number[];
    doubles?: readonly number[];
    otherwise?: { nextInt(max: number): number; nextDouble(): number };
  } = {},
): RandomSource & { readonly intsLeft: number; readonly doublesLeft: number } {
  const ints = [...(script.ints ?? [])];
  const doubles = [...(script.doubles ?? [])];
  const otherwise = script.otherwise ?? { nextInt: (max: number) => max - 1, nextDouble: () => 0 };
  return {
    nextInt(max) {
      const v = ints.length > 0 ? (ints.shift() as number) : otherwise.nextInt(max);
      if (!Number.isInteger(v) || v < 0 || v >= max)
        throw new RangeError(`scripted ${v} for nextInt(${max})`);
      return v;
    },
    nextDouble() {
      const v = doubles.length > 0 ? (doubles.shift() as number) : otherwise.nextDouble();
      if (!(v >= 0 && v < 1)) throw new RangeError(`scripted ${v} for nextDouble()`);
      return v;
    },
    get intsLeft() {
      return ints.length;
    },
    get doublesLeft() {
      return doubles.length;
    },
  };
}
