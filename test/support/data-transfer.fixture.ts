// A data transfer service over a real store, real archives and real files,
// whose dialogs choose the given paths and confirm, for the flow tests.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

import { createDataTransferService } from '../../desktop/data-transfer-service';
import type { MessageBoxOptions } from '../../desktop/shell/types';
import { openTestStore, type OpenedTestStore } from './storage/backup-fixtures';
import { makeTemporaryDirectory } from './storage/store-fixtures';

export const INERT_MONITOR = Object.freeze({
  status: () => ({ running: false }),
  stop: async () => {},
  start: async () => {},
  suppressCurrent: async () => false,
});

export interface ScriptedTransfer {
  readonly service: ReturnType<typeof createDataTransferService>;
  /** Every box shown, in order. */
  readonly boxes: MessageBoxOptions[];
  /** Every temporary folder made, in order. */
  readonly temporaries: string[];
  /** Where the temporary folders are made (root's "tmp"). */
  readonly temporaryRoot: string;
}

export function scriptedTransferService(
  root: string,
  live: OpenedTestStore,
  choose: { save?: string; open?: string },
  extra: Record<string, unknown> = {},
): ScriptedTransfer {
  const boxes: MessageBoxOptions[] = [];
  const temporaries: string[] = [];
  const temporaryRoot = path.join(root, 'tmp');
  fs.mkdirSync(temporaryRoot, { recursive: true });
  const service = createDataTransferService({
    dialog: {
      showSaveDialog: async () => ({ canceled: false, filePath: choose.save }),
      showOpenDialog: async () => ({ canceled: false, filePaths: choose.open ? [choose.open] : [] }),
      showMessageBox: async (_parent: unknown, box: MessageBoxOptions) => {
        boxes.push(box);
        return { response: 0, checkboxChecked: false };
      },
    },
    store: live.store,
    clipboardMonitor: INERT_MONITOR,
    appVersion: '0.1.0',
    protectedRuntimeDirectory: path.dirname(path.dirname(live.databasePath)),
    createTemporaryDirectory: async (prefix: string) => {
      const directory = fs.mkdtempSync(path.join(temporaryRoot, prefix));
      temporaries.push(directory);
      return directory;
    },
    onDiagnostic: () => {},
    ...extra,
  });
  return { service, boxes, temporaries, temporaryRoot };
}

export interface TransferTestRoot {
  /** This test's own folder. */
  readonly root: string;
  /** A real store in the folder, closed after the test. */
  store(name: string): Promise<OpenedTestStore>;
  serviceFor(live: OpenedTestStore, choose: { save?: string; open?: string }, extra?: Record<string, unknown>): ScriptedTransfer;
}

/** A fresh folder for each test of the file, removed with its stores after it. */
export function useTransferTestRoot(prefix: string): TransferTestRoot {
  const stores: OpenedTestStore[] = [];
  const here = {
    root: '',
    async store(name: string) {
      const entry = await openTestStore(path.join(here.root, name));
      stores.push(entry);
      return entry;
    },
    serviceFor: (live: OpenedTestStore, choose: { save?: string; open?: string }, extra: Record<string, unknown> = {}) =>
      scriptedTransferService(here.root, live, choose, extra),
  };
  beforeEach(() => {
    here.root = makeTemporaryDirectory(prefix);
  });
  afterEach(async () => {
    for (const entry of stores.splice(0)) await entry.store.close().catch(() => {});
    fs.rmSync(here.root, { recursive: true, force: true });
  });
  return here;
}
