// What an interrupted backup or restore can leave behind, and its removal at
// the next start. A killed transfer leaves its private folder in the system's
// temporary directory (a copy of the chosen archive, the extracted database
// and every screenshot, or a whole snapshot) and a backup its partial archive
// beside the file the user chose; the Local Codex runner leaves run roots of
// the same kind. The folders are found by their exact name form; a partial
// archive only through the small private record a backup writes in the
// runtime directory before the partial file exists, because a name beside a
// user's file is never guessed at.
import { constants as fsConstants, promises as nodeFs, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DETECT_DIRECTORY_PREFIX, SANDBOX_DIRECTORY_PREFIX } from './local-codex';
import type { PartialFileRecord } from './storage/data-backup-archive';
import { PRIVATE_FILE_MODE } from './runtime-paths';

export const BACKUP_TEMPORARY_PREFIX = 'sorbix-backup-';
export const RESTORE_TEMPORARY_PREFIX = 'sorbix-restore-';

/** The record of partial archives in the runtime directory (outside data/, so no backup carries it). */
export const BACKUP_PARTIALS_FILENAME = 'backup-partials';

const LEFTOVER_PREFIXES = [BACKUP_TEMPORARY_PREFIX, RESTORE_TEMPORARY_PREFIX, SANDBOX_DIRECTORY_PREFIX, DETECT_DIRECTORY_PREFIX];
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A prefix and the six random characters every one of these folders is named with. */
const LEFTOVER_DIRECTORY = new RegExp(`^(?:${LEFTOVER_PREFIXES.map(escape).join('|')})[A-Za-z0-9]{6}$`);
/** "<destination>.partial-<uuid>", as a backup names its partial archive. */
const PARTIAL_FILE = /^.+\.partial-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_RECORD_BYTES = 65_536;


export interface LeftoverSweep {
  readonly removed: number;
  readonly failed: number;
}

export interface TransferLeftovers {
  /** Removes what earlier runs of this user left; run once at start-up, before any transfer. */
  sweep(): Promise<LeftoverSweep>;
  readonly partialFiles: PartialFileRecord;
}

type LeftoverFs = Pick<typeof nodeFs, 'lstat' | 'readdir' | 'rm' | 'unlink' | 'open' | 'rename'>;

export interface TransferLeftoversOptions {
  /** The live runtime directory, or null when it is not known (then no partial archive is recorded or removed). */
  runtimeDirectory: string | null;
  temporaryDirectory?: string;
  fs?: LeftoverFs;
  /** This user's id; none where the platform has no user ids. */
  uid?: number | null;
}

export function isLeftoverDirectoryName(name: string): boolean {
  return LEFTOVER_DIRECTORY.test(name);
}

