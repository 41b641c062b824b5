import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser } from './browser';

// A party's LAN inside a network namespace of the test's own: LAN-like addresses on veth pairs (this
// kernel has no dummy interfaces) and a default route, none of it reaching anything outside. The host's
// server and the guests' browsers run in it; the test process stays where it is and drives them.

const root = resolve(import.meta.dirname, '../..');

/** One interface of the LAN: a veth pair whose first end carries `address` (a CIDR). */
export interface LanInterface {
  readonly name: string;
  readonly address: string;
  /** The gateway of the default route through it. */
  readonly defaultVia?: string;
}

export interface LanNamespace {
  /** Runs a command inside the namespace (e.g. `ip addr add …`). */
  run(command: string, args: string[]): string;
  /** Starts a process inside the namespace. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** The path of a program that runs Chromium inside the namespace, for `executablePath`. */
  readonly chromium: string;
  close(): Promise<void>;
}

function setupScript(interfaces: readonly LanInterface[]): string {
  const lines = ['set -e', 'ip link set lo up'];
  for (const i of interfaces) {
    lines.push(
      `ip link add ${i.name} type veth peer name ${i.name}-p`,
      `ip addr add ${i.address} dev ${i.name}`,
      `ip link set ${i.name} up`,
      `ip link set ${i.name}-p up`,
    );
    if (i.defaultVia) lines.push(`ip route add default via ${i.defaultVia} dev ${i.name}`);
  }
  // Ready: the namespace lives as long as this process.
  lines.push('echo ready', 'exec sleep 3600');
  return lines.join('\n');
}

/** Makes the namespace with its interfaces; `close` ends its holder (and so the namespace). */
export async function openLanNamespace(interfaces: readonly LanInterface[]): Promise<LanNamespace> {
  const holder = spawn('unshare', ['-n', 'sh', '-c', setupScript(interfaces)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  holder.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  await new Promise<void>((ready, fail) => {
    holder.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) ready();
    });
    holder.once('exit', (code) =>
      fail(new Error(`the LAN namespace could not be made (${code}): ${errors}`)),
    );
    holder.once('error', fail);
  });
  const net = `--net=/proc/${holder.pid}/ns/net`;
  const dir = await mkdtemp(join(tmpdir(), 'crumbloom-lan-'));
  const chromium = join(dir, 'chromium-on-the-lan');
  await writeFile(chromium, `#!/bin/sh\nexec nsenter ${net} '${chromiumPath()}' "$@"\n`);
  await chmod(chromium, 0o755);
  return {
    run: (command, args) => execFileSync('nsenter', [net, command, ...args], { encoding: 'utf8' }),
    spawn: (command, args, env) =>
      spawn('nsenter', [net, command, ...args], { cwd: root, env: env ?? process.env, stdio: 'pipe' }),
    chromium,
    close: async () => {
      holder.kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The host's `npm start`, as its server runs: the real command line, its terminal captured. */
export interface HostServer {
  /** What it printed. */
  readonly output: () => string;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` inside the namespace with these flags and waits until it is ready. */
export async function startHost(lan: LanNamespace, args: string[]): Promise<HostServer> {
  const child = lan.spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args]);
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((ready, fail) => {
    const look = () => {
      if (output.includes('Stop it with Ctrl+C.')) ready();
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => fail(new Error(`the server ended (${code}):\n${output}`)));
  });
  return {
    output: () => output,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A phone's browser on the LAN; `trusting` is the PEM of an authority its certificate store trusts. */
export async function launchPhoneBrowser(
  lan: LanNamespace,
  trusting: string | null,
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const home = await mkdtemp(join(tmpdir(), 'crumbloom-phone-home-'));
  if (trusting !== null) {
    // Chromium on Linux takes the authorities its user trusts from the NSS database in ~/.pki/nssdb.
    const db = join(home, '.pki', 'nssdb');
    await mkdir(db, { recursive: true });
    const file = join(home, 'authority.pem');
    await writeFile(file, trusting);
    const certutil = (args: string[]) => {
      try {
        execFileSync('certutil', ['-d', `sql:${db}`, ...args], { stdio: 'pipe' });
      } catch (e) {
        throw new Error(
          `certutil failed (${(e as Error).message}); it comes with Debian's libnss3-tools, which npm test installs`,
        );
      }
    };
    certutil(['-N', '--empty-password']);
    certutil(['-A', '-t', 'C,,', '-n', 'Crumbloom authority', '-i', file]);
  }
  const browser = await launchBrowser({ executablePath: lan.chromium, env: { ...process.env, HOME: home } });
  return {
    browser,
    close: async () => {
      await browser.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}
