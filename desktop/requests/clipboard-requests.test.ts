/*
 * Drives the Clipboard requests through a real boundary and reader over a fake system clipboard,
 * and checks each reply the page would get. By default a test has no store and no monitor, so it
 * exercises the live fallback; withHistory adds a temporary store and usually a monitor. The
 * handlers look their services up in the shared state on every call, so a test can add or swap a
 * service after registration. Text reaches the history either directly through recordTexts or by a
 * request that makes the monitor observe the clipboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequestMember } from '../../shared/bridge';
import { createClipboardHistoryMonitor } from '../clipboard-monitor';
import type { ClipboardHistoryMonitor } from '../clipboard-monitor';
import { createClipboardRuntime } from '../clipboard-reader';
import type { ClipboardRuntime } from '../clipboard-reader';
import { CLIPBOARD_SEARCH_RESULT_LIMIT, MAX_CLIPBOARD_FIELD_LENGTH, MAX_CLIPBOARD_SEARCH_QUERY_BYTES, registerClipboardRequests } from './clipboard-requests';
import { asStateStore, createRequestFixture, openTemporaryStore } from '../../test/support/requests/requests.fixture';
import type { RequestFixture, TemporaryStore } from '../../test/support/requests/requests.fixture';

let fixture: RequestFixture;
let temporary: TemporaryStore | null;
let reader: ClipboardRuntime;

beforeEach(async () => {
  fixture = await createRequestFixture();
  temporary = null;
  // Each reading a second after the one before, so the history has an order.
  let readingTime = 1_700_000_000_000;
  // The time is raised before it is returned: the first call gives 1_700_000_001_000, the second
  // 1_700_000_002_000.
  reader = createClipboardRuntime({ clipboard: fixture.shell.clipboard, now: () => (readingTime += 1000) });
  fixture.state.clipboardRuntime = reader;
  // Registered while the state holds a reader only. This works because the default getters read
  // the state at request time, not at registration.
  registerClipboardRequests(fixture.boundary, fixture.state);
});

afterEach(async () => {
  // Stays null in tests that never call withHistory, hence the optional call.
  await temporary?.close();
});

/** A store and, unless asked otherwise, a monitor that never polls on its own. */
async function withHistory(options: { monitor?: boolean } = {}): Promise<{ store: TemporaryStore; monitor: ClipboardHistoryMonitor | null }> {
  temporary = await openTemporaryStore();
  fixture.state.contextStore = asStateStore(temporary.store);
  // The list reply takes its databasePath from here; without these paths it answers null even when
  // a store is open.
  fixture.state.runtimePaths = {
    runtimeDirectory: temporary.root,
    dataDirectory: `${temporary.root}/data`,
    databasePath: `${temporary.root}/data/store.sqlite3`,
    screenshotsDirectory: `${temporary.root}/data/screenshots`,
  };
  let monitor: ClipboardHistoryMonitor | null = null;
  // Only an explicit false leaves the monitor out; a missing option starts one.
  if (options.monitor !== false) {
    monitor = createClipboardHistoryMonitor({
      clipboardRuntime: reader,
      store: temporary.store,
      // With an inert timer, an item put on the clipboard later is picked up when a request calls
      // observeNow, so no test depends on real time passing.
      setIntervalFn: () => 0,
      clearIntervalFn: () => {},
      now: temporary.clock,
    });
    await monitor.start();
    fixture.state.clipboardHistoryMonitor = monitor;
  }
  return { store: temporary, monitor };
}

function putOnClipboard(text: string): void {
  fixture.shell.clipboardState.text = text;
}

/**
 * Writes straight to the store, past the monitor. The texts go one after another because they
 * share a single clipboard, and the last one is still on it afterwards, which the clearing test
 * relies on.
 */
async function recordTexts(store: TemporaryStore, texts: readonly string[]): Promise<void> {
  for (const text of texts) {
    putOnClipboard(text);
    // Goes through the reader so that each item is stored with its own reading time, which gives
    // the newest-first order the list test expects.
    await store.store.upsertClipboardItem(await reader.read());
  }
}

