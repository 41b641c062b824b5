/**
 * The address a client is counted under, for limits per address: an IPv4 address, or the /64 network
 * of an IPv6 one (one device or household may hold a whole /64).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** A per-address allowance of `perHour` events, up to a third of them at once. */
export class HourlyAllowance {
  private readonly left = new Map<string, { tokens: number; at: number }>();
  private readonly burst: number;

  constructor(
    private readonly perHour: number,
    private readonly clock: () => number,
  ) {
    this.burst = Math.max(1, Math.floor(perHour / 3));
  }

  /** Takes one event for `address`; returns 0 when allowed, else how long until one is, ms. */
  take(address: string): number {
    const now = this.clock();
    const refill = this.perHour / 3_600_000; // per ms
    const entry = this.left.get(address) ?? { tokens: this.burst, at: now };
    entry.tokens = Math.min(this.burst, entry.tokens + Math.max(0, now - entry.at) * refill);
    entry.at = now;
    if (entry.tokens < 1) return Math.ceil((1 - entry.tokens) / refill);
    entry.tokens -= 1;
    this.left.set(address, entry);
    // Addresses whose allowance has refilled are forgotten, so the map holds only recent ones.
    if (this.left.size > 10_000) {
      for (const [key, e] of this.left) {
        if (e.tokens + (now - e.at) * refill >= this.burst) this.left.delete(key);
      }
    }
    return 0;
  }
}
