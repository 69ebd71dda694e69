// Import boundaries between the project's top-level folders.
//   shared/  -> shared/ only (pure rules: no packages, no Node or DOM modules)
//   src/     -> src/, shared/ and packages (never Node's own modules)
//   desktop/ -> desktop/, shared/ and packages
//   test/ and bench/ are imported by nothing but tests, test helpers and benchmarks;
//   benchmarks measure the page's pieces too, so bench/ may import src/.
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
