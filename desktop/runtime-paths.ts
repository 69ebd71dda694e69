// Where the app keeps its data, and the two checks that keep that place
// private: directories 0700 and regular files 0600, never through a
// symbolic link. Status is always read from the path itself (lstat), so a
// link is judged as a link and never by what it points to.
import { constants as fsConstants, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_RUNTIME_DIRNAME, LEGACY_APP_RUNTIME_DIRNAMES, PRODUCT_NAME } from '../shared/product';

export const APP_DATA_DIRNAME = 'data';
export const STORE_DATABASE_FILENAME = 'store.sqlite3';
export const CONTEXT_SCREENSHOTS_DIRNAME = 'screenshots';
export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
export const APP_RUNTIME_HOME_ENV = 'SORBIX_HOME';
export const LEGACY_RUNTIME_HOME_ENV = 'PELMAR_HOME';
export const OLDEST_LEGACY_RUNTIME_HOME_ENV = 'VANTELLE_HOME';
export const RUNTIME_HOME_ENV_NAMES: readonly string[] = Object.freeze([
  APP_RUNTIME_HOME_ENV,
  LEGACY_RUNTIME_HOME_ENV,
  OLDEST_LEGACY_RUNTIME_HOME_ENV,
]);

export type RuntimeEnvironment = Readonly<Record<string, unknown>>;

export interface RuntimeLocationOptions {
  env?: RuntimeEnvironment;
  homeDirectory?: unknown;
}

export interface RuntimePaths {
  readonly runtimeDirectory: string;
  readonly dataDirectory: string;
  readonly databasePath: string;
  readonly screenshotsDirectory: string;
}

export type RuntimeMigrationResult =
  | Readonly<{ status: 'skipped' | 'current' | 'absent'; target: string; sources: readonly string[] }>
  | Readonly<{ status: 'migrated'; target: string; source: string }>;

function isSet(env: RuntimeEnvironment, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(env, name) && env[name] !== undefined;
}

function firstDefinedEntry(env: RuntimeEnvironment, names: readonly string[]): { name: string; value: unknown } | undefined {
  for (const name of names) {
    if (isSet(env, name)) return { name, value: env[name] };
  }
  return undefined;
}

/**
 * The value of the first name that is set at all, an empty value included;
 * later names are not consulted once one is set.
 */
export function firstDefinedEnvironmentValue(
  env: RuntimeEnvironment,
  ...names: ReadonlyArray<string | readonly string[]>
): unknown {
  return firstDefinedEntry(env, names.flat())?.value;
}

