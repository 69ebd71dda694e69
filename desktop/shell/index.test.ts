/*
 * Checks that the shell entry detects Electron from a versions record, and that under plain Node
 * it builds the Chromium host in a throwaway runtime directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDesktopShell, runsInsideElectron } from './index';

describe('desktop shell entry', () => {
  it.each([
    [{ node: '20.19.0' }, false],
    [{ node: '22.0.0', electron: '45.8.2' }, true],
  ])('tells Electron from plain Node by the process versions %j', (versions, inside) => {
    expect(runsInsideElectron(versions as unknown as NodeJS.ProcessVersions)).toBe(inside);
  });

  it('gives the Chromium host outside Electron', async () => {
    const runtimeDirectory = mkdtempSync(path.join(tmpdir(), 'sorbix-entry-'));
    try {
      // No `versions` are passed, so the choice falls to this process's own `process.versions`.
      const shell = await createDesktopShell({
        chromium: { runtimeDirectory, keepAlive: false, handleSignals: false, trayInput: new PassThrough(), trayOutput: new PassThrough() },
      });
      expect(shell.kind).toBe('chromium');
      expect(shell.app.getName()).toBe('Sorbix');
      // Awaited here so disposal settles before `finally` deletes the runtime directory.
      await (shell as DesktopShellWithDispose).dispose();
    } finally {
      rmSync(runtimeDirectory, { recursive: true, force: true });
    }
  });
});

/**
 * `DesktopShell` declares no `dispose`, so the cast above needs this intersection.
 */
type DesktopShellWithDispose = Awaited<ReturnType<typeof createDesktopShell>> & { dispose(): Promise<void> };
