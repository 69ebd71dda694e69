/*
 * Exercises the capture feedback panel over a hand-made window whose page loads settle only when a
 * test says so, which lets a test place show, hide, a language change or destroy before or after a
 * load. `panel` wires one panel to such a window and hands back the spies, the pending loads and
 * the recorded window state. The later groups call the placement and page functions directly, with
 * worked coordinates and exact markup. A final pass drives the panel over the in-memory shell,
 * whose loads complete without help.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from './shell/fake';
import {
  captureFeedbackDataUrl,
  captureFeedbackHtml,
  createCaptureFeedback,
  positionAtWorkAreaTop,
  type FeedbackScreen,
  type FeedbackWindow,
  type WorkArea,
} from './capture-feedback-panel';

/** A window whose loads the test completes or fails by hand. */
function controlledWindow() {
  // Entries stand in call order: index 0 is the load that creating the panel starts, and each
  // change to a different language appends one more.
  const loads: { url: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  // `position` stays null until the window is moved, so a test can tell a window left alone from
  // one placed at 0, 0. The third element is the animate flag.
  const state = { visible: false, destroyed: false, position: null as null | [number, number, boolean | undefined] };
  const window = {
    loadURL: vi.fn(
      (url: string) =>
        new Promise<void>((resolve, reject) => {
          // The settling functions are stored instead of called, so the load stays pending until
          // the test picks success or failure.
          loads.push({ url, resolve, reject });
        }),
    ),
    showInactive: vi.fn(() => {
      state.visible = true;
    }),
    hide: vi.fn(() => {
      state.visible = false;
    }),
    setPosition: vi.fn((x: number, y: number, animate?: boolean) => {
      state.position = [x, y, animate];
    }),
    setIgnoreMouseEvents: vi.fn(),
    setAlwaysOnTop: vi.fn(),
    setVisibleOnAllWorkspaces: vi.fn(),
    isDestroyed: () => state.destroyed,
    destroy: vi.fn(() => {
      state.destroyed = true;
    }),
  } satisfies FeedbackWindow;
  // `state` is the very object the spies change, so a test that destructures it still sees later
  // changes; copying out `state.visible` would freeze its value.
  return { window, loads, state };
}

function screenWith(areas: WorkArea[], cursor = { x: 10, y: 10 }): FeedbackScreen & { cursor: { x: number; y: number } } {
  const screen = {
    cursor,
    // Reads the property at call time, not the parameter, so a test can move the pointer by
    // assigning `screen.cursor` after the panel was created.
    getCursorScreenPoint: () => screen.cursor,
    getDisplayNearestPoint: (point: { x: number; y: number }) => {
      // Only x is compared, with the right edge excluded: for areas starting at 0 and 1440, x =
      // 1440 belongs to the second. A point outside them all falls back to the first area.
      const area = areas.find((candidate) => point.x >= candidate.x && point.x < candidate.x + candidate.width) ?? areas[0];
      return { workArea: area };
    },
    getPrimaryDisplay: () => ({ workArea: areas[0] }),
  };
  return screen;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a settled load has had its
 * effect once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function panel(options: { platform?: string; locale?: unknown; screen?: FeedbackScreen } = {}) {
  const control = controlledWindow();
  const createWindow = vi.fn(() => control.window);
  // Creation calls `loadURL` synchronously, so `loads[0]` already exists when `panel` returns. An
  // omitted locale stays undefined here and the panel then takes zh-CN.
  const feedback = createCaptureFeedback({
    createWindow,
    screen: options.screen ?? screenWith([{ x: 0, y: 25, width: 1440, height: 875 }]),
    platform: options.platform ?? 'darwin',
    locale: options.locale,
  });
  return { feedback, createWindow, ...control };
}

describe('createCaptureFeedback', () => {
  it('makes a hidden, unfocusable, click-through panel and starts loading at once', () => {
    const { createWindow, window, loads } = panel();
    // The comparison covers the whole options object, so an option added to or changed in the
    // panel's window settings has to be changed here too.
    expect(createWindow).toHaveBeenCalledWith({
      width: 288,
      height: 64,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      type: 'panel',
      hasShadow: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(window.setIgnoreMouseEvents).toHaveBeenCalledWith(true);
    expect(window.setAlwaysOnTop).toHaveBeenCalledWith(true, 'floating');
    expect(window.setVisibleOnAllWorkspaces).toHaveBeenCalledWith(true, { visibleOnFullScreen: true });
    expect(loads.map((load) => load.url)).toEqual([captureFeedbackDataUrl('zh-CN')]);
  });

  it('stays on top at the normal level and on one workspace elsewhere', () => {
    const { window } = panel({ platform: 'linux' });
    expect(window.setAlwaysOnTop).toHaveBeenCalledWith(true, 'normal');
    expect(window.setVisibleOnAllWorkspaces).not.toHaveBeenCalled();
  });

  it('needs a window constructor', () => {
    // The constructor is checked before anything is built, so an empty options object gives a
    // clear TypeError instead of a later failure on a missing window.
    expect(() => createCaptureFeedback({} as never)).toThrow(TypeError);
  });

  it('shows once the first load completes, placed for the pointer\'s display at that moment', async () => {
    const screen = screenWith(
      [
        { x: 0, y: 25, width: 1440, height: 875 },
        { x: 1440, y: 0, width: 1920, height: 1080 },
      ],
      { x: 10, y: 10 },
    );
    const { feedback, loads, state, window } = panel({ screen });
    // True means the request was recorded, not that something is on screen: the page has not
    // loaded, so the window must stay hidden.
    expect(feedback.show()).toBe(true);
    expect(window.showInactive).not.toHaveBeenCalled();
    // The pointer changes display between the request and the end of the load. Placement is
    // computed on revealing, so the second display has to win.
    (screen as { cursor: { x: number; y: number } }).cursor = { x: 2000, y: 10 };
    loads[0].resolve();
    await expect(feedback.ready()).resolves.toBe(true);
    expect(state.visible).toBe(true);
    // Centred on the second area: 1440 + (1920 - 288) / 2 = 1440 + 816, and 14 below its top at y
    // = 0.
    expect(state.position).toEqual([1440 + 816, 14, false]);
  });

  // The two orders reach the reveal by different paths: asked before, the load's completion
  // reveals the panel; asked after, `show` does so itself.
  it.each(['before', 'after'])('shows where it is when the window cannot be moved, asked %s the load', async (when) => {
    const { feedback, loads, state, window } = panel();
    window.setPosition.mockImplementation(() => {
      throw new Error('cannot move');
    });
    if (when === 'before') expect(feedback.show()).toBe(true);
    loads[0].resolve();
    await expect(feedback.ready()).resolves.toBe(true);
    if (when === 'after') expect(feedback.show()).toBe(true);
    // One failed move is not retried, and its error is swallowed before `showInactive`, so the
    // panel still appears.
    expect(window.setPosition).toHaveBeenCalledTimes(1);
    expect(state.visible).toBe(true);
    expect(feedback.hide()).toBe(true);
  });

  it('answers show and hide by whether they changed anything', async () => {
    const { feedback, loads, state } = panel();
    loads[0].resolve();
    await feedback.ready();
    expect(feedback.show()).toBe(true);
    expect(feedback.show()).toBe(false);
    // The second `show` moved nothing: x = (1440 - 288) / 2 = 576 and y = 25 + 14 = 39 come from
    // the first.
    expect(state.position).toEqual([576, 39, false]);
    expect(feedback.hide()).toBe(true);
    expect(state.visible).toBe(false);
    expect(feedback.hide()).toBe(false);
  });

  it('stays hidden when hidden before the load completes', async () => {
    const { feedback, loads, window } = panel();
    feedback.show();
    // Hiding answers true although the window never appeared, because it withdraws a pending
    // request. Without that withdrawal the finished load would reveal the panel.
    expect(feedback.hide()).toBe(true);
    loads[0].resolve();
    await feedback.ready();
    expect(window.showInactive).not.toHaveBeenCalled();
  });

  it('switches an unknown language to English and keeps the current one without reloading', async () => {
    const { feedback, loads } = panel();
    loads[0].resolve();
    const first = feedback.ready();
    // `toBe` asks for the same promise object: a name that resolves to the current language gets
    // the load already under way or done.
    expect(feedback.setLocale('zh-Hans')).toBe(first);
    expect(loads).toHaveLength(1);
    const english = feedback.setLocale('fr');
    expect(loads.at(-1)?.url).toBe(captureFeedbackDataUrl('en'));
    loads[1].resolve();
    await expect(english).resolves.toBe(true);
  });

  it('hides a visible panel while the new language loads and shows it again afterwards', async () => {
    const { feedback, loads, state } = panel();
    loads[0].resolve();
    await feedback.ready();
    feedback.show();
    const switching = feedback.setLocale('en');
    // Checked without awaiting: the window is hidden before the new load settles, so the page is
    // not seen while it changes. The show request survives and is honoured when the load ends.
    expect(state.visible).toBe(false);
    loads[1].resolve();
    await switching;
    expect(state.visible).toBe(true);
  });

  it('lets only the latest load make the panel ready', async () => {
    const { feedback, loads, window } = panel();
    const english = feedback.setLocale('en');
    feedback.show();
    loads[0].resolve();
    // Without this wait the next assertion would run before the outdated load's callback, and
    // would pass even if that load wrongly revealed the panel.
    await flush();
    expect(window.showInactive).not.toHaveBeenCalled();
    loads[1].resolve();
    await expect(english).resolves.toBe(true);
    expect(window.showInactive).toHaveBeenCalledTimes(1);
  });

  it('never shows after a failed load, and does not reload for the same language', async () => {
    const { feedback, loads, window } = panel();
    loads[0].reject(new Error('load failed'));
    await expect(feedback.ready()).resolves.toBe(false);
    // The request is still accepted after a failed load, but the page never became ready, so
    // nothing is revealed.
    expect(feedback.show()).toBe(true);
    expect(window.showInactive).not.toHaveBeenCalled();
    // The failed load's settled promise is returned again, hence false; only a change to a
    // different language starts another load.
    await expect(feedback.setLocale('zh-CN')).resolves.toBe(false);
    expect(loads).toHaveLength(1);
  });

  it('answers false everywhere once destroyed, also by the system', async () => {
    const { feedback, loads, window } = panel();
    feedback.show();
    expect(feedback.destroy()).toBe(true);
    // The load succeeds after destruction, yet it must neither report ready nor touch the window.
    loads[0].resolve();
    await expect(feedback.ready()).resolves.toBe(false);
    expect(window.showInactive).not.toHaveBeenCalled();
    expect([feedback.show(), feedback.hide(), feedback.destroy()]).toEqual([false, false, false]);
    await expect(feedback.setLocale('en')).resolves.toBe(false);

    const other = panel();
    // Sets only the window's own flag, as when the window goes away without `destroy` on the
    // panel; the panel must ask the window and not rely on its own flag alone.
    other.state.destroyed = true;
    expect(other.feedback.show()).toBe(false);
    expect(other.feedback.destroy()).toBe(false);
  });
});

describe('positionAtWorkAreaTop', () => {
  // Row two rounds a half upwards: -1440 + (1441 - 288) / 2 = -863.5 gives -863. Row three is
  // narrower than the panel, so the centred x of 56 is raised to the left edge, 100. Rows four and
  // five are too low for the full offset: 70 - 64 leaves 6, and 30 - 64 is negative and counts as
  // 0.
  it.each([
    [{ x: 0, y: 25, width: 1440, height: 875 }, [576, 39]],
    [{ x: -1440, y: 0, width: 1441, height: 900 }, [-863, 14]],
    [{ x: 100, y: 0, width: 200, height: 900 }, [100, 14]],
    [{ x: 0, y: 0, width: 1000, height: 70 }, [356, 6]],
    [{ x: 0, y: 0, width: 1000, height: 30 }, [356, 0]],
  ])('places the panel in %j at %j', (area, [x, y]) => {
    const { window, state } = controlledWindow();
    positionAtWorkAreaTop(window, screenWith([area]));
    expect(state.position).toEqual([x, y, false]);
  });

  it('falls back to the primary display, and leaves the window without any work area', () => {
    const { window, state } = controlledWindow();
    const failing: FeedbackScreen = {
      getCursorScreenPoint: () => {
        throw new Error('no pointer');
      },
      getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 888, height: 600 } }),
    };
    positionAtWorkAreaTop(window, failing);
    // The pointer lookup throws, so the primary display decides: (888 - 288) / 2 = 300.
    expect(state.position).toEqual([300, 14, false]);
    state.position = null;
    // One coordinate that is not finite makes the whole area unusable. The position reset to null
    // just before proves that no move was attempted.
    positionAtWorkAreaTop(window, { getPrimaryDisplay: () => ({ workArea: { x: Number.NaN, y: 0, width: 1, height: 1 } }) });
    expect(state.position).toBeNull();
  });
});

describe('the page', () => {
  it.each([
    ['zh-CN', 'zh-CN', '正在抓取当前网页', '正在抓取当前网页\u2026', '正在读取前台 Chrome 的页面信息'],
    ['en', 'en', 'Capturing the current page', 'Capturing current page\u2026', 'Reading page details from the foreground Chrome window'],
    ['fr', 'en', 'Capturing the current page', 'Capturing current page\u2026', 'Reading page details from the foreground Chrome window'],
  ])('is written in %s as %s', (locale, language, label, title, detail) => {
    const html = captureFeedbackHtml(locale);
    expect(html).toContain(`<html lang="${language}">`);
    expect(html).toContain(`role="status" aria-live="polite" aria-label="${label}"`);
    expect(html).toContain(`<div class="title">${title}</div>`);
    expect(html).toContain(`<div class="detail">${detail}</div>`);
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    expect(html).toContain('@media (prefers-reduced-motion: reduce) { .ring { animation: none; } }');
    expect(html).toContain('aria-hidden="true"');
  });

  it('is a percent-encoded UTF-8 data address', () => {
    const url = captureFeedbackDataUrl();
    expect(url.startsWith('data:text/html;charset=UTF-8,')).toBe(true);
    const body = url.slice('data:text/html;charset=UTF-8,'.length);
    // An unescaped # would start the address's fragment and cut the page off at its first CSS
    // colour, so everything outside this character set has to be percent-encoded.
    expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    expect(decodeURIComponent(body)).toBe(captureFeedbackHtml('zh-CN'));
  });
});

describe('over the in-memory desktop shell', () => {
  it('drives a shell window', async () => {
    const shell = createFakeShell({
      platform: 'linux',
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 27, width: 1920, height: 1053 }, scaleFactor: 1 }],
      cursor: { x: 5, y: 5 },
    });
    const feedback = createCaptureFeedback({
      createWindow: (options) => shell.createWindow(options),
      screen: shell.screen,
      platform: shell.platform,
      locale: 'en',
    });
    await expect(feedback.ready()).resolves.toBe(true);
    feedback.show();
    const [window] = shell.getAllWindows();
    expect(window.isVisible()).toBe(true);
    // Centre and offset within the work area, not the full bounds: (1920 - 288) / 2 = 816 and 27 +
    // 14 = 41.
    expect(window.getPosition()).toEqual([816, 41]);
    expect(window.isFocused()).toBe(false);
    feedback.destroy();
    expect(window.isDestroyed()).toBe(true);
  });
});
