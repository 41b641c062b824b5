import { DEFAULT_LIMITS, type SessionLimits } from '../limits';
import { consoleLogger, type Logger } from '../logger';
import type { Json } from '../tree/node';
import { InputError, parsePath } from '../tree/validate';
import { COST } from './budget';
import { OK, PERMISSION_DENIED, type Database, type Reply, type WriteRequest } from './database';
import { sendCost, type Dirty, type Listen, type Subscriber } from './fanout';
import {
  FlowControl,
  sharedWithNone,
  type FlowHost,
  type SharedLimits,
  type Transport,
} from './flow_control';
import { SessionListens, type ListenHost } from './listens';
import { OnDisconnectWrites } from './on_disconnect';
import type { AuthContext, TokenVerifier } from './ports';
import { SignIn, type SignInHost } from './sign_in';
import { systemTimers, type Timers } from './timers';
import {
  authRevoked,
  CLOSE_FAULT,
  CLOSE_POLICY,
  CLOSE_TOO_BIG,
  controlError,
  handshake,
  PONG,
  readMessage,
  replyMessage,
  requestNumberAtStart,
  conditionOf,
  setRequest,
  TOKEN_MESSAGES,
  UNREADABLE_REQUEST,
  updateRequest,
  type Request,
} from './wire';

/** What a session is given besides its connection, where the server is put together. */
export interface SessionSetting {
  readonly timers?: Timers;
  readonly logger?: Logger;
}

/**
 * One client connection: what it asks, taken strictly in the order it arrives (a token check that
 * takes time holds back the rest), and handed to the part that does it: its flow control (how much it
 * may have the server do), its listens, its sign-in, the database for its reads and writes, and its
 * on-disconnect writes.
 */
export class Session implements Subscriber, FlowHost, ListenHost, SignInHost {
  open = true;
  /** The server has closed the connection and waits for the client to confirm. */
  closing = false;
  private readonly flow: FlowControl;
  private readonly listens: SessionListens;
  private readonly signIn: SignIn;
  /** Made with the first one: most connections register none. */
  private onDisconnect: OnDisconnectWrites | null = null;
  private readonly queue: Request[] = [];
  private queueHead = 0;
  /** Requests wait while this is above 0: a token being checked, a value being written out. */
  private holds = 0;
  private readonly logger: Logger;

  constructor(
    readonly id: string,
    private readonly db: Database,
    private readonly verifier: TokenVerifier,
    private readonly transport: Transport,
    limits: SessionLimits = DEFAULT_LIMITS,
    shared?: SharedLimits,
    setting: SessionSetting = {},
  ) {
    const timers = setting.timers ?? systemTimers;
    this.logger = setting.logger ?? consoleLogger;
    this.flow = new FlowControl(this, transport, limits, shared ?? sharedWithNone(), timers);
    this.listens = new SessionListens(this, this.flow, db);
    this.signIn = new SignIn(this, timers, db);
  }

  /** The first frame of a connection: the server's time and this session's id. */
  start(host: string): void {
    this.send(handshake(this.db.now(), host, this.id));
  }

  /** Sends a message, charging its cost to this connection. */
  send(text: string): void {
    if (!this.open || this.flow.dropped) return;
    this.charge(sendCost(text));
    this.flow.transmit(text);
  }

  /** Sends a push whose cost the caller charges to its cause. */
  push(text: string): void {
    if (!this.open || this.flow.dropped) return;
    this.flow.transmit(text);
  }

  /** Bytes queued to the client now (see FlowControl). */
  queuedBytes(): number {
    return this.flow.queuedBytes();
  }

  /** Drops the connection at once (it holds too much of the server's memory); `ended` follows. */
  abort(): void {
    this.flow.abort();
  }

  get throttled(): boolean {
    return this.flow.throttled;
  }

  get deferring(): boolean {
    return this.listens.busy || this.flow.throttled || this.flow.backlogged;
  }

