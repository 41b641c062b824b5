import { childCount, getAt, type Json, type Path, type TreeNode } from '../tree/node';
import { hashNode } from '../tree/hash';
import { DEFAULT_LIMITS, MAX_MESSAGE_DEPTH, type SessionLimits } from '../limits';
import { evaluateQuery, parseQuery, windowNode, type Query, type QueryWindow } from '../tree/query';
import {
  InputError,
  parsePath,
  parseUpdate,
  parseWritePath,
  pathText,
  textNestsDeeperThan,
} from '../tree/validate';
import { OK, PERMISSION_DENIED, type Database, type Reply, type WriteRequest } from './database';
import type { TokenBucket } from '../token_bucket';
import { BufferAccount, COST, workBudget } from './budget';
import { dataMessage, sendCost, type Dirty, type Listen, type QueryState, type Subscriber } from './fanout';
import { JsonText } from './json_text';
import { OnDisconnectWrites } from './on_disconnect';
import type { AuthContext, TokenVerifier } from './ports';

/** What a connection shares with the others of its address and with every connection. */
export interface SharedLimits {
  /** The budget of all connections from the same address. */
  readonly address: TokenBucket;
  /** The bytes queued for all connections; when past its limit, `reclaim` drops the biggest readers. */
  readonly buffers: BufferAccount;
  reclaim(): void;
}

/** The socket under a session. */
export interface Transport {
  send(text: string): void;
  readonly bufferedAmount: number;
  /** Closes the connection cleanly (code and reason are sent to the client). */
  close(code: number, reason: string): void;
  /** Drops the connection at once, without a close handshake. */
  abort(): void;
  /** Stops and restarts reading from the client, so that TCP holds back what it sends meanwhile. */
  pause(): void;
  resume(): void;
  /**
   * Something now hangs on finding out soon whether the client is still there (see `Session.watched`):
   * its liveness is checked closely from now on, for as long as that holds.
   */
  watch(): void;
}

interface Request {
  readonly r: number;
  readonly a: string;
  readonly b: { readonly [key: string]: unknown };
  readonly chars: number;
}

interface SessionListen extends Listen {
  readonly key: string;
}

/** Close codes sent to clients. */
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_FAULT = 1011;

const TOKEN_MESSAGES: Record<string, string> = {
  invalid_token: 'Invalid token.',
  expired_token: 'Auth token is expired.',
};

function tooBig(path: Path, text: JsonText, max: number): { s: string; d: Json } {
  const length = text.done ? `${text.chars}` : `over ${max}`;
  return {
    s: 'too_big',
    d: `the data at ${pathText(path)} is ${length} characters long; at most ${max} are sent at once`,
  };
}

/** Work done for one connection in one turn of the event loop when it catches up (about 5 ms). */
const TURN_UNITS = 5_000_000;

/** Characters of a value written out in one turn of the event loop (a few ms of work). */
const SLICE_CHARS = 256 * 1024;

/** Changed paths kept one by one below a listen whose pushes are held back; past it, it is sent whole. */
const MAX_DIRTY_PATHS = 256;

/** Longest wait a timer can take (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

type StaleListens = Map<SessionListen, Set<string> | 'whole'>;
/**
 * The stale listens of every session that has none, which is nearly all of them, so that an idle
 * connection does not keep a map of its own. Never written to: a session makes its own to add one.
 */
const NONE_STALE: StaleListens = new Map();

/**
 * One client connection: its sign-in, its listens, its on-disconnect writes, and its requests, which
 * are handled strictly in the order they arrive (a token check that takes time holds back the rest).
 */
