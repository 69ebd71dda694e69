// The whole app on an X display of its own, with and without a window
// manager: what a user sees of its windows (nothing until a surface is asked
// for, then one top-level app window per surface and the feedback panel
// while a capture is prepared, none of them with a browser's tab strip), the
// global shortcuts pressed as keys, and a burst of copies recorded in full.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAPTURE_FEEDBACK_SIZE } from '../../desktop/capture-feedback-panel';
import { createX11GlobalShortcut } from '../../desktop/shell/chromium/x11-shortcuts';
import { createX11Worker } from '../../desktop/shell/chromium/x11-worker-client';
import { createSQLiteContextStore } from '../../desktop/storage/context-store';
import { WINDOW_PROFILES } from '../../desktop/window';
import { SHORTCUTS } from '../../shared/product';
import { chooseTrayItem, processTree, readFixturePage, startAppHarness, type AppHarness, type RunningApp } from './app-harness';
import { startSelectionOwner } from './selection-owner';
import { closeWindowAsFrameDoes, managedWindows, pressKeys, windowClassOf, windowHints, startXDisplay, until, viewableWindows, windowTree, type TreeWindow, type XDisplay } from './x-display';

const PAGE = readFixturePage('desktop.html');
const APP_CLASS = 'Sorbix';
const APP_INSTANCE = 'sorbix';

interface Viewport {
  page: string;
  opened: number;
  surface: string | null;
  inner: [number, number];
  outer: [number, number];
  visible: string;
}

/** Which of these processes still run the same command. */
function stillRunning(processes: Map<number, string>): string[] {
  return [...processes].filter(([pid, command]) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8') === command && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
    } catch {
      return false;
    }
  }).map(([pid, command]) => `${pid} ${command.split('\0')[0]}`);
}

/** The app run on a display of its own, one launch per test; registers the describe's hooks. */
function appOnDisplay(windowManager: boolean) {
  let display: XDisplay;
  let harness: AppHarness;
  const launched: RunningApp[] = [];

  beforeAll(async () => {
    display = await startXDisplay({ windowManager });
  });
  afterAll(async () => {
    await display?.close();
  });
  beforeEach(async () => {
    harness = await startAppHarness(PAGE);
  });
  afterEach(async () => {
    for (const app of launched.splice(0)) {
      if (app.child.exitCode === null) {
        chooseTrayItem(app, 'Quit Sorbix');
        await app.exited;
      }
    }
    await harness.close();
  });

  const launch = () => {
    const app = harness.launch({ DISPLAY: display.display, XAUTHORITY: '', WAYLAND_DISPLAY: '', LANG: 'en_US.UTF-8' });
    launched.push(app);
    return app;
  };
  const env = () => display.env;
  /** The app's windows on the display (its own display: every window of the class is the app's). */
  const appWindows = async () => (await windowTree(env())).filter((window) => window.windowClass === APP_CLASS);
  const shown = async () => {
    const viewable = new Set(await viewableWindows(env(), APP_CLASS));
    return (await appWindows()).filter((window) => viewable.has(window.id));
  };
  /** Nothing of the app on the screen, nor in the window manager's list (the task bar). */
  const nothingShown = async () => {
    if ((await shown()).length > 0) return false;
    const listed = new Set(await managedWindows(env()));
    return (await appWindows()).every((window) => !listed.has(window.id));
  };
  return { launch, env, appWindows, shown, nothingShown, harness: () => harness };
}

