/*
 * Runs the settings operations through a real store on a SQLite file in a temporary directory, and
 * checks both what the store answers and what the file holds. Each test gets a new directory,
 * clock and fake secret storage from the setup hook, and the stores it opens are collected in a
 * shared list so that teardown can close them before the directory goes. The key tests look past
 * the store: they read the column over a second connection and search the raw bytes of the
 * database and its journal. The last group calls the normalizers directly, without a store.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSQLiteContextStore, type SQLiteContextStore } from './context-store';
import { applyContextSchemaSteps, configureContextDatabase, LEGACY_MODEL_KEY_ENCRYPTION_SCHEME } from './schema';
import {
  normalizeAppSettingsInput,
  normalizeModelProviderInput,
  normalizeModelSettingsInput,
  PROTECTED_API_KEY_PREFIX,
} from './settings-records';
import {
  fakeSecretStorage,
  makeTemporaryDirectory,
  manualClock,
  runtimeDatabasePath,
  type FakeSecretStorage,
  type ManualClock,
} from '../../test/support/storage/store-fixtures';

let root: string;
let databasePath: string;
let clock: ManualClock;
let secrets: FakeSecretStorage;
const stores: SQLiteContextStore[] = [];

beforeEach(() => {
  root = makeTemporaryDirectory();
  databasePath = runtimeDatabasePath(root);
  // A save that gives no time is stamped 1,000, which is the `updatedAtMs` many expectations below
  // rely on.
  clock = manualClock(1_000);
  secrets = fakeSecretStorage('available');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the stores, so one already closed by `closeAll`
  // is not closed again. A failing close is swallowed here, so the mocks are still restored and
  // the directory is still removed.
  for (const store of stores.splice(0)) await store.close().catch(() => undefined);
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

async function openStore(options: Parameters<typeof createSQLiteContextStore>[0] = {}) {
  // The options are spread last, so a test can override a default, even with an explicit
  // `undefined`. The path stays the same within a test, so a second call reopens the same database
  // with whatever state the fake storage has by then.
  const store = await createSQLiteContextStore({ databasePath, now: clock, secretStorage: secrets, ...options });
  stores.push(store);
  return store;
}

async function closeAll() {
  // Unlike the teardown, this lets a failed close fail the test. Tests call it before they reopen
  // the database or look at the file as a closed store leaves it.
  for (const store of stores.splice(0)) await store.close();
}

function storedKey(): unknown {
  // A separate read-only connection shows the column as stored, while the store would answer the
  // decrypted key. Without a row the result is `undefined`.
  const database = new Database(databasePath, { readonly: true });
  try {
    return (database.prepare('SELECT api_key FROM model_settings').get() as { api_key: unknown } | undefined)?.api_key;
  } finally {
    database.close();
  }
}

/** Every byte the database has on disk: the file and both journal companions. */
function rawDatabaseBytes(): Buffer {
  // The write-ahead log counts because committed pages can sit there before they reach the main
  // file. The companions may be absent, for example after a clean close, so only files that exist
  // are read.
  return Buffer.concat(
    [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file)),
  );
}

/** A version-13 database written by an earlier version, holding its key in plain text. */
function legacyDatabaseWithPlainKey(key: string, { crashed = false } = {}) {
  fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const database = new Database(databasePath);
  configureContextDatabase(database);
  applyContextSchemaSteps(database, 0, 13);
  database.pragma('user_version = 13');
  // The time 42 marks the legacy row: tests that still find it after opening know that the row was
  // carried over, since a new save would be stamped 1,000.
  database.prepare(`INSERT INTO model_settings VALUES (1, 'gpt-x', 'https://api.example/v1', ?, 42)`).run(key);
  // A crashed process leaves its journal behind, the key inside it.
  const files = crashed ? [databasePath, `${databasePath}-wal`].map((file) => [file, fs.readFileSync(file)] as const) : [];
  // Closing the last connection makes SQLite fold the write-ahead log into the database and delete
  // it. For the crashed case both files were therefore read beforehand, and are put back once the
  // connection is gone.
  database.close();
  for (const [file, bytes] of files) fs.writeFileSync(file, bytes);
}

const KEY = 'sk-live-Q7fz3SecretValue0123456789';
/**
 * The blanks around the model name let the save tests see trimming. Passing `undefined` selects
 * the default `KEY`, so a record without a key has to be built by hand.
 */
