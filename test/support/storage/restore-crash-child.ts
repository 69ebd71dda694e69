// A restore for the crash test: opens the store at the path given and merges
// the extracted backup given, but stops dead at one point of the merge (after
// the first screenshot import, inside the transaction just before its commit,
// or just after the commit), prints "paused" and waits there for its SIGKILL.
import { writeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createSQLiteContextStore } from '../../../desktop/storage/context-store';
import { createContextScreenshotFiles } from '../../../desktop/storage/screenshot-files';

const [databasePath, backupDatabasePath, backupScreenshotsDirectory, point] = process.argv.slice(2);

function pauseForever(): never {
  writeSync(1, 'paused\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

let armed = false;
const scratch = new Database(':memory:');
const statementPrototype = Object.getPrototypeOf(scratch.prepare('SELECT 1')) as { run: (...args: unknown[]) => unknown };
scratch.close();
const run = statementPrototype.run;
statementPrototype.run = function (this: { source: string }, ...args: unknown[]) {
  if (armed && this.source === 'COMMIT') {
    if (point === 'transaction') pauseForever();
    const result = run.apply(this, args);
    if (point === 'commit') pauseForever();
    return result;
  }
  return run.apply(this, args);
};

const files = await createContextScreenshotFiles({ directory: path.join(path.dirname(databasePath), 'screenshots') });
const promote = files.promote.bind(files);
files.promote = async (token: unknown) => {
  const stage = await promote(token);
  if (armed && point === 'import') pauseForever();
  return stage;
};

const store = await createSQLiteContextStore({ databasePath, screenshotFiles: files });
armed = true;
await store.mergeBackupSnapshot({ databasePath: backupDatabasePath, screenshotsDirectory: backupScreenshotsDirectory });
writeSync(1, 'finished\n');