describe.each([
  ['with a window manager', true],
  ['without a window manager', false],
])('the app on an X display %s', (_label, windowManager) => {
  const { launch, env, appWindows, shown, nothingShown, harness } = appOnDisplay(windowManager);
  const latestViewport = () =>
    [...harness().reports].reverse().find((report) => report.kind === 'viewport' && (report.value as Viewport).visible === 'visible')?.value as
      | Viewport
      | undefined;

  /**
   * Right after the browser started, the first key sent to a window just shown can be lost inside
   * the browser; a harmless key is sent until the page has seen one, so the keys that follow count.
   */
  async function keysReachPage(): Promise<void> {
    const seen = () => harness().reports.filter((report) => report.kind === 'key' && report.value === 'Shift').length;
    const before = seen();
    await until('the page taking keys', async () => {
      await pressKeys(env(), 'shift');
      await new Promise((done) => setTimeout(done, 100));
      return seen() > before;
    });
  }

  /** Every window of the app, shown or not, carries the app's class and instance, as window managers and task switchers read them. */
  async function expectAppClass(windows: TreeWindow[]): Promise<void> {
    for (const window of windows) expect([window.id, await windowClassOf(env(), window.id)]).toEqual([window.id, [APP_INSTANCE, APP_CLASS]]);
  }

  /** The one window on the screen, once it shows the surface at its size with the page filling all of it. */
  async function expectSurfaceWindow(surface: 'create' | 'search' | 'home'): Promise<TreeWindow> {
    const { width, height } = WINDOW_PROFILES[surface];
    const window = await until(`the ${surface} window`, async () => {
      const windows = await shown();
      return windows.length === 1 && windows[0].width === width && windows[0].height === height ? windows[0] : null;
    });
    // A top-level window: the root's child, or the child of the manager's frame on the root.
    expect(window.depth).toBe(windowManager ? 2 : 1);
    // No tab strip, no address bar: the browser draws nothing around the page, so the whole window is the page.
    await until(`the ${surface} page filling its window`, async () => {
      const latest = latestViewport();
      return latest?.surface === surface && `${latest.inner}` === `${width},${height}` && `${latest.outer}` === `${width},${height}`;
    });
    return window;
  }

  it('maps nothing at start-up, then shows each surface and the feedback panel as top-level windows of their own, and hides them off the screen', async () => {
    const app = launch();
    const seen: TreeWindow[] = [];
    await until('the start-up', async () => {
      seen.push(...(await shown()));
      // The launcher and the feedback panel exist by then, loaded and withdrawn.
      return app.output().includes('[Sorbix] shortcuts ') && (await appWindows()).length >= 2;
    });
    for (let round = 0; round < 10; round += 1) {
      seen.push(...(await shown()));
      await new Promise((done) => setTimeout(done, 50));
    }
    expect(seen).toEqual([]);
    expect(await nothingShown()).toBe(true);
    expect(app.output()).toContain('"surface":"search","accelerator":"CommandOrControl+L","registered":true');

    await pressKeys(env(), 'ctrl+l');
    await expectAppClass([await expectSurfaceWindow('search')]);
    await pressKeys(env(), 'Escape');
    await until('the hidden window', nothingShown);

    chooseTrayItem(app, 'Open Home');
    await expectSurfaceWindow('home');
    await pressKeys(env(), 'Escape');
    await until('the hidden window', nothingShown);

    await pressKeys(env(), 'ctrl+k');
    const panel = await until('the feedback panel', async () =>
      (await shown()).find((window) => window.width === CAPTURE_FEEDBACK_SIZE.width && window.height === CAPTURE_FEEDBACK_SIZE.height),
    );
    // Its wishes go to the window manager as hints: on top, out of the task bar, a notice that takes no focus.
    const hints = await windowHints(env(), panel.id);
    await expectAppClass([panel]);
    expect(panel.depth).toBe(windowManager ? 2 : 1);
    // At the top of the screen, centred: (1600 - 288) / 2 and 14 below the top.
    expect([panel.x, panel.y]).toEqual([656, 14]);
    for (const hint of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_WINDOW_TYPE_NOTIFICATION']) expect(hints).toContain(hint);
    const create = await expectSurfaceWindow('create');
    expect(create.id).not.toBe(panel.id);
    // The panel goes by itself once the capture has been prepared; the create window stays.
    await until('the panel gone', async () => {
      const ids = (await shown()).map((window) => window.id);
      return !ids.includes(panel.id) && ids.includes(create.id);
    });
    await pressKeys(env(), 'Escape');
    await until('no window', nothingShown);
    // The launcher and the browser's unmapped group leader too.
    await expectAppClass(await appWindows());

    chooseTrayItem(app, 'Quit Sorbix');
    expect(await app.exited).toBe(0);
  });

  it('shows a hidden window again with its page as it was, makes a working window after its frame closed it, and leaves nothing behind at quit', async () => {
    const app = launch();
    await until('the start-up', async () => app.output().includes('[Sorbix] shortcuts ') && (await appWindows()).length >= 2);
    await pressKeys(env(), 'ctrl+l');
    const first = await expectSurfaceWindow('search');
    const before = latestViewport()!;
    await keysReachPage();
    await pressKeys(env(), 'Escape');
    await until('the hidden window', nothingShown);

    // Shown again: the same window and the same document, which kept what it had.
    await pressKeys(env(), 'ctrl+l');
    expect((await expectSurfaceWindow('search')).id).toBe(first.id);
    await until('the kept page', async () => latestViewport()?.opened === before.opened + 1);
    expect(latestViewport()!.page).toBe(before.page);

    // The frame's close button: the browser closes the window itself, so it leaves the screen and
    // the next request makes a new one, which opens at that surface.
    await closeWindowAsFrameDoes(env(), first.id, windowManager);
    await until('the closed window off the screen', nothingShown);
    await pressKeys(env(), 'ctrl+l');
    expect((await expectSurfaceWindow('search')).id).not.toBe(first.id);
    await until('the new page at its surface', async () => {
      const latest = latestViewport();
      return latest !== undefined && latest.page !== before.page && latest.surface === 'search';
    });
    await pressKeys(env(), 'Escape');
    await until('the hidden window', nothingShown);

    const processes = processTree(app.child.pid!);
    expect([...processes.values()].some((command) => command.includes('--class=Sorbix'))).toBe(true);
    chooseTrayItem(app, 'Quit Sorbix');
    expect(await app.exited).toBe(0);
    // No browser or helper of the run goes on, no window of it stays, and every key it held is free again.
    await until('the processes of the run gone', async () => stillRunning(processes).length === 0, 10_000).catch(() => undefined);
    expect(stillRunning(processes)).toEqual([]);
    expect(await appWindows()).toEqual([]);
    const quiet = { info: () => {}, warn: () => {} };
    const nextClient = createX11Worker({ env: env(), log: quiet });
    try {
      const next = createX11GlobalShortcut({ worker: nextClient, log: quiet });
      expect(Object.values(SHORTCUTS).map((accelerator) => next.register(accelerator, () => {}))).toEqual([true, true, true]);
    } finally {
      await nextClient.close();
    }
  });

  it('leaves out a shortcut another client holds, in the log and in the tray, and the others open their surface', async () => {
    const quiet = { info: () => {}, warn: () => {} };
    const otherClient = createX11Worker({ env: env(), log: quiet });
    const holder = createX11GlobalShortcut({ worker: otherClient, log: quiet });
    try {
      expect(holder.register('CommandOrControl+K', () => {})).toBe(true);
      const app = launch();
      // The menu is drawn right after the start-up's last log lines.
      await until('the tray', async () => app.output().includes('[Sorbix] shortcuts ') && app.output().includes(') Quit Sorbix'));
      const output = app.output();
      expect(output).toContain('"surface":"create","accelerator":"CommandOrControl+K","registered":false');
      expect(output).toContain('快捷键不可用: CommandOrControl+K');
      const trayLine = (label: string) => output.split('\n').find((line) => line.includes(`) ${label}`));
      expect(trayLine('Create Context')).toMatch(/\) Create Context$/);
      expect(trayLine('Quick Search')).toMatch(/\) Quick Search\s+Ctrl\+L$/);

      await pressKeys(env(), 'ctrl+shift+h');
      await expectSurfaceWindow('home');
    } finally {
      await otherClient.close();
    }
  });

});

