import type { DataCaps } from '../limits';
import { child, type Path, type TreeNode } from './node';
import { bytesText, memoryOf, memoryOver, textBytesOf, textBytesOver } from './size';
import { pathText } from './validate';

/** Why a write is refused by a cap: the reply status and a message that names the node and the cap. */
export interface CapRefusal {
  readonly status: 'write_too_big' | 'account_full' | 'node_too_big' | 'database_full';
  readonly message: string;
}

/**
 * The caps as they apply: each of one write, an account's node and any node at most the next, so
 * that the nodes inside the data a write brings, which are all new, need no look. (The database's cap
 * is looked at on the root, which every write goes through.)
 */
export function effectiveCaps(caps: DataCaps): DataCaps {
  const maxDatabaseBytes = caps.maxDatabaseBytes;
  const maxNodeBytes = caps.maxNodeBytes;
  const maxAccountBytes = Math.min(caps.maxAccountBytes, maxNodeBytes);
  const maxWriteBytes = Math.min(caps.maxWriteBytes, maxAccountBytes);
  return { maxWriteBytes, maxAccountBytes, maxNodeBytes, maxDatabaseBytes };
}

/**
 * Checks a write against the caps: `written` are the nodes it puts at their paths, `before` and
 * `after` the trees around it, each of its writes measured (see measureWrite). A node on a written
 * path that grows past its cap refuses the write; `isAccount` tells the keys that are uids of
 * accounts.
 */
export function checkCaps(
  caps: DataCaps,
  before: TreeNode,
  after: TreeNode,
  written: readonly { readonly path: Path; readonly node: TreeNode }[],
  isAccount: (key: string) => boolean,
): CapRefusal | null {
  let bytes = 0;
  for (const { node } of written) bytes += textBytesOf(node);
  if (bytes > caps.maxWriteBytes) {
    const where = written.length === 1 ? ` at ${pathText((written[0] as { path: Path }).path)}` : '';
    return {
      status: 'write_too_big',
      message: `the data written${where} holds ${bytesText(bytes)}; one write may hold at most ${bytesText(caps.maxWriteBytes)}`,
    };
  }
  // Several paths of an update may share nodes: each is looked at once.
  const seen = written.length > 1 ? new Set<TreeNode>() : null;
  for (const { path } of written) {
    const old: TreeNode[] = [before];
    const made: TreeNode[] = [after];
    for (let d = 0; d < path.length; d += 1) {
      old.push(child(old[d] as TreeNode, path[d] as string));
      made.push(child(made[d] as TreeNode, path[d] as string));
    }
    // Deepest first, so that the message names the node closest to the write.
    for (let d = path.length; d >= 0; d -= 1) {
      const node = made[d] as TreeNode;
      if (node === null || seen?.has(node)) continue;
      seen?.add(node);
      if (d === 0) {
        // The database counts what it takes in memory; a node, the data it holds.
        const memory = memoryOver(node, caps.maxDatabaseBytes);
        if (memory !== null && memory > memoryOf(old[0] as TreeNode)) {
          return {
            status: 'database_full',
            message: `the database would take ${bytesText(memory)}; it may take at most ${bytesText(caps.maxDatabaseBytes)}`,
          };
        }
        continue;
      }
      const account = isAccount(path[d - 1] as string);
      const size = textBytesOver(node, account ? caps.maxAccountBytes : caps.maxNodeBytes);
      if (size === null || size <= textBytesOf(old[d] as TreeNode)) continue;
      const at = pathText(path.slice(0, d));
      if (size > caps.maxNodeBytes) {
        return {
          status: 'node_too_big',
          message: `${at} would hold ${bytesText(size)}; a node may hold at most ${bytesText(caps.maxNodeBytes)}`,
        };
      }
      return {
        status: 'account_full',
        message: `${at} would hold ${bytesText(size)}; the data of one account there may hold at most ${bytesText(caps.maxAccountBytes)}`,
      };
    }
  }
  return null;
}
