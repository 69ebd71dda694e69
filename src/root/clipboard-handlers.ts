// The Clipboard history as the surfaces change it: applied to the page at
// once, rolled back when the request fails; stale list answers are dropped by
// the Clipboard generation.
import { clipboardItemMatches } from '../view-models/clipboard-search';
import { failureMessage, PageFailure, unwrapBridgeReply } from '../bridge-reply';
import { pickLocaleText } from '../locale-text';
import { RENDERER_PUBLIC_ERRORS_EN, tableText } from '../page-errors';
import { SEARCH_RESULT_LIMIT } from '../search/search-constants';
import { toClipboardItemView, toClipboardItemViews } from '../view-models/clipboard-view';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import { isObjectRecord, member, readFiniteNumber } from '../view-models/view-values';
import { bridgeMember } from './root-runtime';
import type { RootRuntime } from './root-runtime';
import type { ClipboardCaptureIssue } from './root-state';
import { DANGER_ICON, messageWithOutside, showToast } from './toasts';

/**
 * Returns null for a capture error that is not an object. Otherwise the error's own fields, such
 * as its code, are kept and the message is chosen by locale: English looks the code up in the
 * public error table and falls back to a fixed sentence, while other locales show the message that
 * came with the error, provided it is a string.
 */
function captureIssueOf(captureError: unknown, locale: string): ClipboardCaptureIssue | null {
  if (!isObjectRecord(captureError)) return null;
  const message =
    locale === 'en'
      ? (tableText(RENDERER_PUBLIC_ERRORS_EN, captureError.code) ?? 'Clipboard history could not save the latest item')
      : typeof captureError.message === 'string'
        ? captureError.message
        : '';
  return { ...captureError, message };
}

function superseded(): PageFailure {
  return new PageFailure('Clipboard refresh was superseded');
}

/**
 * Without throwOnError a refresh resolves even when it fails or is overtaken, and a failure shows
 * up only in the store. With it, both cases reject, for callers that must know whether their own
 * answer was used.
 */
export interface RefreshOptions {
  throwOnError?: boolean;
}

export async function refreshClipboard(rt: RootRuntime, options: RefreshOptions = {}): Promise<void> {
  const throwOnError = options.throwOnError === true;
  // Takes a new generation number and remembers it. If this call gets 5 and another handler raises
  // the counter to 6 while the read is pending, current() turns false and this answer must not
  // reach the store. Any new await in this function needs the same check after it, before the next
  // store write.
  const generation = ++rt.work.clipboardGeneration;
  const current = () => rt.work.clipboardGeneration === generation;
  // Read once, so that every message of this call is in one language even if the locale changes
  // during the await.
  const locale = rt.work.localeMirror;
  rt.store.set({ clipboardStatus: 'loading' });
  try {
    const listClipboardItems = bridgeMember(rt, 'listClipboardItems');
    let items: ClipboardItemView[];
    if (listClipboardItems) {
      const payload = unwrapBridgeReply(
        await listClipboardItems(),
        pickLocaleText(locale, '读取系统 Clipboard 失败', 'Could not read system Clipboard'),
        locale,
      );
      items = toClipboardItemViews(payload, locale);
      if (!current()) {
        // This throw lands in the catch below, where current() is still false, so it is passed on
        // without marking the list unavailable.
        if (throwOnError) throw superseded();
        return;
      }
      // The total may be larger than the number of loaded items, so a valid one is taken as it
      // stands. Anything but a safe integer of zero or more falls back to the loaded count: with
      // two items, -1 and 2.5 both give 2, while 7 stays 7.
      const total = member(payload, 'totalCount');
      const captureEnabled = member(payload, 'captureEnabled');
      const databasePath = member(payload, 'databasePath');
      const captureError = member(payload, 'captureError');
      // The capture flag and the path are spread in only when the reply carries a usable value;
      // otherwise the store keeps what it had. The capture issue is written every time, so an
      // earlier one disappears once a reply has none.
      rt.store.set({
        clipboardPersistence: member(payload, 'persistenceAvailable') === true,
        clipboardTotal: Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : items.length,
        ...(typeof captureEnabled === 'boolean' ? { clipboardPaused: !captureEnabled } : {}),
        clipboardIssue: captureError !== undefined && captureError !== null ? captureIssueOf(captureError, locale) : null,
        ...(typeof databasePath === 'string' && databasePath !== '' ? { clipboardDatabasePath: databasePath } : {}),
      });
    } else {
      // Without the bridge there is no stored history, just the current clipboard text.
      // Persistence goes off first, which also keeps toggleClipboardItemPin from acting on that
      // single item.
      rt.store.set({ clipboardPersistence: false });
      const readText = rt.env.clipboard?.readText;
      const unreadable = () => new PageFailure(pickLocaleText(locale, '当前浏览器无法读取系统 Clipboard', 'This browser cannot read the system Clipboard'));
      if (!readText) throw unreadable();
      // A refused read is the browser's own English text; the page shows its own words.
      const text = await readText().catch(() => {
        throw unreadable();
      });
      const view = toClipboardItemView(text, locale);
      // Text that gives no view leaves an empty list, and the refresh still ends as ready with a
      // total of 0.
      items = view ? [view] : [];
      if (!current()) {
        if (throwOnError) throw superseded();
        return;
      }
      rt.store.set({ clipboardTotal: items.length });
    }
    // Both branches meet here after their own generation check, with no await in between, so the
    // list and the ready status are published together.
    rt.store.set({ clips: items, clipboardStatus: 'ready' });
  } catch (error) {
    // A failure of an overtaken refresh must not empty the list that a later call has filled, so
    // the generation is checked before anything is written.
    if (!current()) {
      if (throwOnError) throw error;
      return;
    }
    rt.store.set({
      clips: [],
      clipboardStatus: 'unavailable',
      clipboardPersistence: false,
      clipboardIssue: {
        message: failureMessage(error) || pickLocaleText(locale, 'Clipboard 历史不可用', 'Clipboard history is unavailable'),
      },
    });
    if (throwOnError) throw error;
  }
}

