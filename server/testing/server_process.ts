import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** Lines the process wrote to stderr so far. */
  readonly errors: string[];
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
}

/**
 * The real server in its own process, as `npm start` runs it, on a free loopback port; resolves once
 * it is listening. `args` are passed on (a data folder, a rules file, limits).
 */
export async function startServerProcess(
  args: readonly string[],
  as: LaunchOptions = {},
): Promise<ServerProcess> {
  const started = launchServer(args, as);
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: started.child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (match) resolve(Number(match[1]));
    });
    void started.exited.then(() =>
      reject(new Error(`the server process ended without starting: ${started.errors.join(' ')}`)),
    );
  });
  return { ...started, port };
}

/** How the server process is started. */
export interface LaunchOptions {
  /** Whom it runs as (default: the same user as this one). */
  readonly uid?: number;
  readonly gid?: number;
  /** Flags for Node itself, e.g. a heap limit. */
  readonly nodeFlags?: readonly string[];
}

/** Starts the server process without waiting for it to listen (for a start that is meant to fail). */
export function launchServer(args: readonly string[], as: LaunchOptions = {}): Omit<ServerProcess, 'port'> {
  const main = join(import.meta.dirname, '..', 'main.ts');
  // SERVER_NODE_FLAGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server alone.
  const flags = [
    ...(process.env.SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
    ...(as.nodeFlags ?? []),
  ];
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', main, '--port', '0', '--host', '127.0.0.1', '--https-port', 'off', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], uid: as.uid, gid: as.gid },
  );
  const errors: string[] = [];
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => errors.push(line));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { child, errors, exited };
}

/** Runs `npm run repair` on `dataDir` as an operator would; resolves with its exit code and output. */
export function runRepair(dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'repair.ts'), '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}