describe('listClipboardItems', () => {
  it.each([
    ['the item on the clipboard', 'copied text', 1],
    ['nothing for an empty clipboard', '', 0],
  ])('without a store answers %s', async (_label, text, count) => {
    // No store and no monitor here: the handler takes the reader's list and counts its length, so
    // the total is 1 for a text and 0 for an empty clipboard.
    putOnClipboard(text);
    const reply = await fixture.request('listClipboardItems');
    expect(reply.ok).toBe(true);
    expect(reply.payload).toMatchObject({
      totalCount: count,
      historySupported: false,
      persistenceAvailable: false,
      captureEnabled: false,
      captureError: null,
      databasePath: null,
    });
    expect(reply.payload.items.map((item: { text: string }) => item.text)).toEqual(text ? [text] : []);
  });

  it('records the item now on the clipboard first and answers the history', async () => {
    const { store } = await withHistory();
    // Only "older" is stored directly. "newest" is merely on the clipboard, so a total of 2 shows
    // that the handler let the monitor observe before it read the history.
    await recordTexts(store, ['older']);
    putOnClipboard('newest');
    const reply = await fixture.request('listClipboardItems');
    expect(reply.payload).toMatchObject({
      totalCount: 2,
      historySupported: true,
      persistenceAvailable: true,
      captureEnabled: true,
      captureError: null,
      databasePath: `${store.root}/data/store.sqlite3`,
    });
    expect(reply.payload.items.map((item: { text: string }) => item.text)).toEqual(['newest', 'older']);
  });

  it('answers the live item when the history cannot be read', async () => {
    const { store } = await withHistory();
    // Only the count fails. The handler awaits list and count together, so one rejection discards
    // both, and a page of items never appears with a wrong total. It then falls back to the live
    // item, while captureEnabled still comes from the running monitor.
    vi.spyOn(store.store, 'countClipboardItems').mockRejectedValueOnce(new Error('database is locked'));
    putOnClipboard('live');
    const reply = await fixture.request('listClipboardItems');
    expect(reply.payload).toMatchObject({ totalCount: 1, historySupported: false, persistenceAvailable: false, captureEnabled: true });
    expect(reply.payload.items.map((item: { text: string }) => item.text)).toEqual(['live']);
    expect(fixture.err).toContain('[Sorbix] Clipboard history read failed: database is locked');
  });

  it('goes on when the observation fails, and fails only when the live list does', async () => {
    // Listing uses just observeNow and status of this monitor. The failed observation is logged
    // and the request carries on to the live item, as there is no store.
    fixture.state.clipboardHistoryMonitor = {
      start: () => {},
      stop: () => {},
      suppressCurrent: async () => false,
      observeNow: async () => {
        throw new Error('poll failed');
      },
      // running and enabled differ on purpose: the reply's captureEnabled follows enabled alone.
      // The last error is passed to the page as captureError.
      status: () => ({ running: true, enabled: false, lastError: { code: 'clipboard_history_write_failed', message: 'x' } }),
    };
    putOnClipboard('live');
    const reply = await fixture.request('listClipboardItems');
    expect(reply.payload).toMatchObject({ totalCount: 1, captureEnabled: false, captureError: { code: 'clipboard_history_write_failed', message: 'x' } });
    expect(fixture.err).toContain('[Sorbix] Clipboard observation failed: poll failed');

    // This list throws at once, the next one returns a rejected promise. Inside the async handler
    // both end as the same rejection, so the page gets the same reply.
    fixture.state.clipboardRuntime = { dispose: () => true, list: () => { throw new Error('no display'); } } as never;
    expect(await fixture.request('listClipboardItems')).toEqual({ ok: false, error: { code: 'clipboard_read_failed', message: 'Could not read system Clipboard' } });
    fixture.state.clipboardRuntime = { dispose: () => true, list: async () => { throw new Error('no display'); } } as never;
    expect(await fixture.request('listClipboardItems')).toEqual({ ok: false, error: { code: 'clipboard_read_failed', message: 'Could not read system Clipboard' } });
  });

  it('answers no live item when the system clipboard rejects its reads', async () => {
    putOnClipboard('unreadable');
    // Here the failure lies beneath the reader. Its list still resolves, to no items, so the
    // request succeeds with an empty list, unlike a list call that itself fails.
    fixture.shell.clipboardState.readFailure = new Error('xclip vanished');
    const reply = await fixture.request('listClipboardItems');
    expect(reply).toMatchObject({ ok: true, payload: { items: [], totalCount: 0 } });
  });

  it('answers at most 100 items of a longer history, with the full count', async () => {
    // Without a monitor the listing records nothing of its own, so the count stays at the 105
    // entries written here. The items are cut to the first page of 100, while the total comes from
    // a separate count.
    const { store } = await withHistory({ monitor: false });
    await recordTexts(store, Array.from({ length: 105 }, (_, index) => `entry ${index}`));
    const reply = await fixture.request('listClipboardItems');
    expect(reply.payload.items).toHaveLength(CLIPBOARD_SEARCH_RESULT_LIMIT);
    expect(reply.payload.totalCount).toBe(105);
  });
});