const settings = (apiKey: unknown = KEY) => ({ model: ' gpt-x ', endpoint: 'https://api.example/v1', apiKey });

describe('app settings', () => {
  it('answers nothing before the first save, for each of the three records', async () => {
    const store = await openStore();
    expect(await store.getAppSettings()).toBeNull();
    expect(await store.getModelSettings()).toBeNull();
    expect(await store.getModelProvider()).toBeNull();
  });

  it.each([
    ['zh_Hans', 'zh-CN'],
    ['EN-us', 'en'],
    [' zh-hans-cn ', 'zh-CN'],
  ])('stores the locale %j as %j', async (locale, stored) => {
    const store = await openStore();
    const saved = await store.saveAppSettings({ locale });
    expect(saved).toEqual({ locale: stored, updatedAtMs: 1_000 });
    // The answer comes from the row read back inside the transaction, and the row mapper freezes
    // it.
    expect(Object.isFrozen(saved)).toBe(true);
    expect(await store.getAppSettings()).toEqual(saved);
  });

  it.each([
    [{ locale: 'fr' }, 'locale must be zh-CN or en'],
    [{ locale: 'zh-TW' }, 'locale must be zh-CN or en'],
    [{ locale: 'en', theme: 'dark' }, 'Unknown App setting: theme'],
    [{ locale: 'en', updatedAtMs: 1.5 }, 'App settings updatedAtMs must be a non-negative safe integer timestamp'],
    [['en'], 'App settings must be a plain object'],
  ])('refuses %j', async (input, message) => {
    const store = await openStore();
    await expect(store.saveAppSettings(input)).rejects.toThrow(new TypeError(message));
  });

  it('replaces the one row, an older given time included', async () => {
    const store = await openStore();
    await store.saveAppSettings({ locale: 'en', updatedAtMs: 500 });
    // The upsert does not compare times: the row saved at 500 is overwritten by the one given 100,
    // so the last save wins, not the latest timestamp.
    await store.saveAppSettings({ locale: 'zh-CN', updatedAtMs: 100 });
    expect(await store.getAppSettings()).toEqual({ locale: 'zh-CN', updatedAtMs: 100 });
    await closeAll();
    const database = new Database(databasePath, { readonly: true });
    expect(database.prepare('SELECT count(*) AS n FROM app_settings').get()).toEqual({ n: 1 });
    database.close();
  });

  it('fails the save when hardening fails, and the next read answers the new language', async () => {
    const store = await openStore();
    await store.saveAppSettings({ locale: 'en' });
    // The store's open handle follows the renamed journal, so the transaction still commits. The
    // dangling link left at the old path is what the hardening step then meets.
    fs.renameSync(`${databasePath}-wal`, `${databasePath}-wal.moved`);
    fs.symlinkSync(path.join(root, 'nowhere'), `${databasePath}-wal`);
    // Hardening runs after the commit, so a rejected save does not mean that nothing was stored.
    // The read that follows finds the new language.
    await expect(store.saveAppSettings({ locale: 'zh-CN' })).rejects.toThrow('SQLite runtime path is not a regular file');
    expect(await store.getAppSettings()).toMatchObject({ locale: 'zh-CN' });
  });
});

describe('model provider settings', () => {
  it('stores a known provider as given and refuses it with a blank before it', async () => {
    const store = await openStore();
    expect(await store.saveModelProvider({ provider: 'local_codex' })).toEqual({ provider: 'local_codex', updatedAtMs: 1_000 });
    // The provider is matched as given, without the trimming that model name, endpoint and key
    // receive.
    await expect(store.saveModelProvider({ provider: ' local_codex' })).rejects.toThrow(
      new TypeError('Model provider must be local_codex or openai_compatible'),
    );
    await expect(store.saveModelProvider({ provider: 'openai_compatible', x: 1 })).rejects.toThrow(
      'Unknown Model provider settings field: x',
    );
  });
});

