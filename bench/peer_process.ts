// A helper process of bench/server_peers.ts: one of the servers our server is measured against, on a
// free loopback port, which it reports over IPC ({ port }) once it listens.
//
//   firebase-server   the protocol test server of that npm package (keeps the tree in memory, stores
//                     nothing), seeded with `rooms` rooms and given the benchmark's rules
//   stub              speaks just enough of the protocol for the SDK: acks every request and pushes each
//                     write to the listens it concerns (no tree, no rules, no storage)
//   echo              a WebSocket server that sends every message straight back
//   echo-fdatasync    the same, appending each message to a file and fdatasync'ing it first
//
// Arguments: kind, then for firebase-server the number of rooms and the writer's uid.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { benchRules, room } from './server_support.ts';

const [kind, roomsText, uid] = process.argv.slice(2) as [string, string | undefined, string | undefined];

function listening(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A room for each of `count` codes, as bench/server_support.ts preloads them into our server. */
function seed(count: number, writer: string): Record<string, unknown> {
  const rooms: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) rooms[`r${i}`] = room([writer, 'u2', 'u3', 'u4']);
  rooms.bench = room([writer, 'u2', 'u3', 'u4']);
  return { rooms };
}

async function firebaseServer(): Promise<number> {
  const require = createRequire(import.meta.url);
  const FirebaseServer = require('firebase-server') as new (
    options: { server: Server },
    name: string,
    data: unknown,
  ) => { setRules(rules: unknown): void };
  const http = createServer();
  const port = await listening(http);
  const server = new FirebaseServer(
    { server: http },
    `127.0.0.1:${port}`,
    seed(Number(roomsText), uid ?? ''),
  );
  server.setRules(benchRules);
  return port;
}

type Frame = { t: string; d: { r?: number; a?: string; t?: string; b?: { p?: string; d?: unknown } } };

const segments = (path: string) => path.split('/').filter(Boolean);
const inside = (inner: string[], outer: string[]) =>
  inner.length >= outer.length && outer.every((key, i) => inner[i] === key);

function valueAt(value: unknown, rel: string[]): unknown {
  let at = value;
  for (const key of rel)
    at = at !== null && typeof at === 'object' ? ((at as Record<string, unknown>)[key] ?? null) : null;
  return at;
}

async function stub(): Promise<number> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const listens: { ws: WebSocket; path: string[] }[] = [];
  const reply = (ws: WebSocket, r: number | undefined, d: unknown = {}) =>
    ws.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d } } }));
  // Each listen hears of a write as its own node (`d`) when the write is at or above it, or as the
  // children that changed (`m`) when the write is below it.
  const push = (writes: [string[], unknown][]) => {
    for (const listen of listens) {
      const merged: Record<string, unknown> = {};
      let any = false;
      for (const [path, value] of writes) {
        if (inside(listen.path, path)) {
          const d = valueAt(value, listen.path.slice(path.length));
          listen.ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: listen.path.join('/'), d } } }));
        } else if (inside(path, listen.path)) {
          merged[path.slice(listen.path.length).join('/')] = value;
          any = true;
        }
      }
      if (any)
        listen.ws.send(JSON.stringify({ t: 'd', d: { a: 'm', b: { p: listen.path.join('/'), d: merged } } }));
    }
  };
  wss.on('connection', (ws) => {
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'stub', s: 'stub' } } }));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.length <= 6 && !Number.isNaN(Number(text))) return; // keepalive or a frame count
      const frame = JSON.parse(text) as Frame;
      if (frame.t === 'c') {
        if (frame.d.t === 'p') ws.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
        return;
      }
      const { r, a, b = {} } = frame.d;
      const path = segments(b.p ?? '');
      if (a === 'q') {
        listens.push({ ws, path });
        ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: b.p, d: null } } }));
      } else if (a === 'n') {
        const i = listens.findIndex((l) => l.ws === ws && l.path.join('/') === path.join('/'));
        if (i >= 0) listens.splice(i, 1);
      } else if (a === 'p') {
        push([[path, b.d]]);
      } else if (a === 'm') {
        push(
          Object.entries(b.d as Record<string, unknown>).map(([rel, value]) => [
            [...path, ...segments(rel)],
            value,
          ]),
        );
      }
      reply(ws, r);
    });
    ws.on('close', () => {
      for (let i = listens.length - 1; i >= 0; i--) if (listens[i]?.ws === ws) listens.splice(i, 1);
    });
  });
  return listening(http);
}

async function echo(durable: boolean): Promise<number> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const dir = mkdtempSync(join(tmpdir(), 'crumbloom-bench-echo-'));
  const fd = durable ? openSync(join(dir, 'log'), 'a') : -1;
  process.on('exit', () => {
    if (fd >= 0) closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });
  wss.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      if (durable) {
        writeSync(fd, data);
        fdatasyncSync(fd);
      }
      ws.send(data, { binary: false });
    });
  });
  return listening(http);
}

const start: Record<string, () => Promise<number>> = {
  'firebase-server': firebaseServer,
  stub,
  echo: () => echo(false),
  'echo-fdatasync': () => echo(true),
};
const run = start[kind];
if (!run) throw new Error(`unknown peer ${kind}`);
process.send?.({ port: await run() });
process.on('disconnect', () => process.exit(0));
