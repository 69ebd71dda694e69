import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { checkFileImports, type BoundaryViolation } from './boundaries';

const ROOT = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['shared', 'src', 'desktop', 'test', 'bench', 'scripts'];

function* sourceFiles(directory: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* sourceFiles(full);
    } else if (/\.(ts|tsx|mts|cts|js|mjs|cjs|jsx)$/.test(entry.name)) {
      yield full;
    }
  }
}

const violations: BoundaryViolation[] = [];
let count = 0;
for (const folder of FOLDERS) {
  for (const file of sourceFiles(path.join(ROOT, folder))) {
    count += 1;
    const relative = path.relative(ROOT, file).split(path.sep).join('/');
    violations.push(...checkFileImports(relative, readFileSync(file, 'utf8')));
  }
}

if (violations.length > 0) {
  for (const v of violations) console.error(`${v.file}: "${v.specifier}": ${v.reason}`);
  console.error(`import boundaries: ${violations.length} violation(s)`);
  process.exit(1);
}
console.log(`import boundaries: ${count} files checked, no violations`);
