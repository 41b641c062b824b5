// Run inside a private network namespace whose loopback also holds fd00::2 and fd00::3 (two addresses
// of one /64): starts the server on every interface with an allowance of one connection and one new
// account per address, asks for two of each from several addresses, and prints what was allowed.
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { startTestServer } from './test_server';

const server = await startTestServer({
  config: { host: '::', limits: { maxConnectionsPerAddress: 1, accountsPerHourPerAddress: 3 } },
});

/** The server's loopback address in the family of `from`. */
const serverFor = (from: string) => (from.includes('.') ? '127.0.0.1' : '[::1]');

const sockets: WebSocket[] = [];
function connect(from: string): Promise<string> {
  const socket = new WebSocket(`ws://${serverFor(from)}:${server.port}/.ws?v=5`, { localAddress: from });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('open', () => resolve('open'));
    socket.once('error', (e) => resolve(e.message.replace('Unexpected server response: ', '')));
  });
}

function createAccount(from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: serverFor(from).replace(/[[\]]/g, ''),
        port: server.port,
        path: '/__/accounts/local',
        method: 'POST',
        localAddress: from,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.setHeader('Content-Type', 'application/json');
    req.end(JSON.stringify({ displayName: 'Neighbour' }));
  });
}

const results: Record<string, unknown> = {};
for (const from of ['fd00::2', 'fd00::2', 'fd00::3', '127.0.0.2', '127.0.0.2', '127.0.0.3']) {
  const connection = await connect(from);
  const account = await createAccount(from);
  results[from] = [...((results[from] as unknown[] | undefined) ?? []), [connection, account]];
}
console.log(JSON.stringify(results));
for (const socket of sockets) socket.terminate();
await server.remove();
