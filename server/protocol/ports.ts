import type { Path, TreeNode } from '../tree/node';
import type { Query } from '../tree/query';
import type { StoredWrite } from '../storage/store';

// What the protocol needs from the rules, storage and accounts modules, by shape, so that the protocol
// can be exercised with small stand-ins and the modules stay independent of it.

/** Who a connection is signed in as: the verified token's user id and claims. */
export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
}

export type WriteVerdict = { ok: true } | { ok: false; reason: string };

export interface AccessRules {
  /** `query`: the query the listen or read carries, which `.read` rules see; null for the whole node. */
  canRead(root: TreeNode, path: Path, auth: AuthContext | null, now: number, query: Query | null): boolean;
  /** The orders `.indexOn` declares for queries at `path`. */
  indexesAt(path: Path): readonly string[];
  canWrite(
    root: TreeNode,
    newRoot: TreeNode,
    paths: readonly Path[],
    auth: AuthContext | null,
    now: number,
  ): WriteVerdict;
}

export interface WriteLog {
  /**
   * Resolves once the change is durable; rejects when it cannot be made durable, and then rejects every
   * change appended before that rejection was reported too. `root` is the tree as the change leaves it.
   */
  append(writes: readonly StoredWrite[], root: TreeNode): Promise<void>;
}

export interface TokenVerifier {
  /** Rejects with an error whose `code` is 'invalid_token' or 'expired_token'. */
  verifyIdToken(token: string): Promise<AuthContext>;
  /** Is a sign-in verified before still good? (Without this, it is until its token expires.) */
  stillSignedIn?(auth: AuthContext): boolean;
  /** The client signed out of this sign-in: the session it belongs to ends. */
  signedOut?(auth: AuthContext): Promise<void>;
  /** Calls `listener` with a user's id whenever sessions of that user end, so that the connections
   *  signed in with them are ended too. */
  onSessionsEnded?(listener: (uid: string) => void): void;
}
