// What the build makes, loaded as it ships. Electron cannot run here, so its
// main bundle is loaded in plain Node over a stand-in `electron` module.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, BRIDGE_SCRIPT_PATH } from '../desktop/app-root';
import { requestChannel } from '../desktop/bridge-channels';
import { BRIDGE_REQUEST_MEMBERS, DESKTOP_BRIDGE_GLOBAL } from '../shared/bridge';
import { ELECTRON_EXTERNALS, ELECTRON_MAIN_BUNDLE, MAIN_BUNDLE, buildApp, wrapTopLevelAwait } from './build';
import { STAMP_PATH, buildIsCurrent, inputDigest } from './build-stamp.mjs';

/**
 * Preloaded through `--require`, so it runs before the first line of the bundle does.
 */
const STAND_IN = path.join(import.meta.dirname, 'electron-stand-in.fixture.cjs');

/** Packages a bundle requires or imports, also through createRequire (Node's own modules left out; the JXA scripts' ObjC.import is no module). */
function packagesNamed(source: string): string[] {
  const names = new Set<string>();
  // Four forms, one capture group each: `require`, a static import at the start of a line, a
  // dynamic `import()`, and a call on what `createRequire(...)` returns. The lookbehind rejects a
  // dot or word character before the name, which is how `ObjC.import('x')` is passed over.
  const forms = /(?<![.\w])require\(\s*["'`]([^"'`]+)["'`]\s*\)|^import\s[^'"]*?["']([^"']+)["']|(?<![.\w])import\(\s*["']([^"']+)["']\s*\)|createRequire\([^)]*\)\(\s*["']([^"']+)["']\s*\)/gm;
  for (const match of source.matchAll(forms)) {
    const name = match[1] ?? match[2] ?? match[3] ?? match[4]!;
    // Node's modules come in two spellings: the prefix test drops `node:fs`, the list drops `fs`.
    // Subpaths stay whole, so `pkg/sub` is not counted as `pkg`.
    if (!name.startsWith('node:') && !name.startsWith('.') && !builtinModules.includes(name)) names.add(name);
  }
  return [...names].sort();
}

beforeAll(async () => {
  // Reuses the bundles when the stamp is current. Otherwise this makes a full build, perhaps after
  // waiting for another builder's lock, hence the long timeout.
  await buildApp({ ifChanged: true });
}, 120_000);

describe('the Electron main bundle', () => {
  let run: { code: number | null; stdout: string; stderr: string };
  let report: {
    readyAsked: boolean;
    handled: string[];
    appEvents: string[];
    read: string[];
    missing: string[];
    imports: Array<{ name: string; members: Record<string, boolean> }>;
  };
  let home: string;

  beforeAll(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'sorbix-electron-bundle-'));
    // Resolves even when the child fails, so the tests can assert on its output. An exit with 3
    // gives code 3; a child killed at the 30-second timeout has no exit code and gives 1. That
    // limit is shorter than the hook's 60 seconds, so a hanging child still yields a result.
    run = await new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--require', STAND_IN, ELECTRON_MAIN_BUNDLE],
        { cwd: APP_ROOT, env: { ...process.env, SORBIX_HOME: home, SORBIX_TEST_DOOR: '' }, timeout: 30_000 },
        (error, stdout, stderr) => resolve({ code: error ? ((error.code as number | undefined) ?? 1) : 0, stdout, stderr }),
      );
    });
    const line = run.stdout.split('\n').find((entry) => entry.startsWith('stand-in report '));
    // Null, despite the declared type, when the child ended without printing its report line; the
    // first test checks for that before reading any field.
    report = line ? JSON.parse(line.slice('stand-in report '.length)) : null;
  }, 60_000);

  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('runs its start-up in Node up to its wait for the app to be ready, with no module, export or type error', () => {
    // Checked before the exit code, so a failing run shows the child's own error text.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(report).not.toBeNull();
    expect(report.missing).toEqual([]);
    expect(report.readyAsked).toBe(true);
    // The last steps before the wait: every request handler, the quit and second-launch handlers.
    expect(report.handled).toEqual(expect.arrayContaining(BRIDGE_REQUEST_MEMBERS.map((member) => requestChannel(member))));
    expect(report.appEvents).toEqual(expect.arrayContaining(['before-quit', 'second-instance', 'session-created', 'window-all-closed']));
    // The binding made its updater client: electron-updater built its updater over the stand-in.
    expect(report.read).toContain('app.getVersion');
  });

  it('answers every member the bundle reads of each CommonJS package it requires, the updater’s included', () => {
    const byName = new Map<string, Record<string, boolean>>();
    // A package can be reported more than once; its members are merged, and a later answer for the
    // same member replaces the earlier one.
    for (const { name, members } of report.imports) byName.set(name, { ...byName.get(name), ...members });
    // The image library loads at the first image, which start-up has none of.
    expect([...byName.keys()].sort()).toEqual(ELECTRON_EXTERNALS.filter((name) => name !== 'sharp').sort());
    expect(byName.get('electron-updater')).toMatchObject({ autoUpdater: true, CancellationToken: true });
    for (const [name, members] of byName) {
      // Without this, a package with no recorded members would pass the next check on an empty
      // list.
      expect(Object.keys(members).length, name).toBeGreaterThan(0);
      expect(Object.entries(members).filter(([, answered]) => !answered), name).toEqual([]);
    }
  });

  it('leaves to require only Electron, the native modules and the updater, and carries no Chromium host', () => {
    const source = readFileSync(ELECTRON_MAIN_BUNDLE, 'utf8');
    // Equality works both ways: a new package left to `require` fails, and so does a listed
    // external that the bundle no longer names.
    expect(packagesNamed(source)).toEqual([...ELECTRON_EXTERNALS].sort());
    // Holds because the build defines the shell as "electron" and its syntax minifying drops the
    // other branch with its imports.
    expect(source).not.toContain('playwright');
  });
});

describe('the Chromium host main bundle', () => {
  it('is a module for plain Node that never loads Electron or its updater', () => {
    const names = packagesNamed(readFileSync(MAIN_BUNDLE, 'utf8'));
    expect(names).toEqual(expect.arrayContaining(['better-sqlite3', 'playwright-core', 'sharp']));
    // The prefix covers `electron-updater` as well as `electron` itself.
    expect(names.filter((name) => name.startsWith('electron'))).toEqual([]);
  });
});

describe('the bridge preload', () => {
  it('requires nothing but electron, and installs the bridge from what a sandboxed preload gets', () => {
    const source = readFileSync(BRIDGE_SCRIPT_PATH, 'utf8');
    expect(packagesNamed(source)).toEqual(['electron']);
    const exposed = new Map<string, unknown>();
    const asked: string[] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
      ipcRenderer: { invoke: async () => undefined, send: () => {}, on() {} },
    };
    // Throws for any other name, so an extra dependency stops the script where it is required.
    const require = (name: string) => {
      asked.push(name);
      if (name === 'electron') return electron;
      throw new Error(`a sandboxed preload cannot require ${name}`);
    };
    const module = { exports: {} };
    // The new context has the language's built-ins and these three names only; a bare use of
    // `process` or `Buffer` would throw a ReferenceError.
    runInNewContext(source, { require, module, exports: module.exports });
    expect(asked).toEqual(['electron']);
    expect(Object.keys(exposed.get(DESKTOP_BRIDGE_GLOBAL) as object)).toEqual(expect.arrayContaining([...BRIDGE_REQUEST_MEMBERS]));
  });
});

describe('the entry run as CommonJS', () => {
  it('keeps the imports first and runs the rest in one async function that ends the process on failure', async () => {
    const wrapped = await wrapTopLevelAwait(
      "import { a } from './a';\nimport type { B } from './b';\nconst value: B = await a();\nfunction helper() {}\nhelper();\n",
      'entry.ts',
    );
    // The body's slice begins at the line break after the last import, so `{` is followed directly
    // by a new line. The type import counts as an import and stays outside the function.
    expect(wrapped).toMatch(/^import \{ a \} from '\.\/a';\nimport type \{ B \} from '\.\/b';\nvoid \(async \(\) => \{\nconst value: B = await a\(\);/);
    expect(wrapped).toMatch(/\}\)\(\)\.catch\(\(error\) => \{\n {2}console\.error\(error\);\n {2}process\.exit\(1\);\n\}\);\n$/);
  });

  // Each source meets a different check: the `export` modifier, an import declaration found after
  // the first other statement, and an export declaration.
  it.each([
    ['an export', "import { a } from './a';\nawait a();\nexport const b = 1;\n"],
    ['an import after the body begins', "import { a } from './a';\nawait a();\nimport { c } from './c';\n"],
    ['a re-export', "import { a } from './a';\nawait a();\nexport { a };\n"],
  ])('refuses an entry with %s', async (_case, source) => {
    await expect(wrapTopLevelAwait(source, 'entry.ts')).rejects.toThrow(/imports first and exports nothing/);
  });
});

describe('the build stamp', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'sorbix-stamp-'));
    for (const [file, text] of [
      ['package.json', '{}'],
      ['package-lock.json', '{}'],
      ['desktop/main.ts', 'main'],
      ['desktop/main.test.ts', 'test'],
      ['src/page.tsx', 'page'],
      ['build/main.mjs', 'bundle'],
      ['notes.md', 'notes'],
    ]) {
      mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Writes the two fields `readStamp` requires. The `build` folder must exist already, which the
  // `build/main.mjs` fixture sees to.
  const stampNow = () =>
    writeFileSync(path.join(root, STAMP_PATH), JSON.stringify({ inputs: inputDigest(root), outputs: ['build/main.mjs'] }));
  const change = (file: string, text: string) => writeFileSync(path.join(root, file), text);

  it('is current until a source, the lock file or a configuration changes, and not for tests or other files', () => {
    // No stamp has been written yet, so `readStamp` gives null; this relies on the test running
    // first.
    expect(buildIsCurrent(root)).toBe(false);
    stampNow();
    expect(buildIsCurrent(root)).toBe(true);
    change('desktop/main.test.ts', 'another test');
    change('notes.md', 'other notes');
    expect(buildIsCurrent(root)).toBe(true);
    // `vite.config.ts` is not among the fixtures: creating it adds a name to the digest, so a new
    // input counts as a change too.
    for (const [file, text] of [
      ['desktop/main.ts', 'main, changed'],
      ['src/page.tsx', 'page, changed'],
      ['package-lock.json', '{"changed":true}'],
      ['vite.config.ts', 'a new configuration'],
    ]) {
      change(file, text);
      expect(buildIsCurrent(root), file).toBe(false);
      // Stamped again so that the next file starts from a current build; otherwise its check would
      // pass because of this change.
      stampNow();
    }
  });

  it('is not current when a file the build made is gone, or the stamp is unreadable', () => {
    stampNow();
    rmSync(path.join(root, 'build/main.mjs'));
    expect(buildIsCurrent(root)).toBe(false);
    // Outputs are checked for existence only, not content, so putting the file back is enough.
    writeFileSync(path.join(root, 'build/main.mjs'), 'bundle');
    expect(buildIsCurrent(root)).toBe(true);
    // Cut-off JSON makes `JSON.parse` throw, which `readStamp` turns into null, the same as having
    // no stamp.
    writeFileSync(path.join(root, STAMP_PATH), '{"inputs":');
    expect(buildIsCurrent(root)).toBe(false);
  });
});
