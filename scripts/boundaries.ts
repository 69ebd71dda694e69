// Import boundaries between the project's top-level folders.
//   shared/  -> shared/ only (pure rules: no packages, no Node or DOM modules)
//   src/     -> src/, shared/ and packages (never Node's own modules)
//   desktop/ -> desktop/, shared/ and packages
//   test/ and bench/ are imported by nothing but tests, test helpers and benchmarks;
//   benchmarks measure the page's pieces too, so bench/ may import src/.
// Over the whole project (checkProject):
//   the product's folders hold product code only: every module in them is one
//   of the product's entries or reached from one (tests beside them aside);
//   fixtures, harnesses and test children belong under test/;
//   no module reaches itself again through its imports, types included.
import { builtinModules } from 'node:module';
import path from 'node:path';

export type Area = 'shared' | 'src' | 'desktop' | 'test' | 'bench' | 'scripts' | 'other';

export interface BoundaryViolation {
  file: string;
  specifier: string;
  reason: string;
}

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

// Anchored to the start of a line (static forms) or to a line with no string
// opened before the call (dynamic forms), so import-like text inside string
// literals is not taken for an import.
const IMPORT_PATTERNS = [
  /^\s*import\s+(?:type\s+)?(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]/gm,
  /^\s*export\s+(?:type\s+)?(?:\*|\{[^}]*\})(?:\s+as\s+\w+)?\s+from\s+['"]([^'"]+)['"]/gm,
  /^[^'"`\n]*\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/gm,
  /^[^'"`\n]*\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/gm,
];

export function areaOf(relativeFile: string): Area {
  const first = relativeFile.split(/[\\/]/)[0];
  switch (first) {
    case 'shared':
    case 'src':
    case 'desktop':
    case 'test':
    case 'bench':
    case 'scripts':
      return first;
    default:
      return 'other';
  }
}

function isTestFile(relativeFile: string): boolean {
  return /\.(test|e2e)\.tsx?$/.test(relativeFile);
}

/** Strips comments so that an import written in a comment is not counted. */
function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

export function importSpecifiers(source: string): string[] {
  const text = stripComments(source);
  const found: string[] = [];
  for (const pattern of IMPORT_PATTERNS) {
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      found.push(match[1]);
    }
  }
  return found;
}

export function checkFileImports(relativeFile: string, source: string): BoundaryViolation[] {
  const from = areaOf(relativeFile);
  const violations: BoundaryViolation[] = [];
  const testLike = isTestFile(relativeFile) || from === 'test' || from === 'bench';
  for (const specifier of importSpecifiers(source)) {
    const relative = specifier.startsWith('.');
    if (!relative) {
      if (from === 'shared' && !testLike) {
        violations.push({ file: relativeFile, specifier, reason: 'shared/ may import only shared/' });
      } else if (from === 'src' && !testLike && NODE_BUILTINS.has(specifier)) {
        violations.push({ file: relativeFile, specifier, reason: 'src/ may not import Node modules' });
      }
      continue;
    }
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(relativeFile.replace(/\\/g, '/')), specifier));
    if (target.startsWith('..')) {
      violations.push({ file: relativeFile, specifier, reason: 'import leaves the project' });
      continue;
    }
    const to = areaOf(target);
    if ((to === 'test' || to === 'bench') && !testLike) {
      violations.push({ file: relativeFile, specifier, reason: `nothing but tests imports ${to}/` });
      continue;
    }
    const allowed: Record<Area, Area[]> = {
      shared: ['shared'],
      src: ['src', 'shared'],
      desktop: ['desktop', 'shared'],
      test: ['test', 'shared', 'src', 'desktop', 'bench', 'scripts'],
      bench: ['bench', 'shared', 'desktop', 'src', 'test'],
      scripts: ['scripts', 'shared', 'desktop'],
      other: ['shared', 'src', 'desktop', 'scripts', 'test', 'bench', 'other'],
    };
    const permitted = testLike ? [...allowed[from], 'test' as Area] : allowed[from];
    if (!permitted.includes(to)) {
      violations.push({ file: relativeFile, specifier, reason: `${from}/ may not import ${to}/` });
    }
  }
  return violations;
}

/**
 * Where the product starts: the main process (one entry for both shells), the
 * bridge script, the X11 worker thread and the window page. The in-memory shell
 * is the third binding of the shell interface, kept beside the other two though
 * only tests run it.
 */
