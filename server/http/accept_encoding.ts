/** The content codings the build makes copies in, in the server's order of preference. */
export type ContentCoding = 'br' | 'gzip';
const serverPreference: readonly ContentCoding[] = ['br', 'gzip'];

/** The weight (q) of each coding an Accept-Encoding header names; malformed entries are left out. */
function weights(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q < 0 || q > 1) continue;
    result.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return result;
}

/**
 * The coding to send, of those `available`, for a request's Accept-Encoding header: the one with the
 * highest weight, brotli before gzip on a tie; null for the file as it is (no header, nothing
 * acceptable, or only codings given weight 0).
 */
export function preferredEncoding(
  header: string | string[] | undefined,
  available: readonly ContentCoding[],
): ContentCoding | null {
  if (header === undefined) return null;
  const w = weights(Array.isArray(header) ? header.join(',') : header);
  let best: ContentCoding | null = null;
  let bestQ = 0;
  for (const coding of serverPreference) {
    if (!available.includes(coding)) continue;
    const q = w.get(coding) ?? w.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}
