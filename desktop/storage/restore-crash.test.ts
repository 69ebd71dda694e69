/*
 * Kills a backup restore at three points in a child process and checks that the store reopens
 * either untouched or fully merged. The test seeds a live store and a second one, takes a backup
 * of the second, and merges it into a copy of the first without interruption to get the expected
 * result. Each kill then works on its own fresh copy, which is reopened, closed and dumped for
 * comparison. Stores are closed before their directories are copied or dumped.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { dumpStore, openTestStore, screenshotFilesAndRows, seedStore } from '../../test/support/storage/backup-fixtures';
import { createSQLiteContextStore } from './context-store';
import { makeTemporaryDirectory, runtimeDatabasePath } from '../../test/support/storage/store-fixtures';

const CHILD = path.join(import.meta.dirname, '..', '..', 'test', 'support', 'storage', 'restore-crash-child.ts');
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

let root: string;

beforeEach(() => {
  root = makeTemporaryDirectory('sorbix-restore-crash-');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs the restore child until it reports its pause, then kills it with SIGKILL. */
function restoreUntilKilled(databasePath: string, backup: { databasePath: string; screenshotsDirectory: string }, point: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The child runs from the repository root so that Node can resolve the bare name `tsx` there.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, databasePath, backup.databasePath, backup.screenshotsDirectory, point], {
      cwd: REPOSITORY,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      // The whole output so far is searched, because a chunk may end in the middle of the marker.
      // SIGKILL cannot be caught, so the child gets no chance to tidy up.
      if (output.includes('paused\n')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    child.on('error', reject);
    // `close` fires only once the output streams have ended, so `output` and `errors` are complete
    // here. Both conditions count: a child killed before it reported its pause is a failure too.
    child.on('close', (_code, signal) => {
      if (signal === 'SIGKILL' && output.includes('paused')) resolve();
      else reject(new Error(`the restore ended before its pause (${output.trim()}): ${errors}`));
    });
  });
}

async function dumpAfterReopening(databasePath: string) {
  // The opening's own clean-up runs here: orphaned imports go, rows stay.
  const store = await createSQLiteContextStore({ databasePath });
  await store.close();
  return { dump: dumpStore(databasePath), files: screenshotFilesAndRows(databasePath) };
}

it('a restore killed during screenshot import, in its transaction or after its commit leaves the store as before or as merged, with no orphan', async () => {
  const live = await openTestStore(path.join(root, 'live'));
  await seedStore(live, { contexts: 6, screenshots: 4, clipboard: 20, prefix: 'here' });
  await live.store.close();
  const other = await openTestStore(path.join(root, 'other'));
  await seedStore(other, { contexts: 5, screenshots: 4, clipboard: 20, prefix: 'there' });
  const backup = await other.store.createBackupSnapshot({ directory: path.join(root, 'backup') });
  await other.store.close();

  const copyOfLive = (name: string) => {
    fs.cpSync(path.join(root, 'live'), path.join(root, name), { recursive: true });
    return runtimeDatabasePath(path.join(root, name));
  };
  const before = dumpStore(runtimeDatabasePath(path.join(root, 'live')));
  const referencePath = copyOfLive('reference');
  const reference = await createSQLiteContextStore({ databasePath: referencePath });
  await reference.mergeBackupSnapshot(backup);
  await reference.close();
  const merged = dumpStore(referencePath);
  // The 6 contexts seeded as `here` and the 5 seeded as `there` all remain after the merge, which
  // makes 11.
  expect(merged.contexts).toHaveLength(11);
  // If the two dumps were equal, the loop below could not tell a lost merge from a finished one.
  expect(merged).not.toEqual(before);

  // Up to the commit the old state must survive; once the commit is done, the merged state must,
  // even though the child never ended normally.
  for (const [point, expected] of [
    ['import', before],
    ['transaction', before],
    ['commit', merged],
  ] as const) {
    const databasePath = copyOfLive(`killed-${point}`);
    await restoreUntilKilled(databasePath, backup, point);
    const after = await dumpAfterReopening(databasePath);
    expect(after.dump, point).toEqual(expected);
    // Equality works in both directions: no screenshot file without a row, and no row without its
    // file.
    expect(after.files.files, point).toEqual(after.files.rows);
  }
}, 60_000);
