// The whole app at rest on an X display of its own: once its window is
// hidden, nothing of it runs that need not. The window's page takes itself
// for hidden and gets no animation frames, and comes back at once when the
// window is shown again; no helper runs beside the browser's own processes,
// and the image library has not been loaded for nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_PROFILES } from '../../desktop/window';
import { processTree } from './app-harness';
import { launchJourney, useJourneys, type JourneyApp } from './journey-harness';
import { pressKeys, startXDisplay, until, viewableWindows, type XDisplay } from './x-display';

// Whether the page takes itself for seen, and the animation frames it gets in half a second.
const PAGE_AT_REST = `new Promise((resolve) => {
  let frames = 0;
  const count = () => { frames += 1; requestAnimationFrame(count); };
  requestAnimationFrame(count);
  setTimeout(() => resolve({ visibility: document.visibilityState, frames }), 500);
})`;

describe('the app at rest, every window hidden', () => {
  useJourneys();
  let display: XDisplay;

  beforeAll(async () => {
    display = await startXDisplay({ windowManager: false });
  });
  afterAll(async () => {
    await display?.close();
  });

  const searchShown = async () => {
    const { width, height } = WINDOW_PROFILES.search;
    const shown = await viewableWindows(display.env, 'Sorbix');
    return shown.length === 1 && (await windowSize()) === `${width}x${height}`;
  };
  let app: JourneyApp;
  const windowSize = () => app.door.evaluate<string>('`${innerWidth}x${innerHeight}`');

  it('rests its hidden page, comes back at once, and runs no helper of its own', async () => {
    app = await launchJourney({ baseEnv: display.env });
    await app.tray('Quick Search');
    await until('the search window', searchShown);
    await app.door.waitFor('the search field', `document.querySelector('.search-input') !== null`);
    await pressKeys(display.env, 'Escape');
    await until('the hidden window', async () => (await viewableWindows(display.env, 'Sorbix')).length === 0);

    await expect.poll(() => app.door.evaluate(PAGE_AT_REST)).toEqual({ visibility: 'hidden', frames: 0 });
    // The browser and its helpers, under the main process: nothing else.
    const programs = [...processTree(app.child.pid!).values()].map((command) => path.basename(command.split(/[\0 ]/)[0]!));
    expect([...new Set(programs)].sort()).toEqual(['chromium', 'node']);
    // Nothing needed images yet.
    expect(readFileSync(`/proc/${app.child.pid}/maps`, 'utf8').split('\n').filter((line) => line.includes('libvips'))).toEqual([]);

    await app.tray('Quick Search');
    await until('the search window again', searchShown);
    const back = await app.door.evaluate<{ visibility: string; frames: number }>(PAGE_AT_REST);
    expect(back.visibility).toBe('visible');
    expect(back.frames).toBeGreaterThan(5);
    await app.quit();
  });
});
