// The build: the window page (Vite) and the main process's bundles
// (esbuild), all made here so that nothing is compiled at launch.
//   dist/                     the window page
//   build/main.mjs            the main process on the Chromium host (ESM, for plain `node`)
//   build/electron-main.cjs   the main process inside Electron (package.json's `main`)
//   build/bridge-preload.cjs  the bridge script (a sandboxed preload: it requires only `electron`)
//   build/x11-worker.cjs      the Chromium host's X11 worker thread
// `npm run build` runs it; `npm start` (scripts/start.mjs) runs it only when
// the sources changed since the stamp the last build left.
//   npx tsx scripts/build.ts [--if-changed]
import { build as esbuild, type BuildOptions, type Plugin } from 'esbuild';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT, BRIDGE_SCRIPT_PATH, BUILD_DIRECTORY, X11_WORKER_PATH } from '../desktop/app-root';
import { buildIsCurrent, inputDigest, STAMP_PATH } from './build-stamp.mjs';

export const MAIN_BUNDLE = path.join(BUILD_DIRECTORY, 'main.mjs');
export const ELECTRON_MAIN_BUNDLE = path.join(BUILD_DIRECTORY, 'electron-main.cjs');
export const PAGE_DOCUMENT = path.join(APP_ROOT, 'dist', 'index.html');
const MAIN_ENTRY = path.join(APP_ROOT, 'desktop', 'main.ts');

/** Packages the Electron bundle leaves to `require` at run time: Electron itself, the native modules, the updater. */
export const ELECTRON_EXTERNALS = ['electron', 'electron-updater', 'better-sqlite3', 'sharp'];

const NODE_TARGET = 'node20';
const IMPORT_META_URL = '__sorbix_import_meta_url';

const common: BuildOptions = { bundle: true, write: true, logLevel: 'warning', absWorkingDir: APP_ROOT };

/** The Chromium host's main process bundle; tests build parts of it the same way. */
export function chromiumMainBundle(): BuildOptions {
  return {
    ...common,
    entryPoints: [MAIN_ENTRY],
    outfile: MAIN_BUNDLE,
    format: 'esm',
    platform: 'node',
    target: NODE_TARGET,
    packages: 'external',
    define: { __SORBIX_SHELL__: '"chromium"' },
    // Drops the branch of the shell this bundle does not carry, with its imports.
    minifySyntax: true,
  };
}

function mainBundles(): BuildOptions[] {
  return [
    chromiumMainBundle(),
    {
      ...common,
      entryPoints: [MAIN_ENTRY],
      outfile: ELECTRON_MAIN_BUNDLE,
      format: 'cjs',
      platform: 'node',
      target: NODE_TARGET,
      external: ELECTRON_EXTERNALS,
      define: { __SORBIX_SHELL__: '"electron"', 'import.meta.url': IMPORT_META_URL },
      banner: { js: `const ${IMPORT_META_URL} = require("node:url").pathToFileURL(__filename).href;` },
      minifySyntax: true,
      plugins: [wrapEntryBody(MAIN_ENTRY)],
    },
    {
      ...common,
      entryPoints: [path.join(APP_ROOT, 'desktop', 'bridge-preload.ts')],
      outfile: BRIDGE_SCRIPT_PATH,
      format: 'cjs',
      platform: 'browser',
      target: 'es2020',
      external: ['electron'],
    },
    {
      ...common,
      entryPoints: [path.join(APP_ROOT, 'desktop', 'shell', 'chromium', 'x11-worker.ts')],
      outfile: X11_WORKER_PATH,
      format: 'cjs',
      platform: 'node',
      target: NODE_TARGET,
      packages: 'external',
    },
  ];
}

/**
 * CommonJS has no top-level await: the entry's statements after its imports
 * run inside an async function, and a failure there ends the process as an
 * uncaught one would.
 */
