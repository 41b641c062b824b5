import { checkCaps, effectiveCaps } from '../tree/caps';
import { getAt, setAt, type Json, type Path, type TreeNode } from '../tree/node';
import { hashNode } from '../tree/hash';
import type { Query } from '../tree/query';
import { DEFAULT_DATA_CAPS, type DataCaps } from '../limits';
import type { Logger } from '../logger';
import { measureTree, measureWrite } from '../tree/size';
import { readWrite } from '../tree/write_data';
import { InputError, isPriorityPath, type WriteItem } from '../tree/validate';
import { CommitQueue } from './commit_queue';
import { deliverPushes, planPushes, type Cause, type Change, type Listen } from './fanout';
import { ListenIndex } from './listen_index';
import type { AccessRules, AuthContext, WriteLog } from './ports';

/** A reply body as the client reads it: a status ("ok" or an error code) and data or a message. */
export interface Reply {
  s: string;
  d: Json;
}

export const OK: Reply = { s: 'ok', d: '' };
export const PERMISSION_DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };

export interface WriteRequest {
  /** Where a set writes, or where the paths of an update start. */
  readonly base: Path;
  readonly update: boolean;
  /** A set: one item at `base`. An update: one item per path, none inside another. */
  readonly items: readonly WriteItem[];
  /** Who the pushes telling of the write are charged to: the connection that made it. */
  readonly cause?: Cause;
}

export interface DatabaseOptions {
  readonly root: TreeNode;
  readonly rules: AccessRules;
  readonly log: WriteLog;
  /** The server's clock, ms since the Unix epoch. */
  readonly now: () => number;
  /** What the database may hold (default DEFAULT_DATA_CAPS). */
  readonly caps?: DataCaps;
  /** Is `key` the uid of an account? Its node is then capped as that account's data (default: none is). */
  readonly isAccount?: (key: string) => boolean;
  /** Where a change whose delivery failed is reported; default the console. */
  readonly logger?: Logger;
}

/**
 * The items of a write in the order they apply: priorities last, as clients apply an update, so that a
 * node the update fills gets its priority and one it empties loses it.
 */
function appliedOrder(items: readonly WriteItem[]): readonly WriteItem[] {
  if (!items.some((item) => isPriorityPath(item.path))) return items;
  return [
    ...items.filter((item) => !isPriorityPath(item.path)),
    ...items.filter((item) => isPriorityPath(item.path)),
  ];
}

/**
 * The tree, who listens where, and the way every change goes: checked against the rules and applied to
 * the latest tree at once (so that later requests are checked against it), appended to the durable log,
 * and only once it is stored applied to the served tree, pushed to the listens it concerns and
 * acknowledged, in the order the changes were applied. What clients read is the served tree: a change
 * that cannot be stored is rolled back before anyone has seen it.
 */
export class Database {
  /** Every change applied, stored or not yet. */
  private tree: TreeNode;
  /** Every change stored: what reads and pushes show. */
  private served: TreeNode;
  readonly listens = new ListenIndex<Listen>();
  private readonly commits: CommitQueue;
  private readonly caps: DataCaps;
  private readonly isAccount: (key: string) => boolean;

  constructor(private readonly options: DatabaseOptions) {
    this.tree = options.root;
    this.served = options.root;
    this.caps = effectiveCaps(options.caps ?? DEFAULT_DATA_CAPS);
    this.commits = new CommitQueue(options.logger);
    this.isAccount = options.isAccount ?? (() => false);
    // Measured once now, so that each write is measured along its path alone.
    measureTree(options.root);
  }

  /** The tree as stored; read it inside `afterPending` to see every change made before. */
  get root(): TreeNode {
    return this.served;
  }

  now(): number {
    return this.options.now();
  }

  /** May `auth` read `path`, whole (`query` null) or through `query`? */
  canRead(path: Path, auth: AuthContext | null, query: Query | null): boolean {
    return this.options.rules.canRead(this.tree, path, auth, this.now(), query);
  }

  indexesAt(path: Path): readonly string[] {
    return this.options.rules.indexesAt(path);
  }

  /** Runs `deliver` after every change applied so far has been delivered (at once when none waits). */
  afterPending(deliver: () => void): void {
    this.commits.add(null, deliver);
  }

  /** Resolves once every change applied so far has been delivered. */
  drained(): Promise<void> {
    return this.commits.drained();
  }

  /** The tree as `request` would leave it, with server values resolved at `now`, or null if denied. */
  private prepare(
    request: WriteRequest,
    auth: AuthContext | null,
    now: number,
  ): { after: TreeNode; writes: { path: Path; json: Json; node: TreeNode }[] } | null {
    const before = this.tree;
    let after = before;
    const writes: { path: Path; json: Json; node: TreeNode }[] = [];
    for (const item of appliedOrder(request.items)) {
      const { node, json } = readWrite(item.data, item.path, getAt(before, item.path), now);
      const next = setAt(after, item.path, node);
      measureWrite(after, next, item.path);
      after = next;
      writes.push({ path: item.path, json, node });
    }
    const verdict = this.options.rules.canWrite(
      before,
      after,
      writes.map((w) => w.path),
      auth,
      now,
    );
    return verdict.ok ? { after, writes } : null;
  }

  /** May `auth` make this write now? (On-disconnect writes are checked when registered.) */
  mayWrite(request: WriteRequest, auth: AuthContext | null): boolean {
    return this.prepare(request, auth, this.now()) !== null;
  }

  /**
   * Applies a write and calls `done` with its reply once it is durable and pushed. `hash`, from a
   * transaction, is the hash the value at the base must still have; if it has changed, nothing is
   * written and the reply is "datastale".
   */
  write(request: WriteRequest, auth: AuthContext | null, done: (reply: Reply) => void, hash?: string): void {
    let prepared: ReturnType<Database['prepare']>;
    try {
      prepared = this.prepare(request, auth, this.now());
    } catch (e) {
      // Data that is not valid, or whose server values cannot be resolved (an increment past the
      // largest number).
      if (!(e instanceof InputError)) throw e;
      this.afterPending(() => done({ s: e.status, d: e.message }));
      return;
    }
    if (!prepared) {
      this.afterPending(() => done(PERMISSION_DENIED));
      return;
    }
    // Checked after the rules, so that a client may learn that data changed, or how much a node holds,
    // only where it may write.
    if (hash !== undefined && hashNode(getAt(this.tree, request.base)) !== hash) {
      this.afterPending(() => done({ s: 'datastale', d: 'the data changed since the transaction read it' }));
      return;
    }
    const before = this.tree;
    const { after, writes } = prepared;
    const refusal = checkCaps(this.caps, before, after, writes, this.isAccount);
    if (refusal) {
      this.afterPending(() => done({ s: refusal.status, d: refusal.message }));
      return;
    }
    this.tree = after;
    if (after === before) {
      this.afterPending(() => done(OK));
      return;
    }
    // Each value is written out as JSON once, for the log and for every push that carries it.
    const change: Change = {
      base: request.base,
      update: request.update,
      writes: writes.map((w) => ({ path: w.path, value: w.json, text: JSON.stringify(w.json) })),
    };
    this.commits.add(this.options.log.append(change.writes, after), (error) => {
      if (error) {
        // Every change applied after this one failed with it (the log refuses them all), so the tree
        // goes back to the last stored one.
        this.tree = this.served;
        done({ s: 'unavailable', d: 'the change could not be stored' });
        return;
      }
      this.served = after;
      deliverPushes(planPushes(this.listens, change, before, after), request.cause ?? null);
      done(OK);
    });
  }
}
