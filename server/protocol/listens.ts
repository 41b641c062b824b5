import type { SessionLimits } from '../limits';
import { hashNode } from '../tree/hash';
import { childCount, getAt, type Json, type Path, type TreeNode } from '../tree/node';
import { evaluateQuery, parseQuery, windowNode, type Query, type QueryWindow } from '../tree/query';
import { InputError, parsePath } from '../tree/validate';
import { COST } from './budget';
import { OK, PERMISSION_DENIED, type Database, type Reply } from './database';
import { dataMessage, type Dirty, type Listen, type QueryState, type Subscriber } from './fanout';
import type { FlowControl } from './flow_control';
import { TURN_UNITS } from './flow_control';
import { JsonText } from './json_text';
import type { AuthContext } from './ports';
import type { Timers } from './timers';
import { listenRevoked, tooBig, type Request } from './wire';

/** The connection whose listens these are, as they see it. */
export interface ListenHost extends Subscriber {
  /** Sends a message, charging its cost to this connection. */
  send(text: string): void;
  reply(request: Request, body: Reply | { s: string; d: Json }): void;
  /** Answers a request with a body already written as JSON. */
  replyText(request: Request, body: string): void;
  /** Holds the requests that follow back until `work` is done; a failure of it is a fault. */
  holdUntil(work: Promise<void>): void;
  fault(error: unknown): void;
  guard(step: () => void): void;
  /** Something now hangs on finding out soon whether the client is still there. */
  watch(): void;
}

interface SessionListen extends Listen {
  readonly key: string;
}

/** Characters of a value written out in one turn of the event loop (a few ms of work). */
const SLICE_CHARS = 256 * 1024;

/** Changed paths kept one by one below a listen whose pushes are held back; past it, it is sent whole. */
const MAX_DIRTY_PATHS = 256;

type StaleListens = Map<SessionListen, Set<string> | 'whole'>;
/**
 * The stale listens of every connection that has none, which is nearly all of them, so that an idle
 * connection does not keep a map of its own. Never written to: a connection makes its own to add one.
 */
const NONE_STALE: StaleListens = new Map();

function listenKey(path: Path, tag: number | null): string {
  return `${tag ?? ''}|${path.join('/')}`;
}

function tagOf(req: Request): number | null {
  const tag = req.b.t;
  if (tag === undefined || tag === null) return null;
  if (typeof tag !== 'number' || !Number.isSafeInteger(tag)) {
    throw new InputError('invalid_request', 'a query tag "t" must be a whole number');
  }
  return tag;
}

/** The query of a listen or get, or null for none (a listen without a tag takes the whole node). */
function queryOf(req: Request, tag: number | null): Query | null {
  const q = req.b.q;
  if (q === undefined || q === null || (tag === null && req.a === 'q')) return null;
  if (typeof q === 'object' && !Array.isArray(q) && Object.keys(q).length === 0) return null;
  return parseQuery(q);
}

/**
 * The listens of one connection and the values it is sent: each listen's first value, its pushes when
 * they were held back (the listen is then stale, with the paths below it that changed meanwhile, and
 * brought up to date later), and the windows of its queries. A value too long to write out in one go
 * is written a slice a turn, charged to the connection's budget as it goes.
 */
export class SessionListens {
  private readonly byKey = new Map<string, SessionListen>();
  /**
   * Listens whose pushes were held back (over budget, or a backlog the client has not read), with the
   * paths below each that changed meanwhile.
   */
  private stale: StaleListens = NONE_STALE;
  /** A bringing up to date of the stale listens is due at the next turn of the event loop. */
  private refreshQueued = false;
  /** A stale listen's value is being written out over several turns. */
  private refreshing = false;
  /** Listens whose first value is being written out over several turns. */
  private loading = 0;

  constructor(
    private readonly host: ListenHost,
    private readonly flow: FlowControl,
    private readonly db: Database,
  ) {}

  private get limits(): SessionLimits {
    return this.flow.limits;
  }

  private get timers(): Timers {
    return this.flow.timers;
  }

