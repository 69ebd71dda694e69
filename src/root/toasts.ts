// One toast at a time, cleared 4600 ms after it was shown.
import { TOAST_DURATION_MS } from '../toast';
import type { ToastNotice } from '../toast';
import { startRootTimer } from './root-runtime';
import type { RootRuntime } from './root-runtime';

export function showToast(rt: RootRuntime, notice: ToastNotice): void {
  rt.store.set({ toast: notice });
  startRootTimer(rt, 'toast', TOAST_DURATION_MS, () => rt.store.set({ toast: null }));
}

/** Replaces the toast without a timer of its own: it goes when the running one runs out. */
export function replaceToast(rt: RootRuntime, notice: ToastNotice | null): void {
  rt.store.set({ toast: notice });
}

export const DANGER_ICON = 'fa-triangle-exclamation';
