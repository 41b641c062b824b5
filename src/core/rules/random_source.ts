/** Uniform random numbers, passed into the pure rules and bots. The app's source is unseeded. */
export interface RandomSource {
  /** A uniform integer in [0, max). */
  nextInt(max: number): number;
  /** A uniform real in [0, 1). */
  nextDouble(): number;
}

/** A uniformly shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: RandomSource): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