describe('model settings', () => {
  it('saves trimmed values and answers the plain key, while the file holds only the protected form', async () => {
    const store = await openStore();
    // Trimming comes before the white space check, so blanks and tabs around a key are accepted
    // while one inside it is refused.
    const saved = await store.saveModelSettings(settings(`  ${KEY}\t`));
    expect(saved).toEqual({ model: 'gpt-x', endpoint: 'https://api.example/v1', apiKey: KEY, updatedAtMs: 1_000 });
    expect(await store.getModelSettings()).toEqual(saved);
    const stored = storedKey() as string;
    expect(stored.startsWith(PROTECTED_API_KEY_PREFIX)).toBe(true);
    // Searched once while the store is open, when the journal may hold the row, and again after
    // closing, when its pages have moved into the main file.
    expect(rawDatabaseBytes().includes(KEY)).toBe(false);
    await closeAll();
    expect(rawDatabaseBytes().includes(KEY)).toBe(false);
  });

  // The last two cases fail at different steps. 8,193 bytes exceed the limit on the plain key,
  // while 8,192 pass it and fail on the protected form: base64 turns 8,192 bytes into 10,924
  // characters, before the 24 of the prefix and any overhead of encryption.
  it.each<[string, unknown, string, ErrorConstructor]>([
    ['a missing key', undefined, 'Model API key must be a string', TypeError],
    ['a blank key', ' \u3000 ', 'Model API key cannot be empty', TypeError],
    ['a blank inside the key', 'sk-a b', 'Model API key cannot contain whitespace', TypeError],
    ['a tab inside the key', 'sk-a\tb', 'Model API key cannot contain whitespace', TypeError],
    ['an ideographic space inside the key', 'sk-a\u3000b', 'Model API key cannot contain whitespace', TypeError],
    ['a key of 8,193 bytes', 'k'.repeat(8_193), 'Model API key is too large', RangeError],
    // Its protected form cannot fit the column, so it is refused before the transaction.
    ['a key of 8,192 bytes', 'k'.repeat(8_192), 'Model API key is too large', RangeError],
  ])('refuses %s, even when a key is already stored', async (_, apiKey, message, kind) => {
    const store = await openStore();
    await store.saveModelSettings(settings());
    const before = storedKey();
    // Both expectations await this one promise, so message and error class are checked on a single
    // save attempt.
    const attempt = store.saveModelSettings(apiKey === undefined ? { model: 'm', endpoint: 'e' } : settings(apiKey));
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(kind);
    expect(storedKey()).toBe(before);
  });

  it('bounds the model name in bytes', async () => {
    const store = await openStore();
    await expect(store.saveModelSettings({ ...settings(), model: 'm'.repeat(256) })).resolves.toMatchObject({ model: 'm'.repeat(256) });
    // The character takes three bytes in UTF-8, so 86 of them make 258 bytes and pass the limit of
    // 256, although the text has far fewer characters than the name accepted above.
    await expect(store.saveModelSettings({ ...settings(), model: '模'.repeat(86) })).rejects.toThrow(
      new RangeError('Model name is too large'),
    );
    await expect(store.saveModelSettings({ ...settings(), url: 'x' })).rejects.toThrow('Unknown Model settings field: url');
  });

  it('saves a long key whose protected form still fits', async () => {
    const store = await openStore();
    // 4,000 bytes become 5,336 base64 characters, or 5,360 with the prefix. Up to 6,126 bytes of
    // ciphertext fit into 8,192, which leaves room for what encryption adds.
    const key = 'k'.repeat(4_000);
    expect((await store.saveModelSettings(settings(key))).apiKey).toBe(key);
    expect(Buffer.byteLength(storedKey() as string)).toBeLessThanOrEqual(8_192);
  });

  it('reads a row migrated from the first key column as a row without a key', async () => {
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    const database = new Database(databasePath);
    configureContextDatabase(database);
    // The table at step 11 takes six values, with a blob and its scheme where step 13 has a single
    // key column. Opening the store has to bring this row forward, keeping name, endpoint and time
    // but giving no key.
    applyContextSchemaSteps(database, 0, 11);
    database.pragma('user_version = 11');
    database
      .prepare(`INSERT INTO model_settings VALUES (1, 'gpt-x', 'https://api.example/v1', x'0102', ?, 42)`)
      .run(LEGACY_MODEL_KEY_ENCRYPTION_SCHEME);
    database.close();
    const store = await openStore();
    expect(await store.getModelSettings()).toEqual({ model: 'gpt-x', endpoint: 'https://api.example/v1', apiKey: null, updatedAtMs: 42 });
  });

  it('refuses to save while secret storage is unavailable: no plain-text fallback', async () => {
    secrets.mode = 'unavailable';
    const store = await openStore();
    // The rejection is turned into a value so that code and message can both be inspected. Had the
    // save succeeded, the settings returned would carry no `code` and the next line would fail.
    const error = (await store.saveModelSettings(settings()).catch((e: unknown) => e)) as Error & { code?: string };
    expect(error.code).toBe('model_secret_storage_unavailable');
    expect(error.message).not.toContain(KEY);
    // Encryption comes before the transaction, so the refusal leaves no row at all, not even one
    // without a key.
    expect(await store.getModelSettings()).toBeNull();
    expect(rawDatabaseBytes().includes(KEY)).toBe(false);
  });

  it('refuses to save without any secret storage', async () => {
    const store = await openStore({ secretStorage: undefined });
    await expect(store.saveModelSettings(settings())).rejects.toMatchObject({ code: 'model_secret_storage_unavailable' });
  });

  const UNDECRYPTABLE_LINE = '[Sorbix] The stored model API key could not be decrypted on this computer; it must be saved again';
  const INVALID_LINE = '[Sorbix] The stored model API key is invalid (it decrypts to no usable key); it must be saved again';

  // Each case breaks the fake storage only after a key was saved with it working. The decrypted
  // text is tested for white space and not trimmed, so even a trailing line feed makes the key
  // invalid.
  it.each<[string, (storage: FakeSecretStorage) => void, string, string]>([
    ['it cannot decrypt', (storage) => (storage.mode = 'cannot-decrypt'), 'undecryptable', UNDECRYPTABLE_LINE],
    ['secret storage is unavailable', (storage) => (storage.mode = 'unavailable'), 'undecryptable', UNDECRYPTABLE_LINE],
    ['it decrypts to a text with a blank', (storage) => vi.spyOn(storage, 'decryptString').mockReturnValue(`${KEY} x`), 'invalid', INVALID_LINE],
    ['it decrypts to a text with a line feed', (storage) => vi.spyOn(storage, 'decryptString').mockReturnValue(`${KEY}\n`), 'invalid', INVALID_LINE],
    ['it decrypts to the empty text', (storage) => vi.spyOn(storage, 'decryptString').mockReturnValue(''), 'invalid', INVALID_LINE],
  ])('reads a protected key when %s as no key, with one warning of why, naming no value', async (_, breakStorage, reason, line) => {
    const store = await openStore();
    await store.saveModelSettings(settings());
    const stored = storedKey() as string;
    await closeAll();
    breakStorage(secrets);
    const onModelApiKeyUnreadable = vi.fn();
    const reopened = await openStore({ onModelApiKeyUnreadable });
    expect(await reopened.getModelSettings()).toEqual({ model: 'gpt-x', endpoint: 'https://api.example/v1', apiKey: null, updatedAtMs: 1_000 });
    // Exactly one call with the reason as its only argument: opening leaves an already protected
    // key alone without decrypting it, so the single read is what reports.
    expect(onModelApiKeyUnreadable.mock.calls).toEqual([[reason]]);
    await closeAll();

    // The default diagnostic: one warning line without the key or its protected form.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await (await openStore()).getModelSettings())?.apiKey).toBeNull();
    expect(warn.mock.calls).toEqual([[line]]);
    expect(line).not.toContain(KEY);
    expect(line).not.toContain(stored.slice(PROTECTED_API_KEY_PREFIX.length, PROTECTED_API_KEY_PREFIX.length + 12));
  });
});

