/*
 * Parses the TypeScript sources under web/ into a map from repository path to imports, then tests
 * rules on that map. sourceFiles lists the files, graphOf reads them, and importsOf turns each
 * syntax tree into edges. The cycle test first narrows the map with runtime and passes it to
 * cycles, while the folder tests use every edge and ask allowed. Several tests feed small
 * hand-made inputs to the same functions, so a broken checker fails by itself instead of passing
 * the real graph unnoticed.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The portal's modules form no import cycle (static or `import()`), and nothing outside the
 * shell imports `portal/`: the shell imports the features through its tab table, so a feature
 * reaching back into it would close a loop. Erased imports (`import type`, `typeof import()`)
 * are left out of the cycle check, since they never run; they still count for the shell rule.
 */

const ROOT = resolve(import.meta.dirname, '..');
const WEB = join(ROOT, 'web');

export interface Edge {
  to: string;
  /** Kept in the built code (an erased type import is not). */
  runs: boolean;
}

/**
 * Walks the folder recursively and returns paths that start with dir. A name such as a.test.ts or
 * a.d.ts passes the first pattern and is dropped by the second.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Every module a source names, resolved to a path from the repository root. */
export function importsOf(file: string, source: string): Edge[] {
  // The last argument leaves parent links unset, which is enough because visit only walks
  // downwards.
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false);
  const edges: Edge[] = [];
  const add = (specifier: ts.Expression | undefined, runs: boolean) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const name = specifier.text;
    // Packages such as vitest and assets such as ./style.css?inline end here: an edge needs a
    // relative specifier that ends in .ts.
    if (!name.startsWith('.') || !/\.ts$/.test(name)) return;
    // From web/x/a.ts, '../e.ts' becomes web/e.ts, the same form as the keys graphOf makes, so an
    // edge's target can be looked up in the map.
    edges.push({ to: relative(ROOT, resolve(dirname(file), name)), runs });
  };
  const visit = (node: ts.Node): void => {
    // A bare import './x.ts' has no clause and so counts as running. The flag belongs to the whole
    // clause, which is why import { type D } also counts as running.
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, !node.importClause?.isTypeOnly);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, !node.isTypeOnly);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], true);
    } else if (ts.isImportTypeNode(node)) {
      // The type form typeof import('./f.ts') wraps its string in a literal type node, so the
      // specifier sits one level deeper than in a call.
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg)) add(arg.literal, false);
    }
    // Going into every child is what finds an import() inside a function body; comments are not
    // nodes, so an import written in one is not seen.
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return edges;
}

function graphOf(files: string[]): Map<string, Edge[]> {
  return new Map(
    files.map((path) => [relative(ROOT, path), importsOf(path, readFileSync(path, 'utf8'))]),
  );
}

