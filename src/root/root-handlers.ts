// The root's operations bound to one runtime: what AppRoot hands the surfaces.
import type { CaptureSubmission } from '../capture/capture-submission';
import type { ToastRequest } from '../toast';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';
import {
  loadContexts,
  loadScreenshot,
  openContextPage,
  saveCapturedContext,
  saveContextEdits,
  undoContextCreation,
} from './capture-handlers';
import type { ScreenshotOptions } from './capture-handlers';
import {
  applyClipboardCaptureSetting,
  copyClipboardItem,
  eraseClipboardHistory,
  refreshClipboard,
  removeClipboardItem,
  searchClipboardHistory,
  toggleClipboardItemPin,
} from './clipboard-handlers';
import type { RefreshOptions } from './clipboard-handlers';
import { refreshOrganization, refreshOrganizationRuns, refreshOrganizationStatus, startOrganization } from './organization-handlers';
import type { RootRuntime } from './root-runtime';
import type { Layer } from './root-state';
import { changeLocale, runLocalCodexDetection, runModelSettingsTest, submitModelSettings } from './settings-handlers';
import type { ModelSettingsInput } from './settings-handlers';
import { cancelCapture, closeSurface } from './surface-close';
import { backdropMouseDown, openContextInHome, openModelSettings, openSearchResultDetail, openSurface } from './surfaces';
import { replaceToast, showToast } from './toasts';

/**
 * Closes over one runtime and returns a table of functions that pass their arguments on to the
 * handler modules, so the surfaces never handle the runtime themselves. It keeps no state:
 * whatever a handler reads or changes is reached through rt, and two runtimes give two separate
 * tables. Nothing is awaited or caught here, so results and rejections reach the caller just as
 * the handler produced them.
 */
export function createRootHandlers(rt: RootRuntime) {
  // Frozen, so a surface cannot swap a handler for the others. None of the functions uses this, so
  // they can be destructured or passed as callbacks.
  return Object.freeze({
    openSurface: (surface: Layer) => openSurface(rt, surface),
    closeSurface: () => closeSurface(rt),
    cancelCapture: () => cancelCapture(rt),
    openModelSettings: () => openModelSettings(rt),
    openContextInHome: (context: ContextView) => openContextInHome(rt, context),
    // The fields are typed unknown, so the compiler makes the handler narrow them before use.
    openSearchResultDetail: (entry: { type?: unknown; item?: unknown }) => openSearchResultDetail(rt, entry),
    // Asks only for the two targets, so a native event and a framework's synthetic one both fit.
    // Comparing them tells a press on the backdrop from one that bubbled up from its content.
    backdropMouseDown: (event: { target: EventTarget | null; currentTarget: EventTarget | null }) => backdropMouseDown(rt, event),
    showToast: (notice: ToastRequest) => showToast(rt, notice),
    dismissToast: () => replaceToast(rt, null),
    saveCapturedContext: (submission: CaptureSubmission) => saveCapturedContext(rt, submission),
    undoContextCreation: () => undoContextCreation(rt),
    saveContextEdits: (view: ContextView, submission: CaptureSubmission) => saveContextEdits(rt, view, submission),
    // Takes no parameters, so an event passed by a click listener is dropped instead of arriving
    // as an argument.
    loadContexts: () => loadContexts(rt),
    loadScreenshot: (id: unknown, options?: ScreenshotOptions) => loadScreenshot(rt, id, options),
    openContextPage: (view: ContextView) => openContextPage(rt, view),
    refreshClipboard: (options?: RefreshOptions) => refreshClipboard(rt, options),
    applyClipboardCaptureSetting: (enabled: boolean) => applyClipboardCaptureSetting(rt, enabled),
    eraseClipboardHistory: () => eraseClipboardHistory(rt),
    removeClipboardItem: (item: ClipboardItemView) => removeClipboardItem(rt, item),
    toggleClipboardItemPin: (item: ClipboardItemView) => toggleClipboardItemPin(rt, item),
    copyClipboardItem: (item: ClipboardItemView) => copyClipboardItem(rt, item),
    searchClipboardHistory: (query: string) => searchClipboardHistory(rt, query),
    changeLocale: (locale: unknown) => changeLocale(rt, locale),
    submitModelSettings: (input: ModelSettingsInput) => submitModelSettings(rt, input),
    runModelSettingsTest: (input: ModelSettingsInput) => runModelSettingsTest(rt, input),
    runLocalCodexDetection: () => runLocalCodexDetection(rt),
    refreshOrganizationStatus: () => refreshOrganizationStatus(rt),
    // Left out, options arrives as undefined and the handler's default {} applies: a failed read
    // then resolves to an empty array. With throwOnError true the same failure rejects.
    refreshOrganizationRuns: (options?: { throwOnError?: boolean }) => refreshOrganizationRuns(rt, options),
    // Does not reject when either read fails, unlike refreshOrganizationStatus called alone.
    refreshOrganization: () => refreshOrganization(rt),
    // Rejects with the code 'organization_unavailable' when the bridge lacks the member.
    startOrganization: () => startOrganization(rt),
  });
}

/**
 * Derived from the function, so adding or changing a handler above updates the type with it.
 */
export type RootHandlers = ReturnType<typeof createRootHandlers>;
