// The one root component of the window page: it owns the shared state, is the
// only part that talks to the main process, and decides which surface shows.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { MouseEvent } from 'react';
import { CaptureModal } from '../capture/CaptureModal';
import { ToastBanner } from '../components/ToastBanner';
import { DemoMenuBar } from '../demo/DemoMenuBar';
import { DemoShortcutDock } from '../demo/DemoShortcutDock';
import { DemoTrayMenu } from '../demo/DemoTrayMenu';
import { HomeWindow } from '../home/HomeWindow';
import { SearchOverlay } from '../search/SearchOverlay';
import { SettingsWindow } from '../settings/SettingsWindow';
import { createRootHandlers } from './root-handlers';
import { browserEnvironment, createRootRuntime } from './root-runtime';
import type { RootEnvironment, RootRuntime } from './root-runtime';
import {
  followSavedLanguage,
  leaveCreateIfLeft,
  listContextsInLanguage,
  listenForKeys,
  loadModelSettingsForLayer,
  mirrorLanguage,
  openInitialSurface,
  refreshClipboardForLayer,
  refreshOrganizationForLayer,
  reportReady,
  runClock,
  subscribeDataRestored,
  subscribeOrganizationProgress,
  subscribeSurfaces,
  watchDocumentVisibility,
} from './root-setup';

export interface AppRootProps {
  /** The page's environment; the real window unless a test gives its own. */
  environment?: RootEnvironment;
  /** Receives the runtime once made (tests read its state and working values). */
  onRuntime?: (runtime: RootRuntime) => void;
}

/**
 * Wires one runtime, one set of handlers and one store snapshot to the surfaces. The children get
 * values from the snapshot and callbacks from the handlers; a store change leads to a new snapshot
 * and a new render. Outside work happens in the effects, which run after the first render and
 * again when their dependencies change.
 */
