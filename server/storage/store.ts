import type { Logger } from '../logger';
import type { Json, Path, TreeNode } from '../tree/node';

// What the durable store is to its callers, apart from how it keeps the tree (durable_store.ts), so that
// what encodes a change or writes a snapshot needs only these shapes.

/** One resolved write (no server values left in it); a null value deletes the node at `path`. */
export interface StoredWrite {
  path: Path;
  value: Json;
  /** The value as JSON text, when it was made already (it is then not made again). */
  text?: string;
}

export interface DurableStore {
  /** The tree as recovered at open. */
  readonly root: TreeNode;
  /**
   * Appends one change (all its writes atomically); resolves once it is on disk (concurrent appends
   * share one durable write). `root` is the whole tree as the change leaves it, which a compaction
   * writes as its snapshot. Rejects if the change cannot be made durable; then every append made
   * before the rejection was reported is rejected too, so a caller that applied changes ahead of
   * their storing can roll back to the last change that was stored.
   */
  append(writes: readonly StoredWrite[], root: TreeNode): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Log size (bytes) that triggers a compaction; default 64 MiB. */
  compactAfterBytes?: number;
  /** After a failed write, how long appends are refused before storing is tried again, ms (default 1000). */
  retryAfterMs?: number;
  /**
   * Write a snapshot of the whole tree at `close` when the log holds changes, so that the next open
   * reads the snapshot rather than replaying the log (default false: the files stay as the changes left
   * them). `root` of every append must then be the whole tree.
   */
  snapshotAtClose?: boolean;
  /**
   * The monotonic clock (ms) by which the store times its durable writes and its idle spells, which
   * decide whether a write may be made in its caller's turn; default `performance.now`.
   */
  clock?: () => number;
  /** Where a record dropped at open, a failed write or compaction is reported; default the console. */
  logger?: Logger;
}
