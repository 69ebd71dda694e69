/*
 * Exercises the SQLite-backed Context store end to end, from input checks through duplicate
 * detection, updates, listing and search to deletion and damaged rows. Before a test runs, a fresh
 * directory, a manual clock starting at 1,000 and a newly opened store are put in shared
 * variables, and afterwards the store is closed before its directory is removed. Tests drive the
 * store through its public methods and move the clock by hand, so expected timestamps are exact.
 * Rows the store would refuse are written through a second connection to the same database file.
 * Two pure helpers, for normalizing input and escaping search patterns, are also called directly
 * where a byte count or a pattern has to be exact.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSQLiteContextStore, type SQLiteContextStore } from './context-store';
import { escapeLikePattern, normalizeCreateInput, type Context } from './context-records';
import { makeTemporaryDirectory, manualClock, runtimeDatabasePath, type ManualClock } from '../../test/support/storage/store-fixtures';

let root: string;
let clock: ManualClock;
let store: SQLiteContextStore;
let ids: string[];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

beforeEach(async () => {
  root = makeTemporaryDirectory();
  // Expected times below count from this value, so changing it breaks literals such as
  // createdAtMs: 1_000.
  clock = manualClock(1_000);
  ids = [];
  store = await createSQLiteContextStore({ databasePath: runtimeDatabasePath(root), now: clock });
});

afterEach(async () => {
  // A failing close is swallowed so that the directory is still removed, for example when setup or
  // the test left the store unusable.
  await store.close().catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

/** A second connection to the live file, for rows the store itself would never write. */
function rawWrite(sql: string, ...values: unknown[]) {
  const database = new Database(runtimeDatabasePath(root));
  try {
    // Makes SQLite skip CHECK constraints on this connection only; the store's own connection
    // keeps enforcing them.
    database.pragma('ignore_check_constraints = ON');
    database.prepare(sql).run(...values);
  } finally {
    // Closes even when the statement throws, so no handle stays open on a file that afterEach is
    // about to delete.
    database.close();
  }
}

/**
 * Writes a minimal row past normalization and the duplicate check. The creation time is fixed at
 * 1, and tagsJson goes in as raw text, so it may be malformed. The bound values follow the column
 * order of the SQL, not the order of the parameters.
 */
const insertRaw = (id: string, url: string, updatedAtMs: number, tagsJson: string | null = null) =>
  rawWrite(
    `INSERT INTO contexts (id, url, tags_json, capture_mode, adapter_kind, created_at_ms, updated_at_ms)
     VALUES (?, ?, ?, 'manual', 'native_browser', 1, ?)`,
    id,
    url,
    tagsJson,
    updatedAtMs,
  );