/** The groups of modules that import each other in a loop (Tarjan's strongly connected parts). */
export function cycles(graph: Map<string, string[]>): string[][] {
  // index holds the order in which modules are first met, and low the smallest index known to be
  // reachable through modules still on the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const strong = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // A module already met but off the stack belongs to a finished group, so it must not lower
      // this one: with f → d, d is closed before f starts.
      if (!index.has(next)) {
        strong(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    // Equal values mark the first-met module of a group. For a → b → c → a the indexes are 0, 1,
    // 2; c takes low 0 from a, b and a end at 0 too, and only a passes here, popping c, b and a.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A module alone in its group is a loop only if it imports itself. Sorting makes the result
    // independent of the order in which the walk met the members.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  // Starting from each unvisited key covers parts of the graph that do not reach one another.
  for (const node of graph.keys()) if (!index.has(node)) strong(node);
  return found;
}

/**
 * Drops erased edges but keeps every module as a key, giving cycles the plain name lists it
 * expects.
 */
const runtime = (graph: Map<string, Edge[]>) =>
  new Map([...graph].map(([from, edges]) => [from, edges.filter((e) => e.runs).map((e) => e.to)]));

describe('the import graph of web/', () => {
  const graph = graphOf(sourceFiles(WEB));

  it('reads static, re-exported and on-demand imports, and tells erased ones apart', () => {
    const file = join(WEB, 'x/a.ts');
    const edges = importsOf(
      file,
      `import { b } from './b.ts';
       import type { C } from './c.ts';
       import { type D } from './d.ts';
       export { e } from '../e.ts';
       type F = typeof import('./f.ts');
       // import('./in-a-comment.ts')
       const g = () => import('./g.ts');
       import css from './style.css?inline';`,
    );
    expect(edges).toEqual([
      { to: 'web/x/b.ts', runs: true },
      { to: 'web/x/c.ts', runs: false },
      { to: 'web/x/d.ts', runs: true },
      { to: 'web/e.ts', runs: true },
      { to: 'web/x/f.ts', runs: false },
      { to: 'web/x/g.ts', runs: true },
    ]);
  });

  it('finds a loop of any length, and a module importing itself', () => {
    const loops = cycles(
      new Map([
        ['a', ['b']],
        ['b', ['c']],
        ['c', ['a', 'd']],
        ['d', []],
        ['e', ['e']],
        ['f', ['d']],
      ]),
    );
    expect(loops).toEqual([['a', 'b', 'c'], ['e']]);
    expect(
      cycles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([]);
  });

  it('has modules to check, every import pointing at a file that exists', () => {
    // An empty or badly read graph would satisfy the rules below without testing anything, so a
    // minimum size is required.
    expect(graph.size).toBeGreaterThan(100);
    const missing = [...graph].flatMap(([from, edges]) =>
      edges.filter((e) => !existsSync(join(ROOT, e.to))).map((e) => `${from} → ${e.to}`),
    );
    expect(missing).toEqual([]);
  });

  it('has no import cycle', () => {
    expect(cycles(runtime(graph))).toEqual([]);
  });

  it('has nothing outside portal/ importing portal/', () => {
    const intoShell = [...graph].flatMap(([from, edges]) =>
      from.startsWith('web/portal/')
        ? []
        : edges.filter((e) => e.to.startsWith('web/portal/')).map((e) => `${from} → ${e.to}`),
    );
    expect(intoShell).toEqual([]);
  });

  it('keeps each feature to the kernel, the shared code and its own folder', () => {
    const wrong = [...graph].flatMap(([from, edges]) =>
      edges.filter((e) => !allowed(from, e.to)).map((e) => `${from} → ${e.to}`),
    );
    expect(wrong).toEqual([]);
  });

  it('tells a feature reaching into another, or the kernel into a feature, from the allowed', () => {
    expect(allowed('web/fees/pay.ts', 'web/common/html.ts')).toBe(true);
    expect(allowed('web/fees/pay.ts', 'shared/tab-names.ts')).toBe(true);
    expect(allowed('web/portal/main.ts', 'web/fees/fees-tab.ts')).toBe(true);
    expect(allowed('web/academics/report-cards-view.ts', 'web/reporting/report-page.ts')).toBe(
      true,
    );
    expect(allowed('web/fees/pay.ts', 'web/elearning/player.ts')).toBe(false);
    expect(allowed('web/page/record.ts', 'web/fees/pay.ts')).toBe(false);
    expect(allowed('web/reporting/tables.ts', 'web/academics/grades.ts')).toBe(false);
  });
});

/** The page kernel: what every feature may use. */
const KERNEL = new Set(['common', 'client', 'page']);
/** The report cards tab draws with the report page builder, a feature of its own. */
const ALSO: Readonly<Record<string, readonly string[]>> = { academics: ['reporting'] };

/**
 * Gives 'fees' for web/fees/pay.ts and 'shared' for shared/tab-names.ts: outside web/ the top
 * folder stands for the whole tree.
 */
function folderOf(path: string): string | undefined {
  const [top, folder] = path.split('/');
  return top === 'web' ? folder : top;
}

/**
 * The order of the tests matters. A kernel target is accepted before a kernel source is refused,
 * so common, client and page may import one another, while page importing fees gives false. What
 * remains is one feature importing another, which needs an entry in ALSO.
 */
export function allowed(from: string, to: string): boolean {
  const source = folderOf(from)!;
  const target = folderOf(to)!;
  if (source === target || source === 'portal' || target === 'shared') return true;
  if (KERNEL.has(target)) return true;
  if (KERNEL.has(source)) return false;
  return ALSO[source]?.includes(target) ?? false;
}
