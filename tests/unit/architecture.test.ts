import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '../../src');

/** Every source file under src/, by its path there, tests included. */
function allFiles(dir = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return allFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [relative(SRC, path)] : [];
  });
}

/** Every source file of the application (tests left out), by its path under src/. */
const sources = (): string[] => allFiles().filter((f) => !/\.test\./.test(f));

/** A relative import as the file it names: the specifier may leave out the extension. */
function resolved(path: string): string {
  for (const p of [path, `${path}.ts`, `${path}.tsx`, join(path, 'index.ts')])
    if (existsSync(join(SRC, p)) && statSync(join(SRC, p)).isFile()) return p;
  return path;
}

/** The cycles of a graph, each as the path that closes it. */
function cyclesOf(edges: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (f: string, path: string[]) => {
    state.set(f, 'open');
    for (const g of edges.get(f) ?? []) {
      if (state.get(g) === 'open') cycles.push([...path.slice(path.indexOf(g)), f, g].join(' → '));
      else if (!state.has(g)) visit(g, [...path, f]);
    }
    state.set(f, 'done');
  };
  for (const f of edges.keys()) if (!state.has(f)) visit(f, []);
  return cycles;
}

/** The relative imports of a file, static and dynamic, as paths under src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8');
  const found = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((m) => m[1]!);
  return found
    .map((spec) => resolved(normalize(join(dirname(file), spec))))
    .filter((p) => !p.startsWith('..'));
}

const folderOf = (path: string) => dirname(path);
/** A screen: a controller or view of a subsystem's screen (the frame and the kit are not screens). */
const isScreen = (path: string) =>
  !/^(device\/frame|ui)\//.test(path) && /(_screen|_view)$/.test(path.replace(/\.(ts|tsx)$/, ''));

describe('the folders of src/ point one way', () => {
  const edges = new Map<string, Set<string>>();
  const fileEdges: [string, string][] = [];
  for (const file of sources())
    for (const target of importsOf(file)) {
      const [a, b] = [folderOf(file), folderOf(target)];
      // Without this a folder would have an edge to itself and be reported as a cycle.
      if (a === b) continue;
      fileEdges.push([file, target]);
      if (!edges.has(a)) edges.set(a, new Set());
      edges.get(a)!.add(b);
    }

  it('no folder imports a folder that imports it back, however far round', () => {
    expect(cyclesOf(edges)).toEqual([]);
  });

  it('no file imports a file that imports it back, type-only and dynamic imports included', () => {
    const files = new Map(sources().map((f) => [f, new Set(importsOf(f))]));
    expect(cyclesOf(files)).toEqual([]);
  });

  it('src/link and src/platform import nothing above them', () => {
    const up = fileEdges.filter(
      ([from, to]) => /^(link|platform)(\/|$)/.test(folderOf(from)) && !/^(link|platform)(\/|$)/.test(to),
    );
    expect(up).toEqual([]);
  });

  it('only src/app imports a screen of another folder', () => {
    const stray = fileEdges.filter(
      ([from, to]) => isScreen(to) && !folderOf(from).startsWith('app') && folderOf(from) !== folderOf(to),
    );
    expect(stray).toEqual([]);
  });
});

describe('the files of src/ stay readable', () => {
  it('no file under src/, tests included, is over 600 lines', () => {
    const long = allFiles()
      .map((f) => [f, readFileSync(join(SRC, f), 'utf8').split('\n').length - 1] as const)
      .filter(([, lines]) => lines > 600);
    expect(long).toEqual([]);
  });
});
