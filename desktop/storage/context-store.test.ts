/*
 * Runs the context store against real SQLite files in a temporary directory that is made anew for
 * each test. Most tests open a store through `openStore`, act on it, and then look from outside,
 * at file modes or through a second connection, to see what reached the disk. Opening, migration,
 * the order of queued operations, closing, and what happens when a step after the commit fails are
 * covered in turn. Stores opened by the helper are collected and closed before their directory is
 * removed.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSQLiteContextStore, type SQLiteContextStore } from './context-store';
import { CLIP_PINNED, CLIP_PLAIN, CONTEXT_A, CONTEXT_B, writeSchemaFixture } from '../../test/support/storage/schema-fixtures';
import {
  fakeSecretStorage,
  inertScreenshotFiles,
  makeTemporaryDirectory,
  manualClock,
  runtimeDatabasePath,
} from '../../test/support/storage/store-fixtures';

let root: string;
const stores: SQLiteContextStore[] = [];

beforeEach(() => {
  root = makeTemporaryDirectory();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its stores, so none is carried into the
  // next test. Errors on closing are dropped because some tests break the files under a store on
  // purpose. Closing comes before the directory is removed, so no connection is left on deleted
  // files.
  for (const store of stores.splice(0)) await store.close().catch(() => undefined);
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

async function openStore(options: Parameters<typeof createSQLiteContextStore>[0] = {}) {
  // The caller's options are spread last and so replace the default path and clock. A store is
  // registered only after it has opened; a refused opening rejects here and leaves nothing to
  // close.
  const store = await createSQLiteContextStore({ databasePath: runtimeDatabasePath(root), now: manualClock(), ...options });
  stores.push(store);
  return store;
}

/**
 * `lstat` reads a link itself rather than its target, and the mask drops the file type bits,
 * leaving only the permissions to compare.
 */
const mode = (target: string) => fs.lstatSync(target).mode & 0o777;
const userVersion = (file: string) => {
  const database = new Database(file, { readonly: true });
  try {
    return database.pragma('user_version', { simple: true });
  } finally {
    database.close();
  }
};

