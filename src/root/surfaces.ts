// Which surface shows: the layer switch, the in-page switches to Home and to
// Settings, the backdrop and the keys the root handles itself.
import type { ContextView } from '../view-models/context-view';
import { beginCapture } from './capture-handlers';
import { clearRootTimer, isDesktop, setLayer } from './root-runtime';
import type { RootRuntime } from './root-runtime';
import type { Layer } from './root-state';
import { cancelCapture, closeSurface } from './surface-close';

function blurActiveElement(rt: RootRuntime): void {
  const active = rt.env.document.activeElement as HTMLElement | null;
  if (active && active !== rt.env.document.body && typeof active.blur === 'function') active.blur();
}

export function openSurface(rt: RootRuntime, surface: Layer): void {
  rt.store.set({ homeInitialContext: null });
  clearRootTimer(rt, 'close');
  if (surface === 'home' || surface === 'settings') blurActiveElement(rt);
  if (surface === 'search') rt.store.set((state) => ({ searchFocusRequests: state.searchFocusRequests + 1 }));
  if (surface === 'create') {
    // Create already showing keeps what the dialog shows, unless the window
    // was hidden behind it: then its capture is stale and a new one starts.
    if (rt.store.get().layer === 'create' && rt.work.captureGeneration > 0 && !rt.work.captureStale) return;
    rt.work.focusReturn = rt.env.document.activeElement;
    void beginCapture(rt);
  } else {
    rt.work.captureGeneration += 1;
    clearRootTimer(rt, 'demoCapture');
  }
  setLayer(rt, surface);
}

export function openModelSettings(rt: RootRuntime): void {
  rt.store.set({ settingsStartSection: 'models' });
  openSurface(rt, 'settings');
}

/** Switches to Home with a Context open in its editor, without the steps of openSurface. */
export function openContextInHome(rt: RootRuntime, context: ContextView): void {
  rt.store.set({ homeInitialContext: context });
  setLayer(rt, 'home');
}

export function openSearchResultDetail(rt: RootRuntime, entry: { type?: unknown; item?: unknown } | null | undefined): void {
  if (entry?.type === 'context' && entry.item) openContextInHome(rt, entry.item as ContextView);
}

/** A press on the stage itself, outside its surface; the capture dialog never closes so. */
export function backdropMouseDown(rt: RootRuntime, event: { target: EventTarget | null; currentTarget: EventTarget | null }): void {
  if (event.target !== event.currentTarget) return;
  if (rt.store.get().layer === 'create') return;
  closeSurface(rt);
}

/** The window hid the document while create showed (the main process hid it itself). */
export function noteDocumentHidden(rt: RootRuntime): void {
  if (rt.env.document.visibilityState === 'hidden' && rt.store.get().layer === 'create') rt.work.captureStale = true;
}

/** Escape, and in the browser demo the shortcuts the main process owns on the desktop. */
export function handleRootKeyDown(rt: RootRuntime, event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  const layer = rt.store.get().layer;
  if (event.key === 'Escape') {
    if (layer === null) return;
    event.preventDefault();
    if (layer === 'create') cancelCapture(rt);
    else closeSurface(rt);
    return;
  }
  if (isDesktop(rt)) return;
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  let surface: Layer = null;
  if ((event.metaKey || event.altKey) && key === 'k') surface = 'create';
  else if ((event.metaKey || event.altKey) && key === 'l') surface = 'search';
  else if (((event.metaKey && event.shiftKey) || event.altKey) && key === 'h') surface = 'home';
  if (surface === null) return;
  event.preventDefault();
  openSurface(rt, surface);
}
