// Runs a command inside a private network namespace that has only loopback up, so a benchmark or a
// screenshot run in a browser cannot reach beyond this machine. Usage: node scripts/loopback-only.mjs CMD ARGS…
import { spawnSync } from 'node:child_process';

const quoted = process.argv
  .slice(2)
  .map((a) => `'${a.replaceAll("'", `'\\''`)}'`)
  .join(' ');
if (!quoted) {
  console.error('usage: node scripts/loopback-only.mjs COMMAND [ARGS…]');
  process.exit(2);
}
const inner = `ip link set lo up && exec ${quoted}`;
const flags = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
const r = spawnSync('unshare', [...flags, '--', 'sh', '-c', inner], { stdio: 'inherit' });
if (r.error) {
  console.error(`Cannot make a private network namespace (${r.error.message}).`);
  process.exit(1);
}
process.exit(r.status ?? 1);
