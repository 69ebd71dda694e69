// The capture feedback panel as a second window of the Linux desktop shell:
// its page loads from its data address, shows its texts and is placed at the
// top of the work area; its page draws (its ring turns) only while it is
// shown, and takes itself for hidden otherwise.
// Run: xvfb-run -a npx vitest run --project e2e desktop/capture-feedback-panel.e2e.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumDesktopShell } from './shell/chromium';
import { createCaptureFeedback } from './capture-feedback-panel';

// Whether the page takes itself for seen, and the animation frames it gets in half a second.
const FRAMES = `new Promise((resolve) => {
  let frames = 0;
  const count = () => { frames += 1; requestAnimationFrame(count); };
  requestAnimationFrame(count);
  setTimeout(() => resolve([document.visibilityState, frames]), 500);
})`;

describe('the capture feedback panel in the Chromium shell', () => {
  let runtimeDirectory: string;
  let shell: ChromiumDesktopShell;

  beforeEach(async () => {
    runtimeDirectory = await mkdtemp(path.join(os.tmpdir(), 'sorbix-panel-e2e-'));
    shell = createChromiumShell({
      runtimeDirectory,
      keepAlive: false,
      handleSignals: false,
      log: { info: () => undefined, warn: () => undefined },
    });
  });

  afterEach(async () => {
    await shell.dispose();
    await rm(runtimeDirectory, { recursive: true, force: true });
  });

  it('loads ahead, shows without focus in the chosen language and reloads for another', async () => {
    const feedback = createCaptureFeedback({
      createWindow: (options) => shell.createWindow(options),
      screen: shell.screen,
      platform: shell.platform,
      locale: 'en',
    });
    await expect(feedback.ready()).resolves.toBe(true);
    const [window] = shell.getAllWindows();
    expect(window.isVisible()).toBe(false);
    const frames = () => window.webContents.executeJavaScript(FRAMES) as Promise<[string, number]>;
    await expect.poll(frames).toEqual(['hidden', 0]);

    expect(feedback.show()).toBe(true);
    expect(window.isVisible()).toBe(true);
    await expect.poll(async () => {
      const [visibility, drawn] = await frames();
      return visibility === 'visible' && drawn > 5;
    }).toBe(true);
    expect(await window.webContents.executeJavaScript('getComputedStyle(document.querySelector(".ring")).animationName')).toBe('spin');
    const text = (await window.webContents.executeJavaScript('document.body.innerText')) as string;
    expect(text).toContain('Capturing current page\u2026');
    expect(text).toContain('Reading page details from the foreground Chrome window');

    const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
    const [x, y] = window.getPosition();
    expect(y).toBe(display.workArea.y + Math.min(14, Math.max(0, display.workArea.height - 64)));
    expect(x).toBeGreaterThanOrEqual(display.workArea.x);

    await expect(feedback.setLocale('zh-CN')).resolves.toBe(true);
    expect(window.isVisible()).toBe(true);
    const chinese = (await window.webContents.executeJavaScript('document.documentElement.lang + " " + document.body.innerText')) as string;
    expect(chinese).toContain('zh-CN');
    expect(chinese).toContain('正在抓取当前网页\u2026');

    expect(feedback.hide()).toBe(true);
    expect(window.isVisible()).toBe(false);
    await expect.poll(frames).toEqual(['hidden', 0]);
    expect(feedback.destroy()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });
});
