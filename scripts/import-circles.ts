// Lists every import circle of the repository: files that reach themselves again by following imports,
// static, dynamic and type-only alike (a type-only circle is still a circle). Exits with 1 on a circle that
// is not on the allow-list of known ones, and on an entry of that list that no circle matches any more
// (see import-circles-allowed.mjs).
// Usage: npx tsx scripts/import-circles.ts
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { circles, importGraph, judgeCircles } from './import-circle-graph';
import { allowedCircles } from './import-circles-allowed.mjs';

const repository = resolve(dirname(new URL(import.meta.url).pathname), '..');
const sourceFile = /\.(ts|tsx|mts|js|mjs)$/;

/** The repository's source files (tracked or new, not ignored), relative to its root. */
function sourceFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: repository,
    encoding: 'utf8',
  });
  return listed.split('\n').filter((file) => sourceFile.test(file) && !file.endsWith('.d.ts'));
}

const graph = importGraph(repository, sourceFiles());
const verdict = judgeCircles(circles(graph), allowedCircles);
for (const { files, allowedBy } of verdict.circles) {
  const members = new Set(files);
  console.log(`${allowedBy ? 'circle (allowed, being broken)' : 'circle'}: ${files.length} files`);
  for (const file of files) {
    const within = (graph.get(file) ?? []).filter((target) => members.has(target));
    console.log(`  ${file} -> ${within.join(', ')}`);
  }
}
for (const entry of verdict.stale) {
  console.log(`no longer a circle: ${entry.join(', ')} (delete it from scripts/import-circles-allowed.mjs)`);
}
console.log(
  `${verdict.circles.length} import circle(s) in ${graph.size} files: ${verdict.refused.length} not allowed, ` +
    `${allowedCircles.length - verdict.stale.length} on the allow-list`,
);
process.exitCode = verdict.refused.length > 0 || verdict.stale.length > 0 ? 1 : 0;