/**
 * Turns an expected rejection into a value, so that a test can check its class, code and extra
 * properties together.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the expected error.
  throw new Error('expected a failure');
}

describe('create', () => {
  it('fills the defaults of a payload holding only a URL', async () => {
    const context = await store.create({ url: 'http://example.com' });
    expect(context).toEqual({
      id: expect.stringMatching(UUID),
      url: 'http://example.com/',
      title: null,
      displayName: null,
      tags: null,
      formFields: null,
      captureMode: 'manual',
      adapterKind: 'native_browser',
      captureMeta: null,
      createdAtMs: 1_000,
      updatedAtMs: 1_000,
      screenshot: { available: false, width: null, height: null, byteSize: null, createdAtMs: null },
    });
    // Reading the row back must give the same object that create returned, so defaults may not
    // exist only in the returned value.
    expect(await store.get(context.id)).toEqual(context);
  });

  it('stores the URL in its serialized form', async () => {
    // Surrounding blanks go, scheme and host become lower case, the default port 443 is dropped
    // and the space in the path becomes %20, while query and fragment stay.
    const context = await store.create({ url: '  HTTPS://Example.COM:443/a b?q=1#f ' });
    expect(context.url).toBe('https://example.com/a%20b?q=1#f');
  });

  it('keeps an independent copy of the JSON values and reads legacy adapter kinds as native_browser', async () => {
    const tags = [{ name: 'k', value: 'v' }];
    const context = await store.create({ url: 'https://a.example/', tags, adapterKind: ' chrome_extension ', captureMode: 'full' });
    // Changing the caller's array after create must not reach the stored Context.
    tags[0].value = 'changed';
    expect((await store.get(context.id))?.tags).toEqual([{ name: 'k', value: 'v' }]);
    expect(context.adapterKind).toBe('native_browser');
    // The raw update puts another adapter kind into the column itself, which shows that the
    // mapping to native_browser also happens on reading, not just on create.
    rawWrite(`UPDATE contexts SET adapter_kind = 'safari_apple_events' WHERE id = ?`, context.id);
    expect((await store.get(context.id))?.adapterKind).toBe('native_browser');
  });

  // Each row holds a label, the input, the full message and the error class. In these cases a
  // RangeError marks a value that is too large or has too many items, and a TypeError marks a
  // wrong shape, type or value.
  it.each<[string, unknown, string | RegExp, ErrorConstructor]>([
    ['credentials', { url: 'https://user:pw@example.com/' }, 'url credentials must be removed before persistence', TypeError],
    ['an ftp URL', { url: 'ftp://example.com/' }, 'url must use the http: or https: protocol', TypeError],
    ['a mailto address', { url: 'mailto:a@example.com' }, 'url must use the http: or https: protocol', TypeError],
    ['a bare host name', { url: 'example.com' }, 'url must be an absolute HTTP(S) URL', TypeError],
    ['a blank URL', { url: '   ' }, 'url is required', TypeError],
    ['a missing URL', {}, 'url is required and must be a string', TypeError],
    ['an oversized URL', { url: `https://a.example/${'x'.repeat(65_536)}` }, 'url is too large', RangeError],
    ['an unknown key', { url: 'https://a.example/', screenshotToken: 'x' }, 'Unknown Context create field: screenshotToken', TypeError],
    ['an unknown capture mode', { url: 'https://a.example/', captureMode: 'auto' }, 'captureMode must be full, metadata, or manual', TypeError],
    ['a blank adapter kind', { url: 'https://a.example/', adapterKind: ' ' }, 'adapterKind cannot be empty', TypeError],
    ['an adapter kind that is no text', { url: 'https://a.example/', adapterKind: 3 }, 'adapterKind must be a string or null', TypeError],
    ['a title of 65,537 bytes', { url: 'https://a.example/', title: 'x'.repeat(65_537) }, 'title is too large', RangeError],
    ['129 tags', { url: 'https://a.example/', tags: Array.from({ length: 129 }, () => 't') }, 'tags cannot contain more than 128 items', RangeError],
    ['a non-finite tag value', { url: 'https://a.example/', tags: [{ value: Infinity }] }, 'tags[0].value contains a non-finite number', TypeError],
    ['form fields given as text', { url: 'https://a.example/', formFields: 'a=1' }, 'formFields must be a plain object', TypeError],
    ['capture metadata given as an array', { url: 'https://a.example/', captureMeta: [] }, 'captureMeta must be a plain object', TypeError],
    ['a date inside the metadata', { url: 'https://a.example/', captureMeta: { at: new Date() } }, 'captureMeta.at must contain plain JSON objects only', TypeError],
    ['an absent value inside a list', { url: 'https://a.example/', tags: [1, undefined] }, 'tags[1] must contain JSON-compatible values only', TypeError],
    ['an updatedAtMs before createdAtMs', { url: 'https://a.example/', createdAtMs: 5, updatedAtMs: 4 }, 'updatedAtMs cannot be earlier than createdAtMs', TypeError],
    ['a negative createdAtMs', { url: 'https://a.example/', createdAtMs: -1 }, 'createdAtMs must be a non-negative safe integer timestamp', TypeError],
    ['an id that is no UUID', { url: 'https://a.example/', id: 'abc' }, 'Context id must be a canonical UUID string', TypeError],
  ])('refuses %s', async (_, input, message, kind) => {
    const error = await rejection(store.create(input));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
    // A refused create must leave no row behind.
    expect(await store.list()).toEqual([]);
  });

  it('accepts a title of 65,536 bytes and stores a blank title as null', async () => {
    // The limit counts UTF-8 bytes, not characters: é takes two bytes, so 32,768 of them make
    // exactly 65,536.
    expect((await store.create({ url: 'https://a.example/', title: 'é'.repeat(32_768) })).title).toHaveLength(32_768);
    expect((await store.create({ url: 'https://b.example/', title: ' \u3000\t' })).title).toBeNull();
  });

  it('refuses a circular value but accepts one container reached along two paths', async () => {
    // Only a container that contains itself is circular. A check that remembered all containers
    // seen so far, instead of those on the current path, would wrongly refuse y here.
    const shared = { a: 1 };
    expect((await store.create({ url: 'https://a.example/', captureMeta: { x: shared, y: shared } })).captureMeta).toEqual({
      x: { a: 1 },
      y: { a: 1 },
    });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    await expect(store.create({ url: 'https://b.example/', captureMeta: loop })).rejects.toThrow(
      'captureMeta.self contains a circular reference',
    );
  });

  it('accepts a value at nesting level 32 and refuses level 33, even a scalar', async () => {
    // Wraps a string in the given number of arrays. The tags array itself is level 0, so nest(32)
    // puts the leaf at level 32 and nest(33) puts it at 33, where the error path repeats [0] 33
    // times.
    const nest = (levels: number): unknown => (levels === 0 ? 'leaf' : [nest(levels - 1)]);
    await expect(store.create({ url: 'https://a.example/', tags: nest(32) as unknown[] })).resolves.toBeTruthy();
    await expect(store.create({ url: 'https://b.example/', tags: nest(33) as unknown[] })).rejects.toThrow(
      /^tags(\[0\]){33} exceeds the maximum JSON depth$/,
    );
  });

  it('bounds the normalized Context at exactly 524,288 bytes of JSON text', async () => {
    // Calls the normalizer directly with a fixed id and time, so that the size of the result
    // depends on the filler alone.
    const probe = (filler: string) =>
      normalizeCreateInput(
        { url: 'https://a.example/', captureMeta: { filler } },
        { generatedId: 'aaaaaaaa-0000-4000-8000-000000000000', now: 1_000 },
      );
    // Size with an empty filler. Each ASCII x then adds one byte, so a filler of 524,288 − base
    // characters lands exactly on the limit and one more exceeds it.
    const base = Buffer.byteLength(JSON.stringify(probe('')));
    expect(() => probe('x'.repeat(524_288 - base))).not.toThrow();
    expect(() => probe('x'.repeat(524_289 - base))).toThrow(new RangeError('Context payload exceeds 524288 bytes'));
    // The same filler fits through the store as well, because a generated UUID is as long as the
    // fixed one and the clock still reads 1,000.
    const stored = await store.create({ url: 'https://a.example/', captureMeta: { filler: 'x'.repeat(524_288 - base) } });
    expect((stored.captureMeta as { filler: string }).filler).toHaveLength(524_288 - base);
  });
});

describe('exact duplicates', () => {
  const page = { url: 'https://a.example/x', tags: [{ name: 'Topic', value: 'Rust' }], captureMeta: { mnemonicTags: ['todo'] } };

  it('refuses the same page with the same tags, naming the Context already stored', async () => {
    const first = await store.create(page);
    // Tag names and values are compared without regard to case, so topic/RUST equals Topic/Rust.
    const error = await rejection(store.create({ ...page, tags: [{ name: 'topic', value: 'RUST' }] }));
    expect(error.code).toBe('context_exact_duplicate');
    expect(error.existingContextId).toBe(first.id);
    expect(error.message).toBe('这个网页及其搜索标签已经保存，无需重复创建。');
    expect(await store.list()).toHaveLength(1);
    // The mnemonicTags inside captureMeta take part in the comparison, so the same URL and tags
    // with another mnemonic make a separate Context.
    await expect(store.create({ ...page, captureMeta: { mnemonicTags: ['later'] } })).resolves.toBeTruthy();
  });

  it('names the more recently updated of two stored duplicates', async () => {
    // Two duplicates can only be set up by raw writes, as create would refuse the second. The
    // lower id carries the later time, 50 against 40, so choosing by highest id would name the
    // wrong row.
    insertRaw('00000000-0000-4000-8000-000000000001', 'https://a.example/x', 50);
    insertRaw('00000000-0000-4000-8000-000000000002', 'https://a.example/x', 40);
    const error = await rejection(store.create({ url: 'https://a.example/x' }));
    expect(error.existingContextId).toBe('00000000-0000-4000-8000-000000000001');
  });

  it('refuses an update that makes a Context a duplicate of another, never of itself', async () => {
    const first = await store.create(page);
    // Without the mnemonic tags this is no duplicate yet; the update below would make it one.
    const second = await store.create({ ...page, captureMeta: null });
    const error = await rejection(store.update(second.id, { captureMeta: page.captureMeta }));
    expect(error).toMatchObject({ code: 'context_exact_duplicate', existingContextId: first.id });
    // An empty update still matches the row being updated, so the duplicate check has to leave out
    // that row's own id.
    await expect(store.update(first.id, {})).resolves.toMatchObject({ id: first.id });
  });
});

describe('update', () => {
  it('moves the update time forward by at least 1 ms, also when the clock went back', async () => {
    const context = await store.create({ url: 'https://a.example/', title: 'T' });
    clock.set(5_000);
    expect((await store.update(context.id, {})).updatedAtMs).toBe(5_000);
    // With the clock at 10 and a stored time of 5,000, the new time is the stored one plus 1,
    // hence 5,001. The upper-case id must still find the row.
    clock.set(10);
    const later = await store.update(context.id.toUpperCase(), { displayName: 'N' });
    expect(later).toMatchObject({ id: context.id, updatedAtMs: 5_001, createdAtMs: 1_000, title: 'T', displayName: 'N' });
  });

  it('clears a field given as null and keeps one not given; null modes take their defaults', async () => {
    const context = await store.create({ url: 'https://a.example/', title: 'T', captureMode: 'metadata', tags: ['a'] });
    // Null and absent differ in an update: title is cleared, captureMode falls back from metadata
    // to manual, and tags, not mentioned, stay.
    const updated = await store.update(context.id, { title: null, captureMode: null });
    expect(updated).toMatchObject({ title: null, captureMode: 'manual', tags: ['a'] });
  });

  it.each(['id', 'createdAtMs', 'updatedAtMs'])('refuses the key %s', async (key) => {
    const context = await store.create({ url: 'https://a.example/' });
    await expect(store.update(context.id, { [key]: 1 })).rejects.toThrow(`Unknown Context update field: ${key}`);
  });

  it('fails for a missing Context with context_not_found, and for an id that is no UUID', async () => {
    const error = await rejection(store.update('aaaaaaaa-0000-4000-8000-000000000000', {}));
    expect(error).toMatchObject({ code: 'context_not_found', message: 'Context does not exist' });
    await expect(store.update('nope', {})).rejects.toThrow('Context id must be a canonical UUID string');
  });

  it('refuses to advance a stored update time of 2^53 − 1', async () => {
    // The next time would be 2^53, which is no longer a safe integer, so the update must fail
    // rather than store an inexact value.
    insertRaw('00000000-0000-4000-8000-000000000009', 'https://a.example/', Number.MAX_SAFE_INTEGER);
    await expect(store.update('00000000-0000-4000-8000-000000000009', {})).rejects.toThrow(
      new RangeError('Context updatedAtMs cannot be advanced safely'),
    );
  });
});

describe('list and search', () => {
  async function seed(inputs: Array<Record<string, unknown>>): Promise<Context[]> {
    const created: Context[] = [];
    for (const input of inputs) {
      // Gives each Context its own update time, so newest-first order is the reverse of the input
      // order and does not depend on random ids.
      clock.advance(1);
      created.push(await store.create(input));
    }
    return created;
  }

  it('lists newest first, ties by id descending, with limit and offset', async () => {
    const [a, b] = await seed([{ url: 'https://a.example/' }, { url: 'https://b.example/' }]);
    // Shares the update time of b. Its id starts with ffffffff, so it sorts ahead of b's random id
    // when ties are broken by id descending.
    insertRaw('ffffffff-0000-4000-8000-000000000000', 'https://c.example/', b.updatedAtMs);
    expect((await store.list()).map((c) => c.url)).toEqual(['https://c.example/', 'https://b.example/', 'https://a.example/']);
    expect((await store.list({ limit: 1, offset: 2 })).map((c) => c.id)).toEqual([a.id]);
  });

  it.each([
    [{ limit: 0 }, 'limit must be an integer between 1 and 500'],
    [{ limit: 501 }, 'limit must be an integer between 1 and 500'],
    [{ offset: -1 }, 'offset must be a non-negative safe integer'],
    [{ page: 1 }, 'Unknown pagination option: page'],
  ])('refuses the page options %j for list and search', async (options, message) => {
    await expect(store.list(options)).rejects.toThrow(message);
    await expect(store.search('x', options)).rejects.toThrow(message);
  });

  it('finds LIKE characters only literally', async () => {
    // Titles come in pairs that an unescaped pattern would confuse: 50% would also match 500, and
    // a_b would also match axb. The caret is the escape character itself and must be doubled to be
    // found.
    await seed([
      { url: 'https://a.example/', title: 'sale 50% off' },
      { url: 'https://b.example/', title: 'sale 500 off' },
      { url: 'https://c.example/', title: 'a_b' },
      { url: 'https://d.example/', title: 'axb' },
      { url: 'https://e.example/', title: 'x^y' },
    ]);
    const titles = async (query: string) => (await store.search(query)).map((c) => c.title);
    expect(await titles('50%')).toEqual(['sale 50% off']);
    expect(await titles('a_b')).toEqual(['a_b']);
    expect(await titles('^')).toEqual(['x^y']);
  });

  it('matches the seven values, JSON text and adapter kind included', async () => {
    await seed([
      { url: 'https://a.example/', formFields: { projectCode: 'ZX-9' } },
      { url: 'https://b.example/', captureMeta: { mnemonicTags: ['deadline'] } },
    ]);
    expect((await store.search('native')).length).toBe(2);
    // The match runs over the JSON text of formFields, so a key such as projectCode is found as
    // well as a value.
    expect((await store.search('projectcode')).map((c) => c.url)).toEqual(['https://a.example/']);
    expect((await store.search('DEADLINE')).map((c) => c.url)).toEqual(['https://b.example/']);
  });

  it('folds ASCII letters only on the stored side', async () => {
    await seed([
      { url: 'https://a.example/', title: 'Report' },
      { url: 'https://b.example/', title: 'Été' },
      { url: 'https://c.example/', title: 'été' },
    ]);
    const urls = async (query: string) => (await store.search(query)).map((c) => c.url);
    // The query is lower-cased in full, but stored text only in its ASCII letters. REPORT
    // therefore finds Report, while ÉTÉ becomes été and misses the stored Été, whose capital É
    // stays as it is.
    expect(await urls('REPORT')).toEqual(['https://a.example/']);
    expect(await urls('ÉTÉ')).toEqual(['https://c.example/']);
    expect(await urls('été')).toEqual(['https://c.example/']);
  });

  it('answers the list order for an empty query, 50 rows without options', async () => {
    await seed(Array.from({ length: 55 }, (_, index) => ({ url: `https://a.example/${index}` })));
    // A query of blanks counts as empty and lists instead of searching. Of the 55 rows, the
    // default limit keeps the newest 50, starting with index 54.
    const found = await store.search('   ');
    expect(found).toHaveLength(50);
    expect(found[0].url).toBe('https://a.example/54');
    await expect(store.search(5)).rejects.toThrow(new TypeError('Search query must be a string'));
    await expect(store.search('x'.repeat(65_537))).rejects.toThrow(new RangeError('Search query is too large'));
  });

  it('finds a query longer than the engine allows in a LIKE pattern', async () => {
    // The query has 60,001 characters, and escaping its 40,000 wildcards would bring the pattern
    // to about 100,000, above SQLite's default LIKE limit of 50,000 bytes. The search must still
    // match literally and ignore case.
    const long = `Q${'%_x'.repeat(20_000)}`;
    await seed([
      { url: 'https://a.example/', captureMeta: { note: `before ${long.toLowerCase()} after` } },
      { url: 'https://b.example/', captureMeta: { note: 'other' } },
    ]);
    expect((await store.search(long)).map((c) => c.url)).toEqual(['https://a.example/']);
    expect(await store.search(`${long}!`)).toEqual([]);
  });

  it('escapes the pattern after lower-casing it in full', () => {
    // Lower-casing gives a^b%c_ä, Ä included; then ^, % and _ each get a caret in front, and a %
    // at both ends lets the text match anywhere.
    expect(escapeLikePattern('A^B%C_Ä')).toBe('%a^^b^%c^_ä%');
  });
});

describe('get, delete and invalid stored rows', () => {
  it('answers null for an unknown id and refuses an id that is no UUID', async () => {
    expect(await store.get('AAAAAAAA-0000-4000-8000-000000000000')).toBeNull();
    await expect(store.get('x')).rejects.toThrow('Context id must be a canonical UUID string');
  });

  it('answers false for an unknown id and still hardens the files', async () => {
    const databasePath = runtimeDatabasePath(root);
    // Widens the file mode first, so that the 0600 seen afterwards must come from the delete call,
    // even though it removed nothing.
    fs.chmodSync(databasePath, 0o644);
    expect(await store.delete('aaaaaaaa-0000-4000-8000-000000000000')).toBe(false);
    expect(fs.statSync(databasePath).mode & 0o777).toBe(0o600);
    const context = await store.create({ url: 'https://a.example/' });
    expect(await store.delete(context.id.toUpperCase())).toBe(true);
    expect(await store.get(context.id)).toBeNull();
  });

  it('fails every read that meets invalid stored JSON, a create with the same URL included', async () => {
    insertRaw('00000000-0000-4000-8000-000000000001', 'https://a.example/', 5, '[not json');
    const message = 'Context database contains invalid tags_json';
    await expect(store.list()).rejects.toThrow(message);
    await expect(store.get('00000000-0000-4000-8000-000000000001')).rejects.toThrow(message);
    // The duplicate check has to read stored rows with the same URL, so it meets the broken one
    // and fails. The next create uses another URL, does not touch that row and succeeds.
    await expect(store.create({ url: 'https://a.example/' })).rejects.toThrow(message);
    await expect(store.create({ url: 'https://b.example/' })).resolves.toBeTruthy();
  });
});
