/*
 * Checks the in-memory shell from the outside, with a new shell built in each test so that no
 * calls, windows or listeners carry over. A test sets up handlers or listeners, drives the shell
 * through `fire` or through the app and window methods, then looks at what the listeners received
 * and what the getters now answer. Page requests come first, then quitting, closing, readiness and
 * a lost page process, and last the tray, shortcuts, external addresses and update events. Where
 * `on` hands back a function, calling it removes the listener, and the step is repeated to show
 * the difference.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from './index';

describe('fake shell: requests carry the sender', () => {
  it('gives the handler the page and the frame that sent the request', async () => {
    const shell = createFakeShell();
    const window = shell.createWindow({ show: false });
    await window.loadFile('/app/dist/index.html');
    const seen: Array<{ main: boolean; url: string | undefined; samePage: boolean }> = [];
    shell.ipcMain.handle('ping', (event, value) => {
      seen.push({
        main: event.senderFrame === event.sender.mainFrame,
        url: event.senderFrame?.url,
        samePage: event.sender === window.webContents,
      });
      return { echoed: value };
    });

    await expect(shell.fire.request('ping', { window }, 1)).resolves.toEqual({ echoed: 1 });
    // A 'sub' sender gets a new frame under the main one, so the comparison with `mainFrame` turns
    // false, while `event.sender` is still the same page. The given address belongs to that new
    // frame alone.
    await shell.fire.request('ping', { window, frame: 'sub', url: 'https://evil.example/' }, 2);
    expect(seen).toEqual([
      { main: true, url: 'file:///app/dist/index.html', samePage: true },
      { main: false, url: 'https://evil.example/', samePage: true },
    ]);
  });

  it('rejects as the page would when no handler answers or the handler fails', async () => {
    const shell = createFakeShell();
    const window = shell.createWindow({});
    shell.ipcMain.handle('boom', () => {
      throw new Error('inner detail');
    });
    await expect(shell.fire.request('missing', { window })).rejects.toThrow(/No handler/);
    await expect(shell.fire.request('boom', { window })).rejects.toThrow('inner detail');
    // A handler that threw stays registered, so the channel is still taken. `handle` throws at
    // once rather than rejecting, hence the wrapping function here.
    expect(() => shell.ipcMain.handle('boom', () => 1)).toThrow(/second handler/);
  });

  it('hands copies across, so neither side shares objects with the other', async () => {
    const shell = createFakeShell();
    const window = shell.createWindow({});
    const kept: unknown[] = [];
    shell.ipcMain.handle('keep', (_event, value) => {
      kept.push(value);
      return value;
    });
    const input = { nested: { n: 1 } };
    const answer = await shell.fire.request('keep', { window }, input);
    expect(answer).toEqual(input);
    // The content is equal but the object is not: arguments are cloned on the way to the handler
    // and its answer is cloned on the way back.
    expect(answer).not.toBe(input);
    expect(kept[0]).not.toBe(input);
  });
});

describe('fake shell: lifecycle', () => {
  it('holds a quit back when a before-quit listener prevents it', () => {
    const shell = createFakeShell();
    // The listener runs inside `quit()`, which looks at the event straight afterwards. Once `stop`
    // has removed it, the second `quit()` goes through.
    const stop = shell.app.on('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    expect(shell.quitRequested).toBe(false);
    stop();
    shell.app.quit();
    expect(shell.quitRequested).toBe(true);
  });

  it('keeps a window whose close is prevented, and forgets one that closes', () => {
    const shell = createFakeShell();
    const window = shell.createWindow({});
    const closed = vi.fn();
    window.on('closed', closed);
    const stop = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    // The prevented close stops before the window is destroyed, so 'closed' comes from the second
    // `close()` alone.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(shell.getAllWindows()).toEqual([]);
    // Sending to a destroyed page is dropped without an error, so a late message neither throws
    // nor shows up in `sent`.
    expect(() => window.webContents.send('late')).not.toThrow();
    expect(window.webContents.sent).toEqual([]);
  });

  it('fires ready once and resolves whenReady', async () => {
    const shell = createFakeShell();
    const ready = vi.fn();
    shell.app.on('ready', ready);
    shell.fire.ready();
    shell.fire.ready();
    // The first `fire.ready()` already resolved this promise; awaiting it before that call would
    // wait forever.
    await shell.app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(shell.app.isReady()).toBe(true);
  });

  it('marks the main frame destroyed when the page process ends', () => {
    const shell = createFakeShell();
    const window = shell.createWindow({});
    const gone = vi.fn();
    window.webContents.on('render-process-gone', gone);
    window.webContents.fireProcessGone();
    // No details were passed to `fireProcessGone`, so these are its defaults.
    expect(gone).toHaveBeenCalledWith({ reason: 'crashed', exitCode: 0 });
    expect(window.webContents.mainFrame?.isDestroyed()).toBe(true);
  });
});

describe('fake shell: tray, shortcuts and external addresses', () => {
  it('clicks only enabled tray items, and follows later label and enabled changes', () => {
    const shell = createFakeShell();
    const tray = shell.createTray(shell.nativeImage.createEmpty());
    const backup = vi.fn();
    const menu = shell.buildMenu([
      { id: 'backup-data', label: 'Backup…', enabled: false, click: backup },
      { type: 'separator' },
      { label: 'Quit Sorbix', click: () => shell.app.quit() },
    ]);
    tray.setContextMenu(menu);
    // The item is found by its id but is disabled, so nothing is clicked and the answer is false.
    expect(shell.fire.trayItem('backup-data')).toBe(false);
    menu.getMenuItemById('backup-data')!.enabled = true;
    // No id matches this text, so the item is found by its label. The change to `enabled` counts
    // without setting the menu on the tray again.
    expect(shell.fire.trayItem('Backup…')).toBe(true);
    expect(backup).toHaveBeenCalledTimes(1);
    expect(shell.fire.trayItem('Quit Sorbix')).toBe(true);
    expect(shell.quitRequested).toBe(true);
  });

  it('refuses shortcuts the platform holds and presses registered ones', () => {
    const shell = createFakeShell({ refusedShortcuts: ['CommandOrControl+L'] });
    const create = vi.fn();
    expect(shell.globalShortcut.register('CommandOrControl+K', create)).toBe(true);
    expect(shell.globalShortcut.register('CommandOrControl+L', () => {})).toBe(false);
    expect(shell.fire.shortcut('CommandOrControl+K')).toBe(true);
    // A refused accelerator is not stored, so pressing it finds no callback.
    expect(shell.fire.shortcut('CommandOrControl+L')).toBe(false);
    expect(create).toHaveBeenCalledTimes(1);
    shell.globalShortcut.unregisterAll();
    expect(shell.fire.shortcut('CommandOrControl+K')).toBe(false);
  });

  // The refusal is matched by its code rather than its message, and the empty list shows that the
  // address was turned away before being noted as opened.
  it.each(['file:///etc/passwd', 'mailto:a@b.c', 'javascript:alert(1)', 'not a url', ''])(
    'refuses to open %j externally',
    async (url) => {
      const shell = createFakeShell();
      await expect(shell.openExternal(url)).rejects.toMatchObject({ code: 'external_url_refused' });
      expect(shell.openedExternally).toEqual([]);
    },
  );

  it('fires update client events to their listeners', () => {
    const shell = createFakeShell();
    const progress = vi.fn();
    const stop = shell.autoUpdater.on('download-progress', progress);
    shell.fire.update('download-progress', { percent: 42 });
    stop();
    // The listener is gone by now, so the count stays at one and 42 remains the last value seen.
    shell.fire.update('download-progress', { percent: 50 });
    expect(progress).toHaveBeenCalledTimes(1);
    expect(progress).toHaveBeenCalledWith({ percent: 42 });
    expect(shell.autoUpdater.listenerCount('download-progress')).toBe(0);
  });
});
