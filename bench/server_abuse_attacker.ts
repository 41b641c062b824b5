// One attacking address of bench/server_fuzz.ts, in a process of its own so that making the attack
// does not slow the benchmark's player: from its loopback address it signs in accounts of its own and
// floods the server the ways a stranger on the party's network would (long friend keys, rooms, photo
// rewrites, invitations to the player), beside connections that send random and malformed frames.
// It reports what it sent and how the server answered over IPC.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

export type Attack = 'fuzz' | 'keys' | 'rooms' | 'photos' | 'invites';

/** What the benchmark tells an attacking process. */
export interface AttackOrders {
  readonly address: string;
  readonly port: number;
  readonly seconds: number;
  /** The player's uid, whom the invitations go to. */
  readonly playerUid: string;
  readonly attacks: readonly Attack[];
}

/** What one attack connection sent and how the server answered it. */
export interface AttackReport {
  readonly attack: Attack;
  /** Requests (or fuzz messages) sent. */
  sent: number;
  /** Replies by status ("ok", "permission_denied", …). */
  readonly answers: Record<string, number>;
  /** Times the server closed the connection (and it connected again). */
  closed: number;
}

/** Requests a flood keeps unanswered at once. */
const WINDOW = 64;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A small random generator with a fixed seed, so that a run can be repeated. */
function generator(seed: number) {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  return { random, pick };
}

/** POSTs JSON from `address` to the server's account endpoints. */
function postFrom(
  address: string,
  port: number,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', localAddress: address }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        res.statusCode !== undefined && res.statusCode < 300
          ? resolve(JSON.parse(text) as Record<string, unknown>)
          : reject(new Error(`${path}: ${res.statusCode} ${text.slice(0, 200)}`)),
      );
    });
    req.on('error', reject);
    req.setHeader('Content-Type', 'application/json');
    req.end(JSON.stringify(body));
  });
}

