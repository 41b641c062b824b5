import type { Json, Path, TreeNode } from '../tree/node';

/** One resolved write (no server values left in it); a null value deletes the node at `path`. */
export interface StoredWrite {
  path: Path;
  value: Json;
}

export interface DurableStore {
  /** The tree as recovered at open. */
  readonly root: TreeNode;
  /**
   * Appends one acknowledged change (all its writes atomically); resolves once it is on disk (fsync'd;
   * concurrent appends share one fsync). Rejects if it cannot be made durable.
   */
  append(writes: readonly StoredWrite[]): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /**
   * The server's live tree, read when the store compacts. It must already hold every change passed to
   * `append` so far, in the order they were appended (apply a change and append it in the same step).
   */
  currentRoot: () => TreeNode;
  /** Log size (bytes) that triggers a compaction; default 64 MiB. */
  compactAfterBytes?: number;
}

export function openStore(dir: string, options: StoreOptions): Promise<DurableStore> {
  void dir;
  void options;
  return Promise.reject(new Error('the durable store is not built yet'));
}