export function AppRoot({ environment, onRuntime }: AppRootProps) {
  // The initializer form makes the runtime once per mount. A different environment prop on a later
  // render is therefore ignored; a test that needs another one must mount anew.
  const [rt] = useState(() => createRootRuntime(environment ?? browserEnvironment()));
  // Made once from the same runtime, so the callbacks taken directly from it keep their identity
  // between renders.
  const [handlers] = useState(() => createRootHandlers(rt));
  // Both functions are passed detached, so they must work without "this". React compares snapshots
  // by identity: get has to return the same object until the state changes, or rendering would not
  // settle.
  const state = useSyncExternalStore(rt.store.subscribe, rt.store.get);
  const { locale, layer } = state;

  // Stands first because effects of one component run in the order they are written: a test holds
  // the runtime before the set-up steps start. An onRuntime written inline has a new identity with
  // each render and is called again each time.
  useEffect(() => onRuntime?.(rt), [rt, onRuntime]);
  // The set-up, step by step; the dependencies say what makes a step run again.
  useEffect(() => mirrorLanguage(rt, locale), [rt, locale]);
  // As in its neighbours, the arrow returns what the step returns. If that is a function, React
  // runs it as the clean-up before the step runs again and at unmount, so turning the arrow into a
  // block without a return would lose it.
  useEffect(() => followSavedLanguage(rt), [rt]);
  useEffect(() => runClock(rt, locale), [rt, locale]);
  // Depends on the runtime alone, so a change of language or layer does not open the initial
  // surface again.
  useEffect(() => openInitialSurface(rt), [rt]);
  useEffect(() => listContextsInLanguage(rt, locale), [rt, locale]);
  // The layer and the language are not passed as arguments, yet they belong in the list: without
  // them the step would run once and not again when another surface opens or the language changes.
  // The same holds for the clipboard and model settings steps below.
  useEffect(() => refreshOrganizationForLayer(rt), [rt, layer, locale]);
  useEffect(() => subscribeOrganizationProgress(rt), [rt, locale]);
  useEffect(() => subscribeDataRestored(rt), [rt, locale]);
  useEffect(() => refreshClipboardForLayer(rt), [rt, layer, locale]);
  useEffect(() => loadModelSettingsForLayer(rt), [rt, layer, locale]);
  useEffect(() => subscribeSurfaces(rt), [rt, layer]);
  // Written after subscribeSurfaces, so on mount that step has run before the page reports itself
  // ready. Moving it up would report readiness before the page has set up its listening for
  // surfaces.
  useEffect(() => reportReady(rt), [rt]);
  useEffect(() => leaveCreateIfLeft(rt), [rt, layer]);
  // Runs again with each layer, like subscribeSurfaces and leaveCreateIfLeft, while the language
  // plays no part.
  useEffect(() => listenForKeys(rt), [rt, layer]);
  useEffect(() => watchDocumentVisibility(rt), [rt]);

  // A new handler with every language, so the Logs section refreshes in it.
  const refreshRunsInLanguage = useMemo(() => () => handlers.refreshOrganizationRuns(), [handlers, locale]);

  const onStageMouseDown = (event: MouseEvent<HTMLDivElement>) => handlers.backdropMouseDown(event);

  // The layer picks at most one surface, and a surface that is left is unmounted and loses its
  // local state. HomeWindow is also mounted anew when homeMountNumber changes, since that number
  // is in its key. The capture setting takes the wanted enabled state: the tray passes
  // clipboardPaused itself, so a paused capture (true) is switched on and a running one (false) is
  // switched off. Pinning is offered only when the clipboard is persistent and the bridge has the
  // method for it.
  return (
    <div className="app-canvas">
      <DemoMenuBar locale={locale} activeLayer={layer} onOpen={handlers.openSurface} now={state.clockText} />
      {layer === 'tray' ? (
        <DemoTrayMenu
          locale={locale}
          paused={state.clipboardPaused}
          onTogglePause={() => handlers.applyClipboardCaptureSetting(state.clipboardPaused).catch(() => {})}
          onOpen={handlers.openSurface}
          onClose={handlers.closeSurface}
        />
      ) : null}
      {layer === 'create' || layer === 'search' ? (
        <div className={`overlay-backdrop layer-${layer}`} onMouseDown={onStageMouseDown}>
          {layer === 'create' ? (
            <CaptureModal
              locale={locale}
              stage={state.captureStage}
              initialFields={state.captureFields}
              captureKey={state.captureKey}
              captureError={state.captureError}
              screenshot={state.captureScreenshot}
              onCancel={handlers.cancelCapture}
              onCreate={handlers.saveCapturedContext}
            />
          ) : (
            <SearchOverlay
              locale={locale}
              contexts={state.contexts}
              clips={state.clips}
              clipboardStatus={state.clipboardStatus}
              clipboardPinSupported={state.clipboardPersistence && typeof rt.env.bridge?.setClipboardItemPinned === 'function'}
              focusRequest={state.searchFocusRequests}
              onSearchClipboard={handlers.searchClipboardHistory}
              onLoadScreenshot={handlers.loadScreenshot}
              onClose={handlers.closeSurface}
              onOpenPage={handlers.openContextPage}
              onOpenDetail={handlers.openSearchResultDetail}
              onCopy={handlers.copyClipboardItem}
              onDeleteClipboard={handlers.removeClipboardItem}
              onToggleClipboardPin={handlers.toggleClipboardItemPin}
            />
          )}
        </div>
      ) : null}
      {layer === 'home' ? (
        <div className="home-stage" onMouseDown={onStageMouseDown}>
          <HomeWindow
            key={`home-data-${state.homeMountNumber}`}
            locale={locale}
            contexts={state.contexts}
            clips={state.clips}
            clipboardTotalCount={state.clipboardTotal}
            clipboardStatus={state.clipboardStatus}
            initialContext={state.homeInitialContext}
            organizationStatus={state.organizationStatus}
            organizationStatusState={state.organizationStatusState}
            organizationProgress={state.organizationProgress}
            onClose={handlers.closeSurface}
            onCopy={handlers.copyClipboardItem}
            onDeleteClipboard={handlers.removeClipboardItem}
            onRefreshClipboard={handlers.refreshClipboard}
            onLoadScreenshot={handlers.loadScreenshot}
            onUpdate={handlers.saveContextEdits}
            onStartOrganization={handlers.startOrganization}
            onOpenModelSettings={handlers.openModelSettings}
          />
        </div>
      ) : null}
      {layer === 'settings' ? (
        <div className="settings-stage" onMouseDown={onStageMouseDown}>
          <SettingsWindow
            locale={locale}
            onLocaleChange={handlers.changeLocale}
            clipboardCaptureEnabled={!state.clipboardPaused}
            clipboardCount={state.clipboardTotal}
            clipboardDatabasePath={state.clipboardDatabasePath}
            clipboardIssue={state.clipboardIssue}
            modelSettings={state.modelSettings}
            modelSettingsStatus={state.modelSettingsStatus}
            organizationRuns={state.organizationRuns}
            organizationRunsState={state.organizationRunsState}
            initialSection={state.settingsStartSection}
            onClipboardCaptureChange={handlers.applyClipboardCaptureSetting}
            onClearClipboardHistory={handlers.eraseClipboardHistory}
            onSaveModelSettings={handlers.submitModelSettings}
            onTestModelSettings={handlers.runModelSettingsTest}
            onDetectLocalCodex={handlers.runLocalCodexDetection}
            onRefreshOrganizationRuns={refreshRunsInLanguage}
            onClose={handlers.closeSurface}
          />
        </div>
      ) : null}
      <DemoShortcutDock locale={locale} onOpen={handlers.openSurface} />
      <ToastBanner locale={locale} toast={state.toast} onDismiss={handlers.dismissToast} onUndo={handlers.undoContextCreation} />
    </div>
  );
}