export class Session implements Subscriber {
  open = true;
  private auth: AuthContext | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  /** When the sign-in's token expires, ms on the server clock (null: never, or signed out). */
  private authExpiresAt: number | null = null;
  private readonly listenMap = new Map<string, SessionListen>();
  /** Made with the first one: most connections register none. */
  private onDisconnect: OnDisconnectWrites | null = null;
  private readonly queue: Request[] = [];
  private queueHead = 0;
  /** Requests wait while this is above 0: a token being checked, a value being written out. */
  private holds = 0;
  /** Work charged so far, in all (to measure what one turn of the event loop does). */
  private charged = 0;
  /** Messages taken in while the budget was used up, not yet read; the first not read yet. */
  private readonly inbox: string[] = [];
  private inboxHead = 0;
  private inboxChars = 0;
  private inFlight = 0;
  private inFlightChars = 0;
  /** Reading is stopped until enough requests are answered. */
  private heldForRequests = false;
  /** Reading is stopped until the budget has refilled. */
  private heldForWork = false;
  /** The server has closed the connection and waits for the client to confirm. */
  private closing = false;
  private readonly budget: TokenBucket;
  private readonly shared: SharedLimits;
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
  private wakeTimer: NodeJS.Timeout | null = null;
  /** Bytes queued to the client when it was last sent something. */
  private buffered = 0;

  constructor(
    readonly id: string,
    private readonly db: Database,
    private readonly verifier: TokenVerifier,
    private readonly transport: Transport,
    private readonly limits: SessionLimits = DEFAULT_LIMITS,
    shared?: SharedLimits,
  ) {
    this.budget = workBudget(limits.workPerSecond, limits.workBurst);
    this.shared = shared ?? {
      address: workBudget(Infinity, Infinity),
      buffers: new BufferAccount(Infinity),
      reclaim: () => {},
    };
  }

