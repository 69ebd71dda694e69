// Links planted at the store's private paths: a file elsewhere must never
// have its mode changed through them, and each refusal has its own message.
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSQLiteContextStore, type SQLiteContextStore } from './context-store';
import { makeTemporaryDirectory, pngBytes, runtimeDatabasePath } from '../../test/support/storage/store-fixtures';

let root: string;
let databasePath: string;
let outside: string;
/**
 * Every store a test opens is recorded here. Both closing loops use `splice(0)`, which empties the
 * list as it is read, so a store closed by `closeStores` is not closed again after the test.
 */
const stores: SQLiteContextStore[] = [];

beforeEach(() => {
  root = makeTemporaryDirectory('sorbix-private-');
  databasePath = runtimeDatabasePath(root);
  outside = path.join(root, 'outside');
  fs.writeFileSync(outside, 'not the store');
  // The explicit chmod makes the starting mode independent of the process umask. 0644 also differs
  // from the 0600 of private files, so a mode change that went through a link would show up in the
  // assertions.
  fs.chmodSync(outside, 0o644);
});

afterEach(async () => {
  // The spies go first, so that the stores close against the real file functions. A failing close
  // is swallowed here, because it must not keep the temporary directory from being removed.
  vi.restoreAllMocks();
  for (const store of stores.splice(0)) await store.close().catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

async function openStore(): Promise<SQLiteContextStore> {
  const store = await createSQLiteContextStore({ databasePath });
  stores.push(store);
  return store;
}

/**
 * Unlike the loop after each test, this one lets a failing close fail the test, since what follows
 * relies on the store being shut.
 */
async function closeStores(): Promise<void> {
  for (const store of stores.splice(0)) await store.close();
}

/**
 * A function, because `databasePath` only gets its value before each test.
 */
const screenshotsDirectory = () => path.join(path.dirname(databasePath), 'screenshots');

/** A Context with a promoted screenshot; answers its id and the screenshot file. */
async function contextWithScreenshot(store: SQLiteContextStore): Promise<{ id: string; file: string }> {
  const context = await store.create({ url: 'https://shot.example/' });
  const staged = await store.stageContextScreenshot({ data: pngBytes(), mimeType: 'image/png', width: 4, height: 3 });
  await store.promoteContextScreenshot(context.id, staged.token);
  return { id: context.id, file: path.join(screenshotsDirectory(), `${staged.token}.png`) };
}

/**
 * Stages a screenshot for a new Context and promotes it, with `plant` run on
 * the final name right after the promotion links it.
 */
async function promoteWithPlant(store: SQLiteContextStore, plant: (finalName: string) => void) {
  const context = await store.create({ url: 'https://promote.example/' });
  const staged = await store.stageContextScreenshot({ data: pngBytes(), mimeType: 'image/png', width: 4, height: 3 });
  // The real function is taken before the spy replaces it; calling `fsPromises.link` inside the
  // mock would reach the spy again.
  const realLink = fsPromises.link.bind(fsPromises);
  // Only the first link call is altered. The plant runs after the real link exists but before the
  // caller's await resumes, so the promotion's next step already meets the swapped name.
  const spy = vi.spyOn(fsPromises, 'link').mockImplementationOnce(async (from, to) => {
    await realLink(from, to);
    plant(String(to));
  });
  const promotion = store.promoteContextScreenshot(context.id, staged.token);
  // Waits until the promotion settles, whatever its outcome, so the spy stays in place for the
  // whole run and a rejection counts as handled.
  await promotion.catch(() => undefined);
  spy.mockRestore();
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be adopted, and its rejection would be thrown here instead of reaching the caller.
  return { context, staged, promotion };
}

/** Puts a hard link to the outside file in place of `target`. */
function plantHardLink(target: string): void {
  // `linkSync` fails when the name already exists, so the target goes first; `force` lets a
  // missing target pass.
  fs.rmSync(target, { force: true });
  // Both names now share one inode, and a chmod through either would change the outside file. No
  // symbolic link is involved, so `O_NOFOLLOW` and `isFile()` alone would not notice it.
  fs.linkSync(outside, target);
}

interface Refusal {
  kind: ErrorConstructor;
  /** A function when the message names a path made for the test. */
  message: string | RegExp | (() => string);
  code?: string;
}

type Case = [string, () => Promise<unknown>, Refusal];

/**
 * The table is built when the module loads, before any `databasePath` exists. That is why the
 * cases are closures and the messages with a path are functions, both run only inside a test.
 */
const CASES: Case[] = [
  [
    'a hard link at the database path refuses the opening',
    async () => {
      // No store has been opened yet in this case, so the parent directory has to be made before
      // the link can be placed in it.
      fs.mkdirSync(path.dirname(databasePath), { recursive: true, mode: 0o700 });
      fs.linkSync(outside, databasePath);
      return openStore();
    },
    { kind: Error, message: () => `Sorbix runtime file is not a regular file: ${databasePath}` },
  ],
  [
    'a hard link at the journal path fails the write after its commit',
    async () => {
      const store = await openStore();
      await store.create({ url: 'https://a.example/' });
      const wal = `${databasePath}-wal`;
      fs.renameSync(wal, `${wal}.moved`); // the connection keeps its own descriptor
      fs.linkSync(outside, wal);
      return store.create({ url: 'https://b.example/' });
    },
    { kind: Error, message: () => `SQLite runtime path is not a regular file: ${databasePath}-wal` },
  ],
  [
    'a hard link at a screenshot file refuses its read',
    async () => {
      const store = await openStore();
      const { id, file } = await contextWithScreenshot(store);
      plantHardLink(file);
      return store.getContextScreenshot(id);
    },
    { kind: Error, message: 'Screenshot storage is not a regular file', code: 'context_screenshot_invalid_file' },
  ],
  [
    'a link swapped in for the final name during promotion fails the promotion',
    async () =>
      (
        await promoteWithPlant(await openStore(), (finalName) => {
          fs.rmSync(finalName);
          fs.symlinkSync(outside, finalName);
        })
      ).promotion,
    { kind: Error, message: 'Screenshot storage is not a regular file', code: 'context_screenshot_invalid_file' },
  ],
  [
    'a hard link planted at the final name during promotion fails the promotion',
    async () => (await promoteWithPlant(await openStore(), plantHardLink)).promotion,
    { kind: Error, message: 'Screenshot storage is not a regular file', code: 'context_screenshot_invalid_file' },
  ],
];

describe('links at private paths', () => {
  it.each(CASES)('%s, and the file elsewhere keeps its mode', async (_label, act, refusal) => {
    // Success is turned into null, which then fails the `toBeInstanceOf` check, so a case that
    // does not refuse cannot pass.
    const failure = await act().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(refusal.kind);
    // A `TypeError` is also an `Error`, so without this line a plain programming mistake would
    // satisfy the kind check above.
    expect(failure).not.toBeInstanceOf(TypeError);
    const message = typeof refusal.message === 'function' ? refusal.message() : refusal.message;
    if (typeof message === 'string') expect((failure as Error).message).toBe(message);
    else expect((failure as Error).message).toMatch(message);
    if (refusal.code) expect((failure as { code?: unknown }).code).toBe(refusal.code);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions alone.
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
    expect(fs.readFileSync(outside, 'utf8')).toBe('not the store');
  });

  it('a failed promotion keeps the stage, and leaves no final name behind', async () => {
    const store = await openStore();
    const { context, staged, promotion } = await promoteWithPlant(store, plantHardLink);
    await expect(promotion).rejects.toThrow('Screenshot storage is not a regular file');
    // Exact equality shows two things at once: the planted final name is gone and the staged file
    // is still there under its `.stage-` name.
    expect(fs.readdirSync(screenshotsDirectory())).toEqual([`.stage-${staged.token}.png`]);
    // The spy has been restored, so the same token now goes through the real link and the retry
    // can succeed.
    await expect(store.promoteContextScreenshot(context.id, staged.token)).resolves.toMatchObject({ available: true });
  });

  it.each<[string, (file: string) => void]>([
    ['a hard link to a file elsewhere', plantHardLink],
    ['a symbolic link to a file elsewhere', (file) => {
      fs.rmSync(file);
      fs.symlinkSync(outside, file);
    }],
  ])('the opening clean-up removes %s at a screenshot name, and its row, touching the file elsewhere not', async (_label, plant) => {
    const store = await openStore();
    const { id, file } = await contextWithScreenshot(store);
    // The clean-up belongs to the opening, so the store is closed, the link planted, and the store
    // opened again, in that order.
    await closeStores();
    plant(file);
    const reopened = await openStore();
    // `existsSync` follows links, but the outside file still exists, as the last check proves.
    // False therefore means that the name itself is gone, not that a link dangles.
    expect(fs.existsSync(file)).toBe(false);
    // The optional chaining does not hide a lost Context: a missing one would give undefined,
    // which is not false.
    expect((await reopened.get(id))?.screenshot.available).toBe(false);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
  });

  it('the clean-up never changes a file elsewhere when a screenshot name is swapped for a link right after it is judged', async () => {
    const store = await openStore();
    const { file } = await contextWithScreenshot(store);
    await closeStores();
    fs.chmodSync(file, 0o644); // so that the clean-up sets its mode
    let swapped = false;
    // Hands the answer back unchanged and swaps the file only once, on the first call that names
    // it, so the code under test acts on a judgement that has just become stale.
    const swapAfter = <T>(target: unknown, answer: T): T => {
      if (!swapped && path.resolve(String(target)) === file) {
        swapped = true;
        fs.rmSync(file);
        fs.symlinkSync(outside, file);
      }
      return answer;
    };
    // Whichever way the clean-up judges the name, the swap comes right after.
    const realLstat = fsPromises.lstat.bind(fsPromises);
    const realOpen = fsPromises.open.bind(fsPromises);
    // If `openRegularFileForReading` does the judging, its lstat sees the real file, the swap
    // follows, and its `O_NOFOLLOW` open then meets the symbolic link and fails before any chmod.
    // Spying on this object reaches that module too, because `promises` of `node:fs` is the same
    // object.
    vi.spyOn(fsPromises, 'lstat').mockImplementation((async (target: string) => swapAfter(target, await realLstat(target))) as typeof fsPromises.lstat);
    vi.spyOn(fsPromises, 'open').mockImplementation((async (target: string, ...rest: [never, never]) =>
      swapAfter(target, await realOpen(target, ...rest))) as typeof fsPromises.open);
    await openStore();
    // Without this the test could pass with no swap at all, for example if the clean-up stopped
    // calling either spied function on the name.
    expect(swapped).toBe(true);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
  });
});
