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
