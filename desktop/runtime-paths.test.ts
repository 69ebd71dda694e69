/*
 * Exercises the runtime path helpers against real directories, links and pipes, because the rules
 * under test depend on what the file system itself reports and refuses. Each test gets its own
 * temporary root with a home directory inside it, and the location functions receive that home as
 * an option, so the user's real data directory is not involved. The migration cases follow one
 * path: skip on an override, check the kinds of the paths, count the populated directories, then
 * move at most one. The last two groups cover the permission and link checks for directories and
 * files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ensurePrivateDirectory,
  ensurePrivateFile,
  firstDefinedEnvironmentValue,
  migrateLegacyRuntimeDirectory,
  resolveRuntimeDirectory,
  resolveRuntimePaths,
} from './runtime-paths';

let root: string;
let home: string;

// The home lies one level below the root, which leaves room beside it for overrides and link
// targets that the migration does not look at.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'sorbix-paths-'));
  home = path.join(root, 'home');
  await fs.mkdir(home);
});

// Spies are put back first: a replaced rmdir or rename left in place would go on writing into the
// home of a later test.
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The mode from lstat also carries the file type bits; the mask leaves only the permissions, so a
 * directory compares as 0o700. A link would report its own mode, not that of its target.
 */
const mode = (target: string) => lstatSync(target).mode & 0o777;

describe('firstDefinedEnvironmentValue', () => {
  it('answers the first name that is set, an empty value included', () => {
    const env = { B: '', C: 'c' };
    // A is missing and B is set, so the search ends at B and never reaches C. Names may come as
    // separate arguments or as an array, since both are flattened.
    expect(firstDefinedEnvironmentValue(env, 'A', 'B', 'C')).toBe('');
    expect(firstDefinedEnvironmentValue(env, ['A', 'C'])).toBe('c');
    expect(firstDefinedEnvironmentValue(env, 'A')).toBeUndefined();
  });
});

describe('resolveRuntimeDirectory and resolveRuntimePaths', () => {
  it('defaults to .sorbix in the home directory and derives the fixed paths', () => {
    const paths = resolveRuntimePaths({ env: {}, homeDirectory: home });
    expect(paths).toEqual({
      runtimeDirectory: path.join(home, '.sorbix'),
      dataDirectory: path.join(home, '.sorbix', 'data'),
      databasePath: path.join(home, '.sorbix', 'data', 'store.sqlite3'),
      screenshotsDirectory: path.join(home, '.sorbix', 'data', 'screenshots'),
    });
    expect(Object.isFrozen(paths)).toBe(true);
  });

  // The error must name the variable that was chosen. Falling through to PELMAR_HOME would return
  // a path here and hide the mistake.
  it('fails naming a blank SORBIX_HOME even when PELMAR_HOME holds a path', () => {
    const env = { SORBIX_HOME: '  ', PELMAR_HOME: path.join(root, 'pelmar') };
    expect(() => resolveRuntimeDirectory({ env, homeDirectory: home })).toThrow(
      new TypeError('SORBIX_HOME must be a non-empty path when set'),
    );
  });

  // The home 42 would throw if it were read, so this passes only because an override returns
  // before the home is resolved. Trimming serves the blank check alone, hence the trailing space
  // survives in the result.
  it('resolves a relative override against the working directory without trimming or using the home', () => {
    expect(resolveRuntimeDirectory({ env: { VANTELLE_HOME: 'rel/dir ' }, homeDirectory: 42 })).toBe(
      path.resolve('rel/dir '),
    );
    expect(resolveRuntimeDirectory({ env: { PELMAR_HOME: '/x/../y/', VANTELLE_HOME: '/z' } })).toBe('/y');
  });

  it.each([[''], ['   '], [7]])('refuses the home directory %j', (value) => {
    expect(() => resolveRuntimeDirectory({ env: {}, homeDirectory: value })).toThrow(
      new TypeError('homeDirectory must be a non-empty string'),
    );
  });
});

