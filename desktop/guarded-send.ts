// Pushing events to the window page while it may be loading, navigating,
// crashing or going away: a push never throws and says why it was dropped.
import type { ProcessState } from './process-state';

/**
 * The reasons a push can be dropped. Freezing guards the values at run time, and 'as const' keeps
 * each one as an exact text type for the union below.
 */
export const RENDERER_SEND_FAILURE = Object.freeze({
  WINDOW_UNAVAILABLE: 'window-unavailable',
  WINDOW_DESTROYED: 'window-destroyed',
  WEB_CONTENTS_UNAVAILABLE: 'web-contents-unavailable',
  WEB_CONTENTS_DESTROYED: 'web-contents-destroyed',
  RENDERER_LOADING: 'renderer-loading',
  MAIN_FRAME_UNAVAILABLE: 'main-frame-unavailable',
  MAIN_FRAME_DESTROYED: 'main-frame-destroyed',
  MAIN_FRAME_DETACHED: 'main-frame-detached',
  TARGET_CHECK_FAILED: 'target-check-failed',
  SEND_FAILED: 'send-failed',
} as const);

/**
 * Derived from the values above, so a new entry there widens this type by itself.
 */
export type RendererSendFailure = (typeof RENDERER_SEND_FAILURE)[keyof typeof RENDERER_SEND_FAILURE];

/**
 * error comes only with a failed check or a failed send; the reasons that describe a state carry
 * none.
 */
export type RendererSendResult =
  | { readonly sent: true }
  | { readonly sent: false; readonly reason: RendererSendFailure; readonly error?: unknown };

type Target = Record<string, unknown>;

/**
 * Holds either the page and frame that passed the checks, or a finished result that the sender can
 * return as it is.
 */
export type RendererTargetInspection =
  | { readonly ready: true; readonly webContents: Target; readonly mainFrame: Target }
  | { readonly ready: false; readonly result: RendererSendResult & { sent: false } };

/** Asks a yes/no question of an object; a missing operation answers false. */
function ask(target: Target, name: string): boolean {
  // Read once, so the member that is tested is also the one that is called.
  const member = target[name];
  // call keeps the object as this, which a method needs to read its own state. Only an exact true
  // counts: a 1 or a promise answers false.
  if (typeof member === 'function') return member.call(target) === true;
  // Some questions are plain flags and not functions, such as detached on a frame.
  return member === true;
}

/**
 * Gives null for an absent member and for a primitive, so callers have a single case to test. A
 * function counts as absent too.
 */
function objectMember(target: Target, name: string): Target | null {
  const member = target[name];
  return member !== null && typeof member === 'object' ? (member as Target) : null;
}

function notReady(reason: RendererSendFailure, error?: unknown): RendererTargetInspection {
  // The error key is left out when there is no error, so a plain reason has just the two keys sent
  // and reason.
  const result = error === undefined ? { sent: false as const, reason } : { sent: false as const, reason, error };
  return { ready: false, result };
}

/**
 * Walks from the window to its page and on to the main frame, and stops at the first obstacle. A
 * part is asked whether it is destroyed before its other members are read. Loading comes before
 * the frame, so a detached frame of a loading page answers renderer-loading.
 */
export function inspectRendererTarget(window: unknown): RendererTargetInspection {
  try {
    if (window === null || window === undefined || typeof window !== 'object') {
      return notReady(RENDERER_SEND_FAILURE.WINDOW_UNAVAILABLE);
    }
    const target = window as Target;
    if (ask(target, 'isDestroyed')) return notReady(RENDERER_SEND_FAILURE.WINDOW_DESTROYED);
    const webContents = objectMember(target, 'webContents');
    if (webContents === null) return notReady(RENDERER_SEND_FAILURE.WEB_CONTENTS_UNAVAILABLE);
    if (ask(webContents, 'isDestroyed')) return notReady(RENDERER_SEND_FAILURE.WEB_CONTENTS_DESTROYED);
    if (ask(webContents, 'isLoading') || ask(webContents, 'isLoadingMainFrame')) {
      return notReady(RENDERER_SEND_FAILURE.RENDERER_LOADING);
    }
    const mainFrame = objectMember(webContents, 'mainFrame');
    if (mainFrame === null) return notReady(RENDERER_SEND_FAILURE.MAIN_FRAME_UNAVAILABLE);
    if (ask(mainFrame, 'isDestroyed')) return notReady(RENDERER_SEND_FAILURE.MAIN_FRAME_DESTROYED);
    if (ask(mainFrame, 'detached')) return notReady(RENDERER_SEND_FAILURE.MAIN_FRAME_DETACHED);
    return { ready: true, webContents, mainFrame };
  } catch (error) {
    // A getter or a call above may throw, and the caller then gets a reason in place of the
    // exception.
    return notReady(RENDERER_SEND_FAILURE.TARGET_CHECK_FAILED, error);
  }
}

export function safeSendToRenderer(window: unknown, channel: string, ...values: unknown[]): RendererSendResult {
  if (typeof channel !== 'string' || channel.length === 0) {
    throw new TypeError('Renderer channel must be a non-empty string');
  }
  const inspection = inspectRendererTarget(window);
  if (!inspection.ready) return inspection.result;
  try {
    const send = inspection.webContents.send;
    // Thrown inside the try, so a page without send ends as send-failed, like a send that throws.
    if (typeof send !== 'function') throw new TypeError('The page offers no send operation');
    send.call(inspection.webContents, channel, ...values);
    return { sent: true };
  } catch (error) {
    return { sent: false, reason: RENDERER_SEND_FAILURE.SEND_FAILED, error };
  }
}

/** Whether the window must be made anew before the next surface is shown. */
export function rendererTargetNeedsRecreation(window: unknown): boolean {
  // Asks the same questions in the same order as inspectRendererTarget but sorts the answers into
  // keep or replace. A change of order in one of them alone would let the two disagree about a
  // window.
  try {
    if (window === null || window === undefined || typeof window !== 'object') return true;
    const target = window as Target;
    if (ask(target, 'isDestroyed')) return true;
    const webContents = objectMember(target, 'webContents');
    if (webContents === null || ask(webContents, 'isDestroyed')) return true;
    // A loading page stays: its pending surface waits for the handshake.
    if (ask(webContents, 'isLoading') || ask(webContents, 'isLoadingMainFrame')) return false;
    const mainFrame = objectMember(webContents, 'mainFrame');
    // An absent frame counts as not there yet, unlike a destroyed or detached one, so the window
    // is kept.
    if (mainFrame === null) return false;
    return ask(mainFrame, 'isDestroyed') || ask(mainFrame, 'detached');
  } catch {
    return true;
  }
}

/**
 * The main process's push: nothing goes out until the page completed its
 * handshake, and the first failure stops pushes until the next one.
 */
export function sendToRenderer(state: ProcessState, channel: string, payload: unknown): boolean {
  if (!state.rendererReady) return false;
  const result = safeSendToRenderer(state.mainWindow, channel, payload);
  // Nothing here sets the flag back to true, so pushes stay off until other code does. A page that
  // is merely loading clears it too.
  if (!result.sent) state.rendererReady = false;
  // The reason and the error end here; the caller learns only whether the message went out.
  return result.sent;
}