/** A new local account of this address, signed in: its uid, name and ID token. */
async function signUp(address: string, port: number, name: string) {
  const account = await postFrom(address, port, '/__/accounts/local', { displayName: name });
  const { credential } = await postFrom(address, port, '/__/accounts/credential', {
    id: account.id,
    secret: account.secret,
  });
  const signedIn = await postFrom(
    address,
    port,
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=x',
    {
      postBody: `id_token=${credential as string}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    },
  );
  return { uid: signedIn.localId as string, name, token: signedIn.idToken as string };
}

/** A bare connection that keeps up to WINDOW requests unanswered, counting the answers by status. */
class Flood {
  private next = 1;
  private waiting = 0;
  private wake: (() => void) | null = null;
  readonly ended: Promise<void>;

  private constructor(
    private readonly socket: WebSocket,
    private readonly report: AttackReport,
  ) {
    this.ended = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.on('message', (data) => {
      const text = data.toString();
      // Only answers matter here: {"t":"d","d":{"r":…,"b":{"s":"…"
      const answer = /^\{"t":"d","d":\{"r":\d+,"b":\{"s":"(\w+)"/.exec(text);
      if (!answer) return;
      const status = answer[1] as string;
      report.answers[status] = (report.answers[status] ?? 0) + 1;
      this.waiting--;
      this.wake?.();
    });
  }

  static async open(port: number, address: string, report: AttackReport): Promise<Flood | null> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`, { localAddress: address });
    const opened = await new Promise<boolean>((resolve) => {
      socket.once('open', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    return opened ? new Flood(socket, report) : null;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a request once fewer than WINDOW wait for their answer. */
  async send(action: string, body: unknown): Promise<void> {
    while (this.open && this.waiting >= WINDOW) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    if (!this.open) return;
    this.waiting++;
    this.report.sent++;
    // Split as the SDK splits a long message: a frame with the count, then frames of 16384 characters.
    const text = JSON.stringify({ t: 'd', d: { r: this.next++, a: action, b: body } });
    const frames = text.match(/[\s\S]{1,16384}/g) ?? [text];
    if (frames.length > 1) this.socket.send(String(frames.length));
    for (const frame of frames) this.socket.send(frame);
  }

  close(): void {
    this.socket.terminate();
  }
}

/** A new two-player room hosted by `uid`, as the game creates one (`createdAt` the server's time). */
export function newRoom(uid: string, name: string) {
  return {
    host: uid,
    status: 'waiting',
    createdAt: { '.sv': 'timestamp' },
    turnTimeLimit: 30,
    config: { maxPlayers: 2, gridSize: 5, bombsPerPlayer: 2, blastTolerance: 1, blastPenalty: 30 },
    seatCount: 1,
    players: {
      [uid]: {
        name,
        ready: true,
        score: 0,
        blastsRemaining: 1,
        bombsHit: 0,
        eliminated: false,
        snacksEaten: 0,
        online: true,
      },
    },
  };
}

/** The requests one flood makes, one after another, as a signed-in user of the game. */
function floodRequests(
  attack: Exclude<Attack, 'fuzz'>,
  me: { uid: string; name: string },
  playerUid: string,
  random: () => number,
): () => [string, unknown] {
  const longKey = (i: number) => `${i}-${Math.floor(random() * 1e9)}-`.padEnd(766, 'k');
  let i = 0;
  switch (attack) {
    case 'keys':
      // A hundred friend keys of 766 characters in one update.
      return () => {
        const keys: Record<string, true> = {};
        for (let k = 0; k < 100; k++) keys[longKey(i++)] = true;
        return ['m', { p: `/users/${me.uid}/friends`, d: keys }];
      };
    case 'rooms': {
      // As fast as the rules let one account make rooms: each new one in place of its last.
      let last: string | null = null;
      return () => {
        const code = String(100_000 + Math.floor(random() * 900_000));
        const d: Record<string, unknown> = {
          [`rooms/${code}`]: newRoom(me.uid, me.name),
          [`hosts/${me.uid}`]: code,
        };
        if (last !== null) d[`rooms/${last}`] = null;
        last = code;
        return ['m', { p: '/', d }];
      };
    }
    case 'photos':
      // The largest photo the rules allow, rewritten over and over.
      return () => [
        'p',
        { p: `/users/${me.uid}/photoUrl`, d: `data:image/png;base64,${i++}`.padEnd(131_000, 'A') },
      ];
    case 'invites':
      return () => [
        'p',
        {
          p: `/users/${playerUid}/invites/k${i++}-${Math.floor(random() * 1e9)}`,
          d: { fromUid: me.uid, fromName: me.name, roomCode: '123456', timestamp: { '.sv': 'timestamp' } },
        },
      ];
  }
}

/** A flood of `attack` until `until`, signing in again whenever the server closes the connection. */
async function flood(orders: AttackOrders, attack: Exclude<Attack, 'fuzz'>, until: number, seed: number) {
  const report: AttackReport = { attack, sent: 0, answers: {}, closed: 0 };
  const { random } = generator(seed);
  const me = await signUp(orders.address, orders.port, `${attack} ${orders.address}`);
  const next = floodRequests(attack, me, orders.playerUid, random);
  let first = true;
  while (performance.now() < until) {
    const connection = await Flood.open(orders.port, orders.address, report);
    if (!connection) {
      await sleep(100);
      continue;
    }
    await connection.send('auth', { cred: me.token });
    if (first && attack === 'invites') {
      // The invitations' sender must be a user with a name, and one the player counts as a friend.
      await connection.send('p', { p: `/users/${me.uid}`, d: { name: me.name } });
      await connection.send('p', { p: `/users/${orders.playerUid}/friends/${me.uid}`, d: true });
    }
    first = false;
    while (connection.open && performance.now() < until) {
      const [action, body] = next();
      await connection.send(action, body);
    }
    if (!connection.open) report.closed++;
    connection.close();
    await connection.ended;
  }
  return report;
}

/** Random values, queries and malformed frames, as the first fuzz did. */
function fuzzer(seed: number) {
  const { random, pick } = generator(seed);
  const randomValue = (depth: number): unknown => {
    const r = random();
    if (depth > 3 || r < 0.4) return pick([null, true, 7, -1.5, 'x', '🍩', 'long'.repeat(50), 1e308]);
    if (r < 0.6) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(depth + 1));
    const out: Record<string, unknown> = {};
    for (let i = 0; i < 1 + random() * 4; i++)
      out[pick(['a', 'b', 'score', '.sv', '$x', 'a/b', '', '0'])] = randomValue(depth + 1);
    return out;
  };
  const QUERY_FIELDS = ['sp', 'sn', 'ep', 'en', 'l', 'vf', 'i', 'sin', 'ein', 'x'];
  const randomQuery = (): Record<string, unknown> => {
    const q: Record<string, unknown> = {};
    for (let i = 0; i < random() * 5; i++)
      q[pick(QUERY_FIELDS)] = pick([1, 5, 'score', '.key', '.value', 'l', 'r', true, null, { a: 1 }, -2]);
    return q;
  };
  /** The frames of one fuzz message: text or binary, well formed or not. */
  return (r: number): (string | Buffer)[] => {
    const req = (a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r: r, a, b } });
    switch (Math.floor(random() * 14)) {
      case 0:
        return [
          `{"t":"d","d":{"r":${r},"a":"q","b":{"p":"/rooms","q":{"sp":${'['.repeat(30_000)}1${']'.repeat(30_000)}},"t":${r},"h":""}}}`,
        ];
      case 1:
        return [
          `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/rooms/x","d":${'{"k":'.repeat(20_000)}1${'}'.repeat(20_000)}}}}`,
        ];
      case 2: {
        const text = req('p', { p: `/rooms/big${r % 5}`, d: 'x'.repeat(300_000) });
        const chunks = text.match(/[\s\S]{1,16384}/g) ?? [];
        return [String(chunks.length), ...chunks];
      }
      case 3:
        return [Buffer.from([0, 1, 2, 3])];
      case 4:
        return [pick(['{"t":"d","d":', 'null', '[]', '"hi"', '{"t":"x"}', '12', '0', '{}', '\u0000\u0001'])];
      case 5:
        return [
          req('auth', {
            cred: pick(['', 'x.y.z', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', 'a'.repeat(20_000)]),
          }),
        ];
      case 6:
        return [req('q', { p: '/rooms', q: randomQuery(), t: r, h: '' })];
      case 7:
        return [
          req('q', { p: '/rooms', q: { i: 'score', l: 1 + (r % 50), vf: pick(['l', 'r']) }, t: r, h: '' }),
        ];
      case 8:
        return [req('g', { p: pick(['/rooms', '/', '/.info', '/rooms/$bad', 5]), q: randomQuery() })];
      case 9:
        return [
          req('p', {
            p: `/rooms/r${Math.floor(random() * 200)}`,
            d: { score: Math.floor(random() * 1000), v: randomValue(0) },
          }),
        ];
      case 10:
        return [
          req('m', { p: '/rooms', d: { [`r${r % 200}/score`]: r, [`r${(r + 1) % 200}`]: randomValue(0) } }),
        ];
      case 11:
        return [
          req(pick(['o', 'om', 'oc', 'n', 's', 'gauth', 'unauth', 'nope']), {
            p: '/rooms/x',
            d: randomValue(0),
          }),
        ];
      case 12:
        return [req('p', { p: '/rooms/n', d: { '.sv': { increment: 1e308 } } })];
      default:
        return [
          JSON.stringify({ t: 'd', d: { r: pick([r, -1, 'x', 1.5, null]), a: 'p', b: randomValue(0) } }),
        ];
    }
  };
}

/** A connection that fuzzes until `until`, connecting again when it is closed. */
async function fuzz(orders: AttackOrders, until: number, seed: number): Promise<AttackReport> {
  const report: AttackReport = { attack: 'fuzz', sent: 0, answers: {}, closed: 0 };
  const frames = fuzzer(seed);
  while (performance.now() < until) {
    const socket = new WebSocket(`ws://127.0.0.1:${orders.port}/.ws?v=5`, { localAddress: orders.address });
    socket.on('message', () => undefined);
    const closed = new Promise<void>((resolve) => {
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    await new Promise<void>((resolve) => {
      socket.once('open', () => resolve());
      socket.once('error', () => resolve());
    });
    let open = socket.readyState === WebSocket.OPEN;
    void closed.then(() => {
      open = false;
    });
    for (let r = 1; open && performance.now() < until; r++) {
      for (const frame of frames(r)) if (open) socket.send(frame);
      report.sent++;
      // Keep sending while the socket takes it, yielding so that the event loop runs.
      if (socket.bufferedAmount > 1 << 20) await sleep(5);
      else if (r % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    if (performance.now() < until) report.closed++;
    socket.terminate();
    await closed;
    await sleep(50);
  }
  return report;
}

/** Runs every attack of `orders` at once, each on its connection, and resolves with their reports. */
export async function attack(orders: AttackOrders): Promise<AttackReport[]> {
  const until = performance.now() + orders.seconds * 1000;
  const base = Number(orders.address.split('.').at(-1)) * 7919;
  return Promise.all(
    orders.attacks.map((kind, i) =>
      kind === 'fuzz' ? fuzz(orders, until, base + i) : flood(orders, kind, until, base + i),
    ),
  );
}