describe('opening', () => {
  it('makes a fresh runtime directory private and opens the database at version 13', async () => {
    const databasePath = runtimeDatabasePath(root);
    const store = await openStore();
    // The write makes sure that the two journal files exist when their modes are read below.
    await store.create({ url: 'https://example.com/' });
    const runtime = path.join(root, '.sorbix');
    for (const directory of [runtime, path.join(runtime, 'data'), path.join(runtime, 'data', 'screenshots')]) {
      expect(mode(directory)).toBe(0o700);
    }
    for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) expect(mode(file)).toBe(0o600);
    expect(userVersion(databasePath)).toBe(13);
  });

  // The last column is a text that the message must contain, or a pattern for it. The callback
  // given as null shows that null is refused like any other value that is not a function.
  it.each([
    ['databasePath', { databasePath: '  ' }, 'databasePath must be a non-empty path'],
    ['now', { now: 5 }, 'now must be a function'],
    ['postCommitHarden', { postCommitHarden: 'x' }, 'postCommitHarden must be a function'],
    ['onPostCommitHardeningError', { onPostCommitHardeningError: {} }, 'onPostCommitHardeningError must be a function'],
    ['onScreenshotCleanupError', { onScreenshotCleanupError: null }, 'onScreenshotCleanupError must be a function'],
    ['secretStorage', { secretStorage: { encryptString() {} } }, /secretStorage must provide/],
  ])('refuses a wrong %s before anything is made', async (_, options, message) => {
    // Calls the factory directly, as the cast to `never` is needed to pass options the types
    // forbid. One promise serves both expectations, so the store is attempted only once.
    const attempt = createSQLiteContextStore({ databasePath: runtimeDatabasePath(root), ...options } as never);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(TypeError);
    // An empty root proves that the options are checked before any directory or file is created.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('makes only the directory of a database path of another shape private', async () => {
    const databasePath = path.join(root, 'elsewhere', 'library.db');
    const store = await openStore({ databasePath });
    expect(await store.list()).toEqual([]);
    expect(mode(path.dirname(databasePath))).toBe(0o700);
    expect(mode(databasePath)).toBe(0o600);
    expect(userVersion(databasePath)).toBe(13);
  });

  it.each([
    ['a file of another name in a directory named data', ['data', 'library.db']],
    ['store.sqlite3 in a directory of another name', ['box', 'store.sqlite3']],
  ])('leaves the directory above alone for %s', async (_, segments) => {
    const above = path.join(root, 'above');
    fs.mkdirSync(above, { mode: 0o755 });
    // The mode given to `mkdir` is cut by the process umask, so it is set again to start from
    // exactly 0755. Otherwise the later comparison could fail for a reason outside the store.
    fs.chmodSync(above, 0o755);
    const databasePath = path.join(above, ...segments);
    await openStore({ databasePath });
    expect(mode(above)).toBe(0o755);
    expect(mode(path.dirname(databasePath))).toBe(0o700);
    expect(mode(databasePath)).toBe(0o600);
  });

  // The counterpart of the two cases above: only when the directory is named `data` and the file
  // `store.sqlite3` is the directory above treated as the runtime directory and made private.
  it('makes the directory above private for a database at data/store.sqlite3', async () => {
    const above = path.join(root, 'above');
    fs.mkdirSync(above, { mode: 0o755 });
    fs.chmodSync(above, 0o755);
    await openStore({ databasePath: path.join(above, 'data', 'store.sqlite3') });
    expect(mode(above)).toBe(0o700);
  });

  it('refuses a runtime directory that is the home directory before opening anything', async () => {
    const databasePath = path.join(os.homedir(), 'data', 'store.sqlite3');
    // The test points at the real home directory, which may already hold a `data` directory. Its
    // absence afterwards is checked only if it was absent before.
    const existed = fs.existsSync(path.dirname(databasePath));
    await expect(createSQLiteContextStore({ databasePath })).rejects.toThrow(
      'Refusing to use a broad directory as Sorbix runtime storage',
    );
    if (!existed) expect(fs.existsSync(path.dirname(databasePath))).toBe(false);
  });

  // Each case places one link at a different level of the path, and the function works out that
  // place from the temporary root.
  it.each([
    ['runtime directory', (target: string) => path.join(target, '.sorbix'), /runtime path is not a private directory/],
    ['data directory', (target: string) => path.join(target, '.sorbix', 'data'), /runtime path is not a private directory/],
    ['database path', (target: string) => runtimeDatabasePath(target), /runtime file is not a regular file/],
  ])('refuses a symbolic link at the %s', async (_, at, message) => {
    const real = path.join(root, 'real');
    fs.mkdirSync(real);
    const link = at(root);
    fs.mkdirSync(path.dirname(link), { recursive: true, mode: 0o700 });
    // A link at the database path points to a file that does not exist yet, the other two to the
    // real directory. Opening through any of them would create something in `real`, which the last
    // expectation would find.
    fs.symlinkSync(link.endsWith('.sqlite3') ? path.join(real, 'store.sqlite3') : real, link);
    await expect(createSQLiteContextStore({ databasePath: runtimeDatabasePath(root) })).rejects.toThrow(message);
    expect(fs.readdirSync(real)).toEqual([]);
  });

  it('refuses injected screenshot files without discardAll before the connection opens', async () => {
    const { files } = inertScreenshotFiles({ discardAll: undefined });
    await expect(openStore({ screenshotFiles: files })).rejects.toThrow(
      new TypeError('screenshotFiles must provide the Context screenshot lifecycle'),
    );
    const databasePath = runtimeDatabasePath(root);
    // The file has been created but is still empty, and there is no journal beside it, so the
    // refusal came before SQLite wrote anything.
    expect(fs.statSync(databasePath).size).toBe(0);
    expect(fs.existsSync(`${databasePath}-wal`)).toBe(false);
  });

  it('fails the whole opening when the orphan removal fails, and closes the connection', async () => {
    const { files } = inertScreenshotFiles({ gc: async () => Promise.reject(new Error('gc broke')) });
    await expect(openStore({ screenshotFiles: files })).rejects.toThrow('gc broke');
    const databasePath = runtimeDatabasePath(root);
    // A closed last connection checkpoints and removes its journal.
    expect(fs.existsSync(`${databasePath}-wal`)).toBe(false);
    // Version 13 shows that the schema was finished before the orphan removal failed. This comes
    // after the journal check because it opens the database again, which can create journal files
    // of its own.
    expect(userVersion(databasePath)).toBe(13);
  });

  // The versions run from 0 to 12, so each older schema is taken through all the steps that remain
  // for it.
  it.each(Array.from({ length: 13 }, (_, version) => version))(
    'opens a database left at version %i and migrates it to 13 with its rows intact',
    async (version) => {
      const databasePath = runtimeDatabasePath(root);
      fs.mkdirSync(path.dirname(databasePath), { recursive: true });
      const fixture = new Database(databasePath);
      writeSchemaFixture(fixture, version);
      fixture.close();
      const { files } = inertScreenshotFiles();
      const store = await openStore({ screenshotFiles: files, secretStorage: fakeSecretStorage() });
      expect(userVersion(databasePath)).toBe(13);
      const contexts = await store.list();
      // The list is ordered by latest update first, which puts B before A. That is why the checks
      // below find A at index 1. Version 0 has no Contexts to bring along.
      expect(contexts.map((context) => [context.id, context.adapterKind])).toEqual(
        version === 0 ? [] : [[CONTEXT_B, 'native_browser'], [CONTEXT_A, 'native_browser']],
      );
      // Each kind of data is expected only from the version whose fixture first holds it: Contexts
      // from 1, Clipboard items from 3, model settings from 4, app settings from 5, screenshots
      // from 9 and the provider from 10.
      if (version >= 1) expect(contexts[1]).toMatchObject({ tags: [{ k: 'v' }], formFields: { f: 1 }, captureMeta: { mnemonicTags: ['x'] } });
      if (version >= 9) expect(contexts[1].screenshot).toEqual({ available: true, width: 10, height: 20, byteSize: 300, createdAtMs: 40 });
      expect((await store.listClipboardItems()).map((item) => item.id).sort()).toEqual(version >= 3 ? [CLIP_PINNED, CLIP_PLAIN] : []);
      // Settings from version 4 on survive, but a key is expected only when the fixture was at
      // version 12. From 4 to 11 the row comes back with a null key.
      expect(await store.getModelSettings()).toEqual(
        version >= 4 ? { model: 'gpt', endpoint: 'https://api.example/v1', apiKey: version === 12 ? 'sk-kept' : null, updatedAtMs: 77 } : null,
      );
      expect(await store.getAppSettings()).toEqual(version >= 5 ? { locale: 'en', updatedAtMs: 55 } : null);
      expect(await store.getModelProvider()).toEqual(version >= 10 ? { provider: 'local_codex', updatedAtMs: 66 } : null);
    },
  );

  it('fails on a database from a newer version and leaves it as it was', async () => {
    const databasePath = runtimeDatabasePath(root);
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    const database = new Database(databasePath);
    database.pragma('user_version = 14');
    database.close();
    await expect(openStore()).rejects.toThrow('Context database schema 14 is newer than supported schema 13');
    // The version is read again after the failure to show that the refused opening did not set it
    // back to 13.
    expect(userVersion(databasePath)).toBe(14);
  });

  it('runs the retention once when more than 10,000 old Clipboard rows are kept', async () => {
    const clock = manualClock();
    const store = await openStore({ now: clock });
    await store.close();
    const databasePath = runtimeDatabasePath(root);
    // 91 days before the clock, or 7,862,400,000 ms. The rows written from here are the old ones,
    // in contrast to the recent ones of the last case.
    const oldTime = clock() - 91 * 24 * 3600 * 1000;
    // Replaces all rows through a separate connection while no store is open, so the next opening
    // is the first to see them. Each row is 1 ms younger than the one after it is written later,
    // which gives every row its own time.
    const fill = (count: number, firstTime = oldTime) => {
      const database = new Database(databasePath);
      const insert = database.prepare(
        `INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms)
         VALUES (?, ?, 't', 't', 't', '["text"]', ?, ?)`,
      );
      // One transaction around the delete and the inserts commits them together, which keeps
      // thousands of rows quick to write.
      database.transaction(() => {
        database.prepare('DELETE FROM clipboard_items').run();
        for (let index = 0; index < count; index += 1) {
          // The index as 20 hexadecimal digits makes each id unique: 255 gives eighteen zeros and
          // `ff`. Filled up with zeros on the right to 64 characters, it also makes each signature
          // unique.
          const hex = index.toString(16).padStart(20, '0');
          insert.run(`clipboard-${hex}`, hex.padEnd(64, '0'), firstTime + index, firstTime + index);
        }
      })();
      database.close();
    };
    // Exactly 10,000 old rows stay as they are. One more and the next opening brings the count
    // back to 10,000.
    fill(10_000);
    expect(await (await openStore({ now: clock })).countClipboardItems()).toBe(10_000);
    // Taken off the list and closed here, so the connection is gone before the rows are replaced,
    // and `afterEach` does not close it a second time.
    await stores.pop()!.close();
    fill(10_001);
    expect(await (await openStore({ now: clock })).countClipboardItems()).toBe(10_000);
    await stores.pop()!.close();
    // The youngest row is 10,000 ms later than the oldest, still 10 seconds before the clock. All
    // 10,001 stay, so the count alone does not remove recent rows.
    fill(10_001, clock() - 20_000);
    expect(await (await openStore({ now: clock })).countClipboardItems()).toBe(10_001);
  });
});