export const PRODUCT_ENTRIES: readonly string[] = Object.freeze([
  'desktop/main.ts',
  'desktop/bridge-preload.ts',
  'desktop/shell/chromium/x11-worker.ts',
  'src/main.tsx',
  'desktop/shell/fake/index.ts',
]);

export interface SourceFile {
  /** Relative to the project's root, with "/" between folders. */
  file: string;
  source: string;
}

const RESOLVED_ENDINGS = ['', '.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs', '/index.ts', '/index.tsx'];

function isProductFolder(area: Area): boolean {
  return area === 'shared' || area === 'src' || area === 'desktop';
}

/** The project's own modules each file imports, by relative specifier. */
export function importGraph(files: readonly SourceFile[]): Map<string, string[]> {
  const known = new Set(files.map((entry) => entry.file));
  const graph = new Map<string, string[]>();
  for (const { file, source } of files) {
    const targets: string[] = [];
    for (const specifier of importSpecifiers(source)) {
      if (!specifier.startsWith('.')) continue;
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      const jsTwin = /\.m?js$/.test(base) ? base.replace(/\.(m?)js$/, '.$1ts') : null;
      const target = [...RESOLVED_ENDINGS.map((ending) => base + ending), ...(jsTwin ? [jsTwin] : [])].find((candidate) => known.has(candidate));
      if (target !== undefined && !targets.includes(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every circle of imports, each as the path around it starting at its first file in name order. */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, without recursion.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; edge: number }[] = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next);
    next += 1;
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge]!;
        frame.edge += 1;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfImport = component.length === 1 && (graph.get(member) ?? []).includes(member);
        if (component.length > 1 || selfImport) components.push(component);
      }
    }
  }
  return components.map((component) => circlePath(graph, new Set(component)));
}

/** One way around a circle's files, from the first in name order back to it. */
function circlePath(graph: ReadonlyMap<string, readonly string[]>, members: ReadonlySet<string>): string[] {
  const start = [...members].sort()[0]!;
  // Breadth first from the start's targets back to the start, inside the circle.
  const previous = new Map<string, string>();
  const queue = (graph.get(start) ?? []).filter((target) => members.has(target));
  for (const target of queue) if (!previous.has(target)) previous.set(target, start);
  for (let i = 0; i < queue.length; i += 1) {
    const node = queue[i]!;
    if (node === start) break;
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target) || previous.has(target)) continue;
      previous.set(target, node);
      queue.push(target);
    }
  }
  const way = [start];
  for (let node = previous.get(start); node !== undefined && node !== start; node = previous.get(node)) way.unshift(node);
  way.unshift(start);
  return way;
}

/** Product modules that no product entry reaches: test machinery (or dead code) inside the product's folders. */
export function unreachedProductModules(
  files: readonly SourceFile[],
  graph: ReadonlyMap<string, readonly string[]>,
  entries: readonly string[] = PRODUCT_ENTRIES,
): string[] {
  const reached = new Set<string>();
  const queue = entries.filter((entry) => graph.has(entry));
  for (const entry of queue) reached.add(entry);
  for (let i = 0; i < queue.length; i += 1) {
    for (const target of graph.get(queue[i]!) ?? []) {
      if (reached.has(target)) continue;
      reached.add(target);
      queue.push(target);
    }
  }
  return files
    .map((entry) => entry.file)
    .filter((file) => isProductFolder(areaOf(file)) && !isTestFile(file) && !file.endsWith('.d.ts') && !reached.has(file))
    .sort();
}

/** Every rule over the whole project: each file's imports, circles and test machinery in the product's folders. */
export function checkProject(files: readonly SourceFile[], entries: readonly string[] = PRODUCT_ENTRIES): BoundaryViolation[] {
  const violations = files.flatMap(({ file, source }) => checkFileImports(file, source));
  const known = new Set(files.map((entry) => entry.file));
  for (const entry of entries) {
    if (!known.has(entry)) violations.push({ file: entry, specifier: '', reason: 'a product entry is missing' });
  }
  const graph = importGraph(files);
  for (const circle of importCircles(graph)) {
    violations.push({ file: circle[0]!, specifier: '', reason: `import circle: ${circle.join(' -> ')}` });
  }
  for (const file of unreachedProductModules(files, graph, entries)) {
    violations.push({
      file,
      specifier: '',
      reason: 'no product entry reaches this module: test machinery belongs under test/support/, unused code is removed',
    });
  }
  return violations;
}
