// The stamp of a build: one digest over every file the window page and the
// main process's bundles are made from, and the files that build made. A
// start compares it with the sources to tell at once whether the built files
// are current. Plain JavaScript, so the launcher reads it before anything is
// compiled.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Where the stamp is kept, under the app's root. */
export const STAMP_PATH = path.join('build', 'stamp.json');

const INPUT_FOLDERS = ['desktop', 'shared', 'src', 'assets'];
const INPUT_FILE = /^(package\.json|package-lock\.json|vite\.config\.ts|tsconfig[\w.-]*\.json)$/;
const BUILD_SCRIPTS = ['scripts/build.ts', 'scripts/build-stamp.mjs'];
// Tests beside the sources are in no bundle.
const NOT_AN_INPUT = /\.(test|e2e)\.tsx?$/;

function* filesUnder(root, relative) {
  let entries;
  try {
    entries = readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const child = `${relative}/${entry.name}`;
    if (entry.isDirectory()) yield* filesUnder(root, child);
    else if (entry.isFile() && !NOT_AN_INPUT.test(entry.name)) yield child;
  }
}

/** The build's input files, relative to the root, in a fixed order. */
export function buildInputs(root) {
  const files = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isFile() && INPUT_FILE.test(entry.name))
    .map((entry) => entry.name);
  for (const folder of INPUT_FOLDERS) files.push(...filesUnder(root, folder));
  for (const script of BUILD_SCRIPTS) if (existsSync(path.join(root, script))) files.push(script);
  return files.sort();
}

/** The digest of the inputs' names and contents. */
export function inputDigest(root) {
  const hash = createHash('sha256');
  for (const file of buildInputs(root)) {
    const content = readFileSync(path.join(root, file));
    hash.update(`${file}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest('hex');
}

/** The stamp the last build left, or null. */
export function readStamp(root) {
  try {
    const stamp = JSON.parse(readFileSync(path.join(root, STAMP_PATH), 'utf8'));
    return typeof stamp?.inputs === 'string' && Array.isArray(stamp.outputs) ? stamp : null;
  } catch {
    return null;
  }
}

/** Whether the last build was made from the sources as they are now and its files are all there. */
export function buildIsCurrent(root) {
  const stamp = readStamp(root);
  return stamp !== null && stamp.outputs.every((file) => existsSync(path.join(root, file))) && stamp.inputs === inputDigest(root);
}
