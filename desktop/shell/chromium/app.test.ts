/*
 * Exercises the shell's start, quit, runtime directory choice and page addresses through a shell
 * with a stubbed exit and in-memory tray streams, then calls serveAppFile directly on small page
 * trees on disk. Both helpers add their temporary directories to one shared list, which is emptied
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChromiumShell, defaultRuntimeDirectory } from './index';

const directories: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later test does not try
  // to remove them again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * The mock exit keeps a quit from ending the test process. The environment holds only LANG, so the
 * expected language does not depend on the machine running the tests.
 */
function shellForTest(exit = vi.fn()) {
  const runtimeDirectory = mkdtempSync(path.join(tmpdir(), 'sorbix-app-'));
  directories.push(runtimeDirectory);
  const shell = createChromiumShell({
    runtimeDirectory,
    env: { LANG: 'zh_CN.UTF-8' },
    keepAlive: false,
    handleSignals: false,
    exit,
    trayInput: new PassThrough(),
    trayOutput: new PassThrough(),
    log: { info: () => {}, warn: () => {} },
  });
  return { shell, exit };
}

describe('Chromium host app lifecycle', () => {
  it('reports ready once, with the name, version and language of this machine', async () => {
    const { shell } = shellForTest();
    const ready = vi.fn();
    shell.app.on('ready', ready);
    await shell.app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(shell.app.getName()).toBe('Sorbix');
    expect(shell.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(shell.app.isPackaged).toBe(false);
    expect(shell.app.getSystemLocale()).toBe('zh-CN');
    expect(shell.app.dock).toBeUndefined();
    expect(shell.globalShortcut.register('CommandOrControl+K', () => {})).toBe(false);
    await shell.dispose();
  });

  it('holds a quit back while a before-quit listener prevents it, then quits and exits 0', async () => {
    const { shell, exit } = shellForTest();
    const quit = vi.fn();
    shell.app.on('quit', quit);
    // The value returned by on() removes the listener. The first quit meets it and stops; after
    // stop() the second goes through, hence exactly one quit event.
    const stop = shell.app.on('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    expect(quit).not.toHaveBeenCalled();
    stop();
    shell.app.quit();
    expect(quit).toHaveBeenCalledTimes(1);
    // The quit event is checked straight after the call, but exit may come later, so it is polled
    // for.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('takes the runtime directory from the first defined variable', () => {
    expect(defaultRuntimeDirectory({ SORBIX_HOME: '/srv/a', PELMAR_HOME: '/srv/b' })).toBe('/srv/a');
    expect(defaultRuntimeDirectory({ PELMAR_HOME: '/srv/b', VANTELLE_HOME: '/srv/c' })).toBe('/srv/b');
    expect(defaultRuntimeDirectory({})).toMatch(/\.sorbix$/);
  });

  it('answers the app-origin address for page files and refuses files outside the page root', async () => {
    const { shell } = shellForTest();
    // Three levels up from desktop/shell/chromium is the top of the tree, where dist is expected.
    const root = path.resolve(import.meta.dirname, '..', '..', '..', 'dist');
    expect(shell.pageUrlForFile(path.join(root, 'index.html'))).toBe('https://app.sorbix.invalid/index.html');
    expect(() => shell.pageUrlForFile('/etc/passwd')).toThrow(expect.objectContaining({ code: 'page_outside_root' }));
    await shell.dispose();
  });
});

describe('app-origin files', async () => {
  const { serveAppFile } = await import('./app-files');
  const { mkdirSync, writeFileSync, symlinkSync } = await import('node:fs');

  // The secret lies beside dist, not in it, and leak.txt is a link inside dist that points to it.
  // Recording base rather than root makes the cleanup take the secret too.
  function pageRoot() {
    const base = mkdtempSync(path.join(tmpdir(), 'sorbix-pages-'));
    directories.push(base);
    const root = path.join(base, 'dist');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
    return root;
  }

  it('serves files inside the root with their types', () => {
    const root = pageRoot();
    // A bare slash leaves no path segments, so index.html is served.
    expect(serveAppFile(root, new URL('https://app.sorbix.invalid/'))).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    const script = serveAppFile(root, new URL('https://app.sorbix.invalid/assets/app.js?v=1'));
    expect(script.status).toBe(200);
    expect(script.contentType).toBe('text/javascript; charset=utf-8');
    expect(script.body.toString()).toBe('console.log(1)');
  });

  // The cases fail at different steps. The URL parser already turns the first two into
  // /secret.txt, which is missing under the root. The encoded slashes survive parsing and decode
  // to /assets/../../secret.txt, refused for its ".." segments. leak.txt resolves to a real path
  // outside the root, /assets is a directory, and %00 decodes to a NUL character.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/leak.txt', '/assets', '/missing.html', '/%00index.html'])(
    'answers 404 for %s',
    (pathname) => {
      const root = pageRoot();
      const served = serveAppFile(root, new URL(`https://app.sorbix.invalid${pathname}`));
      expect(served.status).toBe(404);
      expect(served.body.toString()).not.toContain('outside');
    },
  );
});
