/*
 * Drives the Clipboard and language handlers through a mounted root whose bridge is a fake with
 * scripted replies, then checks the page state, the toasts and the calls the bridge received. Most
 * Clipboard cases start from a list loaded by withClips; the browser cases mount without a bridge.
 * Tests of in-between states leave a handler's promise pending, look at the state, and let the
 * reply through afterwards. The root sits in one shared variable that is unmounted after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, fail, ok } from '../../test/page/fake-bridge';
import type { FakeBridgeOptions } from '../../test/page/fake-bridge';
import { mountRoot } from '../../test/page/root-harness';
import type { MountedRoot } from '../../test/page/root-harness';

let root: MountedRoot | null = null;

afterEach(async () => {
  // The optional call covers a test that failed before it mounted anything.
  await root?.unmount();
  root = null;
});

/**
 * Builds a raw bridge item, not a view. A lower n was seen later: item(1) has 999 and item(3) has
 * 997, so the list 1, 2, 3 runs from newest to oldest.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `clipboard-${String(n).padStart(20, '0')}`,
  text: `copied text ${n}`,
  lastSeenAtMs: 1000 - n,
  pinnedAtMs: null,
  ...extra,
});

/**
 * The extra fields are spread last, so a test can override any default, including a total that
 * disagrees with the number of items.
 */
const listReply = (items: unknown[], extra: Record<string, unknown> = {}) =>
  ok({ items, totalCount: items.length, persistenceAvailable: true, captureEnabled: true, captureError: null, databasePath: '/data/store.sqlite3', ...extra });

async function withClips(replies: FakeBridgeOptions['replies'] = {}, items = [item(1), item(2), item(3)]) {
  // The given replies come after the default list, so a test may replace the list reply itself.
  const fake = createFakeBridge({ replies: { listClipboardItems: listReply(items), ...replies } });
  root = await mountRoot({ bridge: fake });
  await root.act(() => root!.handlers.refreshClipboard());
  return { fake, mounted: root };
}

describe('Clipboard changes', () => {
  it('puts an item whose delete failed back at the top and restores the total', async () => {
    const { fake, mounted } = await withClips({ deleteClipboardItem: fail('clipboard_delete_failed', '删除失败') });
    const second = mounted.state().clips[1];
    // Deliberately not awaited: the next two checks must see the list already shortened while the
    // delete is still pending.
    const removing = mounted.handlers.removeClipboardItem(second);
    expect(mounted.state().clips.map((clip) => clip.id)).not.toContain(second.id);
    expect(mounted.state().clipboardTotal).toBe(2);
    let answer: boolean | undefined;
    await mounted.act(async () => {
      answer = await removing;
    });
    // True says that the bridge was asked, not that the item was deleted.
    expect(answer).toBe(true);
    expect(fake.callsOf('deleteClipboardItem')).toEqual([[second.id]]);
    // The item stood second and comes back first, so 1, 2, 3 becomes 2, 1, 3.
    expect(mounted.state().clips.map((clip) => clip.id)).toEqual([item(2).id, item(1).id, item(3).id]);
    expect(mounted.state().clipboardTotal).toBe(3);
    expect(mounted.state().toast).toMatchObject({ title: 'Could not delete', message: 'Could not delete the Clipboard item', tone: 'danger' });
  });

  // Both replies report success, yet neither yields a usable item: one has none, the other has
  // blank text. The handler has to raise the failure itself.
  it.each([
    ['no item', ok({})],
    ['an item with a blank text', ok({ item: { ...item(1), text: '  ' } })],
  ])('rolls a pin answered with %s back', async (_label, reply) => {
    const { fake, mounted } = await withClips({ setClipboardItemPinned: reply });
    const first = mounted.state().clips[0];
    await mounted.act(() => mounted.handlers.toggleClipboardItemPin(first));
    expect(fake.callsOf('setClipboardItemPinned')).toEqual([[first.id, true]]);
    expect(mounted.state().clips[0]).toMatchObject({ id: first.id, pinned: false, pinnedAtMs: null });
    expect(mounted.state().toast).toMatchObject({ title: 'Could not update pin', message: 'The Clipboard item no longer exists' });
    // A leftover id here would block any further pin of this item.
    expect(mounted.runtime.work.pinsInFlight.size).toBe(0);
  });

  it('pins once per item at a time and takes the stored item', async () => {
    const { fake, mounted } = await withClips();
    const first = mounted.state().clips[0];
    const held = fake.hold('setClipboardItemPinned');
    const pinning = mounted.handlers.toggleClipboardItemPin(first);
    // The second call gets the same unpinned item while the first request is held. It must return
    // at the in-flight guard, or the bridge would be called twice.
    await mounted.act(() => mounted.handlers.toggleClipboardItemPin(first));
    expect(mounted.state().clips[0].pinned).toBe(true);
    await mounted.act(async () => {
      held.resolve(ok({ item: { ...item(1), pinnedAtMs: 1234 } }));
      await pinning;
    });
    expect(fake.callsOf('setClipboardItemPinned')).toHaveLength(1);
    // The time 1234 comes from the reply and replaces the provisional one taken from the page's
    // clock.
    expect(mounted.state().clips[0]).toMatchObject({ pinned: true, pinnedAtMs: 1234 });
  });

  it('fails a refresh that a later one superseded, and keeps the later answer', async () => {
    const { fake, mounted } = await withClips();
    const held = fake.hold('listClipboardItems');
    const first = mounted.handlers.refreshClipboard({ throwOnError: true });
    // The first refresh is held, the second is answered with item 9 and finishes, and then the
    // first gets item 1. Its generation is out of date by that time, so it rejects and item 9
    // stays.
    fake.replyOnce('listClipboardItems', listReply([item(9)]));
    await mounted.act(() => mounted.handlers.refreshClipboard());
    held.resolve(listReply([item(1)]));
    await expect(first).rejects.toThrow('Clipboard refresh was superseded');
    expect(mounted.state().clips.map((clip) => clip.id)).toEqual([item(9).id]);
  });

  // Two items are loaded in each case. A negative or fractional total falls back to that 2, while
  // 7 is accepted because the history may hold more than was loaded.
  it.each([
    [-1, 2],
    [2.5, 2],
    [7, 7],
  ])('counts a total of %s as %i', async (totalCount, total) => {
    const { mounted } = await withClips({ listClipboardItems: listReply([item(1), item(2)], { totalCount, captureEnabled: undefined, databasePath: '' }) });
    // The reply carries no usable capture flag or path, so these two are the values the store held
    // before the refresh.
    expect(mounted.state()).toMatchObject({ clipboardTotal: total, clipboardPaused: false, clipboardDatabasePath: '~/.sorbix/data/store.sqlite3' });
  });

  it('empties the list and marks it unavailable when a refresh fails; pinning then stays off', async () => {
    const { fake, mounted } = await withClips();
    // Kept from before the failure, because the list is empty afterwards and the pin attempt still
    // needs an item.
    const first = mounted.state().clips[0];
    fake.replyOnce('listClipboardItems', fail('clipboard_read_failed', '读取失败'));
    await mounted.act(() => mounted.handlers.refreshClipboard());
    expect(mounted.state()).toMatchObject({
      clips: [],
      clipboardStatus: 'unavailable',
      clipboardPersistence: false,
      clipboardIssue: { message: 'Could not read system Clipboard' },
    });
    // The failed refresh turned persistence off, so the handler returns before it reaches the
    // bridge.
    await mounted.act(() => mounted.handlers.toggleClipboardItemPin(first));
    expect(fake.callsOf('setClipboardItemPinned')).toEqual([]);
  });

  it.each([
    ['a browser that refuses the read', { readText: () => Promise.reject(new DOMException("Failed to execute 'readText' on 'Clipboard': Read permission denied.", 'NotAllowedError')) }],
    ['a browser without the read', {}],
  ])('shows its own words for %s in the browser demo', async (_label, clipboard) => {
    // With no bridge the refresh reads through the browser clipboard. A refusal and a missing
    // method must end in the same Chinese sentence, with none of the browser's English text.
    root = await mountRoot({ bridge: null, systemLocale: 'zh-CN', clipboard });
    await root.act(() => root!.handlers.refreshClipboard());
    expect(root.state()).toMatchObject({ clips: [], clipboardStatus: 'unavailable', clipboardIssue: { message: '当前浏览器无法读取系统 Clipboard' } });
  });

  it('reads an English capture issue from its code', async () => {
    const { mounted } = await withClips({
      listClipboardItems: listReply([], { captureError: { code: 'clipboard_history_write_failed', message: '无法保存最新的 Clipboard 条目' } }),
    });
    // The code is kept, while the message is replaced by the English one for that code rather than
    // the Chinese text in the reply.
    expect(mounted.state().clipboardIssue).toEqual({ code: 'clipboard_history_write_failed', message: 'Could not save the latest Clipboard item' });
  });
});