  /** Counts work against the budgets of this connection and its address (see FlowControl). */
  charge(units: number): void {
    this.flow.charge(units);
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
        this.listens.anyStale ||
        (!this.flow.dropped && this.transport.bufferedAmount > 0))
    );
  }

  watch(): void {
    this.transport.watch();
  }

  markStale(listen: Listen, dirty: Dirty): void {
    this.listens.markStale(listen, dirty);
  }

  /** The client has read everything queued to it: stale listens may be brought up to date. */
  drained(): void {
    this.listens.drained();
  }

  /** The budget has refilled: the stale listens are brought up to date. */
  refilled(): void {
    this.listens.refreshStale();
  }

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
    this.logger.error(
      `[server] closed connection ${this.id.slice(0, 8)} after a fault: ${reason.slice(0, 300)}`,
    );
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

  /** A frame arrived from the client (`bytes` long): it is counted against the budget. */
  received(bytes: number): void {
    this.charge(COST.frameIn + COST.byteIn * bytes);
  }

  /** A whole message from the client; it waits, unread, while the budget is used up. */
  receive(text: string): void {
    if (!this.open || this.closing) return;
    this.flow.receive(text);
  }

  /** Handles a message whose turn has come. */
  take(text: string): void {
    const message = readMessage(text);
    switch (message.kind) {
      case 'too_deep':
        this.refuseUnread(text, 'invalid_request', message.note);
        return;
      case 'refused':
        this.send(controlError(message.note));
        return;
      case 'control':
        if (message.ping) this.send(PONG);
        return;
    }
    if (!this.flow.admit(text.length)) return;
    const request = message.request;
    if (request === null) {
      this.reply({ r: message.r, a: '', b: {}, chars: text.length }, UNREADABLE_REQUEST);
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
    const r = requestNumberAtStart(text);
    if (r === null) {
      this.send(controlError(message));
      return false;
    }
    this.flow.admitUnread();
    this.reply({ r, a: '', b: {}, chars: 0 }, { s: status, d: message });
    return true;
  }

  /** Forgets the requests and messages that wait to be handled. */
  private dropWaiting(): void {
    this.queue.length = 0;
    this.queueHead = 0;
    this.flow.dropInbox();
  }

  /** The connection has ended: its listens stop and its on-disconnect writes run. */
  ended(): void {
    if (!this.open) return;
    this.open = false;
    this.signIn.stop();
    this.flow.ended();
    this.dropWaiting();
    this.listens.ended();
    for (const pending of this.onDisconnect?.take() ?? []) {
      // A sign-in whose session has ended since (a sign-out, a stolen token found out) writes no more.
      if (pending.auth && this.verifier.stillSignedIn?.(pending.auth) === false) continue;
      this.db.write(pending.request, pending.auth, () => {});
    }
  }

  /** Is reading from the client stopped (see FlowControl)? */
  get held(): boolean {
    return this.flow.held;
  }

  reply(request: Request, body: Reply | { s: string; d: Json }): void {
    this.replyText(request, JSON.stringify(body));
  }

  /** Answers a request with a body already written as JSON. */
  replyText(request: Request, body: string): void {
    this.flow.answered(request.chars);
    this.send(replyMessage(request.r, body));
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
    const auth = this.signIn.auth;
    if (auth && this.signIn.expired) this.expire(auth);
    let waiting: Promise<void> | void;
    try {
      waiting = this.handle(request);
    } catch (e) {
      if (e instanceof InputError) {
        this.reply(request, { s: e.status, d: e.message });
      } else {
        this.logger.error(`[server] request "${request.a}" failed:`, e);
        this.reply(request, { s: 'internal_error', d: 'the server could not handle the request' });
      }
      return;
    }
    if (waiting) this.holdUntil(waiting);
  }

  /** Holds the requests that follow back until `work` is done; a failure of it is a fault. */
  holdUntil(work: Promise<void>): void {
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
        return this.listens.listen(req, this.signIn.auth);
      case 'n':
        return this.listens.unlisten(req);
      case 'g':
        return this.listens.read(req, this.signIn.auth);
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

  private put(req: Request): void {
    const request = setRequest(req, this);
    const hash = conditionOf(req);
    this.chargeWrite(request, req);
    this.db.write(request, this.signIn.auth, (reply) => this.reply(req, reply), hash);
  }

  private update(req: Request): void {
    const request = updateRequest(req, this);
    if (request.items.length === 0) {
      this.db.afterPending(() => this.reply(req, OK));
      return;
    }
    this.chargeWrite(request, req);
    this.db.write(request, this.signIn.auth, (reply) => this.reply(req, reply));
  }

  /** Counts the work of a write (its rules, the tree, storing it) against the budget. */
  private chargeWrite(request: WriteRequest, req: Request): void {
    this.charge(COST.write + COST.writePath * request.items.length + COST.writeChar * req.chars);
  }

  private registerOnDisconnect(req: Request): void {
    if (req.a === 'oc') {
      this.onDisconnect?.cancel(parsePath(req.b.p));
      this.reply(req, OK);
      return;
    }
    const request = req.a === 'o' ? setRequest(req, this) : updateRequest(req, this);
    if (request.update && request.items.length === 0) {
      this.reply(req, OK);
      return;
    }
    this.chargeWrite(request, req);
    const auth = this.signIn.auth;
    if (!this.db.mayWrite(request, auth)) {
      this.reply(req, PERMISSION_DENIED);
      return;
    }
    this.onDisconnect ??= new OnDisconnectWrites();
    this.onDisconnect.add({ request, auth });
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
    const was = this.signIn.auth;
    this.setAuth(null);
    this.reply(req, OK);
    if (was && this.verifier.signedOut) {
      this.verifier.signedOut(was).catch((e: unknown) => {
        this.logger.error(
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
    const auth = this.signIn.auth;
    if (!this.open || !auth || auth.uid !== uid || this.verifier.stillSignedIn?.(auth) !== false) return;
    this.send(authRevoked('invalid_token', 'the session of this sign-in has ended'));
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
    this.signIn.set(auth);
    this.listens.revokeUnreadable(auth);
  }

  /** The token of `auth` has expired, if the connection is still signed in with it. */
  signInExpired(auth: AuthContext): void {
    this.guard(() => this.expire(auth));
  }

  private expire(auth: AuthContext): void {
    if (!this.open || this.signIn.auth !== auth) return;
    this.send(authRevoked('expired_token', TOKEN_MESSAGES.expired_token as string));
    this.setAuth(null);
  }
}
