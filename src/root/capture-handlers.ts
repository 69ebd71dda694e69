// The road from a captured page to a stored Context and back: the capture for
// the create surface, saving it after the page's own duplicate check, Undo,
// edits from Home, the Context list, screenshots and opening a page.
import { normalizeAdapterKind } from '../../shared/browser-contract';
import { contextCompletionCopy } from '../../shared/locale';
import { isExactContextDuplicate } from '../../shared/context-duplicate';
import type { ContextDuplicateSource } from '../../shared/context-duplicate';
import { failureCode, failureMessage, PageFailure, unwrapBridgeReply } from '../bridge-reply';
import { createEmptyCaptureFields, findFieldValue, screenshotSaveWarning, toCaptureFieldSections } from '../capture/capture-fields';
import type { CaptureSubmission } from '../capture/capture-submission';
import { DEMO_CONTEXT_TEMPLATE, isMarketingPreview, MARKETING_SCREENSHOT } from '../demo/demo-data';
import { pickLocaleText } from '../locale-text';
import { CAPTURE_WARNING_MESSAGES_EN, tableText } from '../page-errors';
import { toContextView, toContextViews } from '../view-models/context-view';
import type { ContextView } from '../view-models/context-view';
import { firstPresent, isObjectRecord, member } from '../view-models/view-values';
import type { Bag } from '../view-models/view-values';
import { buildCreateInput, buildUpdateInput } from './context-input';
import { bridgeMember, clearRootTimer, isDesktop, startRootTimer } from './root-runtime';
import type { RootRuntime } from './root-runtime';
import { demoCaptureFields } from './root-state';
import { cancelCapture } from './surface-close';
import { DANGER_ICON, messageWithOutside, replaceToast, showToast } from './toasts';

/**
 * Time the browser demo stays in the scanning stage before it turns ready, though its fields are
 * already in the store from the start.
 */
export const DEMO_CAPTURE_DELAY_MS = 820;
/**
 * Leaves the saved stage and its toast on screen for a moment before the create surface closes.
 */
export const CLOSE_AFTER_SAVE_MS = 850;
export const MARKETING_SCREENSHOT_DELAY_MS = 160;

/**
 * Chinese first, then English, the order pickLocaleText takes after the locale, so the pair can be
 * spread into the call. The local check and the store's refusal share it and read the same.
 */
const DUPLICATE_TEXT: readonly [string, string] = ['这个网页及其搜索标签已经保存，无需重复创建。', 'The same page and search tags already exist.'];

/** The facts of a capture answer that go into the saved capture metadata. */
function captureMetadataOf(draft: Bag): Bag {
  // A fact is copied when it has the expected shape. Otherwise its key stays out, so an answer
  // without a session id gives metadata without that key instead of an empty value.
  const meta: Bag = {};
  const capture = isObjectRecord(draft.capture) ? draft.capture : {};
  if (draft.schemaVersion !== undefined && draft.schemaVersion !== null) meta.schemaVersion = draft.schemaVersion;
  if (typeof draft.captureSessionId === 'string' && draft.captureSessionId !== '') meta.captureSessionId = draft.captureSessionId;
  if (typeof draft.capturedAt === 'string' && draft.capturedAt !== '') meta.capturedAt = draft.capturedAt;
  if (isObjectRecord(draft.source)) meta.source = draft.source;
  if (Array.isArray(capture.capabilities)) meta.capabilities = capture.capabilities;
  if (Array.isArray(capture.warnings)) meta.warnings = capture.warnings;
  return meta;
}

/**
 * In English the warning's code picks the text and its own message is ignored, because that
 * message may be in Chinese. An unknown code such as SOMETHING_NEW gives the general sentence. In
 * other languages the warning's message is shown as it came.
 */
function manualNotice(draft: Bag, language: string): string {
  const warnings = firstPresent(member(draft.capture, 'warnings'), draft.warnings);
  // The first warning alone makes the notice. An empty list gives undefined here, and both
  // languages then end in their fallback sentence.
  const first = Array.isArray(warnings) ? warnings[0] : undefined;
  if (language === 'en') {
    return (
      tableText(CAPTURE_WARNING_MESSAGES_EN, member(first, 'code')) ??
      'The current page could not be read automatically. Enter the URL manually.'
    );
  }
  const message = member(first, 'message');
  return typeof message === 'string' && message !== '' ? message : '未能自动读取当前网页，请手动填写 URL。';
}

