// What the root's handlers work on: the state store, the working values kept
// beside it (changing them redraws nothing) and the page's environment, which
// tests replace.
import type { AppLocale } from '../../shared/locale';
import { findDesktopBridge } from '../desktop-bridge';
import type { DesktopBridge } from '../desktop-bridge';
import { readInitialSurface } from '../initial-surface';
import { createInitialRootState, createRootStore } from './root-state';
import type { Layer, RootStore } from './root-state';

export type RootTimerName = 'demoCapture' | 'toast' | 'close';

export interface UndoTarget {
  id: string;
  name: string;
  persisted: boolean;
}

export interface RootWork {
  /** Raised by every capture start and whenever a pending capture answer must be dropped. */
  captureGeneration: number;
  /** The same for Clipboard list refreshes. */
  clipboardGeneration: number;
  pinsInFlight: Set<string>;
  saveInFlight: boolean;
  undoTarget: UndoTarget | null;
  focusReturn: Element | null;
  initialSurfaceHandled: boolean;
  /** Follows the language at once, so work started right after a change uses it. */
  localeMirror: AppLocale;
  /** The window was hidden behind the create surface; a pushed "create" then captures afresh. */
  captureStale: boolean;
  /** The language the set-up last listed the Contexts in. */
  listedLocale: AppLocale | null;
  timers: Record<RootTimerName, unknown>;
}

/** The web platform's clipboard text access, where the browser offers it. */
export interface PageClipboard {
  readText?: () => Promise<string>;
  writeText?: (text: string) => Promise<void>;
}

export interface RootEnvironment {
  bridge: DesktopBridge | null;
  window: Window;
  document: Document;
  /** The page's own address, read for the first surface. */
  address: string;
  systemLocale: string;
  clipboard: PageClipboard | null;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestAnimationFrame(callback: () => void): void;
}

export interface RootRuntime {
  readonly store: RootStore;
  readonly work: RootWork;
  readonly env: RootEnvironment;
}

export function browserEnvironment(scope: Window = window): RootEnvironment {
  const navigatorClipboard = scope.navigator?.clipboard;
  return {
    bridge: findDesktopBridge(scope),
    window: scope,
    document: scope.document,
    address: scope.location.href,
    systemLocale: scope.navigator?.languages?.[0] ?? scope.navigator?.language ?? '',
    clipboard: navigatorClipboard
      ? {
          readText: typeof navigatorClipboard.readText === 'function' ? () => navigatorClipboard.readText() : undefined,
          writeText: typeof navigatorClipboard.writeText === 'function' ? (text) => navigatorClipboard.writeText(text) : undefined,
        }
      : null,
    now: () => Date.now(),
    setTimeout: (callback, ms) => scope.setTimeout(callback, ms),
    clearTimeout: (handle) => scope.clearTimeout(handle as number),
    setInterval: (callback, ms) => scope.setInterval(callback, ms),
    clearInterval: (handle) => scope.clearInterval(handle as number),
    requestAnimationFrame: (callback) => {
      scope.requestAnimationFrame(() => callback());
    },
  };
}

export function createRootRuntime(env: RootEnvironment): RootRuntime {
  const desktop = env.bridge !== null;
  // The first draw already shows the surface the address names, so opening it
  // in the first set-up changes no layer and sets off its loads only once.
  const state = createInitialRootState({
    desktop,
    systemLocale: env.systemLocale,
    initialLayer: readInitialSurface(env.address, desktop),
  });
  return {
    store: createRootStore(state),
    env,
    work: {
      captureGeneration: 0,
      clipboardGeneration: 0,
      pinsInFlight: new Set(),
      saveInFlight: false,
      undoTarget: null,
      focusReturn: null,
      initialSurfaceHandled: false,
      localeMirror: state.locale,
      captureStale: false,
      listedLocale: null,
      timers: { demoCapture: null, toast: null, close: null },
    },
  };
}

export function isDesktop(rt: RootRuntime): boolean {
  return rt.env.bridge !== null;
}

/** The bridge member an operation needs; missing in the browser (or in a bridge without it). */
export function bridgeMember<K extends keyof DesktopBridge>(rt: RootRuntime, name: K): NonNullable<DesktopBridge[K]> | null {
  const value = rt.env.bridge?.[name];
  return typeof value === 'function' ? (value.bind(rt.env.bridge) as NonNullable<DesktopBridge[K]>) : null;
}

export function startRootTimer(rt: RootRuntime, name: RootTimerName, ms: number, callback: () => void): void {
  clearRootTimer(rt, name);
  const handle = rt.env.setTimeout(() => {
    if (rt.work.timers[name] === handle) rt.work.timers[name] = null;
    callback();
  }, ms);
  rt.work.timers[name] = handle;
}

export function clearRootTimer(rt: RootRuntime, name: RootTimerName): void {
  const handle = rt.work.timers[name];
  if (handle !== null) rt.env.clearTimeout(handle);
  rt.work.timers[name] = null;
}

/** The language state and its mirror change together. */
export function setLocale(rt: RootRuntime, locale: AppLocale): void {
  rt.work.localeMirror = locale;
  if (rt.store.get().locale !== locale) rt.store.set({ locale });
}

/** A change of layer also clears the stale-capture mark. */
export function setLayer(rt: RootRuntime, layer: Layer): void {
  if (rt.store.get().layer === layer) return;
  rt.work.captureStale = false;
  rt.store.set({ layer });
}