describe('searchClipboardItems', () => {
  it('searches the stored history and answers at most 100 items', async () => {
    const { store } = await withHistory({ monitor: false });
    // 102 texts match and one does not: the limit of 100 must cut real matches, and "hay" must not
    // be among them.
    await recordTexts(store, [...Array.from({ length: 102 }, (_, index) => `needle ${index}`), 'hay']);
    // The handler passes the query on with its spaces, so the match depends on the store's search
    // ignoring them.
    const reply = await fixture.request('searchClipboardItems', '  needle ');
    expect(reply.payload.items).toHaveLength(100);
    expect(reply.payload.items.every((item: { text: string }) => item.text.startsWith('needle'))).toBe(true);
  });

  it('does not fall back to the live item when the store fails', async () => {
    const { store } = await withHistory({ monitor: false });
    // Listing would fall back to the live item in this case; searching answers the failure. The
    // rejected error carries no code, so the reply has the request's own code and the text for the
    // current language.
    vi.spyOn(store.store, 'searchClipboardItems').mockRejectedValueOnce(new Error('broken'));
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request('searchClipboardItems', 'x')).toEqual({ ok: false, error: { code: 'clipboard_search_failed', message: 'Clipboard 查询失败' } });
  });

  // The first row is 65537 bytes, one over the limit. The handler throws clipboard_search_invalid
  // for all three rows, but the page receives clipboard_search_failed.
  it.each([
    ['a query one byte too long', 'a'.repeat(MAX_CLIPBOARD_SEARCH_QUERY_BYTES + 1)],
    ['a number', 42],
    ['a record', { query: 'x' }],
  ])('answers clipboard_search_failed for %s', async (_label, query) => {
    expect(await fixture.request('searchClipboardItems', query)).toEqual({ ok: false, error: { code: 'clipboard_search_failed', message: 'Operation failed' } });
  });

  it('accepts a query of exactly 65536 bytes', async () => {
    // The limit counts UTF-8 bytes, not characters: "é" takes two, so 32768 of them make exactly
    // 65536, which still passes. With no store and an empty clipboard the answer is an empty list.
    const reply = await fixture.request('searchClipboardItems', 'é'.repeat(MAX_CLIPBOARD_SEARCH_QUERY_BYTES / 2));
    expect(reply).toEqual({ ok: true, payload: { items: [] } });
  });

  // The full-width row, traced: trimming and NFKC give "HELLO", lower case gives "hello", and the
  // item's own search form "hello world" contains it. An empty needle skips the filter and keeps
  // the item.
  it.each([
    ['an empty query keeps the live item', '', true],
    ['no query at all keeps it', undefined, true],
    ['full-width letters match after NFKC and lower case', ' ＨＥＬＬＯ ', true],
    ['a query its text does not contain drops it', 'absent', false],
  ])('without a store, %s', async (_label, query, kept) => {
    putOnClipboard('Hello World');
    // An undefined query is sent as a request with no argument at all, which the handler reads as
    // an empty query.
    const reply = query === undefined ? await fixture.request('searchClipboardItems') : await fixture.request('searchClipboardItems', query);
    expect(reply.payload.items.map((item: { text: string }) => item.text)).toEqual(kept ? ['Hello World'] : []);
  });
});