/**
 * Failures do not reach the caller: they turn into an empty manual form with a notice. The
 * captured fields are put in the store together with a raised captureKey, whichever of the three
 * endings is taken.
 */
export async function beginCapture(rt: RootRuntime): Promise<void> {
  const language = rt.work.localeMirror;
  // The number belongs to this run. After a wait the run compares it with the current one and
  // writes nothing if another has been taken, so a slow old answer cannot overwrite a newer
  // capture.
  const generation = ++rt.work.captureGeneration;
  rt.work.captureStale = false;
  clearRootTimer(rt, 'demoCapture');
  rt.store.set({ captureStage: 'scanning', captureError: '' });

  // Without this bridge member the page runs as the browser demo and fills in sample fields.
  const requestCapture = bridgeMember(rt, 'requestCapture');
  if (!requestCapture) {
    // The stage is left out here on purpose of the order: the fields arrive while it is still
    // scanning, and the timer below changes the stage alone.
    rt.store.set((state) => ({
      captureMode: 'metadata',
      captureAdapterKind: 'demo',
      captureMetadata: { source: { browserName: 'Web Demo' } },
      captureScreenshot: { status: 'unavailable' },
      captureFields: demoCaptureFields(language),
      captureKey: state.captureKey + 1,
    }));
    startRootTimer(rt, 'demoCapture', DEMO_CAPTURE_DELAY_MS, () => {
      if (rt.work.captureGeneration === generation) rt.store.set({ captureStage: 'ready' });
    });
    return;
  }

  try {
    // A failure reply throws here, so it ends in the same catch as a rejected call.
    const payload = unwrapBridgeReply(
      await requestCapture(),
      pickLocaleText(language, '无法抓取当前网页', 'Could not capture current page'),
      language,
    );
    if (rt.work.captureGeneration !== generation) return;
    // The draft may come under either name or be the payload itself. Anything that is not an
    // object becomes an empty draft, which has no URL and so leads to manual mode.
    const picked = firstPresent(member(payload, 'draft'), member(payload, 'captureDraft'), payload);
    const draft: Bag = isObjectRecord(picked) ? picked : {};
    const fields = toCaptureFieldSections(draft, language);
    // A missing URL forces manual mode whatever the answer claims: mode "metadata" with an empty
    // page-url row still gives "manual", since the user has to type the address.
    const manual = member(draft.capture, 'mode') === 'manual' || findFieldValue(fields.identity, ['page-url']) === '';
    const screenshot = firstPresent(draft.screenshot, member(draft.capture, 'screenshot'));
    // Mode, metadata, screenshot, fields and stage change in a single update, so no reader sees
    // the new fields beside the old mode.
    rt.store.set((state) => ({
      captureMode: manual ? 'manual' : 'metadata',
      captureAdapterKind: normalizeAdapterKind(member(draft.capture, 'adapterKind')),
      captureMetadata: captureMetadataOf(draft),
      captureScreenshot: isObjectRecord(screenshot) ? screenshot : null,
      captureFields: fields,
      captureKey: state.captureKey + 1,
      // A capture with a URL keeps its warnings in the metadata without showing them.
      captureError: manual ? manualNotice(draft, language) : '',
      captureStage: manual ? 'manual' : 'ready',
    }));
  } catch (error) {
    // Failures need the same check as answers, or a late one would replace the current form with
    // empty rows.
    if (rt.work.captureGeneration !== generation) return;
    // The code goes into both the stored warning and the screenshot status. Without a code both
    // keys stay out.
    const code = failureCode(error);
    const message = failureMessage(error);
    const warning: Bag = {};
    if (code !== undefined) warning.code = code;
    // An empty message counts as none, so the stored warning has a text in either case.
    warning.message = message || pickLocaleText(language, '浏览器抓取不可用', 'Browser capture is unavailable');
    const screenshot: Bag = { status: 'failed' };
    if (code !== undefined) screenshot.errorCode = code;
    rt.store.set((state) => ({
      captureMode: 'manual',
      captureAdapterKind: 'native_browser',
      captureMetadata: { warning },
      captureScreenshot: screenshot,
      captureFields: createEmptyCaptureFields(language),
      captureKey: state.captureKey + 1,
      captureError:
        message || pickLocaleText(language, '浏览器抓取不可用，已切换为手动创建。', 'Browser capture is unavailable. Switched to manual creation.'),
      captureStage: 'manual',
    }));
  }
}

/**
 * The try surrounds one comparison, not the whole search. A listed record whose address cannot be
 * parsed is passed over, and the search goes on to the records after it.
 */
