import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SlowLink {
  /** The loopback port that leads to the server through the link. */
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A link to the server at `port` on loopback, as a phone on a slow network has: what the server sends
 * reaches the client at `bytesPerSecond` at most; what the client sends passes at once.
 */
export async function slowLink(port: number, bytesPerSecond: number): Promise<SlowLink> {
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const server = connect(port, '127.0.0.1');
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        server.destroy();
      });
    }
    client.pipe(server);
    // When the link has carried what it was given so far, ms on the performance clock.
    let busyUntil = 0;
    server.on('data', (chunk: Buffer) => {
      const now = performance.now();
      busyUntil = Math.max(busyUntil, now) + (chunk.length / bytesPerSecond) * 1000;
      const ahead = busyUntil - now; // ms
      const flowing = client.write(chunk);
      if (ahead > 0 || !flowing) {
        server.pause();
        const resume = () => setTimeout(() => server.resume(), Math.max(0, ahead));
        if (flowing) resume();
        else client.once('drain', resume);
      }
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
