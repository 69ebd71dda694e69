/*
 * Drives the renderer push code with fake windows whose options put the window, its page or its
 * main frame in a chosen state. The table compares two views of the same window: the reason a push
 * would be dropped, and whether the window has to be made anew. The later tests go up a layer at a
 * time, first to a single send that answers with a result object, then to the push that reads and
 * clears rendererReady on the process state.
 */
import { describe, expect, it, vi } from 'vitest';
import { RENDERER_SEND_FAILURE, inspectRendererTarget, rendererTargetNeedsRecreation, safeSendToRenderer, sendToRenderer } from './guarded-send';
import type { ProcessState } from './process-state';

/**
 * An option left out means a healthy part, so a test names only the state it wants. For the two
 * members typed null, null takes the part away and leaving them out keeps it.
 */
interface FakeOptions {
  destroyed?: boolean;
  webContents?: null;
  contentsDestroyed?: boolean;
  loading?: boolean;
  loadingMainFrame?: boolean;
  mainFrame?: null;
  frameDestroyed?: boolean;
  detached?: boolean;
  send?: (...args: unknown[]) => void;
}

/**
 * Returns the send spy beside the window so that a test can count deliveries. detached is a plain
 * value while isDestroyed is a function, which covers both forms the inspection accepts.
 */
function fakeWindow(options: FakeOptions = {}) {
  // The spy wraps the given send, so a call that throws is still counted.
  const send = vi.fn(options.send ?? (() => {}));
  const mainFrame = options.mainFrame === null ? null : { isDestroyed: () => options.frameDestroyed === true, detached: options.detached === true };
  const webContents =
    options.webContents === null
      ? null
      : {
          isDestroyed: () => options.contentsDestroyed === true,
          isLoading: () => options.loading === true,
          isLoadingMainFrame: () => options.loadingMainFrame === true,
          mainFrame,
          send,
        };
  return { window: { isDestroyed: () => options.destroyed === true, webContents }, send };
}

describe('inspectRendererTarget and rendererTargetNeedsRecreation', () => {
  // Among these states only a loading page and a main frame that is not there yet keep the window.
  // The last row sets two states at once to show the order: loading is asked before the frame, so
  // the answer is renderer-loading and the window stays.
  it.each([
    ['no window', null, RENDERER_SEND_FAILURE.WINDOW_UNAVAILABLE, true],
    ['a destroyed window', fakeWindow({ destroyed: true }).window, RENDERER_SEND_FAILURE.WINDOW_DESTROYED, true],
    ['no page', fakeWindow({ webContents: null }).window, RENDERER_SEND_FAILURE.WEB_CONTENTS_UNAVAILABLE, true],
    ['a destroyed page', fakeWindow({ contentsDestroyed: true }).window, RENDERER_SEND_FAILURE.WEB_CONTENTS_DESTROYED, true],
    ['a loading page', fakeWindow({ loading: true }).window, RENDERER_SEND_FAILURE.RENDERER_LOADING, false],
    ['a loading main frame', fakeWindow({ loadingMainFrame: true }).window, RENDERER_SEND_FAILURE.RENDERER_LOADING, false],
    ['no main frame yet', fakeWindow({ mainFrame: null }).window, RENDERER_SEND_FAILURE.MAIN_FRAME_UNAVAILABLE, false],
    ['a destroyed main frame', fakeWindow({ frameDestroyed: true }).window, RENDERER_SEND_FAILURE.MAIN_FRAME_DESTROYED, true],
    ['a detached main frame', fakeWindow({ detached: true }).window, RENDERER_SEND_FAILURE.MAIN_FRAME_DETACHED, true],
    ['a detached frame of a loading page', fakeWindow({ detached: true, loading: true }).window, RENDERER_SEND_FAILURE.RENDERER_LOADING, false],
  ])('%s', (_label, window, reason, recreate) => {
    const inspection = inspectRendererTarget(window);
    expect(inspection.ready).toBe(false);
    // The condition narrows the union type so that result can be read; if ready were true, the
    // line above would have failed already.
    if (!inspection.ready) expect(inspection.result).toEqual({ sent: false, reason });
    expect(rendererTargetNeedsRecreation(window)).toBe(recreate);
  });

  it('a window-like object without the queried operations counts them as false', () => {
    const window = { webContents: { mainFrame: {}, send: () => {} } };
    expect(inspectRendererTarget(window).ready).toBe(true);
    expect(rendererTargetNeedsRecreation(window)).toBe(false);
  });

  it('a destroyed check that throws answers target-check-failed and asks for a new window', () => {
    const failure = new Error('gone');
    // The throw comes at the first question, so the page is not reached. Both functions catch it:
    // one keeps the error in its result, the other answers true.
    const window = {
      isDestroyed: () => {
        throw failure;
      },
    };
    expect(inspectRendererTarget(window)).toEqual({ ready: false, result: { sent: false, reason: 'target-check-failed', error: failure } });
    expect(rendererTargetNeedsRecreation(window)).toBe(true);
  });
});

describe('safeSendToRenderer', () => {
  it('sends the values on the channel', () => {
    const { window, send } = fakeWindow();
    expect(safeSendToRenderer(window, 'sorbix:event:open-surface', 'home', 2)).toEqual({ sent: true });
    expect(send).toHaveBeenCalledWith('sorbix:event:open-surface', 'home', 2);
  });

  it('reports a failing send instead of throwing', () => {
    const failure = Object.assign(new Error('broken pipe'), { code: 'EPIPE' });
    const { window } = fakeWindow({
      send: () => {
        throw failure;
      },
    });
    expect(safeSendToRenderer(window, 'c', 1)).toEqual({ sent: false, reason: 'send-failed', error: failure });
  });

  it('refuses an empty channel name before looking at the window', () => {
    // An empty channel throws, whereas a bad window state comes back as a result. The untouched
    // spy shows which of the two is checked first.
    const window = {
      isDestroyed: vi.fn(() => false),
    };
    expect(() => safeSendToRenderer(window, '')).toThrow(TypeError);
    expect(window.isDestroyed).not.toHaveBeenCalled();
  });
});

describe('sendToRenderer', () => {
  // Only the two members that sendToRenderer touches are filled in, hence the double cast.
  function stateWith(window: unknown, rendererReady: boolean): ProcessState {
    return { mainWindow: window, rendererReady } as unknown as ProcessState;
  }

  it('sends nothing while the page is not ready', () => {
    const { window, send } = fakeWindow();
    const state = stateWith(window, false);
    expect(sendToRenderer(state, 'c', 'x')).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it('a failed push marks the page not ready, so the next push leaves the window alone', () => {
    let fail = true;
    const { window, send } = fakeWindow({
      send: () => {
        if (fail) throw new Error('teardown');
      },
    });
    const state = stateWith(window, true);
    expect(sendToRenderer(state, 'c', 1)).toBe(false);
    expect(state.rendererReady).toBe(false);
    // From here on send would succeed, but the second push stops at the cleared flag, so the spy
    // still counts one call.
    fail = false;
    expect(sendToRenderer(state, 'c', 2)).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a push to a loading page is not delivered and clears readiness', () => {
    const { window, send } = fakeWindow({ loading: true });
    const state = stateWith(window, true);
    expect(sendToRenderer(state, 'c', 1)).toBe(false);
    // Loading clears the flag just as a throwing send does, although send was not reached.
    expect(state.rendererReady).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});