describe('the operation queue', () => {
  it('runs operations in call order; a failure neither delays nor fails those behind it', async () => {
    const store = await openStore();
    const created = store.create({ url: 'https://a.example/' });
    const failing = store.create({ url: 'ftp://nope/' });
    const listed = store.list(); // called without waiting: must see the first write
    await expect(failing).rejects.toThrow('url must use the http: or https: protocol');
    // Exactly one id shows both things: the list waited for the first create, and the refused
    // create stored nothing.
    expect((await listed).map((context) => context.id)).toEqual([(await created).id]);
  });

  it('reads the clock only when the operation runs', async () => {
    const clock = manualClock(1_000);
    const store = await openStore({ now: clock });
    const first = store.create({ url: 'https://a.example/' });
    // The clock moves after the call but before anything is awaited. A time of 2,000 therefore
    // means that the call itself did not read the clock; reading it at once would have given
    // 1,000.
    clock.set(2_000);
    expect((await first).createdAtMs).toBe(2_000);
  });
});

describe('close', () => {
  it('finishes what was called before it, refuses what comes after and answers one result', async () => {
    const { files, calls } = inertScreenshotFiles();
    const store = await openStore({ screenshotFiles: files });
    // The five calls up to the second create are made without awaiting, so only their order
    // decides which come before the close.
    const before = store.create({ url: 'https://a.example/' });
    const firstClose = store.close();
    const secondClose = store.close();
    const afterRead = store.list();
    const afterWrite = store.create({ url: 'https://b.example/' });
    // `toBe` compares the promises themselves: a repeated close answers the same one and does not
    // start a second closing. The last expectation asks for the same after the store has closed.
    expect(secondClose).toBe(firstClose);
    await expect(before).resolves.toMatchObject({ url: 'https://a.example/' });
    await expect(firstClose).resolves.toBeUndefined();
    await expect(afterRead).rejects.toThrow('ContextStore is closed');
    await expect(afterWrite).rejects.toThrow('ContextStore is closed');
    expect(calls).toContain('discardAll');
    expect(store.close()).toBe(firstClose);
  });

  it('goes on closing when dropping the staged screenshots fails, reporting it once', async () => {
    // The callback fails as well, so the test covers both failures at once: neither the clean-up
    // error nor the broken report may keep the store from closing.
    const onScreenshotCleanupError = vi.fn(() => {
      throw new Error('diagnostic broke too');
    });
    const { files } = inertScreenshotFiles({ discardAll: async () => Promise.reject(new Error('busy')) });
    const store = await openStore({ screenshotFiles: files, onScreenshotCleanupError });
    await expect(store.close()).resolves.toBeUndefined();
    expect(onScreenshotCleanupError).toHaveBeenCalledTimes(1);
    // Shows that the store really ended up closed, and did not just swallow the error and stay
    // open.
    await expect(store.get('aaaaaaaa-0000-4000-8000-000000000000')).rejects.toThrow('ContextStore is closed');
  });
});