export async function wrapTopLevelAwait(source: string, fileName: string): Promise<string> {
  const { default: ts } = await import('typescript');
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const first = file.statements.findIndex((statement) => !ts.isImportDeclaration(statement));
  if (first === -1) return source;
  for (const statement of file.statements.slice(first)) {
    const exported =
      ts.isExportDeclaration(statement) ||
      ts.isExportAssignment(statement) ||
      (ts.canHaveModifiers(statement) && ts.getModifiers(statement)?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword));
    if (ts.isImportDeclaration(statement) || exported) {
      throw new Error(`${fileName}: an entry run as CommonJS takes its imports first and exports nothing`);
    }
  }
  const start = file.statements[first]!.getFullStart();
  return `${source.slice(0, start)}\nvoid (async () => {${source.slice(start)}\n})().catch((error) => {\n  console.error(error);\n  process.exit(1);\n});\n`;
}

function wrapEntryBody(entry: string): Plugin {
  return {
    name: 'wrap-entry-body',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (path.resolve(args.path) !== entry) return undefined;
        return { contents: await wrapTopLevelAwait(readFileSync(args.path, 'utf8'), args.path), loader: 'ts' };
      });
    },
  };
}

async function buildPage(): Promise<void> {
  // Loaded only when building: a current build answers without it.
  const { build: viteBuild } = await import('vite');
  // A test run sets NODE_ENV to "test", which would bundle React's development build into the page.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({ root: path.join(APP_ROOT, 'src'), configFile: path.join(APP_ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

const LOCK_PATH = path.join(BUILD_DIRECTORY, 'build.lock');

/** One build at a time in this tree (`npm start` beside a test run): waits for another builder to finish. */
async function takeBuildLock(): Promise<() => void> {
  mkdirSync(BUILD_DIRECTORY, { recursive: true });
  for (;;) {
    try {
      const handle = openSync(LOCK_PATH, 'wx');
      writeSync(handle, String(process.pid));
      closeSync(handle);
      return () => rmSync(LOCK_PATH, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!builderAlive()) {
      rmSync(LOCK_PATH, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function builderAlive(): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(LOCK_PATH, 'utf8'));
  } catch {
    return true;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface BuildResult {
  /** False when the build was current and nothing was made. */
  readonly built: boolean;
  readonly ms: number;
}

/** Builds the page and the bundles; with `ifChanged`, only when the sources changed since the last build. */
export async function buildApp(options: { ifChanged?: boolean } = {}): Promise<BuildResult> {
  const started = performance.now();
  if (options.ifChanged && buildIsCurrent(APP_ROOT)) return { built: false, ms: performance.now() - started };
  const release = await takeBuildLock();
  try {
    if (options.ifChanged && buildIsCurrent(APP_ROOT)) return { built: false, ms: performance.now() - started };
    // Taken before reading the sources: a file changed during the build makes the next start build again.
    const inputs = inputDigest(APP_ROOT);
    const stampPath = path.join(APP_ROOT, STAMP_PATH);
    rmSync(stampPath, { force: true });
    const bundles = mainBundles();
    await Promise.all([
      buildPage(),
      // esbuild prints its own errors in full; the build's caller is told not to print them again.
      ...bundles.map((bundle) => esbuild(bundle).catch((error: unknown) => Promise.reject(Object.assign(error as object, { reported: true })))),
    ]);
    const outputs = [PAGE_DOCUMENT, ...bundles.map((bundle) => bundle.outfile!)].map((file) => path.relative(APP_ROOT, file));
    writeFileSync(`${stampPath}.partial`, `${JSON.stringify({ inputs, outputs }, null, 2)}\n`);
    renameSync(`${stampPath}.partial`, stampPath);
    return { built: true, ms: performance.now() - started };
  } finally {
    release();
  }
}

/** The one line a build prints. */
export function buildLine(result: BuildResult): string {
  return result.built ? `[Sorbix] page and main process built in ${(result.ms / 1000).toFixed(1)} s` : '[Sorbix] page and main process up to date';
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    console.log(buildLine(await buildApp({ ifChanged: process.argv.includes('--if-changed') })));
  } catch (error) {
    if (!(error instanceof Object && 'reported' in error)) console.error(error instanceof Error ? error.message : error);
    console.error('[Sorbix] build failed');
    process.exit(1);
  }
}
