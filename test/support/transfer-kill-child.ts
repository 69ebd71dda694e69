// A backup or restore for the kill trials: opens the store of the runtime
// directory given and runs one transfer through the data transfer service as
// the app makes it (default temporary folders in TMPDIR, the partial archive
// recorded in the runtime directory), with dialogs that choose the path given
// and confirm. It prints "started" as the transfer begins, "temporary" once
// its folder exists, "partial" once a partial archive is recorded, and
// "finished <status>" at the end, unless its SIGKILL comes first.
//   tsx test/support/transfer-kill-child.ts backup|restore <runtime directory> <archive path>
import { writeSync } from 'node:fs';
import path from 'node:path';

import { createTemporaryDirectory } from '../../desktop/data-transfer-service';
import { createSQLiteContextStore } from '../../desktop/storage/context-store';
import { unattendedTransferService } from './transfer-kill-trials';
import { createTransferLeftovers } from '../../desktop/transfer-leftovers';

const [operation, runtimeDirectory, archivePath] = process.argv.slice(2);
if ((operation !== 'backup' && operation !== 'restore') || !runtimeDirectory || !archivePath) {
  console.error('usage: transfer-kill-child backup|restore <runtime directory> <archive path>');
  process.exit(2);
}

const say = (line: string) => writeSync(1, `${line}\n`);
const { partialFiles } = createTransferLeftovers({ runtimeDirectory });
const store = await createSQLiteContextStore({ databasePath: path.join(runtimeDirectory, 'data', 'store.sqlite3') });
const service = unattendedTransferService({
  store,
  runtime: runtimeDirectory,
  archive: archivePath,
  createTemporaryDirectory: async (prefix: string) => {
    const directory = await createTemporaryDirectory(prefix);
    say('temporary');
    return directory;
  },
  partialFiles: {
    remember: async (partial: string) => {
      await partialFiles.remember(partial);
      say('partial');
    },
    forget: (partial: string) => partialFiles.forget(partial),
  },
  onDiagnostic: (diagnostic: { code: string }) => say(`diagnostic ${diagnostic.code}`),
});
say('started');
const result = await service[operation]();
await store.close();
say(`finished ${result.status}`);
