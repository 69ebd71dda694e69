// The long kill run of backup and restore: transfers of a library with
// hundreds of screenshots killed with SIGKILL at random moments, each followed
// by a start and a quit of the app (see test/support/transfer-kill-trials.ts).
// Prints the figures and fails when the start left anything behind; such
// trials are kept in the scratch directory, whose path is printed.
//   npm run test:transfer-kill [-- <trials> [<first seed>]]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTransferKillTrials } from './support/transfer-kill-trials';

const repository = path.resolve(import.meta.dirname, '..');
const [trialsText = '40', seedText = String(Date.now() % 1_000_000_000)] = process.argv.slice(2);
const trials = Number(trialsText);
const firstSeed = Number(seedText);
if (!Number.isSafeInteger(trials) || trials < 1 || !Number.isSafeInteger(firstSeed)) {
  console.error('usage: npm run test:transfer-kill -- [trials] [first seed]');
  process.exit(2);
}
const scratchDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbix-kill-run-'));
const concurrency = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 3)));
console.log(`[kill] ${trials} trials from seed ${firstSeed}, ${concurrency} at a time`);

const started = performance.now();
let done = 0;
const summary = await runTransferKillTrials({
  trials,
  firstSeed,
  concurrency,
  repository,
  scratchDirectory,
  screenshots: 300,
  screenshotBytes: 24_000,
  killAt: 'random',
  onTrial: (trial) => {
    done += 1;
    if (trial.leftoversAfter > 0 || trial.problems.length > 0) {
      console.log(`[kill] trial ${trial.seed} (${trial.operation}): ${trial.leftoversAfter} leftover(s) after the start ${trial.problems.join('; ')}`);
    }
    if (done % 10 === 0) console.log(`[kill] ${done} of ${trials} trials done`);
  },
});
console.log(`[kill] ${summary.figures} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
const failed = summary.leftoversAfter > 0 || summary.problems.length > 0;
if (failed) console.log(`[kill] failed trials are kept in ${scratchDirectory}`);
else fs.rmSync(scratchDirectory, { recursive: true, force: true });
process.exitCode = failed ? 1 : 0;
