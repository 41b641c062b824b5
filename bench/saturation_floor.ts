// A helper process of bench/server_saturation.ts (TARGET=floor): the least a server must do for the
// saturation load, as quickly as Node and `ws` allow it. It speaks just enough of the protocol for the
// SDK, acknowledges every request, and pushes each write to the listens at or above its path, found in
// an index by path; what one turn sends to a connection leaves in one socket write, as in the server.
// No tree, no rules, no storage. Its saturation point is what the clients, the sockets and the machine
// allow a single-threaded server. Reports its port over IPC ({ port }) once it listens.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

type Frame = { t: string; d: { r?: number; a?: string; t?: string; b?: { p?: string; d?: unknown } } };

const http = createServer();
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
/** Connections listening at each path ("rooms/s1/bench"). */
const listens = new Map<string, Set<(text: string) => void>>();
const segments = (path: string) => path.split('/').filter(Boolean);

wss.on('connection', (ws, req) => {
  const socket = req.socket as Duplex;
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  const send = (text: string) => {
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    ws.send(text);
  };
  const mine = new Set<string>();
  send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'floor', s: 'floor' } } }));
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.length <= 6 && !Number.isNaN(Number(text))) return; // keepalive or a frame count
    const frame = JSON.parse(text) as Frame;
    if (frame.t === 'c') {
      if (frame.d.t === 'p') send('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    const { r, a, b = {} } = frame.d;
    const path = segments(b.p ?? '');
    if (a === 'q') {
      const key = path.join('/');
      let set = listens.get(key);
      if (!set) listens.set(key, (set = new Set()));
      set.add(send);
      mine.add(key);
      send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: b.p, d: null } } }));
    } else if (a === 'p') {
      const value = JSON.stringify(b.d);
      // A listen at the path hears the value; one above it, the child that changed.
      for (let depth = path.length; depth >= 0; depth--) {
        const at = path.slice(0, depth).join('/');
        const here = listens.get(at);
        if (!here) continue;
        const message =
          depth === path.length
            ? `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(at)},"d":${value}}}}`
            : `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(at)},"d":{${JSON.stringify(path.slice(depth).join('/'))}:${value}}}}}`;
        for (const listener of here) listener(message);
      }
    }
    send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`);
  });
  ws.on('close', () => {
    for (const key of mine) listens.get(key)?.delete(send);
  });
});

http.listen(0, '127.0.0.1', () => process.send?.({ port: (http.address() as AddressInfo).port }));
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