describe('migrateLegacyRuntimeDirectory', () => {
  const target = () => path.join(home, '.sorbix');
  const legacy = (name: string) => path.join(home, name);

  // Here a blank override only has to be set to stop the migration, whereas
  // resolveRuntimeDirectory throws for the same value.
  it('is skipped with an override set, even blank, and touches nothing', async () => {
    await fs.mkdir(legacy('.pelmar'));
    await fs.writeFile(path.join(legacy('.pelmar'), 'store'), 'x');
    const result = await migrateLegacyRuntimeDirectory({ env: { SORBIX_HOME: '' }, homeDirectory: home });
    expect(result).toEqual({ status: 'skipped', target: target(), sources: [legacy('.pelmar'), legacy('.vantelle')] });
    expect(existsSync(target())).toBe(false);
  });

  it('answers absent and creates nothing when no directory exists', async () => {
    const result = await migrateLegacyRuntimeDirectory({ env: {}, homeDirectory: home });
    expect(result.status).toBe('absent');
    expect(await fs.readdir(home)).toEqual([]);
  });

  it('replaces an empty .sorbix by the one populated legacy directory, mode 0700', async () => {
    await fs.mkdir(target(), { mode: 0o755 });
    await fs.mkdir(legacy('.vantelle'), { mode: 0o755 });
    await fs.mkdir(path.join(legacy('.vantelle'), 'data'));
    await fs.writeFile(path.join(legacy('.vantelle'), 'data', 'store.sqlite3'), 'db');
    await fs.mkdir(legacy('.pelmar')); // empty: stays where it is
    const result = await migrateLegacyRuntimeDirectory({ env: {}, homeDirectory: home });
    expect(result).toEqual({ status: 'migrated', source: legacy('.vantelle'), target: target() });
    expect(readFileSync(path.join(target(), 'data', 'store.sqlite3'), 'utf8')).toBe('db');
    // The rename carries over the 0755 of the legacy directory, so 0700 here proves the chmod that
    // follows the move.
    expect(mode(target())).toBe(0o700);
    expect(existsSync(legacy('.vantelle'))).toBe(false);
    expect(existsSync(legacy('.pelmar'))).toBe(true);
  });

  // Entries are counted by readdir, which lists dotfiles too, so a single hidden file makes a
  // directory populated. Two populated directories stop the migration before anything is moved.
  it('refuses to merge when .sorbix and a legacy directory with only a hidden file both hold data', async () => {
    await fs.mkdir(target());
    await fs.writeFile(path.join(target(), 'a'), '');
    await fs.mkdir(legacy('.pelmar'));
    await fs.writeFile(path.join(legacy('.pelmar'), '.hidden'), '');
    await expect(migrateLegacyRuntimeDirectory({ env: {}, homeDirectory: home })).rejects.toThrow(
      `Multiple Sorbix runtime directories contain data; refusing to merge or overwrite: ${target()}, ${legacy('.pelmar')}`,
    );
    expect(existsSync(path.join(legacy('.pelmar'), '.hidden'))).toBe(true);
  });

  // An empty target still answers current rather than absent, because the status depends on
  // whether .sorbix exists and not on what it holds.
  it.each([
    ['holds data', true],
    ['is empty', false],
  ])('answers current when .sorbix %s and no legacy directory does, moving nothing', async (_, populated) => {
    await fs.mkdir(target());
    if (populated) await fs.writeFile(path.join(target(), 'a'), '');
    await fs.mkdir(legacy('.pelmar'));
    expect(await migrateLegacyRuntimeDirectory({ env: {}, homeDirectory: home })).toEqual({
      status: 'current',
      target: target(),
      sources: [legacy('.pelmar'), legacy('.vantelle')],
    });
    expect(existsSync(legacy('.pelmar'))).toBe(true);
    expect(await fs.readdir(target())).toEqual(populated ? ['a'] : []);
  });

  // Another process fills .sorbix after the check: just before the empty
  // .sorbix is removed, or after that and just before the rename.
  it.each<['rmdir' | 'rename', boolean]>([
    ['rmdir', true],
    ['rename', true],
    ['rename', false],
  ])('answers "target changed" when .sorbix fills right before the %s (existing at the check: %s), preserving both', async (step, existed) => {
    // In the third row .sorbix is missing at the check, so the rmdir is skipped and the rename
    // alone has to refuse the filled target.
    if (existed) await fs.mkdir(target());
    await fs.mkdir(legacy('.pelmar'));
    await fs.writeFile(path.join(legacy('.pelmar'), 'store'), 'legacy');
    // The real function is taken before the spy replaces it, otherwise the mock would call itself.
    // The spy reaches the migration because both modules use the same default export object.
    const real = fs[step].bind(fs) as (...args: unknown[]) => Promise<void>;
    vi.spyOn(fs, step).mockImplementation((async (...args: unknown[]) => {
      // With recursive set, this accepts a target that still exists (the rmdir row) and creates
      // one that is gone or never existed (the rename rows).
      await fs.mkdir(target(), { recursive: true });
      await fs.writeFile(path.join(target(), 'new'), 'arrived meanwhile');
      return real(...args);
    }) as never);
    const failure = (await migrateLegacyRuntimeDirectory({ env: {}, homeDirectory: home }).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TypeError);
    expect(failure.message).toBe(`Sorbix runtime target changed during migration; preserved ${legacy('.pelmar')} and ${target()}`);
    // Systems differ in which of the two codes they give for a directory that is not empty, so
    // either is accepted.
    expect(['ENOTEMPTY', 'EEXIST']).toContain((failure.cause as { code?: unknown }).code);
    expect(readFileSync(path.join(legacy('.pelmar'), 'store'), 'utf8')).toBe('legacy');
    expect(readFileSync(path.join(target(), 'new'), 'utf8')).toBe('arrived meanwhile');
  });

  // The target is a link to a real directory, yet lstat describes the link itself, so isDirectory
  // is false and the migration refuses it.
  it('refuses a .sorbix that is a symbolic link to a directory, and a legacy path that is a file', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.symlink(elsewhere, target());
    await expect(migrateLegacyRuntimeDirectory({ env: {}, homeDirectory: home })).rejects.toThrow(
      `Sorbix runtime target is not a private directory: ${target()}`,
    );
    // The target is checked before the legacy paths, so its link has to go before the second error
    // can be reached.
    await fs.unlink(target());
    await fs.writeFile(legacy('.vantelle'), '');
    await expect(migrateLegacyRuntimeDirectory({ env: {}, homeDirectory: home })).rejects.toThrow(
      `Legacy runtime path is not a private directory: ${legacy('.vantelle')}`,
    );
  });
});