  /** Some listen waits to be sent its value: pushes to the others wait behind it. */
  get busy(): boolean {
    return this.stale.size > 0 || this.loading > 0 || this.refreshing;
  }

  /** Some listen's pushes were held back. */
  get anyStale(): boolean {
    return this.stale.size > 0;
  }

  markStale(listen: Listen, dirty: Dirty): void {
    this.host.watch();
    const own = listen as SessionListen;
    const held = this.stale.get(own);
    if (held === 'whole') return;
    if (this.stale === NONE_STALE) this.stale = new Map();
    if (dirty === 'whole' || (held?.size ?? 0) + dirty.size > MAX_DIRTY_PATHS) {
      this.stale.set(own, 'whole');
    } else {
      const paths = held ?? new Set<string>();
      for (const path of dirty) paths.add(path);
      this.stale.set(own, paths);
    }
    this.scheduleRefresh();
  }

  /** The client has read everything queued to it: stale listens may be brought up to date. */
  drained(): void {
    if (this.stale.size > 0) this.scheduleRefresh();
  }

  /**
   * Brings the stale listens up to date as soon as nothing holds them back: once the budget has
   * refilled (a timer), once the client has read its backlog (`drained`), else at the next turn.
   */
  scheduleRefresh(): void {
    if (!this.host.open || this.stale.size === 0) return;
    if (this.flow.throttled) {
      this.flow.wakeWhenAvailable();
      return;
    }
    if (this.flow.backlogged || this.refreshQueued) return;
    this.refreshQueued = true;
    this.timers.soon(() =>
      this.host.guard(() => {
        this.refreshQueued = false;
        this.refreshStale();
      }),
    );
  }

  /**
   * Sends each stale listen the latest value of what changed below it (or its whole current value),
   * as long as the budget lasts and the client keeps up with reading. A value too long to write in
   * one go is written over several turns, holding further news back meanwhile.
   */
  refreshStale(): void {
    if (!this.host.open || this.refreshing || this.loading > 0) return;
    const start = this.flow.spent;
    for (const [listen, dirty] of this.stale) {
      if (this.flow.throttled) {
        this.flow.wakeWhenAvailable();
        return;
      }
      if (this.flow.backlogged) return;
      if (this.flow.spent - start > TURN_UNITS) {
        this.scheduleRefresh();
        return;
      }
      this.stale.delete(listen);
      if (this.byKey.get(listen.key) !== listen) continue;
      const merge = dirty !== 'whole' && listen.query === null && dirty.size > 0;
      const text = merge
        ? this.written(this.changedEntries(listen, dirty))
        : this.written(this.currentNode(listen));
      const send = (json: JsonText) => {
        if (!this.host.open || this.byKey.get(listen.key) !== listen) return;
        if (!this.fits(json) && merge) this.markStale(listen, 'whole');
        else if (!this.fits(json)) this.revoke(listen);
        else
          this.host.send(dataMessage(merge ? 'm' : 'd', listen.path, json.text, merge ? null : listen.tag));
      };
      if (!(text instanceof Promise)) {
        send(text);
        continue;
      }
      this.refreshing = true;
      text
        .then(send, (e: unknown) => this.host.fault(e))
        .finally(() => {
          this.refreshing = false;
          this.scheduleRefresh();
        });
      return;
    }
    // All brought up to date: the map of its own goes.
    if (this.stale.size === 0) this.stale = NONE_STALE;
  }

  /**
   * The latest values of the changed paths below a plain listen, as the entries of a merge (paths
   * inside another changed path are left out: its value holds them).
   */
  private changedEntries(listen: SessionListen, dirty: ReadonlySet<string>): JsonText {
    // Shallowest first, so that a path inside one already taken is known as such.
    const paths = [...dirty].map((path) => path.split('/')).sort((a, b) => a.length - b.length);
    const taken = new Set<string>();
    const entries: [string, TreeNode][] = [];
    for (const keys of paths) {
      if (keys.some((_, depth) => taken.has(keys.slice(0, depth).join('/')))) continue;
      const path = keys.join('/');
      taken.add(path);
      entries.push([path, getAt(this.db.root, [...listen.path, ...keys])]);
    }
    return JsonText.ofEntries(entries);
  }

