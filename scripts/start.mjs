// `npm start`: checks that the ports are free, installs the npm dependencies when needed, builds the
// app, then runs the server with the arguments given (npm start -- --port 9000). The ports are checked
// first, so a server already running is reported at once rather than after the install and build.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/** The ports the server will listen on, as its flags and environment give them (0 or off: none). */
function wantedPorts() {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      'https-port': { type: 'string' },
      host: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: false,
  });
  if (values.help) return null;
  const host = String(values.host ?? process.env.HOST ?? '0.0.0.0');
  const ports = [
    ['--port', String(values.port ?? process.env.PORT ?? '8080')],
    ['--https-port', String(values['https-port'] ?? process.env.HTTPS_PORT ?? '8443')],
  ]
    .filter(([, text]) => text.trim().toLowerCase() !== 'off')
    .map(([flag, text]) => ({ flag, port: Number(text) }))
    .filter(({ port }) => Number.isInteger(port) && port > 0 && port <= 65535);
  return { host, ports };
}

function tryListen(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => resolve(e.code ?? String(e)));
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

function run(command, commandArgs) {
  const r = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const wanted = wantedPorts();
if (wanted) {
  for (const { flag, port } of wanted.ports) {
    const problem = await tryListen(port, wanted.host);
    if (problem === null) continue;
    const why =
      problem === 'EADDRINUSE'
        ? 'is already in use (is Crumbloom running already?)'
        : `cannot be used (${problem})`;
    console.error(`Port ${port} ${why}.`);
    console.error(
      `Stop what holds it, or start on another port: npm start -- ${flag} ${port === 8080 ? 9000 : port + 1}`,
    );
    process.exit(1);
  }
}
run(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')]);
run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build']);

// The server runs as a child: a stop sent to this process (by its pid, as a supervisor does) is passed
// on, so that the server closes its files and ports rather than being left running on its own.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1);
});