describe('hardening after plain writes', () => {
  it('commits, then fails the write when the journal is a symbolic link; a later read sees the write', async () => {
    const store = await openStore();
    await store.create({ url: 'https://a.example/' });
    const databasePath = runtimeDatabasePath(root);
    const wal = `${databasePath}-wal`;
    fs.renameSync(wal, `${wal}.moved`); // the open connection keeps its descriptor
    fs.symlinkSync(path.join(root, 'nowhere'), wal);
    // The rejection comes from hardening, which runs after the commit. The list below holds both
    // URLs, so a failed create of this kind does not mean that nothing was stored.
    await expect(store.create({ url: 'https://b.example/' })).rejects.toThrow(
      `SQLite runtime path is not a regular file: ${wal}`,
    );
    expect((await store.list()).map((context) => context.url).sort()).toEqual(['https://a.example/', 'https://b.example/']);
  });

  it('sets a loosened database file back to 0600, and missing journal files are no failure', async () => {
    const store = await openStore();
    const databasePath = runtimeDatabasePath(root);
    // Loosened while the store is open, so the modes set on opening cannot explain the result; the
    // next write has to restore them.
    fs.chmodSync(databasePath, 0o644);
    fs.chmodSync(`${databasePath}-shm`, 0o666);
    await store.create({ url: 'https://a.example/' });
    expect(mode(databasePath)).toBe(0o600);
    expect(mode(`${databasePath}-shm`)).toBe(0o600);
    await store.close();
    expect(fs.existsSync(`${databasePath}-wal`)).toBe(false);
  });
});