describe('changing the language', () => {
  it.each([
    ['fr', 'fr'],
    ['a number', 5],
  ])('refuses %s without sending anything', async (_label, value) => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    // The refusal has to come before any request or state change, which the two checks below
    // confirm.
    await expect(root.handlers.changeLocale(value)).rejects.toThrow(new TypeError('Unsupported locale'));
    expect(fake.callsOf('saveAppSettings')).toEqual([]);
    expect(root.state().locale).toBe('en');
  });

  it('saves an English tag written EN_us as "en" and adopts the stored answer', async () => {
    const fake = createFakeBridge({ replies: { saveAppSettings: ok({ settings: { locale: 'en' } }) } });
    root = await mountRoot({ bridge: fake, systemLocale: 'zh-CN' });
    let adopted: unknown;
    await root.act(async () => {
      // Case and the underscore are both normalised, so "en" is what gets sent, returned and
      // stored.
      adopted = await root!.handlers.changeLocale('EN_us');
    });
    expect(adopted).toBe('en');
    expect(fake.callsOf('saveAppSettings')).toEqual([[{ locale: 'en' }]]);
    expect(root.state().locale).toBe('en');
  });

  it('rolls a refused change back, with the toast title in the earlier language', async () => {
    const fake = createFakeBridge({ replies: { saveAppSettings: fail('data_transfer_busy', '另一项数据操作正在进行') } });
    root = await mountRoot({ bridge: fake, systemLocale: 'zh-CN' });
    let failure: unknown;
    await root.act(async () => {
      // The rejection is caught and kept as a value, so the act finishes and the rolled-back state
      // can be checked after it.
      failure = await root!.handlers.changeLocale('en').catch((error: unknown) => error);
    });
    expect((failure as Error).message).toBe('Could not save interface language');
    expect(root.state().locale).toBe('zh-CN');
    // The mirror has to go back along with the state, since the Clipboard handlers pick their
    // message language from it.
    expect(root.runtime.work.localeMirror).toBe('zh-CN');
    // The title is in the language the page returned to, the message in the one that was asked
    // for.
    expect(root.state().toast).toMatchObject({ title: '语言切换失败', message: 'Could not save interface language', tone: 'danger' });
  });
});