function isLocalDuplicate(input: ContextDuplicateSource, view: ContextView): boolean {
  try {
    return isExactContextDuplicate(input, view as ContextDuplicateSource);
  } catch {
    // A record without a usable address matches nothing.
    return false;
  }
}

/**
 * Takes the record from "context", from "item" or from the payload itself, and insists on an id. A
 * reply of { warnings: [] } falls through to the payload, has no id and throws, so a save without
 * a stored record is treated as failed.
 */
function storedRecord(payload: unknown, locale: string, missingZh: string, missingEn: string): Bag {
  const record = firstPresent(member(payload, 'context'), member(payload, 'item'), payload);
  if (!isObjectRecord(record) || record.id === undefined || record.id === null || record.id === '') {
    throw new PageFailure(pickLocaleText(locale, missingZh, missingEn));
  }
  return record;
}

/**
 * Checks the loaded list first, then sends the input, puts the resulting view at the top of the
 * list and offers Undo. Failures are shown in the editor and in a toast, and the promise still
 * resolves.
 */
export async function saveCapturedContext(rt: RootRuntime, submission: CaptureSubmission): Promise<void> {
  // A second call while a save is running does nothing, so a double click creates one Context.
  // There is no wait between this check and setting the flag, so two calls cannot both pass.
  if (rt.work.saveInFlight) return;
  const locale = rt.work.localeMirror;
  const state = rt.store.get();
  const now = rt.env.now();
  const input = buildCreateInput(submission, state, now);

  // The check covers the Contexts loaded into the page. The stage stays as it was and nothing is
  // sent. The store can still refuse a duplicate the page does not hold, which the catch below
  // handles.
  const duplicate = state.contexts.find((view) => isLocalDuplicate(input, view));
  if (duplicate) {
    rt.store.set({ captureError: pickLocaleText(locale, ...DUPLICATE_TEXT) });
    showToast(rt, {
      title: pickLocaleText(locale, '无需重复保存', 'Already saved'),
      ...messageWithOutside((name) => pickLocaleText(locale, `已存在相同网页和搜索标签：${name}`, `The same page and search tags already exist: ${name}`), [duplicate.name]),
      icon: 'fa-clone',
      tone: 'warning',
    });
    return;
  }

  // Set before the first wait and released in the finally block, so a failed save leaves the way
  // open for a retry.
  rt.work.saveInFlight = true;
  rt.store.set({ captureError: '', captureStage: 'saving' });
  try {
    const createContext = bridgeMember(rt, 'createContext');
    let view: ContextView;
    let warning: string | null = null;
    if (createContext) {
      const payload = unwrapBridgeReply(await createContext(input), pickLocaleText(locale, '保存 Context 失败', 'Could not save Context'), locale);
      warning = screenshotSaveWarning(member(payload, 'warnings'), locale, 'create');
      const record = storedRecord(payload, locale, 'Store 未返回已创建的 Context', 'Store did not return the created Context');
      // The stored record is spread last, so its id and values win, and the sent input fills in
      // what the reply left out.
      view = toContextView({ ...input, ...record }, locale);
    } else {
      view = toContextView(
        { ...DEMO_CONTEXT_TEMPLATE, ...input, id: `captured-${now}`, pageUrl: input.url, pageTitle: input.title, createdAtMs: now },
        locale,
      );
    }
    // Set before the toast that offers Undo. The persisted flag tells the undo whether there is a
    // stored record to delete or just an entry in the page's list.
    rt.work.undoTarget = { id: view.id, name: view.name, persisted: createContext !== null };
    // An entry with the same id is taken out before the new view goes first, so the id stands in
    // the list once even if the list was reloaded during the save.
    rt.store.set((current) => ({
      contexts: [view, ...current.contexts.filter((entry) => entry.id !== view.id)],
      captureStage: 'saved',
    }));
    // Cleared even when no new timer follows, so a close left from an earlier save cannot run
    // later.
    clearRootTimer(rt, 'close');
    // A save that ends after the user left for another surface must not close that one.
    if (rt.store.get().layer === 'create') startRootTimer(rt, 'close', CLOSE_AFTER_SAVE_MS, () => cancelCapture(rt));
    if (warning !== null) {
      showToast(rt, {
        title: pickLocaleText(locale, 'Context 已保存，截图未附加', 'Context saved without screenshot'),
        message: warning,
        icon: DANGER_ICON,
        tone: 'warning',
        action: 'undo',
      });
    } else {
      const copy = contextCompletionCopy(locale, { contextName: view.name });
      // The copy is built again with the name passed in, which lets the helper tell where the name
      // stands in the finished message.
      const message = messageWithOutside((name) => contextCompletionCopy(locale, { contextName: name }).toastMessage, [view.name]);
      showToast(rt, { title: copy.toastTitle, ...message, tone: 'success', action: 'undo' });
    }
  } catch (error) {
    // The store's own refusal gets the same text and warning tone as the local check, not the
    // danger toast of a real failure.
    if (failureCode(error) === 'context_exact_duplicate') {
      const text = pickLocaleText(locale, ...DUPLICATE_TEXT);
      rt.store.set({ captureError: text });
      showToast(rt, { title: pickLocaleText(locale, '无需重复保存', 'Already saved'), message: text, icon: 'fa-clone', tone: 'warning' });
    } else {
      const message = failureMessage(error);
      rt.store.set({ captureError: message || pickLocaleText(locale, '保存 Context 失败', 'Could not save Context') });
      showToast(rt, {
        title: pickLocaleText(locale, 'Context 保存失败', 'Could not save Context'),
        message: message || pickLocaleText(locale, '请稍后重试', 'Please try again'),
        icon: DANGER_ICON,
        tone: 'danger',
      });
    }
    // Leaves the saving stage for the editor the user came from. Fields and screenshot are not
    // touched, so a retry sends the same token.
    rt.store.set((current) => ({ captureStage: current.captureMode === 'manual' ? 'manual' : 'ready' }));
  } finally {
    rt.work.saveInFlight = false;
  }
}

