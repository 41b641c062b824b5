import { TokenBucket } from '../token_bucket';

const HOUR_MS = 3_600_000;

/**
 * The address a client is counted under, for limits per address: its IPv4 address (also when it
 * reaches an IPv6 socket as ::ffff:a.b.c.d), or its whole IPv6 address, written out in full. Each
 * IPv6 address has an allowance of its own, as each IPv4 address does: the phones of one home network
 * share its /64, so counting by /64 would make them share one allowance. A device that takes many
 * addresses (aliases, temporary IPv6 addresses) gets an allowance for each, in either family.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!ip.includes(':')) return ip;
  // The zone of a link-local address (fe80::1%eth0) names the interface, not the device.
  const bare = ip.split('%', 1)[0] as string;
  const [head = '', tail = ''] = bare.split('::');
  const words = (text: string): string[] =>
    text === ''
      ? []
      : text.split(':').flatMap((group) => {
          // An IPv4 address at the end (64:ff9b::192.0.2.1) is the last two groups.
          if (!group.includes('.')) return [group];
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
          return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
        });
  const left = words(head);
  const right = bare.includes('::') ? words(tail) : [];
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return groups.map((g) => (parseInt(g, 16) || 0).toString(16)).join(':');
}

/** A per-address allowance of `perHour` events, up to a third of them at once. */
export class HourlyAllowance {
  private readonly left = new Map<string, TokenBucket>();
  private readonly burst: number;

  constructor(
    private readonly perHour: number,
    private readonly clock: () => number,
  ) {
    this.burst = Math.max(1, Math.floor(perHour / 3));
  }

  /** Takes one event for `address`; returns 0 when allowed, else how long until one is, ms. */
  take(address: string): number {
    const bucket = this.left.get(address) ?? new TokenBucket(this.perHour, HOUR_MS, this.burst, this.clock);
    const wait = bucket.take(1);
    if (wait > 0) return wait;
    this.left.set(address, bucket);
    // Addresses whose allowance has refilled are forgotten, so the map holds only recent ones.
    if (this.left.size > 10_000) {
      for (const [key, held] of this.left) if (held.full) this.left.delete(key);
    }
    return 0;
  }
}
