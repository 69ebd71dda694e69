// The self-check run (developer tooling): show one surface, read back what
// the page shows, optionally save a picture of it, then quit. A watchdog ends
// a run whose page never answers.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProcessState } from './process-state';
import type { ShellWindow } from './shell/types';
import { WINDOW_PROFILES } from './window';

/**
 * Counted from the call to startSmokeWatchdog, while the probe delay below runs from
 * scheduleSmokeProbe. It has to leave room for the page load, that delay, the read and the
 * optional picture, or a working run would be ended as failed.
 */
export const SMOKE_WATCHDOG_MS = 7000;
export const SMOKE_PROBE_DELAY_MS = 1100;

/** Runs in the window page; answers plain data only. */
export const SMOKE_PROBE_SCRIPT = `(() => {
  const first = (selectors) => {
    for (const element of document.querySelectorAll(selectors)) return element;
    return null;
  };
  const dialog = first('[role="dialog"]');
  const heading = first('.capture-modal h2, .home-main h1, .settings-main h1, #capture-modal h2, #home-main h1, #settings-main h1');
  const searchInput = first('.search-overlay input, #search-overlay input');
  const stage = first('.overlay-backdrop, .home-stage, .settings-stage');
  const drag = first('.window-chrome, .capture-header, .search-scopes, .sidebar-window-controls, .home-sidebar, .settings-sidebar');
  const active = document.activeElement && document.activeElement !== document.body ? document.activeElement : null;
  let visibleFocusCount = 0;
  for (const element of document.querySelectorAll('*')) {
    try { if (element.matches(':focus-visible')) visibleFocusCount += 1; } catch (error) { break; }
  }
  const dragStyle = drag ? getComputedStyle(drag) : null;
  return {
    title: document.title,
    runtime: document.documentElement.dataset.runtime || (window.sorbix ? 'desktop' : null),
    dialog: dialog ? dialog.getAttribute('aria-label') : null,
    heading: heading ? heading.textContent.trim() : searchInput ? searchInput.getAttribute('placeholder') : null,
    stageBackground: stage ? getComputedStyle(stage).backgroundColor : null,
    dragRegion: dragStyle ? (dragStyle.getPropertyValue('-webkit-app-region') || dragStyle.getPropertyValue('app-region') || null) : null,
    activeElement: active ? { tag: active.tagName.toLowerCase() || null, id: active.id || null, role: active.getAttribute('role') } : null,
    visibleFocusCount,
  };
})()`;

/**
 * isQuitting goes up before the quit request, so a watchdog that fires during the shutdown returns
 * early. The quit handler looks at shutdownPromise and shutdownComplete, not at this flag, so the
 * graceful shutdown still runs.
 */
function endSmokeRun(state: ProcessState): void {
  state.isQuitting = true;
  state.shell.app.quit();
}

export function startSmokeWatchdog(state: ProcessState): void {
  state.timers.setTimeout(() => {
    // The timer is not cancelled when a probe finishes, so this check keeps a run that is already
    // ending from getting exit code 1.
    if (state.isQuitting || state.shutdownPromise) return;
    state.log.error('renderer smoke timed out');
    // A run that never heard from its page has failed.
    state.setExitCode(1);
    endSmokeRun(state);
  }, SMOKE_WATCHDOG_MS);
}

/**
 * A throw from the read, the picture or the file write is logged and sets exit code 1. The run
 * ends in either case, because endSmokeRun stands after the try block.
 */
async function probe(state: ProcessState, window: ShellWindow): Promise<void> {
  try {
    const read = await window.webContents.executeJavaScript(SMOKE_PROBE_SCRIPT);
    // The page's answer is spread first, so the window's own bounds and expectedSize win over
    // fields of the same name. An answer that is no object is wrapped: 5 becomes value: 5 beside
    // the two sizes.
    const record = {
      ...(read !== null && typeof read === 'object' ? (read as Record<string, unknown>) : { value: read }),
      bounds: window.getBounds(),
      expectedSize: { width: WINDOW_PROFILES[state.settings.smokeSurface].width, height: WINDOW_PROFILES[state.settings.smokeSurface].height },
    };
    // Logged before the picture is taken, so a failed capture or write still leaves the page's
    // answer in the log.
    state.log.info(`renderer ${JSON.stringify(record)}`);
    if (state.settings.captureSmokeScreenshot) {
      const image = await window.webContents.capturePage();
      const directory = join(state.locations.appRoot, 'qa', 'screenshots');
      await mkdir(directory, { recursive: true });
      const path = join(directory, `smoke-${state.settings.smokeSurface}.png`);
      await writeFile(path, image.toPNG());
      state.log.info(`screenshot ${path}`);
    }
  } catch (error) {
    state.log.error(`renderer smoke failed ${error instanceof Error ? error.message : String(error)}`);
    state.setExitCode(1);
  }
  endSmokeRun(state);
}

export function scheduleSmokeProbe(state: ProcessState, window: ShellWindow): void {
  if (!state.settings.isSmokeRun) return;
  state.timers.setTimeout(() => {
    // If the window was replaced or destroyed during the delay, there is nothing to read, and the
    // watchdog is left to end the run.
    if (state.mainWindow !== window) return;
    try {
      if (window.isDestroyed()) return;
    } catch {
      return;
    }
    void probe(state, window);
  }, SMOKE_PROBE_DELAY_MS);
}