describe('a key stored in plain text by an earlier version', () => {
  it('is read as the key while secret storage is unavailable, and left as it is', async () => {
    legacyDatabaseWithPlainKey(KEY);
    secrets.mode = 'unavailable';
    const store = await openStore();
    // A value without the protected prefix is returned as the key without asking secret storage,
    // and the protection at opening is skipped while that storage is unavailable.
    expect((await store.getModelSettings())?.apiKey).toBe(KEY);
    expect(storedKey()).toBe(KEY);
  });

  // A long key spills into overflow pages, whose freed copies only a secure delete scrubs.
  it.each([
    ['a short key', KEY, false],
    ['a key on overflow pages', `sk-${'Q7fz3Secret'.repeat(450)}`, false],
    ['a key in a journal left by a crash', KEY, true],
  ])('is protected in place at opening (%s), leaving no clear copy in the file or its journal', async (_, key, crashed) => {
    legacyDatabaseWithPlainKey(key, { crashed });
    // A long value is split over several pages and would not be found in one piece, so only its
    // start is searched for. The short key has 34 characters and is searched whole.
    const probe = key.slice(0, 40);
    // Shows that the search does find the clear key beforehand; otherwise its absence later would
    // prove nothing.
    expect(rawDatabaseBytes().includes(probe)).toBe(true);
    const store = await openStore();
    expect((storedKey() as string).startsWith(PROTECTED_API_KEY_PREFIX)).toBe(true);
    expect(rawDatabaseBytes().includes(probe)).toBe(false);
    // Protecting the key updates only its column, so the time is still 42.
    expect(await store.getModelSettings()).toEqual({ model: 'gpt-x', endpoint: 'https://api.example/v1', apiKey: key, updatedAtMs: 42 });
    // The stored key is already protected by now, so this save takes the ordinary write path,
    // without the secure delete used to replace a plain one.
    const resaved = await store.saveModelSettings({ model: 'gpt-x', endpoint: 'https://api.example/v1', apiKey: key, updatedAtMs: 42 });
    expect(resaved.apiKey).toBe(key);
    await closeAll();
    expect(rawDatabaseBytes().includes(probe)).toBe(false);
  });
});