describe('hardening after organization writes', () => {
  const RUN_ID = 'cccccccc-0000-4000-8000-00000000000c';

  // The two cases differ in who hears of the failure: without a callback the store writes to the
  // console, and with one, even one that throws, the console must stay silent.
  it.each([
    ['writes the default warning', undefined],
    [
      'ignores a diagnostic that fails',
      () => {
        throw new Error('diagnostic broke');
      },
    ],
  ])('commits and answers although the journal is a symbolic link: %s', async (_, onPostCommitHardeningError) => {
    // Set up before the store opens, so no warning is missed, and given an empty body so that none
    // reaches the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await openStore(onPostCommitHardeningError ? { onPostCommitHardeningError } : {});
    await store.create({ url: 'https://a.example/' });
    const databasePath = runtimeDatabasePath(root);
    // A second connection plants one run still marked as running, which gives the first recovery
    // something to change. It is closed before the journal is moved, so only the store still holds
    // that file.
    const other = new Database(databasePath);
    other
      .prepare(
        `INSERT INTO context_organization_runs (run_id, status, source_count, result_count, merged_count, started_at_ms)
         VALUES (?, 'running', 1, 1, 0, 1)`,
      )
      .run(RUN_ID);
    other.close();
    const wal = `${databasePath}-wal`;
    fs.renameSync(wal, `${wal}.moved`); // the open connection keeps its descriptor
    fs.symlinkSync(path.join(root, 'nowhere'), wal);

    // Unlike a plain create, this write resolves although hardening failed, and the answer is the
    // number of runs recovered.
    await expect(store.recoverInterruptedContextOrganizationRuns()).resolves.toBe(1);
    // The second commit changes no run and is secured all the same.
    await expect(store.recoverInterruptedContextOrganizationRuns()).resolves.toBe(0);
    const line = ['[Sorbix] SQLite permission hardening failed after a committed Context organization write'];
    // Each entry is the argument list of one call. Two equal lines mean one warning for each of
    // the two commits, the one that changed nothing included.
    expect(warn.mock.calls).toEqual(onPostCommitHardeningError ? [] : [line, line]);
  });
});

describe('delete and the screenshot clean-up', () => {
  it('answers true although the file removal and its diagnostic both fail', async () => {
    const onScreenshotCleanupError = vi.fn(() => {
      throw new Error('diagnostic broke');
    });
    const { files } = inertScreenshotFiles({ remove: async () => Promise.reject(new Error('EBUSY')) });
    const store = await openStore({ screenshotFiles: files, onScreenshotCleanupError });
    const context = await store.create({ url: 'https://a.example/' });
    const databasePath = runtimeDatabasePath(root);
    const id = 'ffffffff-0000-4000-8000-00000000000f';
    // The row is added directly in the database so that the deleted Context has a screenshot whose
    // file must be removed. The injected files then fail at exactly that step.
    const other = new Database(databasePath);
    other
      .prepare(`INSERT INTO context_screenshots VALUES (?, ?, ?, 'image/png', 1, 1, 1, ?, 1)`)
      .run(context.id, id, `${id}.png`, 'a'.repeat(64));
    other.close();
    // The answer reports the deleted row, not the file. The Context is gone afterwards, and the
    // failed removal reaches the callback once without changing the result.
    await expect(store.delete(context.id)).resolves.toBe(true);
    expect(onScreenshotCleanupError).toHaveBeenCalledTimes(1);
    expect(await store.get(context.id)).toBeNull();
  });
});