describe('ensurePrivateDirectory', () => {
  // The refusal comes before the mkdir and the chmod, so running this does not change the
  // permissions of these shared directories.
  it.each([
    ['the file-system root', () => '/'],
    ['the home directory', () => os.homedir()],
    ['the temporary directory', () => os.tmpdir()],
  ])('refuses %s as broad', async (_, value) => {
    await expect(ensurePrivateDirectory(value())).rejects.toThrow(
      `Refusing to use a broad directory as Sorbix runtime storage: ${path.resolve(value())}`,
    );
  });

  it('creates missing parents and sets an existing open directory to exactly 0700', async () => {
    const nested = path.join(root, 'a', 'b');
    expect(await ensurePrivateDirectory(nested)).toBe(nested);
    expect(mode(nested)).toBe(0o700);
    // A recursive mkdir leaves the mode of an existing directory alone; only the later chmod turns
    // 0755 into 0700. The trailing slash in the next call disappears when the path is resolved.
    await fs.chmod(nested, 0o755);
    await ensurePrivateDirectory(`${nested}/`);
    expect(mode(nested)).toBe(0o700);
  });

  it('refuses a symbolic link to a directory, and a blank argument', async () => {
    const link = path.join(root, 'link');
    await fs.symlink(root, link);
    await expect(ensurePrivateDirectory(link)).rejects.toThrow(`Sorbix runtime path is not a private directory: ${link}`);
    await expect(ensurePrivateDirectory(' ')).rejects.toThrow(new TypeError('Runtime directory must be a non-empty path'));
  });
});

describe('ensurePrivateFile', () => {
  it('creates a missing file empty with 0600, keeps an existing file whole and sets it to 0600', async () => {
    const file = path.join(root, 'store.sqlite3');
    expect(await ensurePrivateFile(file)).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(mode(file)).toBe(0o600);
    await fs.writeFile(file, 'contents');
    // The mode passed to open applies only when the file is created, so an existing 0644 file is
    // tightened by the chmod on the handle. Opening in append mode without truncation keeps the
    // contents.
    await fs.chmod(file, 0o644);
    await ensurePrivateFile(file);
    expect(readFileSync(file, 'utf8')).toBe('contents');
    expect(mode(file)).toBe(0o600);
  });

  it('refuses a link to a file, a hard link to it, a dangling link without creating its target, a named pipe and a directory', async () => {
    const real = path.join(root, 'real');
    await fs.writeFile(real, 'x');
    await fs.chmod(real, 0o644);
    const link = path.join(root, 'link');
    await fs.symlink(real, link);
    const hard = path.join(root, 'hard');
    // The hard link is a regular file by type; it is refused because its link count is 2. From
    // here on the name real would be refused for the same reason.
    await fs.link(real, hard);
    const dangling = path.join(root, 'dangling');
    const missing = path.join(root, 'missing-target');
    await fs.symlink(missing, dangling);
    const pipe = path.join(root, 'pipe');
    // The pipe has no reader, so an ordinary blocking open for writing would hang. The lstat check
    // turns it away before any open.
    execFileSync('mkfifo', [pipe]);
    for (const target of [link, hard, dangling, pipe, root]) {
      const failure = (await ensurePrivateFile(target).catch((error: unknown) => error)) as Error;
      // Comparing the constructor excludes subclasses, such as the TypeError used for blank
      // arguments.
      expect(failure.constructor).toBe(Error);
      expect(failure.message).toBe(`Sorbix runtime file is not a regular file: ${target}`);
    }
    expect(existsSync(missing)).toBe(false);
    // Neither name changed the mode of the file they lead to.
    expect(mode(real)).toBe(0o644);
  });

  it('refuses a blank argument', async () => {
    await expect(ensurePrivateFile('')).rejects.toThrow(new TypeError('Runtime file must be a non-empty path'));
  });
});
