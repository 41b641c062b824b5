import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';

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
    timeout: 10_000,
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