  /**
   * Writes out the JSON text of `value` (a node, or a merge's entries), charging the work to this
   * connection: at once when it fits one slice; else a slice a turn, waiting whenever the budget is
   * used up, so that a big value neither stalls the server nor costs less than it takes. Writing
   * stops once it is longer than a message may be (see `fits`).
   */
  private written(value: TreeNode | JsonText): JsonText | Promise<JsonText> {
    const text = value instanceof JsonText ? value : JsonText.of(value);
    const max = this.limits.maxResponseChars;
    const slice = () => {
      const before = text.chars;
      text.write(SLICE_CHARS);
      this.host.charge((text.chars - before) * COST.charBuilt);
      return text.done || text.chars > max;
    };
    if (slice()) return text;
    return new Promise<JsonText>((resolve, reject) => {
      const next = () => {
        try {
          if (!this.host.open) resolve(text);
          else if (this.flow.throttled)
            this.timers.after(Math.min(Math.ceil(this.flow.waitForBudget()) + 1, 1000), next);
          else if (slice()) resolve(text);
          else this.timers.soon(next);
        } catch (e) {
          reject(e);
        }
      };
      this.timers.soon(next);
    });
  }

  /** Is the text short enough to send in one message? */
  private fits(text: JsonText): boolean {
    return text.chars <= this.limits.maxResponseChars;
  }

  /** Works out `query`'s window over `node` anew, charging the children it looks at to the budget. */
  private evaluate(query: Query, node: TreeNode): QueryWindow {
    this.host.charge(childCount(node) * COST.queryChild);
    return evaluateQuery(query, node);
  }

  /**
   * The whole current value `listen`'s client should hold: its node, or its query's window worked out
   * anew (and kept as the listen's window).
   */
  private currentNode(listen: SessionListen): TreeNode {
    const node = getAt(this.db.root, listen.path);
    if (listen.query === null) return node;
    listen.query.window = this.evaluate(listen.query.query, node);
    return windowNode(listen.query.query, listen.query.window, node);
  }

  /** A listen request ("q"), for a client signed in as `auth`. */
  listen(req: Request, auth: AuthContext | null): void {
    const path = parsePath(req.b.p);
    const tag = tagOf(req);
    const query = queryOf(req, tag);
    // The rules see the query the listen is served by: an untagged listen gets the whole node.
    if (!this.db.canRead(path, auth, query)) {
      this.db.afterPending(() => this.host.reply(req, PERMISSION_DENIED));
      return;
    }
    const key = listenKey(path, tag);
    const old = this.byKey.get(key);
    if (old) {
      this.db.listens.remove(old.path, old);
      this.stale.delete(old);
    } else if (this.byKey.size >= this.limits.maxListens) {
      this.host.reply(req, {
        s: 'too_many_listens',
        d: `a connection may listen at most ${this.limits.maxListens} places at once`,
      });
      return;
    }
    const state: QueryState | null = query && { query, window: { keys: new Set(), posts: null } };
    const listen: SessionListen = { subscriber: this.host, path, tag, key, query: state };
    this.byKey.set(key, listen);
    const hash = req.b.h;
    // The listen starts once every change applied before it is stored: its current value goes out then,
    // before the reply, and every later change reaches it as a push.
    this.db.afterPending(() => {
      if (this.byKey.get(key) !== listen) {
        this.host.reply(req, { s: 'ok', d: {} });
        return;
      }
      const node = this.currentNode(listen);
      const started = () =>
        this.host.reply(
          req,
          state ? { s: 'ok', d: this.indexWarning(path, state.query) } : { s: 'ok', d: {} },
        );
      // A client that listens again (after reconnecting) sends the hash of what it holds; when that
      // is still the value, it is not sent again.
      if (this.clientHolds(hash, node)) {
        this.db.listens.add(path, listen);
        started();
        return;
      }
      const text = this.written(node);
      const start = (json: JsonText) => {
        if (this.byKey.get(key) !== listen) {
          this.host.reply(req, { s: 'ok', d: {} });
          return;
        }
        if (!this.fits(json)) {
          this.byKey.delete(key);
          this.stale.delete(listen);
          this.db.listens.remove(path, listen);
          this.host.reply(req, tooBig(path, json, this.limits.maxResponseChars));
          return;
        }
        this.host.send(dataMessage('d', path, json.text, tag));
        this.db.listens.add(path, listen);
        started();
      };
      if (!(text instanceof Promise)) {
        start(text);
        return;
      }
      // Written over several turns: the changes made meanwhile reach the listen once its value is out.
      this.db.listens.add(path, listen);
      this.loading++;
      this.host.holdUntil(
        text.then(start).finally(() => {
          this.loading--;
          this.scheduleRefresh();
        }),
      );
    });
  }

