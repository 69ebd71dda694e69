/*
 * Checks that store writes acknowledged before a SIGKILL are still in the database afterwards. One
 * test runs several trials with changing seeds, one reopens the file of a single fixed-seed trial
 * through the store, and one feeds the checker a hand-made log to prove that it can report a loss.
 * Logs hold a begin line for a write under way and an ack line once it is confirmed. Each test
 * works in its own temporary directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createSQLiteContextStore } from './context-store';
import { checkCrashTrial, formatCrashFigures, runCrashTrial, runCrashTrials } from '../../test/support/storage/crash-trials';
import { makeTemporaryDirectory } from '../../test/support/storage/store-fixtures';

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');
// Trials that found a difference are kept here (the folder is not tracked).
const KEEP_DIRECTORY = path.join(REPOSITORY, '.crash-trials');

let root: string;

beforeEach(() => {
  root = makeTemporaryDirectory('sorbix-crash-');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

it('keeps every acknowledged create, update, delete, pin and Clipboard upsert across SIGKILLs at random moments', async () => {
  // The first seed comes from the clock, so repeated runs try different kill moments.
  const summary = await runCrashTrials({
    trials: 4,
    firstSeed: Date.now() % 1_000_000,
    concurrency: 4,
    maxAcknowledgedBeforeKill: 600,
    repository: REPOSITORY,
    keepDirectory: KEEP_DIRECTORY,
    scratchDirectory: root,
  });
  console.log(`[crash] ${summary.figures}`);
  expect(summary.kept).toEqual([]);
  // One zero for each kind of write: create, update, delete, pin and upsert.
  expect(Object.values(summary.lost)).toEqual([0, 0, 0, 0, 0]);
  // Every kind of write was made, and acknowledged, in these trials.
  expect(Object.values(summary.acknowledged).every((count) => count > 0)).toBe(true);
}, 60_000);

it('finds the acknowledged writes again in a store that opens the file as the kill left it, and goes on writing', async () => {
  const run = await runCrashTrial({ directory: root, seed: 7, killAfterAcknowledged: 300, killDelayMs: 1, repository: REPOSITORY });
  const check = checkCrashTrial(run.databasePath, run.lines);
  expect(check.differences).toEqual([]);
  const created = run.lines.filter((line) => line.startsWith('ack ') && line.includes('"kind":"create"'));
  // slice(4) cuts off the four characters of 'ack ' and leaves the JSON. The trial must have
  // acknowledged at least one create for this to work.
  const last = JSON.parse(created.at(-1)!.slice(4)) as { id: string };
  const store = await createSQLiteContextStore({ databasePath: run.databasePath });
  try {
    const found = await store.get(last.id);
    // The newest Context may have been deleted again before the kill, in which case its absence is
    // correct and the lookup is not checked.
    const deleted = run.lines.some((line) => line.startsWith('ack ') && line.includes(`"id":"${last.id}"`) && line.includes('"deleted"'));
    if (!deleted) expect(found?.url).toMatch(/^https:\/\/crash\.example\//);
    await expect(store.create({ url: 'https://after.example/' })).resolves.toBeTruthy();
  } finally {
    await store.close();
  }
}, 30_000);

it('counts a write as lost when the database lacks what was acknowledged, but not the one under way', async () => {
  // A log made by hand against an empty store: one acknowledged create, and an update under way.
  const id = 'aaaaaaaa-0000-4000-8000-00000000000a';
  const create = { sequence: 0, kind: 'create', url: 'https://lost.example/', title: 'Lost' };
  const lines = [
    'open',
    `begin ${JSON.stringify(create)}`,
    `ack ${JSON.stringify({ sequence: 0, kind: 'create', id, url: create.url, title: create.title, updatedAtMs: 1 })}`,
    `begin ${JSON.stringify({ sequence: 1, kind: 'update', id, title: 'Under way' })}`,
  ];
  const empty = path.join(root, 'empty', '.sorbix', 'data', 'store.sqlite3');
  // Opening and closing at once leaves a migrated database without Contexts, so the acknowledged
  // create is certain to be missing.
  await (await createSQLiteContextStore({ databasePath: empty })).close();
  const check = checkCrashTrial(empty, lines);
  // The update has a begin line but no ack, so it does not count as lost.
  expect(check.lost).toEqual({ create: 1, update: 0, delete: 0, pin: 0, upsert: 0 });
  expect(check.differences).toEqual([`create of ${id}: Context missing`]);
  expect(formatCrashFigures(1, check.acknowledged, check.lost)).toBe(
    'crash trials: 1; acknowledged writes: 1 (create 1, update 0, delete 0, pin 0, upsert 0); lost: 1 (create 1, update 0, delete 0, pin 0, upsert 0)',
  );
});
