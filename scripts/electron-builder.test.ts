// The macOS packaging, checked without packaging: electron-builder's own
// validation and file matching over its configuration, and `npm run
// dist:mac` refusing on any other system.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Configuration } from 'electron-builder';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../desktop/app-root';
import { buildApp } from './build';
import { APP_ID, UPDATE_FEED_SETTING, distMacRefusal, electronBuilderConfig, updateFeedUrl } from './electron-builder-config';

const FEED = 'https://updates.example.com/sorbix/';
/**
 * One configuration is shared by the tests below, so a test that needs a variant spreads it into a
 * new object instead of changing it.
 */
const config = electronBuilderConfig({ updateFeedUrl: FEED });

// electron-builder's own modules, as its command loads them.
const fromBuilder = createRequire(createRequire(import.meta.url).resolve('electron-builder'));
/**
 * These paths reach into app-builder-lib's build output, and the casts describe their shapes by
 * hand. The type checker therefore cannot notice when an upgrade moves or changes them; the tests
 * fail at run time instead.
 */
const { validateConfiguration } = fromBuilder('app-builder-lib/out/util/config/config') as {
  validateConfiguration(config: Configuration, logger: unknown): Promise<void>;
};
const { getFileMatchers, getMainFileMatchers } = fromBuilder('app-builder-lib/out/fileMatcher') as {
  getFileMatchers(config: Configuration, name: string, destination: string, options: object): Array<{ createFilter(): Filter }> | null;
  getMainFileMatchers(...args: unknown[]): Array<{ createFilter(): Filter }>;
};
const { DebugLogger } = fromBuilder('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
type Filter = (file: string, stat: Stats) => boolean;

const RELEASE = path.join(APP_ROOT, 'release');
/**
 * The macro expander returns each pattern unchanged, so the patterns are matched exactly as the
 * configuration writes them.
 */
const matcherOptions = { macroExpander: (pattern: string) => pattern, customBuildOptions: config.mac, globalOutDir: RELEASE, defaultSrc: APP_ROOT };

/** The app's own files (node_modules aside, which electron-builder collects from the production dependencies) as its matcher takes them. */
function appFiles(): string[] {
  // A plain object takes the place of electron-builder's packager, giving the matcher the project
  // folder and the configuration without starting any packaging.
  const packager = { info: { projectDir: APP_ROOT, buildResourcesDir: 'packaging', isPrepackedAppAsar: false, config, debugLogger: new DebugLogger(false) } };
  const filter = getMainFileMatchers(APP_ROOT, APP_ROOT, matcherOptions.macroExpander, config.mac, packager, RELEASE, false)[0]!.createFilter();
  const files: string[] = [];
  const walk = (directory: string) => {
    for (const name of readdirSync(directory)) {
      const full = path.join(directory, name);
      if (name === 'node_modules' || name === '.git') continue;
      const stat = statSync(full);
      // The filter is asked about folders as well as files, and a refused folder is never entered.
      // A file can therefore be listed only if each folder above it was accepted too.
      if (!filter(full, stat)) continue;
      if (stat.isDirectory()) walk(full);
      else files.push(path.relative(APP_ROOT, full));
    }
  };
  walk(APP_ROOT);
  return files.sort();
}

// The file list is read from disk, so the page and bundles must exist before the tests run. A
// build may be needed first, hence the two-minute limit.
beforeAll(async () => {
  await buildApp({ ifChanged: true });
}, 120_000);

describe('the electron-builder configuration', () => {
  it('passes electron-builder’s own validation, which refuses an unknown option', async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // One misspelt key, hardenedRuntimes with a final s, is enough to be refused, which shows that
    // the validation above really checks names inside the mac section.
    const wrong = { ...config, mac: { ...config.mac, hardenedRuntimes: true } } as Configuration;
    await expect(validateConfiguration(wrong, new DebugLogger(false))).rejects.toThrow(/configuration\.mac/);
  });

  it('takes the page, both bundles and the assets into the app, and no sources', () => {
    const files = appFiles();
    expect(files).toEqual(
      expect.arrayContaining([
        'package.json',
        'build/electron-main.cjs',
        'build/bridge-preload.cjs',
        'dist/index.html',
        'assets/app-icon.png',
        'assets/trayTemplate.png',
        'assets/trayTemplate@2x.png',
      ]),
    );
    expect(files.filter((file) => file.startsWith('dist/assets/')).length).toBeGreaterThan(0);
    // The listing must hold nothing beyond these places. The two bundles are matched by full name,
    // so another build result such as build/main.mjs would remain in the filtered list and fail
    // the test, while anything under dist/ or assets/ passes.
    expect(files.filter((file) => !/^(package\.json$|build\/(electron-main|bridge-preload)\.cjs$|dist\/|assets\/)/.test(file))).toEqual([]);
  });

  it('carries the native modules as production dependencies, rebuilt for Electron and unpacked from the asar', () => {
    const manifest = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { main: string; dependencies: Record<string, string> };
    expect(manifest.main).toBe('build/electron-main.cjs');
    expect(Object.keys(manifest.dependencies)).toEqual(expect.arrayContaining(['better-sqlite3', 'sharp', 'electron-updater']));
    expect(config.npmRebuild).toBe(true);
    const unpacked = getFileMatchers(config, 'asarUnpack', APP_ROOT, matcherOptions)![0]!.createFilter();
    // The filter gets a made-up Stats that only says "not a folder", so the macOS binaries named
    // below need not be installed on the machine running the test.
    const file = { isDirectory: () => false } as Stats;
    for (const native of [
      'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      'node_modules/sharp/lib/sharp.js',
      'node_modules/@img/sharp-darwin-arm64/lib/sharp-darwin-arm64.node',
      'node_modules/@img/sharp-libvips-darwin-arm64/lib/libvips-cpp.42.dylib',
    ]) {
      expect(unpacked(path.join(APP_ROOT, native), file), native).toBe(true);
    }
    // The counter-check: a matcher that accepted everything would pass the loop above, but the
    // main bundle has to stay inside the asar.
    expect(unpacked(path.join(APP_ROOT, 'build/electron-main.cjs'), file)).toBe(false);
  });

  it('signs with the hardened runtime and the Apple Events entitlement, and says why it asks', () => {
    expect(config).toMatchObject({ appId: APP_ID, productName: 'Sorbix' });
    expect(config.mac).toMatchObject({ hardenedRuntime: true, icon: 'assets/app-icon.png', target: [{ target: 'dmg' }, { target: 'zip' }] });
    const entitlements = readFileSync(path.join(APP_ROOT, config.mac!.entitlements!), 'utf8');
    // Only white space may stand between the key and its value, so an entitlement that is present
    // but set to false does not match.
    expect(entitlements).toMatch(/<key>com\.apple\.security\.automation\.apple-events<\/key>\s*<true\/>/);
    expect(entitlements).toMatch(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
    expect(config.mac!.extendInfo).toMatchObject({
      LSUIElement: true,
      NSAppleEventsUsageDescription: expect.stringContaining('browser tab'),
      NSScreenCaptureUsageDescription: expect.stringContaining('browser window'),
    });
    // electron-builder wants at least 512 pixels for a macOS icon.
    const icon = readFileSync(path.join(APP_ROOT, 'assets', 'app-icon.png'));
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
    // Width and height follow as big-endian 32-bit numbers at offsets 16 and 20, so the size is
    // read without decoding the picture.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([1024, 1024]);
  });

  it('sets Electron’s fuses as its security checklist gives them', () => {
    // The whole object is compared, so a fuse added to the configuration fails here until it is
    // listed as well.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it('writes the update feed from its setting into the app, for the updater to read', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: FEED }]);
    expect(updateFeedUrl({ [UPDATE_FEED_SETTING]: ` ${FEED} ` })).toBe(FEED);
    // The values take different ways to null: undefined and the empty string stop before parsing,
    // the http address parses but has the wrong protocol, and the last makes the URL constructor
    // throw, which is caught.
    for (const value of [undefined, '', 'http://updates.example.com/', 'not an address']) {
      expect(updateFeedUrl({ [UPDATE_FEED_SETTING]: value }), String(value)).toBeNull();
    }
    expect(() => electronBuilderConfig({ updateFeedUrl: 'http://updates.example.com/' })).toThrow(/https/);
  });
});

describe('npm run dist:mac', () => {
  // Each refused row passes the checks that come before its own, so the message shows which check
  // answered. 22.12.0 is the lowest version accepted and gets as far as the missing feed. 24.1.0
  // shows that the minor number counts only for major 22: its 1 is below 12, yet it passes.
  it.each([
    ['linux', 'v22.12.0', true, /needs macOS/],
    ['darwin', 'v20.19.0', true, /needs Node 22\.12 or later/],
    ['darwin', 'v22.12.0', false, /needs SORBIX_UPDATE_FEED_URL/],
    ['darwin', 'v24.1.0', true, null],
  ] as const)('on %s with Node %s, a feed set: %s, answers %s', (platform, version, feed, refusal) => {
    const answer = distMacRefusal(platform, version, feed ? { [UPDATE_FEED_SETTING]: FEED } : {});
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });

  // Skipped on macOS, where the same command would go on to build and package the app.
  it.skipIf(process.platform === 'darwin')('prints its one line and exits non-zero here, packaging nothing', async () => {
    const had = existsSync(RELEASE);
    // The promise resolves on failure too, because a non-zero exit is the expected result and the
    // test needs its code and output together. The --silent flag keeps npm's own lines out of the
    // output, which is compared as a whole.
    const run = await new Promise<{ code: number; output: string }>((resolve) => {
      execFile('npm', ['run', '--silent', 'dist:mac'], { cwd: APP_ROOT, env: { ...process.env, [UPDATE_FEED_SETTING]: FEED } }, (error, stdout, stderr) =>
        resolve({ code: error ? ((error.code as number | undefined) ?? 1) : 0, output: stdout + stderr }),
      );
    });
    expect(run.code).not.toBe(0);
    expect(run.output.trim().split('\n')).toEqual(['[Sorbix] npm run dist:mac needs macOS: the app is packaged, signed and its native modules rebuilt for Electron there']);
    // An earlier packaging may have left a release folder, so the test asks that its presence is
    // unchanged, not that it is absent.
    expect(existsSync(RELEASE)).toBe(had);
  }, 30_000);
});
