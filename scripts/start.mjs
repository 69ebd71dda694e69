// `npm start`: the app from its built main process, on plain Node. The page
// and the bundles are built first when their sources changed since the last
// build, in a child process so that this one never loads the bundlers; with
// nothing changed it goes straight to the app, in this same process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIsCurrent } from './build-stamp.mjs';

const root = path.resolve(import.meta.dirname, '..');

if (buildIsCurrent(root)) {
  console.log('[Sorbix] page and main process up to date');
} else {
  // The build prints its one line, or its errors in full.
  const build = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build.ts'), '--if-changed'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await import(pathToFileURL(path.join(root, 'build', 'main.mjs')).href);
