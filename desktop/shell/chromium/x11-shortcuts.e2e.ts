// Global shortcuts against a real X server: the grab takes, the key fires
// its callback also with CapsLock or NumLock on, another client cannot take
// it meanwhile, and letting go (or going away) frees it.
// Run: xvfb-run -a npx vitest run --project e2e desktop/shell/chromium/x11-shortcuts.e2e.ts
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellGlobalShortcut } from '../types';
import { createX11GlobalShortcut } from './x11-shortcuts';
import { createX11Worker, type X11Worker } from './x11-worker-client';

const run = promisify(execFile);
const hasDisplay = Boolean(process.env.DISPLAY) && !process.env.WAYLAND_DISPLAY;
const quiet = { info: () => {}, warn: () => {} };

async function press(keys: string): Promise<void> {
  await run('xdotool', ['key', keys]);
}

describe.skipIf(!hasDisplay)('global shortcuts under X11', () => {
  const workers: X11Worker[] = [];
  afterEach(async () => {
    for (const worker of workers.splice(0)) await worker.close();
  });
  /** Each is a client of the X server of its own, as another application would be. */
  const open = (): ShellGlobalShortcut => {
    const worker = createX11Worker({ env: process.env, log: quiet });
    workers.push(worker);
    return createX11GlobalShortcut({ worker, log: quiet });
  };

  it('fires on the key whatever the lock keys, refuses a second client, and lets go for it', async () => {
    const first = open();
    const pressed: string[] = [];
    expect(first.register('CommandOrControl+Shift+F7', () => pressed.push('shift-f7'))).toBe(true);
    expect(first.register('CommandOrControl+Shift+F7', () => pressed.push('again'))).toBe(false);
    expect(first.register('Hyper+F7', () => pressed.push('never'))).toBe(false);
    expect(first.isRegistered('CommandOrControl+Shift+F7')).toBe(true);

    await press('ctrl+shift+F7');
    for (const lock of ['Caps_Lock', 'Num_Lock']) {
      await press(lock);
      try {
        await press('ctrl+shift+F7');
      } finally {
        await press(lock);
      }
    }
    // The plain F7 and another modifier are not the shortcut.
    await press('ctrl+F7');
    await expect.poll(() => pressed).toEqual(['shift-f7', 'shift-f7', 'shift-f7']);

    const second = open();
    expect(second.register('CommandOrControl+Shift+F7', () => {})).toBe(false);
    first.unregisterAll();
    expect(first.isRegistered('CommandOrControl+Shift+F7')).toBe(false);
    await expect.poll(() => second.register('CommandOrControl+Shift+F7', () => pressed.push('second'))).toBe(true);
    await press('ctrl+shift+F7');
    await expect.poll(() => pressed.at(-1)).toBe('second');

    // A client that goes away (the app quitting) leaves nothing grabbed behind.
    await workers[1].close();
    expect(open().register('CommandOrControl+Shift+F7', () => {})).toBe(true);
  });
});