describe('copyClipboardText', () => {
  it('writes the clipboard without a store and says nothing is kept', async () => {
    // persistenceAvailable reports whether a monitor exists, because it is the monitor that
    // records a copied text.
    expect(await fixture.request('copyClipboardText', 'hello')).toEqual({ ok: true, payload: { copied: true, persistenceAvailable: false } });
    expect(fixture.shell.clipboardState.text).toBe('hello');
  });

  it('records the copied text in the history at once when the monitor runs', async () => {
    const { store } = await withHistory();
    expect(await fixture.request('copyClipboardText', 'kept text')).toEqual({ ok: true, payload: { copied: true, persistenceAvailable: true } });
    expect(fixture.shell.clipboardState.text).toBe('kept text');
    // The timer never fires, so the item can only have come from the observation the copy handler
    // makes right after writing.
    expect((await store.store.listClipboardItems()).map((item) => item.text)).toEqual(['kept text']);
  });

  // The ideographic space U+3000 counts as blank too. The last row uses one-byte letters, so its
  // length in characters equals its size in bytes, one above the limit.
  it.each([
    ['only white space', ' \n\u3000', 'clipboard_empty', 'Clipboard content cannot be empty'],
    ['no text', 7, 'clipboard_empty', 'Clipboard content cannot be empty'],
    ['one byte too many', 'x'.repeat(MAX_CLIPBOARD_FIELD_LENGTH + 1), 'clipboard_too_large', 'Clipboard content is too large'],
  ])('refuses %s', async (_label, text, code, message) => {
    expect(await fixture.request('copyClipboardText', text)).toEqual({ ok: false, error: { code, message } });
    fixture.state.currentLocale = 'zh-CN';
    // In Chinese both codes share one general text, so the page has to tell the cases apart by
    // code.
    expect(await fixture.request('copyClipboardText', text)).toEqual({ ok: false, error: { code, message: '系统 Clipboard 写入失败' } });
    // Both checks come before the reader is asked to copy, so a refused text leaves the system
    // clipboard as it was.
    expect(fixture.shell.callsOf('clipboard', 'writeText')).toEqual([]);
  });

  it('answers clipboard_write_failed when the system clipboard refuses', async () => {
    // The page sees the request's code and text; the system's own "refused" is not passed on.
    fixture.shell.clipboardState.writeFailure = new Error('refused');
    expect(await fixture.request('copyClipboardText', 'text')).toEqual({ ok: false, error: { code: 'clipboard_write_failed', message: 'Could not write to system Clipboard' } });
  });
});

