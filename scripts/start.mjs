// `npm start`: checks that the ports are free, installs the npm dependencies when needed, builds the
// app, then runs the server with the arguments given (npm start -- --port 9000). The ports are checked
// first, so a server already running is reported at once rather than after the install and build. The
// build says nothing unless it fails (its whole output then) or `--verbose` is given, so that what the
// server prints for the host (the addresses, the code for the phones) is what the terminal shows.
// `--help` prints the server's options at once, without building.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const given = process.argv.slice(2);
const verbose = given.includes('--verbose');
const wantsHelp = given.includes('--help') || given.includes('-h');
/** What the server gets: everything but this script's own flag. */
const args = given.filter((a) => a !== '--verbose');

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

/** Runs a step with its output held back, shown whole only when it fails (or with --verbose, as it goes). */
function runQuietly(what, command, commandArgs, options = {}) {
  if (options.verbose) return run(command, commandArgs);
  const r = spawnSync(command, commandArgs, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status === 0) return;
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  console.error(`${what} failed${r.error ? `: ${r.error.message}` : ''}.`);
  process.exit(r.status ?? 1);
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
const serverArgs = ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args];
if (wantsHelp) {
  run(process.execPath, serverArgs);
  process.exit(0);
}
console.log(verbose ? 'Building the app:' : 'Building the app…');
runQuietly('Building the app', process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], {
  verbose,
});

// The server runs as a child: a stop sent to this process (by its pid, as a supervisor does) is passed
// on, so that the server closes its files and ports rather than being left running on its own.
const server = spawn(process.execPath, serverArgs, {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1);
});
