// The long crash run: a few hundred trials of the store's writer killed with
// SIGKILL at random moments (see test/support/storage/crash-trials.ts). Prints the
// figures and fails when any acknowledged write was lost; trials that found a
// difference are kept in .crash-trials/ with their log and database files.
//   npm run test:crash [-- <trials> [<first seed>]]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCrashTrials } from './support/storage/crash-trials';

const repository = path.resolve(import.meta.dirname, '..');
const [trialsText = '300', seedText = String(Date.now() % 1_000_000_000)] = process.argv.slice(2);
const trials = Number(trialsText);
const firstSeed = Number(seedText);
if (!Number.isSafeInteger(trials) || trials < 1 || !Number.isSafeInteger(firstSeed)) {
  console.error('usage: npm run test:crash -- [trials] [first seed]');
  process.exit(2);
}
const keepDirectory = path.join(repository, '.crash-trials');
const scratchDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbix-crash-run-'));
const concurrency = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));
console.log(`[crash] ${trials} trials from seed ${firstSeed}, ${concurrency} at a time`);

let done = 0;
const started = performance.now();
try {
  const summary = await runCrashTrials({
    trials,
    firstSeed,
    concurrency,
    maxAcknowledgedBeforeKill: 1500,
    repository,
    keepDirectory,
    scratchDirectory,
    onTrial: (seed, check, keptAt) => {
      done += 1;
      if (keptAt) console.log(`[crash] trial ${seed}: ${check.differences.length} difference(s), kept in ${keptAt}`);
      if (done % 50 === 0) console.log(`[crash] ${done} of ${trials} trials done`);
    },
  });
  console.log(`[crash] ${summary.figures} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  process.exitCode = summary.kept.length > 0 ? 1 : 0;
} finally {
  fs.rmSync(scratchDirectory, { recursive: true, force: true });
}
