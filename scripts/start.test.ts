import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// `npm start` refuses a taken port at once, before it installs or builds anything.

let busy: Server;
let port = 0;
beforeAll(async () => {
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  port = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
});

const start = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, [join(import.meta.dirname, 'start.mjs'), ...args], {
    encoding: 'utf8',
    env: { ...process.env, PORT: '', HTTPS_PORT: '', ...env },
    timeout: 30_000,
  });

test.each([
  [
    'the HTTP port, by flag',
    (p: string) => ({ args: ['--port', p, '--https-port', 'off'], env: {} }),
    '--port',
  ],
  [
    'the HTTP port, from the environment',
    (p: string) => ({ args: ['--https-port', 'off'], env: { PORT: p } }),
    '--port',
  ],
  ['the HTTPS port', (p: string) => ({ args: ['--port', '0', '--https-port', p], env: {} }), '--https-port'],
])('names %s and the flag to change it, and stops', (_, settings, flag) => {
  const { args, env } = settings(String(port));
  const r = start(['--host', '127.0.0.1', ...args], env);
  expect(r.status).toBe(1);
  expect(r.stderr).toContain(`Port ${port} is already in use`);
  expect(r.stderr).toContain(`npm start -- ${flag} `);
  expect(r.stdout).not.toContain('Installing');
  expect(r.stdout).not.toContain('vite');
});

describe('the build step', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'crumbloom-start-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A stand-in for the shell npm runs the build script with: it prints, notes that it ran, and exits. */
  const fakeBuild = async (status: number) => {
    const shell = join(dir, `build-${status}.sh`);
    await writeFile(
      shell,
      `#!/bin/sh\necho "vite: 80 lines of build output"\necho "vite: the last one" >&2\ntouch "${dir}/built"\nexit ${status}\n`,
    );
    await chmod(shell, 0o755);
    return { npm_config_script_shell: shell };
  };
  // The server then stops at once on a flag it does not know, so the run ends.
  const stopsAtOnce = ['--host', '127.0.0.1', '--port', '0', '--https-port', 'off', '--no-such-flag'];

  test('keeps the build quiet when it works, and shows all of it when it fails', async () => {
    const quiet = start(stopsAtOnce, await fakeBuild(0));
    expect(quiet.stdout).toContain('Building the app…');
    expect(quiet.stdout + quiet.stderr).not.toContain('vite:');
    expect(quiet.stderr).toContain('Unknown option');

    const failed = start(stopsAtOnce, await fakeBuild(3));
    expect(failed.status).toBe(3);
    expect(failed.stdout).toContain('vite: 80 lines of build output');
    expect(failed.stderr).toContain('vite: the last one');
    expect(failed.stderr).toContain('Building the app failed.');
  });

  test('shows the build as it goes with --verbose', async () => {
    const r = start(['--verbose', ...stopsAtOnce], await fakeBuild(0));
    expect(r.stdout).toContain('vite: 80 lines of build output');
    // The flag is the start script's own: the server never sees it.
    expect(r.stderr).not.toContain("'--verbose'");
  });

  test('prints the options at once for --help, without building', async () => {
    await rm(join(dir, 'built'), { force: true });
    const r = start(['--help'], await fakeBuild(0));
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('Usage: npm start -- [options]');
    expect(r.stdout).toContain('--verbose');
    expect(existsSync(join(dir, 'built'))).toBe(false);
  });
});
