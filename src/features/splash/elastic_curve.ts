/** The elastic ease-out curve: overshoots and settles. `period` is in units of the animation's length. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / period) + 1;
}

/** The curve sampled into a CSS linear() easing function. */
export function elasticOutCss(samples = 60): string {
  const points = Array.from({ length: samples + 1 }, (_, i) => elasticOut(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}
