// Lists every import circle of the repository: files that reach themselves again by following imports,
// static, dynamic and type-only alike (a type-only circle is still a circle). Exits with 1 on a circle that
// is not on the allow-list of known ones, and on an entry of that list that no circle matches any more
// (see import-circles-allowed.mjs).
// Usage: npx tsx scripts/import-circles.ts
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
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

const compilerOptions: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  allowJs: true,
  jsx: ts.JsxEmit.ReactJSX,
};

/** file → the files of the repository it imports, in the order it names them. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const path = join(repository, file);
    const text = readFileSync(path, 'utf8');
    const imports = new Set<string>();
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue; // a package
      const resolved = ts.resolveModuleName(fileName, path, compilerOptions, ts.sys).resolvedModule;
      if (!resolved) continue; // a style sheet, an asset
      const target = relative(repository, resolved.resolvedFileName);
      if (known.has(target)) imports.add(target);
    }
    graph.set(file, [...imports]);
  }
  return graph;
}

/** The strongly connected groups of files with more than one file, or with a file importing itself. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, iterative so that a long chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { file: string; edge: number }[] = [{ file: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as { file: string; edge: number };
      const targets = graph.get(frame.file) ?? [];
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++] as string;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file) as number, index.get(target) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent)
        low.set(parent.file, Math.min(low.get(parent.file) as number, low.get(frame.file) as number));
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.file);
      if (group.length > 1 || targets.includes(frame.file)) found.push(group.sort());
    }
  }
  return found.sort((a, b) => (a[0] as string).localeCompare(b[0] as string));
}

/** The allow-list entry a circle belongs to: one holding every file of it. */
const allowedEntry = (group: readonly string[]) =>
  allowedCircles.find((entry) => group.every((file) => entry.includes(file)));

const graph = importGraph(sourceFiles());
const all = circles(graph);
const failing = all.filter((group) => allowedEntry(group) === undefined);
for (const group of all) {
  const members = new Set(group);
  console.log(`${allowedEntry(group) ? 'circle (allowed, being broken)' : 'circle'}: ${group.length} files`);
  for (const file of group) {
    const within = (graph.get(file) ?? []).filter((target) => members.has(target));
    console.log(`  ${file} -> ${within.join(', ')}`);
  }
}
const stale = allowedCircles.filter((entry) => !all.some((group) => allowedEntry(group) === entry));
for (const entry of stale) {
  console.log(`no longer a circle: ${entry.join(', ')} (delete it from scripts/import-circles-allowed.mjs)`);
}
console.log(
  `${all.length} import circle(s) in ${graph.size} files: ${failing.length} not allowed, ` +
    `${allowedCircles.length - stale.length} on the allow-list`,
);
process.exitCode = failing.length > 0 || stale.length > 0 ? 1 : 0;
