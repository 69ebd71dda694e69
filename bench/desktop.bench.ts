// The app idle on an X display of its own (Xvfb), without and with a window
// manager (Debian's openbox): after each surface (create with its feedback
// panel, search, home, settings) has been shown and hidden once, the CPU and
// the wake-ups of every process of the app (the node main process and every
// Chromium process it started) while every window is hidden, beside
// Chromium as a user starts it with one blank page on the same display in
// the same run. (How copies reach the Clipboard history is the clipboard
// benchmark's.) Figures only: nothing here passes or fails on time.
// SORBIX_BENCH_IDLE_SECONDS shortens the idle measurements (60 by default).
import { spawnSync } from 'node:child_process';
import { WINDOW_PROFILES } from '../desktop/window';
import buildApp from '../test/e2e/build-app';
import { launchJourney, type JourneyApp } from '../test/e2e/journey-harness';
import { pressKeys, startXDisplay, until, viewableWindows, windowTree, type XDisplay } from '../test/e2e/x-display';
import { BLANK_PAGE_TITLE, CHROMIUM, idleTree, processTree, printIdleTable, startUserChromium, type IdleRow } from './processes';

const IDLE_SECONDS = Number(process.env.SORBIX_BENCH_IDLE_SECONDS ?? 60);
// After start-up and after the last surface the processes still compile and collect for a while; idle means after that.
const SETTLE_MS = 15_000;

/** The floor: Chromium as a user starts it, one app window of a blank page. */
async function blankChromium(display: XDisplay, seconds: number): Promise<IdleRow[]> {
  const browser = startUserChromium(display.env);
  try {
    await until('the blank window', async () => (await windowTree(display.env)).some((window) => window.title === BLANK_PAGE_TITLE), 30_000);
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    return await idleTree(() => browser.pids(), seconds);
  } finally {
    await browser.close();
  }
}

/** The app's windows now on the screen, with their sizes. */
async function shownWindows(display: XDisplay): Promise<Array<{ width: number; height: number }>> {
  const viewable = new Set(await viewableWindows(display.env, 'Sorbix'));
  return (await windowTree(display.env)).filter((window) => viewable.has(window.id) && window.windowClass === 'Sorbix');
}

/** Waits as `until` does; a wait that times out says what the app printed last. */
function untilApp(app: JourneyApp, what: string, probe: () => Promise<boolean>): Promise<boolean> {
  return until(what, probe, 30_000).catch((error: unknown) => {
    throw new Error(`${String(error)}; the app said:\n${app.output().slice(-3000)}`);
  });
}

/** Asks for a surface from the tray, waits until it is on the screen at its size, and hides it with Escape as a user would. */
export async function useSurface(app: JourneyApp, display: XDisplay, item: string, surface: keyof typeof WINDOW_PROFILES): Promise<void> {
  const { width, height } = WINDOW_PROFILES[surface];
  await app.tray(item);
  await untilApp(app, `the ${surface} window`, async () => {
    const shown = await shownWindows(display);
    return shown.length === 1 && shown[0]!.width === width && shown[0]!.height === height;
  });
  // The page is drawn and takes keys a moment after its window is mapped.
  await new Promise((done) => setTimeout(done, 1000));
  await pressKeys(display.env, 'Escape');
  await until(`the ${surface} window hidden`, async () => (await shownWindows(display)).length === 0, 30_000);
}

/** The app started, every surface shown and hidden once (the feedback panel with create), and left to settle. */
export async function appAfterEverySurface(display: XDisplay, home?: string): Promise<JourneyApp> {
  const app = await launchJourney({ baseEnv: display.env, home });
  // The panel shows only once its page has loaded, a moment after the tray.
  await untilApp(app, 'the feedback panel loaded', async () => (await app.door.windows()).some((window) => window.url.startsWith('data:')));
  // The panel shows only while the capture is prepared, which takes a moment here: the app's own account of its windows is looked at.
  let panelSeen = false;
  const watchPanel = setInterval(() => {
    void app.door.windows().then(
      (windows) => {
        if (windows.some((window) => !window.main && window.visible)) panelSeen = true;
      },
      () => undefined,
    );
  }, 5);
  try {
    await useSurface(app, display, 'Create Context', 'create');
  } finally {
    clearInterval(watchPanel);
  }
  if (!panelSeen) console.log('  (the feedback panel was not seen on the screen)');
  await useSurface(app, display, 'Quick Search', 'search');
  await useSurface(app, display, 'Open Home', 'home');
  await useSurface(app, display, 'Settings…', 'settings');
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  return app;
}

function have(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

export async function run(): Promise<void> {
  const missing = ['Xvfb', 'openbox', 'xclip', 'xdotool', 'xwininfo', CHROMIUM].filter((tool) => !have(tool));
  if (missing.length > 0) {
    console.log(`desktop: skipped, missing ${missing.join(', ')} (scripts/install-debian.sh installs them)`);
    return;
  }
  await buildApp();
  for (const windowManager of [true, false]) {
    const display = await startXDisplay({ windowManager });
    try {
      console.log(`\nidle over ${IDLE_SECONDS} s, ${windowManager ? 'with openbox' : 'without a window manager'}`);
      const floor = await blankChromium(display, IDLE_SECONDS);
      const app = await appAfterEverySurface(display);
      const rows = await idleTree(() => processTree(app.child.pid!), IDLE_SECONDS);
      await app.quit();
      printIdleTable(rows, floor, 2);
    } finally {
      await display.close();
    }
  }
}
