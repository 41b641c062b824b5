/** The signed-in user as the rules see it: `auth.uid` and `auth.token.*` (the verified token's claims). */
export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
}

/** A rules file that does not parse or type-check; the message names the rule and the fault. */
export class RulesError extends Error {
  override name = 'RulesError';
}

export type WriteVerdict = { ok: true } | { ok: false; reason: string };

/** One end of a query's range, as a read carries it. */
export interface ReadQueryBound {
  /** A primitive of the query's order (a key when it is ordered by key). */
  readonly value: unknown;
  readonly inclusive: boolean;
}

/**
 * The query a listen or a read carries, as far as rules can see it (`query.*` in `.read` rules): its
 * order, the ends of its range and its limit. A read of a whole node carries none.
 */
export interface ReadQuery {
  readonly order:
    | { readonly by: 'priority' | 'key' | 'value' }
    | { readonly by: 'child'; readonly path: readonly string[] };
  readonly start: ReadQueryBound | null;
  readonly end: ReadQueryBound | null;
  readonly limit: { readonly count: number; readonly fromEnd: boolean } | null;
}
