// A store operation host over a real database file at schema 13, for the
// tests of the Clipboard and screenshot operations (and the benchmark). It
// counts the hardenings so a test can tell whether a write hardened.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CLIPBOARD_STATEMENT_SQL } from '../../../desktop/storage/clipboard-records';
import { CONTEXT_STATEMENT_SQL } from '../../../desktop/storage/context-records';
import { configureContextDatabase, migrateContextDatabase } from '../../../desktop/storage/schema';
import { type ScreenshotFilesLike } from '../../../desktop/storage/screenshot-files';
import { SCREENSHOT_STATEMENT_SQL } from '../../../desktop/storage/screenshot-records';
import { prepareStatementTable, withImmediateTransaction, type StoreOperationHost } from '../../../desktop/storage/store-values';

export interface RecordTestHost extends StoreOperationHost {
  readonly directory: string;
  hardenCount: number;
  cleanupReports: number;
  clock: number;
  counter: number;
  close(): Promise<void>;
}

/**
 * Any property read throws, so an operation that touches screenshot files without a test having
 * supplied them fails at once instead of passing on an empty answer.
 */
const unusedScreenshotFiles: ScreenshotFilesLike = new Proxy({} as ScreenshotFilesLike, {
  get() {
    throw new Error('This test host has no screenshot files');
  },
});

export async function openRecordTestHost(
  options: { clock?: number; screenshotFiles?: (directory: string) => Promise<ScreenshotFilesLike> } = {},
): Promise<RecordTestHost> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'sorbix-store-'));
  const databasePath = path.join(directory, 'store.sqlite3');
  const database = new Database(databasePath);
  configureContextDatabase(database);
  migrateContextDatabase(database);
  // Preparing a statement needs its tables to exist, so this has to follow the migration.
  const statements = prepareStatementTable(database, [CONTEXT_STATEMENT_SQL, SCREENSHOT_STATEMENT_SQL, CLIPBOARD_STATEMENT_SQL]);
  // The `await` covers only the supplied factory. Awaiting the throwing proxy would read its
  // `then` property and reject.
  const screenshotFiles = options.screenshotFiles ? await options.screenshotFiles(path.join(directory, 'screenshots')) : unusedScreenshotFiles;
  const host: RecordTestHost = {
    directory,
    database,
    statements,
    databasePath,
    hardenCount: 0,
    cleanupReports: 0,
    clock: options.clock ?? 1_700_000_000_000,
    counter: 0,
    // The closures read `host` at call time, so a test moves time by assigning `host.clock`. It
    // stands still otherwise, and two writes in a row get the same time.
    now: () => host.clock,
    withImmediateTransaction: (operation) => withImmediateTransaction(database, operation),
    hardenDatabaseFiles: async () => {
      host.hardenCount += 1;
    },
    // Answers true without touching `hardenCount`, which rises only through `hardenDatabaseFiles`.
    hardenAfterCommit: async () => true,
    screenshotFiles,
    reportScreenshotCleanupFailure: () => {
      host.cleanupReports += 1;
    },
    // The counter lives in a plain field, so a test can preset it or read what an operation left
    // there.
    getClipboardCounter: () => host.counter,
    setClipboardCounter: (value) => {
      host.counter = value;
    },
    close: async () => {
      // The connection closes before its directory goes, since some platforms refuse to delete an
      // open file. The host cannot be used afterwards.
      database.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
  return host;
}