describe('secrecy of the key in logs and errors', () => {
  it('never writes the key to standard output, standard error or an error message', async () => {
    const written: string[] = [];
    for (const stream of [process.stdout, process.stderr]) {
      vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown) => {
        written.push(String(chunk));
        return true;
      }) as typeof stream.write);
    }
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        written.push(args.map(String).join(' '));
      });
    }
    const messages: string[] = [];
    // Only rejections add a message, so the count of four checked at the end also proves that each
    // of the four saves was refused.
    const collect = (promise: Promise<unknown>) => promise.catch((error: Error) => messages.push(error.message));

    legacyDatabaseWithPlainKey(KEY);
    secrets.mode = 'unavailable';
    const store = await openStore();
    await collect(store.saveModelSettings(settings(KEY)));
    await collect(store.saveModelSettings(settings(`${KEY} x`)));
    // The key has 34 characters, so 300 copies make 10,200 bytes and exceed the limit on the plain
    // key. The 240 copies used later make 8,160, which pass that limit and are refused only once
    // encrypted.
    await collect(store.saveModelSettings(settings(KEY.repeat(300))));
    await closeAll();
    secrets.mode = 'available';
    const second = await openStore();
    await collect(second.saveModelSettings(settings(KEY.repeat(240))));
    await closeAll();
    secrets.mode = 'cannot-decrypt';
    // The second opening protected the legacy key, so this read cannot decrypt it and logs the
    // default warning, which is then searched for the key as well.
    await (await openStore()).getModelSettings();

    expect(messages).toHaveLength(4);
    for (const text of [...messages, ...written]) expect(text).not.toContain(KEY);
  });
});

describe('the settings normalizers', () => {
  it.each([
    ['an options record', { now: 5_000 }],
    ['the time itself', 5_000],
  ])('take the clock as %s when the record gives no time', (_label, clock) => {
    expect(normalizeAppSettingsInput({ locale: 'en' }, clock)).toEqual({ locale: 'en', updatedAtMs: 5_000 });
    expect(normalizeModelProviderInput({ provider: 'local_codex' }, clock)).toEqual({ provider: 'local_codex', updatedAtMs: 5_000 });
    expect(normalizeModelSettingsInput({ model: 'm', endpoint: 'https://e.example', apiKey: 'k' }, clock)).toMatchObject({ updatedAtMs: 5_000 });
    // A time in the record takes precedence over the clock, in whichever form the clock comes.
    expect(normalizeAppSettingsInput({ locale: 'zh-CN', updatedAtMs: 7 }, clock).updatedAtMs).toBe(7);
  });

  it('refuses a clock that is no time', () => {
    expect(() => normalizeAppSettingsInput({ locale: 'en' }, { now: -1 })).toThrow(/updatedAtMs/);
    // A record without `now` yields no time, and this is refused instead of falling back to the
    // system clock.
    expect(() => normalizeAppSettingsInput({ locale: 'en' }, {})).toThrow(/updatedAtMs/);
  });
});
