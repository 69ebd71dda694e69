// A few kill trials in the suite (the long run is `npm run test:transfer-kill`):
// a backup killed once its partial archive is recorded and a restore killed
// once its temporary folder exists, each followed by a start and a quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { makeTemporaryDirectory } from '../test/support/storage/store-fixtures';
import { runTransferKillTrials } from '../test/support/transfer-kill-trials';

const REPOSITORY = path.resolve(import.meta.dirname, '..');
let scratch: string;

beforeEach(() => {
  scratch = makeTemporaryDirectory('sorbix-kill-test-');
});

afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

it('a backup and a restore killed midway leave nothing behind once the app has started and quit', async () => {
  const summary = await runTransferKillTrials({
    trials: 2,
    firstSeed: 1,
    concurrency: 2,
    repository: REPOSITORY,
    scratchDirectory: scratch,
    screenshots: 200,
    screenshotBytes: 2_000,
    killAt: 'marker',
  });
  expect(summary.problems).toEqual([]);
  expect(summary.trials.map((trial) => [trial.operation, trial.killed])).toEqual([
    ['restore', true],
    ['backup', true],
  ]);
  // The kills did leave something, and the start removed it all.
  for (const trial of summary.trials) expect(trial.leftoversBefore).toBeGreaterThan(0);
  expect(summary.trials.map((trial) => trial.removedByStart)).toEqual(summary.trials.map((trial) => trial.leftoversBefore - (trial.operation === 'backup' ? 1 : 0)));
  expect(summary.leftoversAfter).toBe(0);
}, 60_000);
