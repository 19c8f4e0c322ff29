import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

/** A source file's relative imports, static, dynamic and type-only, resolved to files under the root. */
export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.(ts|tsx|mts)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string, files: Set<string>): string | undefined {
  const base = join(dirname(from), specifier.replace(/\.js$/, ''));
  return EXTENSIONS.map((ending) => base + ending).find((path) => files.has(path));
}

/** Reads every source file under `root` and the relative imports between them, keyed by path from `root`. */
export function importGraph(root: string): ImportGraph {
  const files = sourceFiles(root);
  const known = new Set(files);
  const key = (path: string) => relative(root, path).split(sep).join('/');
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolveImport(file, specifier, known))
      .filter((path): path is string => path !== undefined)
      .map(key);
    graph.set(key(file), [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected sets of files: each holds every file of one or more import circles. */
export function importCircles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const members: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      members.push(member);
    } while (member !== file);
    if (members.length > 1) circles.push(members.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

/** The import circles whose files lie in more than one room, each as its files grouped by room. */
export function circlesAcrossRooms(graph: ImportGraph, roomOf: (file: string) => string): Record<string, string[]>[] {
  return importCircles(graph)
    .map((files) => {
      const rooms: Record<string, string[]> = {};
      for (const file of files) (rooms[roomOf(file)] ??= []).push(file);
      return rooms;
    })
    .filter((rooms) => Object.keys(rooms).length > 1);
}

/** The imports against the rooms' one way, as "file -> target": a file whose room may not import the target's room. */
export function importsAgainstTheWay(
  graph: ImportGraph,
  roomOf: (file: string) => string,
  mayNotImport: Readonly<Record<string, readonly string[]>>,
): string[] {
  return [...graph].flatMap(([file, targets]) =>
    targets
      .filter((target) => mayNotImport[roomOf(file)]?.includes(roomOf(target)))
      .map((target) => `${file} -> ${target}`),
  );
}
