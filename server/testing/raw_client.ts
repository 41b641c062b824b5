import { WebSocket } from 'ws';

export interface RawReply {
  s: string;
  d: unknown;
}

/**
 * A bare WebSocket client of the database, for what the SDK never sends: it speaks the frames
 * directly and records every message from the server.
 */
export class RawClient {
  readonly messages: { t: string; d: Record<string, unknown> }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private nextRequest = 1;
  private readonly waiting = new Map<number, (reply: RawReply) => void>();
  private readonly listeners: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; d: Record<string, unknown> };
      this.messages.push(message);
      const r = message.d.r;
      if (message.t === 'd' && typeof r === 'number') {
        this.waiting.get(r)?.(message.d.b as RawReply);
        this.waiting.delete(r);
      }
      for (const l of this.listeners.splice(0)) l();
    });
  }

  /** Connects to the server at `port` on loopback, from `localAddress` (another 127.x.y.z) if given. */
  static async connect(port: number, localAddress?: string): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=crumbloom-default-rtdb`, {
      localAddress,
    });
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.next((m) => m.t === 'c');
    return client;
  }

  /** Sends a request and returns its request number (without waiting for the reply). */
  send(action: string, body: unknown): number {
    const r = this.nextRequest++;
    this.sendMessage(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  /** Sends a whole message as the SDK does: a long one as a frame count, then frames of 16384 characters. */
  sendMessage(text: string): void {
    const frames = text.match(/[\s\S]{1,16384}/g) ?? [text];
    if (frames.length > 1) this.sendText(String(frames.length));
    for (const frame of frames) this.sendText(frame);
  }

  /** Sends one frame as it is. */
  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request and waits for its reply. */
  request(action: string, body: unknown): Promise<RawReply> {
    return this.reply(this.send(action, body));
  }

  reply(r: number): Promise<RawReply> {
    const seen = this.messages.find((m) => m.t === 'd' && m.d.r === r);
    if (seen) return Promise.resolve(seen.d.b as RawReply);
    return new Promise((resolve) => this.waiting.set(r, resolve));
  }

  /** Resolves with the first message (past or future) that passes `test`. */
  async next(
    test: (m: { t: string; d: Record<string, unknown> }) => boolean,
  ): Promise<{ t: string; d: Record<string, unknown> }> {
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => this.listeners.push(resolve));
    }
  }

  close(): void {
    this.socket.close();
  }
}