function processEnvironment(options: RuntimeLocationOptions): RuntimeEnvironment {
  return options.env ?? process.env;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

export function resolveHomeDirectory(homeDirectory?: unknown): string {
  const value = homeDirectory === undefined ? os.homedir() : homeDirectory;
  if (!isNonBlankText(value)) throw new TypeError('homeDirectory must be a non-empty string');
  return path.resolve(value);
}

export function hasRuntimeOverride(env: RuntimeEnvironment = process.env): boolean {
  return RUNTIME_HOME_ENV_NAMES.some((name) => isSet(env, name));
}

export function resolveRuntimeDirectory(options: RuntimeLocationOptions = {}): string {
  const override = firstDefinedEntry(processEnvironment(options), RUNTIME_HOME_ENV_NAMES);
  if (override) {
    // A blank first variable is an error rather than a reason to fall back
    // to the next one: silently using another directory would hide data.
    if (!isNonBlankText(override.value)) throw new TypeError(`${override.name} must be a non-empty path when set`);
    return path.resolve(override.value);
  }
  return path.join(resolveHomeDirectory(options.homeDirectory), APP_RUNTIME_DIRNAME);
}

export function resolveRuntimePaths(options: RuntimeLocationOptions = {}): RuntimePaths {
  const runtimeDirectory = resolveRuntimeDirectory(options);
  const dataDirectory = path.join(runtimeDirectory, APP_DATA_DIRNAME);
  return Object.freeze({
    runtimeDirectory,
    dataDirectory,
    databasePath: path.join(dataDirectory, STORE_DATABASE_FILENAME),
    screenshotsDirectory: path.join(dataDirectory, CONTEXT_SCREENSHOTS_DIRNAME),
  });
}

/** The status of the path itself, or nothing when it does not exist. */
export async function readPathStats(target: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

async function listEntries(directory: string, stats: Stats | undefined): Promise<string[]> {
  return stats ? fs.readdir(directory) : [];
}

export async function migrateLegacyRuntimeDirectory(options: RuntimeLocationOptions = {}): Promise<RuntimeMigrationResult> {
  const env = processEnvironment(options);
  const home = resolveHomeDirectory(options.homeDirectory);
  const sources = Object.freeze(LEGACY_APP_RUNTIME_DIRNAMES.map((name) => path.join(home, name)));
  const target = path.join(home, APP_RUNTIME_DIRNAME);
  if (hasRuntimeOverride(env) || sources.includes(target)) {
    return Object.freeze({ status: 'skipped', target, sources });
  }

  const [targetStats, ...sourceStats] = await Promise.all([target, ...sources].map(readPathStats));
  if (targetStats && !targetStats.isDirectory()) {
    throw new Error(`${PRODUCT_NAME} runtime target is not a private directory: ${target}`);
  }
  sources.forEach((source, index) => {
    const stats = sourceStats[index];
    if (stats && !stats.isDirectory()) throw new Error(`Legacy runtime path is not a private directory: ${source}`);
  });

  const [targetEntries, ...sourceEntries] = await Promise.all([
    listEntries(target, targetStats),
    ...sources.map((source, index) => listEntries(source, sourceStats[index])),
  ]);
  const populatedSources = sources.filter((_, index) => sourceEntries[index].length > 0);
  const populated = [...(targetEntries.length > 0 ? [target] : []), ...populatedSources];
  if (populated.length >= 2) {
    throw new Error(
      `Multiple ${PRODUCT_NAME} runtime directories contain data; refusing to merge or overwrite: ${populated.join(', ')}`,
    );
  }
  if (targetEntries.length > 0 || populatedSources.length === 0) {
    return Object.freeze({ status: targetStats ? 'current' : 'absent', target, sources });
  }

  const source = populatedSources[0];
  try {
    // Another process may fill the target at any moment after the check:
    // the removal of the empty target and the rename both refuse to touch a
    // target that holds anything.
    if (targetStats) await fs.rmdir(target);
    await fs.rename(source, target);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST' || code === 'ENOTEMPTY') {
      throw new Error(
        `${PRODUCT_NAME} runtime target changed during migration; preserved ${source} and ${target}`,
        { cause: error },
      );
    }
    throw error;
  }
  await fs.chmod(target, PRIVATE_DIRECTORY_MODE);
  return Object.freeze({ status: 'migrated', source, target });
}

export function assertNarrowDirectory(directory: string): string {
  const resolved = path.resolve(directory);
  const broad = [path.parse(resolved).root, path.resolve(os.homedir()), path.resolve(os.tmpdir())];
  if (broad.includes(resolved)) {
    throw new Error(`Refusing to use a broad directory as ${PRODUCT_NAME} runtime storage: ${resolved}`);
  }
  return resolved;
}

export async function ensurePrivateDirectory(directory: unknown): Promise<string> {
  if (!isNonBlankText(directory)) throw new TypeError('Runtime directory must be a non-empty path');
  const resolved = assertNarrowDirectory(directory);
  await fs.mkdir(resolved, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const stats = await fs.lstat(resolved);
  if (!stats.isDirectory() || stats.isSymbolicLink()) {
    throw new Error(`${PRODUCT_NAME} runtime path is not a private directory: ${resolved}`);
  }
  await fs.chmod(resolved, PRIVATE_DIRECTORY_MODE);
  return resolved;
}

// Append (never truncate), create 0600 when absent, never follow a final
// link, and never wait on a named pipe that has no reader.
const PRIVATE_FILE_OPEN_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

// Errors the open gives for a link (ELOOP), a pipe or socket without reader
// (ENXIO), a directory (EISDIR) or a device that refuses (EOPNOTSUPP).
const NOT_REGULAR_OPEN_ERRORS = new Set(['ELOOP', 'ENXIO', 'EISDIR', 'EOPNOTSUPP', 'EMLINK', 'EFTYPE']);

/**
 * A regular file of its own: not a link, and not a hard link shared with a
 * name elsewhere, whose mode a change here would change there too.
 */
export function isPrivateRegularFile(stats: Pick<Stats, 'isFile' | 'isSymbolicLink' | 'nlink'>): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink === 1;
}

export async function ensurePrivateFile(file: unknown): Promise<string> {
  if (!isNonBlankText(file)) throw new TypeError('Runtime file must be a non-empty path');
  const resolved = path.resolve(file);
  const notRegular = () => new Error(`${PRODUCT_NAME} runtime file is not a regular file: ${resolved}`);

  // Judge the path before opening it, so a dangling link never creates a
  // file wherever it points and a pipe is never opened at all.
  const before = await readPathStats(resolved);
  if (before && !isPrivateRegularFile(before)) throw notRegular();

  let handle: fs.FileHandle;
  try {
    handle = await fs.open(resolved, PRIVATE_FILE_OPEN_FLAGS, PRIVATE_FILE_MODE);
  } catch (error) {
    const code = errorCode(error);
    if (typeof code === 'string' && NOT_REGULAR_OPEN_ERRORS.has(code)) throw notRegular();
    throw error;
  }
  try {
    // The path may have been swapped between the check and the open: what
    // counts is the file actually opened.
    const opened = await handle.stat();
    if (!isPrivateRegularFile(opened)) throw notRegular();
    await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close();
  }
  return resolved;
}