/**
 * The stored record is deleted first and the list changes after that. If the deletion throws, the
 * Context stays in the list and a failure toast appears.
 */
export async function undoContextCreation(rt: RootRuntime): Promise<void> {
  const target = rt.work.undoTarget;
  if (!target) return;
  const locale = rt.work.localeMirror;
  try {
    const deleteContext = bridgeMember(rt, 'deleteContext');
    // A demo Context was not persisted, so it skips the bridge and just leaves the list.
    if (isDesktop(rt) && target.persisted && deleteContext) {
      unwrapBridgeReply(await deleteContext(target.id), pickLocaleText(locale, '删除 Context 失败', 'Could not delete Context'), locale);
    }
    rt.store.set((state) => ({ contexts: state.contexts.filter((view) => view.id !== target.id) }));
    // No timer of its own: it goes with the rest of the Undo toast's time.
    replaceToast(rt, {
      title: pickLocaleText(locale, '已撤销', 'Undone'),
      ...messageWithOutside((name) => pickLocaleText(locale, `${name} 未保留`, `${name} was not kept`), [target.name]),
      icon: 'fa-rotate-left',
      tone: 'info',
    });
    // Once the target is cleared, a further call returns at the top.
    rt.work.undoTarget = null;
  } catch (error) {
    showToast(rt, {
      title: pickLocaleText(locale, '撤销失败', 'Could not undo'),
      message: failureMessage(error) || pickLocaleText(locale, 'Context 仍保留在本地', 'The Context remains stored locally'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
  }
}

/**
 * Returns the new view, and on failure shows a toast and throws again, so the caller knows the
 * edits were not stored.
 */
export async function saveContextEdits(rt: RootRuntime, view: ContextView, submission: CaptureSubmission): Promise<ContextView> {
  const locale = rt.work.localeMirror;
  const now = rt.env.now();
  const input = buildUpdateInput(view, submission, now);
  // The view's mnemonic tags were read from its old metadata and would win over the edited ones.
  const { mnemonicTags: _stale, ...base } = view;
  try {
    const updateContext = bridgeMember(rt, 'updateContext');
    let next: ContextView;
    let warning: string | null = null;
    if (updateContext) {
      const payload = unwrapBridgeReply(
        await updateContext(view.id, input),
        pickLocaleText(locale, '更新 Context 失败', 'Could not update Context'),
        locale,
      );
      warning = screenshotSaveWarning(member(payload, 'warnings'), locale, 'update');
      const record = storedRecord(payload, locale, 'Store 未返回已更新的 Context', 'Store did not return the updated Context');
      // Later spreads win: the old view gives the base, the edits go over it, and the stored
      // record has the last word.
      next = toContextView({ ...base, ...input, ...record }, locale);
    } else {
      next = toContextView({ ...base, ...input, updatedAtMs: now }, locale);
    }
    // Mapping keeps the Context at its place in the list, unlike a new one, which goes first.
    rt.store.set((state) => ({
      contexts: state.contexts.map((entry) => (entry.id === next.id ? next : entry)),
      homeInitialContext: null,
    }));
    if (warning !== null) {
      showToast(rt, {
        title: pickLocaleText(locale, 'Context 已更新，截图未更新', 'Context updated without screenshot change'),
        message: warning,
        icon: DANGER_ICON,
        tone: 'warning',
      });
    } else {
      const copy = contextCompletionCopy(locale, { contextName: next.name, operation: 'update' });
      const message = messageWithOutside((name) => contextCompletionCopy(locale, { contextName: name, operation: 'update' }).toastMessage, [next.name]);
      showToast(rt, { title: copy.toastTitle, ...message, icon: 'fa-check', tone: 'success' });
    }
    return next;
  } catch (error) {
    showToast(rt, {
      title: pickLocaleText(locale, 'Context 更新失败', 'Could not update Context'),
      message: failureMessage(error) || pickLocaleText(locale, '请稍后重试', 'Please try again'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
    throw error;
  }
}

export async function loadContexts(rt: RootRuntime): Promise<ContextView[]> {
  const listContexts = bridgeMember(rt, 'listContexts');
  // The browser demo keeps its sample list.
  if (!listContexts) return [];
  const locale = rt.work.localeMirror;
  try {
    const payload = unwrapBridgeReply(await listContexts(), pickLocaleText(locale, '读取本地 Context 失败', 'Could not read local Contexts'), locale);
    const views = toContextViews(payload, locale);
    rt.store.set({ contexts: views });
    return views;
  } catch (error) {
    showToast(rt, {
      title: pickLocaleText(locale, 'Context 加载失败', 'Could not load Contexts'),
      message: failureMessage(error),
      icon: DANGER_ICON,
      tone: 'danger',
    });
    // The list in the store is left as it was, and the caller gets the error as well as the toast.
    throw error;
  }
}

export interface ScreenshotOptions {
  thumbnail?: boolean;
}

/**
 * Shows no toast of its own: a failed reply rejects, and the caller has to handle it. Null means
 * there is no screenshot to show.
 */
export async function loadScreenshot(rt: RootRuntime, id: unknown, options: ScreenshotOptions = {}): Promise<unknown> {
  if (!id) return null;
  const getContextScreenshot = bridgeMember(rt, 'getContextScreenshot');
  if (!getContextScreenshot) {
    if (!isMarketingPreview || id !== 'marketing-performance' || MARKETING_SCREENSHOT === null) return null;
    const scope = rt.env.window as unknown as Record<string, unknown>;
    // An unset counter reads as NaN and counts as 0, so the first load stores 1.
    const count = Number(scope.__SORBIX_MARKETING_SCREENSHOT_LOAD_COUNT__);
    scope.__SORBIX_MARKETING_SCREENSHOT_LOAD_COUNT__ = (Number.isFinite(count) ? count : 0) + 1;
    await new Promise<void>((resolve) => rt.env.setTimeout(resolve, MARKETING_SCREENSHOT_DELAY_MS));
    return { ...MARKETING_SCREENSHOT, available: true, status: 'ready' };
  }
  const locale = rt.work.localeMirror;
  const payload = unwrapBridgeReply(
    await getContextScreenshot(id, { thumbnail: options.thumbnail === true }),
    pickLocaleText(locale, '读取页面截图失败', 'Could not load page screenshot'),
    locale,
  );
  return firstPresent(member(payload, 'screenshot'), payload) ?? null;
}

/**
 * A failure ends in a toast and is not thrown on. Without the bridge member nothing happens.
 */
export async function openContextPage(rt: RootRuntime, view: ContextView): Promise<void> {
  const openContext = bridgeMember(rt, 'openContext');
  if (!openContext) return;
  const locale = rt.work.localeMirror;
  try {
    unwrapBridgeReply(await openContext(view), pickLocaleText(locale, '打开页面失败', 'Could not open page'), locale);
  } catch (error) {
    const failure = failureMessage(error);
    // With no message to show, the toast names the address instead, marked as text from outside
    // the page.
    showToast(rt, {
      title: pickLocaleText(locale, '打开页面失败', 'Could not open page'),
      ...(failure ? { message: failure } : messageWithOutside((url) => url, [view.pageUrl || view.url])),
      icon: DANGER_ICON,
      tone: 'danger',
    });
  }
}