describe('pinning, deleting and clearing', () => {
  it('pins a stored item and answers clipboard_not_found for an id no item has', async () => {
    const { store } = await withHistory();
    await recordTexts(store, ['pin me']);
    const [item] = await store.store.listClipboardItems();
    const pinned = await fixture.request('setClipboardItemPinned', item.id, true);
    expect(pinned.payload.item).toMatchObject({ id: item.id, pinned: true });

    // The handler turns a null answer from the store into clipboard_not_found.
    const missing = 'clipboard-00000000000000000000';
    expect(await fixture.request('setClipboardItemPinned', missing, true)).toEqual({
      ok: false,
      error: { code: 'clipboard_not_found', message: 'The Clipboard item no longer exists' },
    });
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request('setClipboardItemPinned', missing, true)).toEqual({
      ok: false,
      error: { code: 'clipboard_not_found', message: 'Clipboard 条目不存在或已被删除' },
    });
  });

  it('deletes through the monitor, so the item on the clipboard is not recorded again at once', async () => {
    await withHistory();
    putOnClipboard('secret');
    // The listing does two jobs: its observation stores the text, and its reply supplies the id to
    // delete.
    const listed = await fixture.request('listClipboardItems');
    const id = listed.payload.items[0].id;
    expect(await fixture.request('deleteClipboardItem', id)).toEqual({ ok: true, payload: { id, deleted: true } });
    // The text is still on the clipboard and this listing observes again. A total of 0 shows that
    // the monitor held the deleted item back.
    const after = await fixture.request('listClipboardItems');
    expect(after.payload.totalCount).toBe(0);
    // Deleting an id that is already gone is a success with deleted false, not an error.
    expect(await fixture.request('deleteClipboardItem', id)).toEqual({ ok: true, payload: { id, deleted: false } });
  });

  it('deletes and clears through the store when no monitor runs', async () => {
    const { store } = await withHistory({ monitor: false });
    // Three items are stored and one is deleted by id, so the first clear answers 2 and the second
    // 0. The handler accepts zero as a valid count.
    await recordTexts(store, ['a', 'b', 'c']);
    const [first] = await store.store.listClipboardItems();
    expect((await fixture.request('deleteClipboardItem', first.id)).payload.deleted).toBe(true);
    expect(await fixture.request('clearClipboardHistory')).toEqual({ ok: true, payload: { deleted: 2 } });
    expect(await fixture.request('clearClipboardHistory')).toEqual({ ok: true, payload: { deleted: 0 } });
  });

  it('clears through the monitor and keeps the current item out until another is seen', async () => {
    const { store } = await withHistory();
    // "two" stays on the clipboard, so the listing after the clear observes it again and must
    // still answer 0. Once "three" replaces it, recording resumes and the total becomes 1.
    await recordTexts(store, ['one', 'two']);
    expect(await fixture.request('clearClipboardHistory')).toEqual({ ok: true, payload: { deleted: 2 } });
    expect((await fixture.request('listClipboardItems')).payload.totalCount).toBe(0);
    putOnClipboard('three');
    expect((await fixture.request('listClipboardItems')).payload.totalCount).toBe(1);
  });
});

describe('setClipboardCaptureEnabled', () => {
  // The handler checks the value before it looks for a monitor, so both rows get the same refusal.
  // Its text is fixed and therefore the same in both languages.
  it.each([
    ['without a monitor', false],
    ['with a monitor', true],
  ])('accepts only a boolean, %s', async (_label, monitor) => {
    if (monitor) await withHistory();
    for (const locale of ['en', 'zh-CN'] as const) {
      fixture.state.currentLocale = locale;
      // Nothing is converted: "true" and 1 are refused like null.
      for (const value of ['true', 1, null]) {
        expect(await fixture.request('setClipboardCaptureEnabled', value)).toEqual({
          ok: false,
          error: { code: 'clipboard_invalid_setting', message: 'Clipboard 设置必须是布尔值' },
        });
      }
    }
  });

  it('answers the monitor status after switching', async () => {
    const { monitor } = await withHistory();
    const off = await fixture.request('setClipboardCaptureEnabled', false);
    expect(off.ok).toBe(true);
    // Switching capture off leaves the monitor running; only enabled changes.
    expect(off.payload).toMatchObject({ enabled: false, running: true });
    expect(monitor!.status().enabled).toBe(false);
    expect((await fixture.request('setClipboardCaptureEnabled', true)).payload.enabled).toBe(true);
  });

  it('answers the unavailable reply without a monitor, after the value check', async () => {
    fixture.state.currentLocale = 'zh-CN';
    // A valid boolean gets past the value check, so this reply comes from the missing monitor.
    expect(await fixture.request('setClipboardCaptureEnabled', true)).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'Clipboard 本机历史不可用' } });
  });
});

describe('without a store', () => {
  // These three need stored items and have no live fallback. Without a monitor, delete and clear
  // turn to the store as pinning does, and the missing store is what fails.
  const calls: Array<[BridgeRequestMember, unknown[]]> = [
    ['deleteClipboardItem', ['clipboard-00000000000000000000']],
    ['setClipboardItemPinned', ['clipboard-00000000000000000000', true]],
    ['clearClipboardHistory', []],
  ];

  it.each(calls)('%s answers store_unavailable', async (member, args) => {
    expect(await fixture.request(member, ...args)).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'Local storage is unavailable' } });
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request(member, ...args)).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'Clipboard 本机历史不可用' } });
  });
});