/**
 * Switches recording on or off in the page first, then asks the bridge. The store holds the
 * opposite flag, paused, so every value is negated on its way in. A failure puts the earlier flag
 * back, shows a toast and is thrown again so the caller learns of it too.
 */
export async function applyClipboardCaptureSetting(rt: RootRuntime, enabled: boolean): Promise<void> {
  // A refresh already under way could answer with the old capture flag and undo the switch, so its
  // answer is made stale here.
  rt.work.clipboardGeneration += 1;
  const locale = rt.work.localeMirror;
  const previous = rt.store.get().clipboardPaused;
  rt.store.set({ clipboardPaused: !enabled });
  try {
    const setClipboardCaptureEnabled = bridgeMember(rt, 'setClipboardCaptureEnabled');
    if (setClipboardCaptureEnabled) {
      const payload = unwrapBridgeReply(
        await setClipboardCaptureEnabled(enabled),
        pickLocaleText(locale, '更新 Clipboard 设置失败', 'Could not update Clipboard settings'),
        locale,
      );
      const answered = member(payload, 'enabled');
      // The flag the bridge reports wins over the requested one. If it reports none, the value set
      // above stays.
      if (typeof answered === 'boolean') rt.store.set({ clipboardPaused: !answered });
    }
    showToast(
      rt,
      enabled
        ? {
            title: pickLocaleText(locale, 'Clipboard 记录已开启', 'Clipboard capture enabled'),
            message: pickLocaleText(locale, '新复制的文本会保存到本机 SQLite', 'New copied text will be saved to local SQLite'),
            icon: 'fa-play',
            tone: 'success',
          }
        : {
            title: pickLocaleText(locale, 'Clipboard 记录已暂停', 'Clipboard capture paused'),
            message: pickLocaleText(locale, '已有历史不会被删除', 'Existing history is not deleted'),
            icon: 'fa-pause',
            tone: 'warning',
          },
    );
  } catch (error) {
    rt.store.set({ clipboardPaused: previous });
    showToast(rt, {
      title: pickLocaleText(locale, 'Clipboard 设置失败', 'Could not update Clipboard settings'),
      message: failureMessage(error) || pickLocaleText(locale, '请稍后重试', 'Please try again'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
    throw error;
  }
}

/**
 * Unlike a single delete, this waits for the reply before emptying the page, so a failure has
 * nothing to roll back: the list stays, a toast appears and the error is thrown again.
 */
export async function eraseClipboardHistory(rt: RootRuntime): Promise<void> {
  // Keeps a list requested before the erase from bringing the erased items back when it arrives.
  rt.work.clipboardGeneration += 1;
  const locale = rt.work.localeMirror;
  let count = rt.store.get().clipboardTotal;
  try {
    const clearClipboardHistory = bridgeMember(rt, 'clearClipboardHistory');
    if (clearClipboardHistory) {
      const payload = unwrapBridgeReply(
        await clearClipboardHistory(),
        pickLocaleText(locale, '清空 Clipboard 历史失败', 'Could not clear Clipboard history'),
        locale,
      );
      // The toast gives the number the bridge says it deleted, or the total known beforehand when
      // the reply has no finite number.
      count = readFiniteNumber(member(payload, 'deleted')) ?? count;
    }
    rt.store.set({ clips: [], clipboardTotal: 0, clipboardIssue: null, clipboardStatus: 'ready' });
    showToast(rt, {
      title: pickLocaleText(locale, 'Clipboard 历史已清空', 'Clipboard history cleared'),
      message: pickLocaleText(locale, `已删除 ${count} 条本机记录`, `Deleted ${count} local items`),
      icon: 'fa-trash-can',
      tone: 'info',
    });
  } catch (error) {
    showToast(rt, {
      title: pickLocaleText(locale, '清空失败', 'Could not clear history'),
      message: failureMessage(error) || pickLocaleText(locale, '请稍后重试', 'Please try again'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
    throw error;
  }
}

/**
 * Resolves to false when there is no bridge method, in which case the item is gone from the page
 * alone. It resolves to true once the bridge was asked, even if the delete failed and the item was
 * put back; the failure is told by toast, not by the result.
 */
export async function removeClipboardItem(rt: RootRuntime, item: ClipboardItemView): Promise<boolean> {
  rt.work.clipboardGeneration += 1;
  const locale = rt.work.localeMirror;
  // Runs before the first await, so the item is gone as soon as the call returns its promise. The
  // total never drops below 0.
  rt.store.set((state) => ({
    clips: state.clips.filter((clip) => clip.id !== item.id),
    clipboardTotal: Math.max(0, state.clipboardTotal - 1),
  }));
  const deleteClipboardItem = bridgeMember(rt, 'deleteClipboardItem');
  if (!deleteClipboardItem) return false;
  try {
    unwrapBridgeReply(await deleteClipboardItem(item.id), pickLocaleText(locale, '删除 Clipboard 条目失败', 'Could not delete Clipboard item'), locale);
    rt.store.set({ clipboardIssue: null, clipboardStatus: 'ready' });
  } catch (error) {
    // Back at the top, wherever it stood before.
    rt.store.set((state) => ({
      clips: state.clips.some((clip) => clip.id === item.id) ? state.clips : [item, ...state.clips],
      clipboardTotal: state.clipboardTotal + 1,
    }));
    showToast(rt, {
      title: pickLocaleText(locale, '删除失败', 'Could not delete'),
      message: failureMessage(error) || pickLocaleText(locale, 'Clipboard 条目仍保留在本机', 'The Clipboard item remains stored locally'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
  }
  return true;
}

/**
 * Swaps the clip with this id in place and leaves the order alone. If the clip has been removed
 * meanwhile nothing changes, so a late pin reply cannot bring it back.
 */
function replaceClip(rt: RootRuntime, id: string, change: (clip: ClipboardItemView) => ClipboardItemView): void {
  rt.store.set((state) => ({ clips: state.clips.map((clip) => (clip.id === id ? change(clip) : clip)) }));
}

export async function toggleClipboardItemPin(rt: RootRuntime, item: ClipboardItemView): Promise<void> {
  const setClipboardItemPinned = bridgeMember(rt, 'setClipboardItemPinned');
  // Pinning needs stored history and a bridge method, and one request per item may run at a time.
  // No await lies between this check and the add below, so two quick clicks cannot both pass.
  if (!rt.store.get().clipboardPersistence || !setClipboardItemPinned || rt.work.pinsInFlight.has(item.id)) return;
  const locale = rt.work.localeMirror;
  const wanted = !item.pinned;
  // The page's own clock stands in until the reply brings the stored item with its time.
  const pinnedAtMs = wanted ? rt.env.now() : null;
  rt.work.pinsInFlight.add(item.id);
  rt.work.clipboardGeneration += 1;
  replaceClip(rt, item.id, (clip) => ({ ...clip, pinned: wanted, pinnedAtMs }));
  try {
    const payload = unwrapBridgeReply(
      await setClipboardItemPinned(item.id, wanted),
      pickLocaleText(locale, '更新 Clipboard 固定状态失败', 'Could not update the Clipboard pin'),
      locale,
    );
    const next = toClipboardItemView(member(payload, 'item'), locale);
    // A successful reply without a usable item counts as a failure; throwing inside the try sends
    // it through the same rollback.
    if (!next) throw new PageFailure(pickLocaleText(locale, 'Clipboard 条目不存在或已被删除', 'The Clipboard item no longer exists'));
    replaceClip(rt, item.id, () => next);
  } catch (error) {
    // Restores just the two pin fields from the item the caller passed in, so other changes made
    // to the clip meanwhile survive.
    replaceClip(rt, item.id, (clip) => ({ ...clip, pinned: Boolean(item.pinned), pinnedAtMs: item.pinnedAtMs ?? null }));
    showToast(rt, {
      title: pickLocaleText(locale, '固定状态更新失败', 'Could not update pin'),
      message: failureMessage(error) || pickLocaleText(locale, 'Clipboard 条目保持原状态', 'The Clipboard item was not changed'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
  } finally {
    rt.work.pinsInFlight.delete(item.id);
    // A refresh overtaken by this call returns without touching the loading status it had set, so
    // the status is settled here, on success and failure alike.
    rt.store.set({ clipboardStatus: 'ready' });
  }
}

/** The document's copy command through a hidden text area: the browser's last resort. */
function copyWithCommand(rt: RootRuntime, text: string): boolean {
  const document = rt.env.document;
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  // The area has to be rendered for its text to be selectable, so it is made transparent rather
  // than taken out of the layout. Fixing it at the top left corner keeps the page from scrolling
  // to it.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.top = '0';
  area.style.left = '0';
  document.body.appendChild(area);
  try {
    area.select();
    // execCommand reports by its boolean result whether the copy worked; a document without it
    // counts as not copied.
    return typeof document.execCommand === 'function' ? document.execCommand('copy') : false;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export async function copyClipboardItem(rt: RootRuntime, item: ClipboardItemView): Promise<void> {
  const locale = rt.work.localeMirror;
  const copyClipboardText = bridgeMember(rt, 'copyClipboardText');
  let copied = false;
  try {
    if (copyClipboardText) {
      unwrapBridgeReply(
        await copyClipboardText(item.text),
        pickLocaleText(locale, '系统 Clipboard 写入失败', 'Could not write to system Clipboard'),
        locale,
      );
    } else {
      const writeText = rt.env.clipboard?.writeText;
      // Not shown to the user: the catch below drops the error and goes on to the copy command.
      if (!writeText) throw new PageFailure('Clipboard API unavailable');
      await writeText(item.text);
    }
    copied = true;
  } catch {
    // The copy command is tried only where there is no bridge method. A refused bridge write goes
    // straight to the failure toast.
    if (!copyClipboardText) copied = copyWithCommand(rt, item.text);
  }
  if (copied) {
    // Not awaited, so the toast need not wait for the list. Without throwOnError a failed refresh
    // ends in the store instead of as an unhandled rejection.
    void refreshClipboard(rt);
    showToast(rt, {
      title: pickLocaleText(locale, '已复制', 'Copied'),
      ...(item.source === 'system'
        ? messageWithOutside((kind) => `${kind} · ${pickLocaleText(locale, '系统 Clipboard', 'System Clipboard')}`, [item.kind])
        : messageWithOutside((kind, source) => `${kind} · ${source}`, [item.kind, item.sourceLabel])),
      icon: 'fa-copy',
      tone: 'info',
    });
  } else {
    showToast(rt, {
      title: pickLocaleText(locale, '复制失败', 'Could not copy'),
      message: pickLocaleText(locale, '系统没有授予 Clipboard 权限', 'Clipboard permission was not granted'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
  }
}

/**
 * Leaves the store and the generation alone; the caller gets the matches. An empty array means
 * nothing matched, null means there is nothing here to search with. A failed request or a refused
 * read rejects, since nothing is caught here.
 */
export async function searchClipboardHistory(rt: RootRuntime, query: string): Promise<ClipboardItemView[] | null> {
  const locale = rt.work.localeMirror;
  const searchClipboardItems = bridgeMember(rt, 'searchClipboardItems');
  if (searchClipboardItems) {
    const payload = unwrapBridgeReply(
      await searchClipboardItems(query),
      pickLocaleText(locale, '查询 Clipboard 历史失败', 'Could not search Clipboard history'),
      locale,
    );
    return toClipboardItemViews(payload, locale).slice(0, SEARCH_RESULT_LIMIT);
  }
  const readText = rt.env.clipboard?.readText;
  // The overlay then filters the loaded items itself.
  if (!readText) return null;
  const view = toClipboardItemView(await readText(), locale);
  if (!view) return [];
  // Without the bridge the one candidate is the current clipboard text, matched in the page
  // instead of by a stored search.
  return clipboardItemMatches(view, query) ? [view] : [];
}