describe('copies on the X11 host', () => {
  const { launch, env, appWindows, harness } = appOnDisplay(false);

  it('records a burst of 50 copies 50 ms apart from another program, in order, with counts for repeats', async () => {
    const app = launch();
    // Once started: while the browser library loads, the app hears of copies only when it is done.
    await until('the start-up', async () => app.output().includes('[Sorbix] Clipboard history ready') && (await appWindows()).length >= 2);
    // Forty-four texts; six are copied again later, never right after themselves.
    const texts = Array.from({ length: 44 }, (_unused, index) => `burst ${index} ${Date.now()}`);
    const copies = [...texts.slice(0, 10), texts[1], ...texts.slice(10, 20), texts[4], texts[12], ...texts.slice(20, 32), texts[0], texts[25], ...texts.slice(32), texts[7]];
    expect(copies).toHaveLength(50);
    const source = await startSelectionOwner({ env: env() });
    try {
      const began = performance.now();
      for (const [index, text] of copies.entries()) {
        await new Promise((done) => setTimeout(done, Math.max(0, began + index * 50 - performance.now())));
        await source.copy({ UTF8_STRING: text, 'text/plain;charset=utf-8': text });
      }
      await new Promise((done) => setTimeout(done, 500));
    } finally {
      source.close();
    }
    chooseTrayItem(app, 'Quit Sorbix');
    expect(await app.exited).toBe(0);

    const store = await createSQLiteContextStore({ databasePath: join(harness().runtimeDirectory, 'data', 'store.sqlite3') });
    try {
      const items = await store.listClipboardItems();
      const lastCopied = [...new Set([...copies].reverse())];
      expect(items.map((item) => item.text)).toEqual(lastCopied);
      const counts = new Map(items.map((item) => [item.text, item.occurrenceCount]));
      for (const text of texts) expect(counts.get(text)).toBe(copies.filter((copy) => copy === text).length);
      expect(items.reduce((sum, item) => sum + item.occurrenceCount, 0)).toBe(50);
    } finally {
      await store.close();
    }
  });
});