export function isPartialFilePath(value: unknown): value is string {
  return typeof value === 'string' && path.isAbsolute(value) && !value.includes('\n') && PARTIAL_FILE.test(path.basename(value));
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

export function createTransferLeftovers(options: TransferLeftoversOptions): TransferLeftovers {
  if (options === null || typeof options !== 'object') throw new TypeError('Transfer leftover options must be a record');
  const { runtimeDirectory } = options;
  if (runtimeDirectory !== null && (typeof runtimeDirectory !== 'string' || !path.isAbsolute(runtimeDirectory))) {
    throw new TypeError('runtimeDirectory must be an absolute path or null');
  }
  const temporaryDirectory = options.temporaryDirectory ?? os.tmpdir();
  if (typeof temporaryDirectory !== 'string' || !path.isAbsolute(temporaryDirectory)) {
    throw new TypeError('temporaryDirectory must be an absolute path');
  }
  const fs = options.fs ?? nodeFs;
  const uid = options.uid === undefined ? (typeof process.getuid === 'function' ? process.getuid() : null) : options.uid;
  const recordPath = runtimeDirectory === null ? null : path.join(runtimeDirectory, BACKUP_PARTIALS_FILENAME);
  const nextRecordPath = recordPath === null ? null : `${recordPath}.next`;

  const mine = (stats: Stats) => uid === null || stats.uid === uid;

  const lstatOrNull = async (target: string): Promise<Stats | null> => {
    try {
      return await fs.lstat(target);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  };

  const readRecord = async (): Promise<string[]> => {
    if (recordPath === null) return [];
    let handle;
    try {
      handle = await fs.open(recordPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > MAX_RECORD_BYTES) return [];
      const text = (await handle.readFile()).toString('utf8');
      return [...new Set(text.split('\n').filter(isPartialFilePath))];
    } finally {
      await handle.close().catch(() => {});
    }
  };

  /** Replaces the record whole (a new private file renamed over it), or removes it when nothing is left. */
  const writeRecord = async (paths: readonly string[]): Promise<void> => {
    if (recordPath === null || nextRecordPath === null) return;
    if (paths.length === 0) {
      await fs.unlink(recordPath).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
      return;
    }
    await fs.unlink(nextRecordPath).catch(() => {});
    const handle = await fs.open(
      nextRecordPath,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
      PRIVATE_FILE_MODE,
    );
    try {
      await handle.writeFile(`${paths.join('\n')}\n`);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await fs.unlink(nextRecordPath).catch(() => {});
      throw error;
    }
    await handle.close();
    await fs.rename(nextRecordPath, recordPath);
  };

  // One change of the record at a time, in the order asked.
  let tail: Promise<unknown> = Promise.resolve();
  const change = (edit: (paths: string[]) => string[]): Promise<void> => {
    const next = tail.then(async () => writeRecord(edit(await readRecord())));
    tail = next.catch(() => {});
    return next;
  };

  const partialFiles: PartialFileRecord = Object.freeze({
    remember(partialPath: string) {
      if (!isPartialFilePath(partialPath)) return Promise.reject(new TypeError('A partial archive path is required'));
      return change((paths) => (paths.includes(partialPath) ? paths : [...paths, partialPath]));
    },
    forget(partialPath: string) {
      return change((paths) => paths.filter((entry) => entry !== partialPath));
    },
  });

  /** A recorded path is removed only while it is still a regular file of this user under that name. */
  const removePartial = async (partialPath: string): Promise<boolean> => {
    const stats = await lstatOrNull(partialPath);
    if (stats === null || !stats.isFile() || stats.isSymbolicLink() || !mine(stats)) return false;
    await fs.unlink(partialPath);
    return true;
  };

  const removeDirectory = async (name: string): Promise<boolean> => {
    const target = path.join(temporaryDirectory, name);
    const stats = await lstatOrNull(target);
    if (stats === null || !stats.isDirectory() || stats.isSymbolicLink() || !mine(stats)) return false;
    // Links inside are removed as links, never followed.
    await fs.rm(target, { recursive: true, force: true });
    return true;
  };

  const sweep = async (): Promise<LeftoverSweep> => {
    let removed = 0;
    let failed = 0;
    const attempt = async (step: () => Promise<boolean>) => {
      try {
        if (await step()) removed += 1;
      } catch {
        failed += 1;
      }
    };
    let recorded: string[] = [];
    try {
      recorded = await readRecord();
    } catch {
      failed += 1;
    }
    for (const partialPath of recorded) await attempt(() => removePartial(partialPath));
    try {
      await writeRecord([]);
      if (nextRecordPath !== null) await fs.unlink(nextRecordPath).catch(() => {});
    } catch {
      failed += 1;
    }
    let names: string[] = [];
    try {
      names = (await fs.readdir(temporaryDirectory)).filter(isLeftoverDirectoryName).sort();
    } catch {
      failed += 1;
    }
    for (const name of names) await attempt(() => removeDirectory(name));
    return Object.freeze({ removed, failed });
  };

  return Object.freeze({ sweep, partialFiles });
}
