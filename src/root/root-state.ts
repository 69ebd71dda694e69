// The state AppRoot owns: everything more than one surface needs. It lives
// in a small store beside React, so the handlers always read the current
// values, and a second set-up in one page load finds what the first left.
import { resolveAppLocale } from '../../shared/locale';
import type { AppLocale } from '../../shared/locale';
import type { Surface } from '../../shared/product';
import { createEmptyCaptureFields, toCaptureFieldSections } from '../capture/capture-fields';
import type { CaptureFieldSections } from '../capture/capture-fields';
import { DEFAULT_DATABASE_PATH_TEXT } from '../constants';
import { DEMO_CAPTURE_FIELDS, selectDemoContexts } from '../demo/demo-data';
import type { ContextOrganizationRunView, ContextOrganizerStatusView } from '../organization/run-views';
import type { SettingsSectionId } from '../settings/settings-sections';
import type { ToastNotice } from '../toast';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';
import { copyDefaultModelSettings } from '../view-models/model-settings-view';
import type { ModelSettingsView } from '../view-models/model-settings-view';

/**
 * Null means that no surface shows: closeSurface sets it, and Escape is then left to the browser.
 */
export type Layer = Surface | 'tray' | null;
export type CaptureStage = 'scanning' | 'ready' | 'manual' | 'saving' | 'saved';
export type CaptureMode = 'manual' | 'metadata';
export type ClipboardStatus = 'idle' | 'loading' | 'ready' | 'unavailable';
export type LoadState = 'idle' | 'loading' | 'ready' | 'error' | 'unavailable';
export type ModelSettingsStatus = 'idle' | 'loading' | 'ready' | 'error';

/** The latest problem of the Clipboard history, shown by Settings. */
export interface ClipboardCaptureIssue {
  code?: unknown;
  message: string;
  [key: string]: unknown;
}

/**
 * A patch replaces whole fields and does not merge inside them, so a nested value such as
 * modelSettings must be handed over complete. runLocalCodexDetection spreads the current one for
 * that reason.
 */
export interface RootState {
  locale: AppLocale;
  layer: Layer;
  captureStage: CaptureStage;
  captureFields: CaptureFieldSections;
  captureKey: number;
  captureError: string;
  captureMode: CaptureMode;
  captureAdapterKind: string;
  captureMetadata: Record<string, unknown>;
  /** A staged screenshot, a status record, or none. */
  captureScreenshot: Record<string, unknown> | null;
  contexts: ContextView[];
  clips: ClipboardItemView[];
  clipboardTotal: number;
  clipboardStatus: ClipboardStatus;
  clipboardIssue: ClipboardCaptureIssue | null;
  clipboardPersistence: boolean;
  clipboardDatabasePath: string;
  clipboardPaused: boolean;
  modelSettings: ModelSettingsView;
  modelSettingsStatus: ModelSettingsStatus;
  organizationStatus: ContextOrganizerStatusView;
  organizationStatusState: LoadState;
  organizationProgress: ContextOrganizationRunView | null;
  organizationRuns: ContextOrganizationRunView[];
  organizationRunsState: LoadState;
  toast: ToastNotice | null;
  /**
   * openContextInHome sets this before it switches the layer to Home. openSurface clears it, so a
   * Home opened that way does not start in the editor of an earlier Context.
   */
  homeInitialContext: ContextView | null;
  homeMountNumber: number;
  /**
   * openModelSettings writes 'models' here before it opens Settings, so the section is in place
   * when the layer changes.
   */
  settingsStartSection: SettingsSectionId;
  /**
   * A counter and not a flag: openSurface raises it on each request for Search, so a second
   * request while Search already shows is still a change of state.
   */
  searchFocusRequests: number;
  /**
   * Empty until runClock's first tick, which runs as soon as the clock is set up.
   */
  clockText: string;
}

export interface InitialStateOptions {
  desktop: boolean;
  systemLocale: unknown;
  /** The surface the page address names (readInitialSurface); the first set-up opens it. */
  initialLayer?: Layer;
}

export function demoCaptureFields(locale: unknown): CaptureFieldSections {
  return toCaptureFieldSections({ fields: DEMO_CAPTURE_FIELDS }, locale);
}

/**
 * The desktop starts empty and 'idle', since its data has yet to come over the bridge. The demo
 * has nothing to wait for: its Contexts and capture fields are filled in here, its model settings
 * count as 'ready', and organization is 'unavailable'.
 */
export function createInitialRootState({ desktop, systemLocale, initialLayer = null }: InitialStateOptions): RootState {
  // No saved language is known yet, hence the undefined. followSavedLanguage replaces this choice
  // once the settings are read.
  const locale = resolveAppLocale(undefined, systemLocale);
  return {
    locale,
    layer: initialLayer,
    captureStage: 'scanning',
    captureFields: desktop ? createEmptyCaptureFields(locale) : demoCaptureFields(locale),
    captureKey: 0,
    captureError: '',
    captureMode: desktop ? 'manual' : 'metadata',
    captureAdapterKind: desktop ? 'native_browser' : 'demo',
    captureMetadata: {},
    captureScreenshot: null,
    contexts: desktop ? [] : selectDemoContexts(),
    clips: [],
    clipboardTotal: 0,
    clipboardStatus: 'idle',
    clipboardIssue: null,
    clipboardPersistence: false,
    clipboardDatabasePath: DEFAULT_DATABASE_PATH_TEXT,
    clipboardPaused: false,
    modelSettings: copyDefaultModelSettings(),
    modelSettingsStatus: desktop ? 'idle' : 'ready',
    organizationStatus: { available: desktop, modelConfigured: null, running: false, run: null },
    organizationStatusState: desktop ? 'idle' : 'unavailable',
    organizationProgress: null,
    organizationRuns: [],
    organizationRunsState: desktop ? 'idle' : 'unavailable',
    toast: null,
    homeInitialContext: null,
    homeMountNumber: 0,
    settingsStartSection: 'basic',
    searchFocusRequests: 0,
    clockText: '',
  };
}

/**
 * The function form is for values that build on the current ones, such as a counter: it receives
 * the state as it stands when set runs, not as it was when the caller last read it.
 */
export type StatePatch = Partial<RootState> | ((state: RootState) => Partial<RootState>);

export interface RootStore {
  get(): RootState;
  set(patch: StatePatch): void;
  subscribe(listener: () => void): () => void;
}

export function createRootStore(initial: RootState): RootStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const change = typeof patch === 'function' ? patch(state) : patch;
      // Each set makes a new object, even for an empty patch, and leaves the old one untouched. A
      // state read earlier with get is therefore a snapshot, and code that waits must call get
      // again.
      state = { ...state, ...change };
      // Listeners run synchronously, after the state is replaced, so get gives them the new
      // values. The loop walks a copy: a listener added or removed during the round changes only
      // later rounds.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      // The set holds a function once, so subscribing the same one twice gives one call per
      // change, and either release removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