  /** The first frame of a connection: the server's time and this session's id. */
  start(host: string): void {
    this.send(
      JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: this.db.now(), v: '5', h: host, s: this.id } } }),
    );
  }

  /** Sends a message, charging its cost to this connection. */
  send(text: string): void {
    if (!this.open || this.dropped) return;
    this.charge(sendCost(text));
    this.transmit(text);
  }

  /** Sends a push whose cost the caller charges to its cause. */
  push(text: string): void {
    if (!this.open || this.dropped) return;
    this.transmit(text);
  }

  private transmit(text: string): void {
    this.transport.send(text);
    const buffered = this.transport.bufferedAmount;
    this.shared.buffers.moved(this.buffered, buffered);
    this.buffered = buffered;
    // A client that does not read would not read a close either.
    if (buffered > this.limits.maxBufferedBytes) this.abort();
    else if (this.shared.buffers.over) this.shared.reclaim();
  }

  /** Bytes queued to the client now, brought up to date in the account of all connections. */
  queuedBytes(): number {
    const buffered = this.open && !this.dropped ? this.transport.bufferedAmount : 0;
    this.shared.buffers.moved(this.buffered, buffered);
    this.buffered = buffered;
    return buffered;
  }

  /** Drops the connection at once (it holds too much of the server's memory); `ended` follows. */
  abort(): void {
    this.dropped = true;
    this.shared.buffers.moved(this.buffered, 0);
    this.buffered = 0;
    this.transport.abort();
  }

  private dropped = false;

  get throttled(): boolean {
    return this.budget.exhausted || this.shared.address.exhausted;
  }

  /** More is queued to the client than pushes may add to. */
  private get backlogged(): boolean {
    const max = Math.min(this.limits.maxPushBacklogBytes, this.limits.maxBufferedBytes / 2);
    return this.open && !this.dropped && this.transport.bufferedAmount > max;
  }

  get deferring(): boolean {
    return this.stale.size > 0 || this.loading > 0 || this.refreshing || this.throttled || this.backlogged;
  }

  /**
   * Counts work against the budgets of this connection and its address; once they are used up,
   * nothing more is read from the client until they have refilled.
   */
  charge(units: number): void {
    this.charged += units;
    this.budget.charge(units);
    this.shared.address.charge(units);
    if (!this.heldForWork && this.open && this.throttled) {
      this.heldForWork = true;
      this.updateReading();
      this.wakeWhenAvailable();
    }
  }

  /**
   * Does something hang on finding out soon that the client is gone? Its on-disconnect writes (the
   * other players wait for them), or output queued for it: a client that stopped reading holds the
   * server's memory until it is found dead.
   */
  get watched(): boolean {
    return (
      this.open &&
      ((this.onDisconnect?.size ?? 0) > 0 ||
        this.stale.size > 0 ||
        (!this.dropped && this.transport.bufferedAmount > 0))
    );
  }

  markStale(listen: Listen, dirty: Dirty): void {
    this.transport.watch();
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
  private scheduleRefresh(): void {
    if (!this.open || this.stale.size === 0) return;
    if (this.throttled) {
      this.wakeWhenAvailable();
      return;
    }
    if (this.backlogged || this.refreshQueued) return;
    this.refreshQueued = true;
    setImmediate(() =>
      this.guard(() => {
        this.refreshQueued = false;
        this.refreshStale();
      }),
    );
  }

  /** Once the budget has refilled: read again and bring the stale listens up to date. */
  private wakeWhenAvailable(): void {
    if (this.wakeTimer !== null || !this.open) return;
    const wait = Math.max(this.budget.msUntilAvailable, this.shared.address.msUntilAvailable);
    this.wakeTimer = setTimeout(
      () =>
        this.guard(() => {
          this.wakeTimer = null;
          if (!this.open) return;
          if (this.throttled) {
            this.wakeWhenAvailable();
            return;
          }
          this.heldForWork = false;
          this.readInbox();
          if (this.throttled) return;
          this.updateReading();
          this.refreshStale();
        }),
      Math.min(Math.ceil(wait) + 1, 10_000),
    );
    this.wakeTimer.unref();
  }

  /**
   * Sends each stale listen the latest value of what changed below it (or its whole current value),
   * as long as the budget lasts and the client keeps up with reading. A value too long to write in
   * one go is written over several turns, holding further news back meanwhile.
   */
  private refreshStale(): void {
    if (!this.open || this.refreshing || this.loading > 0) return;
    const start = this.charged;
    for (const [listen, dirty] of this.stale) {
      if (this.throttled) {
        this.wakeWhenAvailable();
        return;
      }
      if (this.backlogged) return;
      if (this.charged - start > TURN_UNITS) {
        this.scheduleRefresh();
        return;
      }
      this.stale.delete(listen);
      if (this.listenMap.get(listen.key) !== listen) continue;
      const merge = dirty !== 'whole' && listen.query === null && dirty.size > 0;
      const text = merge
        ? this.written(this.changedEntries(listen, dirty))
        : this.written(this.currentNode(listen));
      const send = (json: JsonText) => {
        if (!this.open || this.listenMap.get(listen.key) !== listen) return;
        if (!this.fits(json) && merge) this.markStale(listen, 'whole');
        else if (!this.fits(json)) this.revoke(listen);
        else this.send(dataMessage(merge ? 'm' : 'd', listen.path, json.text, merge ? null : listen.tag));
      };
      if (!(text instanceof Promise)) {
        send(text);
        continue;
      }
      this.refreshing = true;
      text
        .then(send, (e: unknown) => this.fault(e))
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
      this.charge((text.chars - before) * COST.charBuilt);
      return text.done || text.chars > max;
    };
    if (slice()) return text;
    return new Promise<JsonText>((resolve, reject) => {
      const next = () => {
        try {
          if (!this.open) resolve(text);
          else if (this.throttled)
            setTimeout(next, Math.min(Math.ceil(this.waitForBudget()) + 1, 1000)).unref();
          else if (slice()) resolve(text);
          else setImmediate(next);
        } catch (e) {
          reject(e);
        }
      };
      setImmediate(next);
    });
  }

  /** Is the text short enough to send in one message? */
  private fits(text: JsonText): boolean {
    return text.chars <= this.limits.maxResponseChars;
  }

  /** How long until the budgets of this connection and its address allow work again, ms. */
  private waitForBudget(): number {
    return Math.max(this.budget.msUntilAvailable, this.shared.address.msUntilAvailable);
  }

  /** Works out `query`'s window over `node` anew, charging the children it looks at to the budget. */
  private evaluate(query: Query, node: TreeNode): QueryWindow {
    this.charge(childCount(node) * COST.queryChild);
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

  private updateReading(): void {
    const hold = this.heldForRequests || this.heldForWork;
    if (hold === this.paused) return;
    this.paused = hold;
    if (!this.open) return;
    if (hold) this.transport.pause();
    else this.transport.resume();
  }

  private paused = false;

  /** Closes the connection from the server's side; `ended` follows when the socket has closed. */
  shut(code: number, reason: string): void {
    if (!this.open || this.closing) return;
    this.closing = true;
    this.transport.close(code, reason);
    // Read on, so that the client's answer to the close arrives; what else it sent is dropped.
    this.transport.resume();
  }

  /**
   * Something went wrong while serving this connection that its requests did not cause on purpose (a
   * fault of the server's own): the connection is closed and the server serves everyone else on.
   */
  fault(error: unknown): void {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.error(`[server] closed connection ${this.id.slice(0, 8)} after a fault: ${reason.slice(0, 300)}`);
    if (!this.open) return;
    try {
      this.shut(CLOSE_FAULT, 'the server could not go on serving this connection');
    } catch {
      this.transport.abort();
    }
  }

  /** Runs `step`, turning anything it throws into a fault of this connection. */
  guard(step: () => void): void {
    try {
      step();
    } catch (e) {
      this.fault(e);
    }
  }

  /**
   * A frame arrived from the client (`bytes` long): it is counted against the budget, and once the
   * budget is used up nothing more is read from the client until it has refilled.
   */
  received(bytes: number): void {
    this.charge(COST.frameIn + COST.byteIn * bytes);
  }

  /**
   * A whole message from the client. While the budget is used up, messages already taken in wait
   * unread (counted against the limits of requests in hand) until it has refilled, so that a client
   * never has more done for it at once than its budget allows.
   */
  receive(text: string): void {
    if (!this.open || this.closing) return;
    if (this.inbox.length > this.inboxHead || this.throttled) {
      this.inbox.push(text);
      this.inboxChars += text.length;
      if (
        this.inFlight + this.inbox.length - this.inboxHead > this.limits.maxInFlight ||
        this.inFlightChars + this.inboxChars > this.limits.maxInFlightChars
      ) {
        this.shut(CLOSE_POLICY, 'too many requests at once');
        return;
      }
      this.wakeWhenAvailable();
      return;
    }
    this.take(text);
  }

  /** Handles the messages that waited for the budget, as long as it lasts. */
  private readInbox(): void {
    const start = this.charged;
    while (this.inboxHead < this.inbox.length && this.open && !this.closing && !this.throttled) {
      if (this.charged - start > TURN_UNITS) {
        setImmediate(() => this.guard(() => this.readInbox()));
        return;
      }
      const text = this.inbox[this.inboxHead] as string;
      this.inbox[this.inboxHead++] = '';
      this.inboxChars -= text.length;
      this.take(text);
    }
    if (this.inboxHead >= this.inbox.length) {
      this.inbox.length = 0;
      this.inboxHead = 0;
    } else if (this.open && !this.closing) {
      this.wakeWhenAvailable();
    }
  }

  private take(text: string): void {
    if (textNestsDeeperThan(text, MAX_MESSAGE_DEPTH)) {
      this.refuseUnread(
        text,
        'invalid_request',
        `the request nests more than ${MAX_MESSAGE_DEPTH} levels deep`,
      );
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.sendControlError('the message is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) {
      this.sendControlError('the message is not a JSON object');
      return;
    }
    const { t, d } = message as { t?: unknown; d?: unknown };
    if (t === 'c') {
      const type = typeof d === 'object' && d !== null ? (d as { t?: unknown }).t : undefined;
      if (type === 'p') this.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      return;
    }
    if (t !== 'd' || typeof d !== 'object' || d === null) {
      this.sendControlError('a message must be {"t":"d","d":{…}} or {"t":"c","d":{…}}');
      return;
    }
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.sendControlError('a request needs a whole request number "r"');
      return;
    }
    this.inFlight++;
    this.inFlightChars += text.length;
    if (this.inFlight > this.limits.maxInFlight || this.inFlightChars > this.limits.maxInFlightChars) {
      this.shut(CLOSE_POLICY, 'too many requests at once');
      return;
    }
    if (
      !this.heldForRequests &&
      (this.inFlight >= this.limits.maxInFlight / 4 || this.inFlightChars >= this.limits.maxInFlightChars / 4)
    ) {
      this.heldForRequests = true;
      this.updateReading();
    }

    const body = typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Request['b']) : null;
    const request: Request = { r, a: typeof a === 'string' ? a : '', b: body ?? {}, chars: text.length };
    if (typeof a !== 'string' || body === null) {
      this.reply(request, { s: 'invalid_request', d: 'a request needs an action "a" and a body object "b"' });
      return;
    }
    if (this.holds > 0 || this.queueHead < this.queue.length) {
      this.queue.push(request);
      return;
    }
    this.run(request);
  }

  /** A message over the size limit: answered when its request number can be read, else closed. */
  receiveOversize(head: string, chars: number, maxChars: number): void {
    if (!this.open || this.closing) return;
    if (
      !this.refuseUnread(
        head,
        'too_big',
        `the request is ${chars} characters long; at most ${maxChars} are accepted`,
      )
    ) {
      this.shut(CLOSE_TOO_BIG, `a message may be at most ${maxChars} characters long`);
    }
  }

  /**
   * Answers a message that is refused without being parsed, when its request number can be read from
   * its start; else sends a note. Returns whether it was answered.
   */
  private refuseUnread(text: string, status: string, message: string): boolean {
    const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(
      text.slice(0, 64),
    );
    if (!match) {
      this.sendControlError(message);
      return false;
    }
    this.inFlight++;
    this.reply({ r: Number(match[1]), a: '', b: {}, chars: 0 }, { s: status, d: message });
    return true;
  }

  /** Forgets the requests and messages that wait to be handled. */
  private dropWaiting(): void {
    this.queue.length = 0;
    this.queueHead = 0;
    this.inbox.length = 0;
    this.inboxHead = 0;
    this.inboxChars = 0;
  }

  /** The connection has ended: its listens stop and its on-disconnect writes run. */
  ended(): void {
    if (!this.open) return;
    this.open = false;
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.stale = NONE_STALE;
    this.shared.buffers.moved(this.buffered, 0);
    this.buffered = 0;
    this.dropWaiting();
    for (const listen of this.listenMap.values()) this.db.listens.remove(listen.path, listen);
    this.listenMap.clear();
    for (const pending of this.onDisconnect?.take() ?? []) {
      // A sign-in whose session has ended since (a sign-out, a stolen token found out) writes no more.
      if (pending.auth && this.verifier.stillSignedIn?.(pending.auth) === false) continue;
      this.db.write(pending.request, pending.auth, () => {});
    }
  }

  private sendControlError(message: string): void {
    this.send(JSON.stringify({ t: 'c', d: { t: 'e', d: message } }));
  }

  /** Is reading from the client stopped (until enough of its requests are answered, or work allowed)? */
  get held(): boolean {
    return this.paused;
  }

  private reply(request: Request, body: Reply | { s: string; d: Json }): void {
    this.replyText(request, JSON.stringify(body));
  }

  /** Answers a request with a body already written as JSON. */
  private replyText(request: Request, body: string): void {
    this.inFlight--;
    this.inFlightChars -= request.chars;
    if (
      this.heldForRequests &&
      this.inFlight <= this.limits.maxInFlight / 8 &&
      this.inFlightChars <= this.limits.maxInFlightChars / 8
    ) {
      this.heldForRequests = false;
      this.updateReading();
    }
    this.send(`{"t":"d","d":{"r":${request.r},"b":${body}}}`);
  }

  private pump(): void {
    while (this.holds === 0 && this.open && !this.closing && this.queueHead < this.queue.length) {
      const next = this.queue[this.queueHead++] as Request;
      this.run(next);
    }
    if (this.queueHead >= this.queue.length) {
      this.queue.length = 0;
      this.queueHead = 0;
    }
  }

  private run(request: Request): void {
    // The timer may fire late (or the clock jump); no request runs on an expired token.
    if (this.auth && this.authExpiresAt !== null && this.authExpiresAt <= this.db.now())
      this.expire(this.auth);
    let waiting: Promise<void> | void;
    try {
      waiting = this.handle(request);
    } catch (e) {
      if (e instanceof InputError) {
        this.reply(request, { s: e.status, d: e.message });
      } else {
        console.error(`[server] request "${request.a}" failed:`, e);
        this.reply(request, { s: 'internal_error', d: 'the server could not handle the request' });
      }
      return;
    }
    if (waiting) this.holdUntil(waiting);
  }

  /** Holds the requests that follow back until `work` is done; a failure of it is a fault. */
  private holdUntil(work: Promise<void>): void {
    this.holds++;
    work
      .then(undefined, (e: unknown) => this.fault(e))
      .finally(() => {
        this.holds--;
        this.guard(() => this.pump());
      });
  }

  private handle(req: Request): Promise<void> | void {
    switch (req.a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(req, OK);
      case 'q':
        return this.listen(req);
      case 'n':
        return this.unlisten(req);
      case 'g':
        return this.get(req);
      case 'p':
        return this.put(req);
      case 'm':
        return this.update(req);
      case 'o':
      case 'om':
      case 'oc':
        return this.registerOnDisconnect(req);
      case 'auth':
      case 'gauth':
        return this.authenticate(req);
      case 'unauth':
        return this.signOut(req);
      default:
        return this.reply(req, {
          s: 'invalid_request',
          d: `unknown action ${JSON.stringify(req.a.slice(0, 40))}`,
        });
    }
  }

  private listenKey(path: Path, tag: number | null): string {
    return `${tag ?? ''}|${path.join('/')}`;
  }

  private tagOf(req: Request): number | null {
    const tag = req.b.t;
    if (tag === undefined || tag === null) return null;
    if (typeof tag !== 'number' || !Number.isSafeInteger(tag)) {
      throw new InputError('invalid_request', 'a query tag "t" must be a whole number');
    }
    return tag;
  }

  /** The query of a listen or get, or null for none (a listen without a tag takes the whole node). */
  private queryOf(req: Request, tag: number | null): Query | null {
    const q = req.b.q;
    if (q === undefined || q === null || (tag === null && req.a === 'q')) return null;
    if (typeof q === 'object' && !Array.isArray(q) && Object.keys(q).length === 0) return null;
    return parseQuery(q);
  }

  private listen(req: Request): void {
    const path = parsePath(req.b.p);
    const tag = this.tagOf(req);
    const query = this.queryOf(req, tag);
    // The rules see the query the listen is served by: an untagged listen gets the whole node.
    if (!this.db.canRead(path, this.auth, query)) {
      this.db.afterPending(() => this.reply(req, PERMISSION_DENIED));
      return;
    }
    const key = this.listenKey(path, tag);
    const old = this.listenMap.get(key);
    if (old) {
      this.db.listens.remove(old.path, old);
      this.stale.delete(old);
    } else if (this.listenMap.size >= this.limits.maxListens) {
      this.reply(req, {
        s: 'too_many_listens',
        d: `a connection may listen at most ${this.limits.maxListens} places at once`,
      });
      return;
    }
    const state: QueryState | null = query && { query, window: { keys: new Set(), posts: null } };
    const listen: SessionListen = { subscriber: this, path, tag, key, query: state };
    this.listenMap.set(key, listen);
    const hash = req.b.h;
    // The listen starts once every change applied before it is stored: its current value goes out then,
    // before the reply, and every later change reaches it as a push.
    this.db.afterPending(() => {
      if (this.listenMap.get(key) !== listen) {
        this.reply(req, { s: 'ok', d: {} });
        return;
      }
      const node = this.currentNode(listen);
      const started = () =>
        this.reply(req, state ? { s: 'ok', d: this.indexWarning(path, state.query) } : { s: 'ok', d: {} });
      // A client that listens again (after reconnecting) sends the hash of what it holds; when that
      // is still the value, it is not sent again.
      if (this.clientHolds(hash, node)) {
        this.db.listens.add(path, listen);
        started();
        return;
      }
      const text = this.written(node);
      const start = (json: JsonText) => {
        if (this.listenMap.get(key) !== listen) {
          this.reply(req, { s: 'ok', d: {} });
          return;
        }
        if (!this.fits(json)) {
          this.listenMap.delete(key);
          this.stale.delete(listen);
          this.db.listens.remove(path, listen);
          this.reply(req, tooBig(path, json, this.limits.maxResponseChars));
          return;
        }
        this.send(dataMessage('d', path, json.text, tag));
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
      this.holdUntil(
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
    this.charge(childCount(node) * COST.queryChild);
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

  private unlisten(req: Request): void {
    const path = parsePath(req.b.p);
    const key = this.listenKey(path, this.tagOf(req));
    const listen = this.listenMap.get(key);
    if (listen) {
      this.listenMap.delete(key);
      this.stale.delete(listen);
      this.db.listens.remove(listen.path, listen);
    }
    this.reply(req, OK);
  }

  private get(req: Request): void {
    if (typeof req.b.p === 'string' && /^\/*\.info(\/|$)/.test(req.b.p)) {
      throw new InputError(
        'invalid_path',
        `${req.b.p.slice(0, 60)} is kept by each client, not by the server: read it with a value subscription`,
      );
    }
    const path = parsePath(req.b.p);
    const query = this.queryOf(req, null);
    if (!this.db.canRead(path, this.auth, query)) {
      this.db.afterPending(() => this.reply(req, PERMISSION_DENIED));
      return;
    }
    this.db.afterPending(() => {
      const node = getAt(this.db.root, path);
      const text = this.written(query ? windowNode(query, this.evaluate(query, node), node) : node);
      const answer = (json: JsonText) => {
        if (this.fits(json)) this.replyText(req, `{"s":"ok","d":${json.text}}`);
        else this.reply(req, tooBig(path, json, this.limits.maxResponseChars));
      };
      if (text instanceof Promise) this.holdUntil(text.then(answer));
      else answer(text);
    });
  }

  private put(req: Request): void {
    const path = parseWritePath(req.b.p);
    const data = req.b.d;
    let hash: string | undefined;
    if ('h' in req.b) {
      if (typeof req.b.h !== 'string') throw new InputError('invalid_request', 'a hash "h" must be a string');
      hash = req.b.h;
    }
    const request: WriteRequest = { base: path, update: false, items: [{ path, data }], cause: this };
    this.chargeWrite(request, req);
    this.db.write(request, this.auth, (reply) => this.reply(req, reply), hash);
  }

  private update(req: Request): void {
    const base = parsePath(req.b.p);
    const items = parseUpdate(base, req.b.d);
    if (items.length === 0) {
      this.db.afterPending(() => this.reply(req, OK));
      return;
    }
    const request: WriteRequest = { base, update: true, items, cause: this };
    this.chargeWrite(request, req);
    this.db.write(request, this.auth, (reply) => this.reply(req, reply));
  }

  /** Counts the work of a write (its rules, the tree, storing it) against the budget. */
  private chargeWrite(request: WriteRequest, req: Request): void {
    this.charge(COST.write + COST.writePath * request.items.length + COST.writeChar * req.chars);
  }

  private registerOnDisconnect(req: Request): void {
    const path = req.a === 'o' ? parseWritePath(req.b.p) : parsePath(req.b.p);
    if (req.a === 'oc') {
      this.onDisconnect?.cancel(path);
      this.reply(req, OK);
      return;
    }
    let request: WriteRequest;
    if (req.a === 'o') {
      request = { base: path, update: false, items: [{ path, data: req.b.d }], cause: this };
    } else {
      request = { base: path, update: true, items: parseUpdate(path, req.b.d), cause: this };
      if (request.items.length === 0) {
        this.reply(req, OK);
        return;
      }
    }
    this.chargeWrite(request, req);
    if (!this.db.mayWrite(request, this.auth)) {
      this.reply(req, PERMISSION_DENIED);
      return;
    }
    this.onDisconnect ??= new OnDisconnectWrites();
    this.onDisconnect.add({ request, auth: this.auth });
    this.transport.watch();
    this.reply(req, OK);
  }

  private authenticate(req: Request): Promise<void> | void {
    const cred = req.b.cred;
    if (typeof cred !== 'string' || cred === '') {
      this.refuseAuth(req, 'invalid_token');
      return;
    }
    return this.verifier.verifyIdToken(cred).then(
      (auth) => {
        if (!this.open) return;
        // The session may have ended while the token was checked.
        if (this.verifier.stillSignedIn?.(auth) === false) {
          this.refuseAuth(req, 'invalid_token');
          return;
        }
        this.setAuth(auth);
        const exp = auth.token.exp;
        this.reply(req, {
          s: 'ok',
          d: { auth: auth.token as Json, expires: typeof exp === 'number' ? exp : null },
        });
      },
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        this.refuseAuth(req, code === 'expired_token' ? 'expired_token' : 'invalid_token');
      },
    );
  }

  /**
   * The client signed out (the SDK says so when its user signs out): the connection goes on signed
   * out, and the session of the sign-in ends on the server, with every connection signed in with it.
   */
  private signOut(req: Request): void {
    const was = this.auth;
    this.setAuth(null);
    this.reply(req, OK);
    if (was && this.verifier.signedOut) {
      this.verifier.signedOut(was).catch((e: unknown) => {
        console.error(
          '[server] ending the session of a sign-out failed:',
          e instanceof Error ? e.message : e,
        );
      });
    }
  }

  /**
   * Sessions of `uid` have ended: when this connection is signed in with one of them, it is told its
   * sign-in was revoked and closed (the client then finds its session gone when it refreshes).
   */
  sessionsEnded(uid: string): void {
    const auth = this.auth;
    if (!this.open || !auth || auth.uid !== uid || this.verifier.stillSignedIn?.(auth) !== false) return;
    this.send(
      JSON.stringify({
        t: 'd',
        d: { a: 'ac', b: { s: 'invalid_token', d: 'the session of this sign-in has ended' } },
      }),
    );
    this.setAuth(null);
    this.dropWaiting();
    this.shut(CLOSE_POLICY, 'the session of this sign-in has ended');
  }

  /**
   * Answers a refused token and ends the connection, as the client itself does on such an answer:
   * nothing it sent behind the token is handled, so none of it is applied with its answer lost.
   */
  private refuseAuth(req: Request, code: 'invalid_token' | 'expired_token'): void {
    this.setAuth(null);
    this.reply(req, { s: code, d: TOKEN_MESSAGES[code] as string });
    this.dropWaiting();
    this.shut(CLOSE_POLICY, 'authentication refused');
    this.ended();
  }

  /** Changes who the connection is signed in as, and revokes the listens that may no longer read. */
  private setAuth(auth: AuthContext | null): void {
    if (this.authTimer) {
      clearTimeout(this.authTimer);
      this.authTimer = null;
    }
    this.auth = auth;
    const exp = auth?.token.exp;
    this.authExpiresAt = auth && typeof exp === 'number' ? exp * 1000 : null;
    if (auth && this.authExpiresAt !== null) {
      const delay = Math.min(Math.max(this.authExpiresAt - this.db.now(), 0), MAX_TIMER_MS);
      this.authTimer = setTimeout(Session.expireSignIn, delay, this, auth);
      this.authTimer.unref();
    }
    for (const listen of [...this.listenMap.values()]) {
      if (!this.db.canRead(listen.path, auth, listen.query?.query ?? null)) this.revoke(listen);
    }
  }

  /** Ends a listen from the server's side; the client reports it to its listener as refused. */
  private revoke(listen: SessionListen): void {
    this.listenMap.delete(listen.key);
    this.stale.delete(listen);
    this.db.listens.remove(listen.path, listen);
    const body: { p: string; q?: Json } = { p: pathText(listen.path) };
    if (listen.query !== null) body.q = [listen.query.query.wire];
    this.send(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
  }

  /** The token of `auth` has expired, if `session` is still signed in with it. */
  private static expireSignIn(session: Session, auth: AuthContext): void {
    session.guard(() => session.expire(auth));
  }

  private expire(auth: AuthContext): void {
    if (!this.open || this.auth !== auth) return;
    this.send(
      JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: TOKEN_MESSAGES.expired_token } } }),
    );
    this.setAuth(null);
  }
}