  /** Does the client hold `node` already, by the hash it sent with its listen? */
  private clientHolds(hash: unknown, node: TreeNode): boolean {
    if (typeof hash !== 'string' || hash === '') return hash === '' && node === null;
    // Sorting the children is the work of hashing a map whose children were hashed before.
    this.host.charge(childCount(node) * COST.queryChild);
    return hash === hashNode(node);
  }

  /**
   * The warning the client shows for a query ordered by a child or by value without an `.indexOn` for
   * it in the rules: this server evaluates any query itself, but a hosted database would send the whole
   * node, so the rules should name the index.
   */
  private indexWarning(path: Path, query: Query): Json {
    const { order } = query;
    if (order.by !== 'child' && order.by !== 'value') return {};
    const wanted = order.by === 'value' ? '.value' : order.path.join('/');
    return this.db.indexesAt(path).includes(wanted) ? {} : { w: ['no_index'] };
  }

  /** An unlisten request ("n"). */
  unlisten(req: Request): void {
    const path = parsePath(req.b.p);
    const key = listenKey(path, tagOf(req));
    const listen = this.byKey.get(key);
    if (listen) {
      this.byKey.delete(key);
      this.stale.delete(listen);
      this.db.listens.remove(listen.path, listen);
    }
    this.host.reply(req, OK);
  }

  /** A read request ("g"), for a client signed in as `auth`. */
  read(req: Request, auth: AuthContext | null): void {
    if (typeof req.b.p === 'string' && /^\/*\.info(\/|$)/.test(req.b.p)) {
      throw new InputError(
        'invalid_path',
        `${req.b.p.slice(0, 60)} is kept by each client, not by the server: read it with a value subscription`,
      );
    }
    const path = parsePath(req.b.p);
    const query = queryOf(req, null);
    if (!this.db.canRead(path, auth, query)) {
      this.db.afterPending(() => this.host.reply(req, PERMISSION_DENIED));
      return;
    }
    this.db.afterPending(() => {
      const node = getAt(this.db.root, path);
      const text = this.written(query ? windowNode(query, this.evaluate(query, node), node) : node);
      const answer = (json: JsonText) => {
        if (this.fits(json)) this.host.replyText(req, `{"s":"ok","d":${json.text}}`);
        else this.host.reply(req, tooBig(path, json, this.limits.maxResponseChars));
      };
      if (text instanceof Promise) this.host.holdUntil(text.then(answer));
      else answer(text);
    });
  }

  /** The client is now signed in as `auth`: the listens it may no longer read end. */
  revokeUnreadable(auth: AuthContext | null): void {
    for (const listen of [...this.byKey.values()]) {
      if (!this.db.canRead(listen.path, auth, listen.query?.query ?? null)) this.revoke(listen);
    }
  }

  /** Ends a listen from the server's side; the client reports it to its listener as refused. */
  private revoke(listen: SessionListen): void {
    this.byKey.delete(listen.key);
    this.stale.delete(listen);
    this.db.listens.remove(listen.path, listen);
    this.host.send(listenRevoked(listen.path, listen.query === null ? null : listen.query.query.wire));
  }

  /** The connection has ended: its listens stop. */
  ended(): void {
    this.stale = NONE_STALE;
    for (const listen of this.byKey.values()) this.db.listens.remove(listen.path, listen);
    this.byKey.clear();
  }
}
