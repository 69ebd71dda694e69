/*
 * Gathers the script files under a fixed list of project folders, hands them to checkProject in a
 * single call, and turns whatever violations come back into error lines and exit code 1, so a
 * calling command fails too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { checkProject, type SourceFile } from './boundaries';

const ROOT = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['shared', 'src', 'desktop', 'test', 'bench', 'scripts'];

function* sourceFiles(directory: string): Generator<string> {
  let entries;
  // A folder that cannot be read, such as one that does not exist, yields nothing and the walk
  // goes on.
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

const files: SourceFile[] = [];
for (const folder of FOLDERS) {
  for (const file of sourceFiles(path.join(ROOT, folder))) {
    // Paths are made relative to the root with forward slashes, so src\a.ts on Windows is passed
    // on as src/a.ts.
    files.push({ file: path.relative(ROOT, file).split(path.sep).join('/'), source: readFileSync(file, 'utf8') });
  }
}
const violations = checkProject(files);
const count = files.length;

if (violations.length > 0) {
  for (const v of violations) console.error(v.specifier === '' ? `${v.file}: ${v.reason}` : `${v.file}: "${v.specifier}": ${v.reason}`);
  console.error(`import boundaries: ${violations.length} violation(s)`);
  process.exit(1);
}
console.log(`import boundaries: ${count} files checked, no violations`);
