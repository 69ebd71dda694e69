// Opening a file that must be a regular file, never through a link and never
// waiting on a named pipe: the path is judged first, opened without following
// a final link and without blocking, and the file actually opened must be the
// one judged (same device and inode) and still a regular file.
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../runtime-paths';
import type { FileHandle } from 'node:fs/promises';

const OPEN_READ_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

export class NotRegularFileError extends Error {
  constructor(message = 'Not a regular file') {
    super(message);
    this.name = 'NotRegularFileError';
  }
}

export class InaccessibleFileError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The file could not be opened', options);
    this.name = 'InaccessibleFileError';
  }
}

export interface OpenedRegularFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
}

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** Opens a regular file read-only; fails with `NotRegularFileError` for anything else, `InaccessibleFileError` when it cannot be reached. */
export async function openRegularFileForReading(filePath: string): Promise<OpenedRegularFile> {
  let before: Stats;
  try {
    before = await fs.lstat(filePath);
  } catch (error) {
    throw new InaccessibleFileError({ cause: error });
  }
  if (before.isSymbolicLink() || !before.isFile()) throw new NotRegularFileError();
  let handle: FileHandle;
  try {
    handle = await fs.open(filePath, OPEN_READ_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') throw new NotRegularFileError();
    throw new InaccessibleFileError({ cause: error });
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.dev !== before.dev || stats.ino !== before.ino) throw new NotRegularFileError();
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Whether a later status still names the same unchanged file. */
export function sameUnchangedFile(before: Stats, after: Stats): boolean {
  return (
    after.isFile() &&
    after.dev === before.dev &&
    after.ino === before.ino &&
    after.size === before.size &&
    after.mtimeMs === before.mtimeMs &&
    after.ctimeMs === before.ctimeMs
  );
}

/** Sets a regular file to 0600 through a descriptor opened without following a link, so a swapped name never changes another file. */
export async function setPrivateFileMode(target: string): Promise<void> {
  const { handle } = await openRegularFileForReading(target);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close().catch(() => {});
  }
}
