// One toast at a time, cleared 4600 ms after it was shown.
import { placeOutsideText } from '../components/outside-text';
import { TOAST_DURATION_MS, toastNotice } from '../toast';
import type { ToastRequest } from '../toast';
import { startRootTimer } from './root-runtime';
import type { RootRuntime } from './root-runtime';

export function showToast(rt: RootRuntime, request: ToastRequest): void {
  rt.store.set({ toast: toastNotice(request) });
  startRootTimer(rt, 'toast', TOAST_DURATION_MS, () => rt.store.set({ toast: null }));
}

/** Replaces the toast without a timer of its own: it goes when the running one runs out. */
export function replaceToast(rt: RootRuntime, request: ToastRequest | null): void {
  rt.store.set({ toast: request === null ? null : toastNotice(request) });
}

export const DANGER_ICON = 'fa-triangle-exclamation';

/**
 * A message that puts outside pieces (names, addresses) into the app's own
 * words: the message reads exactly as written, and the banner draws each piece
 * isolated.
 */
export function messageWithOutside(render: (...pieces: string[]) => string, pieces: readonly string[]): Pick<ToastRequest, 'message' | 'outside'> {
  const { text, outside } = placeOutsideText(render, pieces);
  return { message: text, outside };
}
