import { Emitter } from '../common/emitter';
import type { ShellUpdateClient, ShellUpdateClientEvents, UpdateCancellationToken } from '../types';

/**
 * Updating runs only in packaged macOS builds. Here the client is inert: a
 * check answers that no update feed is configured, and nothing downloads.
 */
export function createInertUpdateClient(): ShellUpdateClient {
  const events = new Emitter<ShellUpdateClientEvents>();
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: true,
    logger: null,
    async checkForUpdates() {
      return null;
    },
    async downloadUpdate() {
      throw Object.assign(new Error('Updates are not available on this platform'), { code: 'ERR_UPDATER_UNAVAILABLE' });
    },
    quitAndInstall() {},
    on: (event, listener) => events.on(event, listener),
    createCancellationToken(): UpdateCancellationToken {
      let cancelled = false;
      return {
        cancel() {
          cancelled = true;
        },
        get cancelled() {
          return cancelled;
        },
      };
    },
  };
}
