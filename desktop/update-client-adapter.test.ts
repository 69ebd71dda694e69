/*
 * Drives the adapter over the fake shell's update client: one listener is added and removed by
 * name between two progress events, then a setting is written through the adapter and read on the
 * client beneath.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './shell/fake';
import { adaptUpdateClient } from './update-client-adapter';

describe('adaptUpdateClient', () => {
  it('removes listeners by name and passes the settings through', () => {
    const shell = createFakeShell();
    const client = adaptUpdateClient(shell.autoUpdater);
    const seen: number[] = [];
    const listener = (progress: { percent: number }) => seen.push(progress.percent);
    client.on('download-progress', listener);
    shell.fire.update('download-progress', { percent: 10 });
    client.removeListener('download-progress', listener);
    // Fired after the removal, so 20 must not reach seen.
    shell.fire.update('download-progress', { percent: 20 });
    expect(seen).toEqual([10]);
    expect(shell.autoUpdater.listenerCount('download-progress')).toBe(0);
    client.autoDownload = false;
    expect(shell.autoUpdater.autoDownload).toBe(false);
  });
});
