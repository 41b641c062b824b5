// The import graph of a set of source files and the circles in it, for scripts/import-circles.ts.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const compilerOptions: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  allowJs: true,
  jsx: ts.JsxEmit.ReactJSX,
};

/**
 * file → the files among `files` it imports (static, dynamic and type-only alike), in the order it names
 * them. Paths are relative to `root`; packages, style sheets and assets are left out.
 */
export function importGraph(root: string, files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const path = join(root, file);
    const text = readFileSync(path, 'utf8');
    const imports = new Set<string>();
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue; // a package
      const resolved = ts.resolveModuleName(fileName, path, compilerOptions, ts.sys).resolvedModule;
      if (!resolved) continue; // a style sheet, an asset
      const target = relative(root, resolved.resolvedFileName);
      if (known.has(target)) imports.add(target);
    }
    graph.set(file, [...imports]);
  }
  return graph;
}

/** The strongly connected groups of files with more than one file, or with a file importing itself. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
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

/** The circles found, judged against an allow-list of known circles (each entry the files of one). */
export interface CircleVerdict {
  /** Every circle, each with the allow-list entry it belongs to (one holding all its files), if any. */
  readonly circles: readonly { readonly files: readonly string[]; readonly allowedBy?: readonly string[] }[];
  /** The circles on no entry of the list: lint fails on them. */
  readonly refused: readonly (readonly string[])[];
  /** The entries that no circle belongs to any more: delete them (lint fails on them too). */
  readonly stale: readonly (readonly string[])[];
}

export function judgeCircles(
  found: readonly (readonly string[])[],
  allowed: readonly (readonly string[])[],
): CircleVerdict {
  const judged = found.map((files) => ({
    files,
    allowedBy: allowed.find((entry) => files.every((file) => entry.includes(file))),
  }));
  return {
    circles: judged,
    refused: judged.filter((c) => c.allowedBy === undefined).map((c) => c.files),
    stale: allowed.filter((entry) => !judged.some((c) => c.allowedBy === entry)),
  };
}
