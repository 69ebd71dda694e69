import { CancellationToken, autoUpdater } from 'electron-updater';
import type { ShellUpdateClient, UpdateCancellationToken } from '../types';

// electron-updater's client as the update service uses it. Its answers are
// reduced to the fields the service reads; tokens are the client's own kind,
// so a token from a check or from createCancellationToken can be handed back.
export function createElectronUpdateClient(): ShellUpdateClient {
  // Read once, when the shell is made: the package makes its updater for this platform on the first read.
  const updater = autoUpdater;
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value: boolean) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater.autoInstallOnAppQuit = value;
    },
    get autoRunAppAfterInstall() {
      return updater.autoRunAppAfterInstall;
    },
    set autoRunAppAfterInstall(value: boolean) {
      updater.autoRunAppAfterInstall = value;
    },
    get logger() {
      return null;
    },
    set logger(_value: null) {
      updater.logger = null;
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      if (!result) return null;
      return {
        isUpdateAvailable: result.isUpdateAvailable,
        updateInfo: { version: result.updateInfo.version },
        cancellationToken: result.cancellationToken,
      };
    },
    downloadUpdate: (token: UpdateCancellationToken) =>
      updater.downloadUpdate(token instanceof CancellationToken ? token : undefined),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
    on(event, listener) {
      const handler = listener as (...args: unknown[]) => void;
      const wrapped =
        event === 'download-progress'
          ? (progress: { percent: number }) => handler({ percent: progress.percent })
          : event === 'update-cancelled' || event === 'update-downloaded'
            ? (info: { version: string }) => handler({ version: info.version })
            : (...args: unknown[]) => handler(...args);
      updater.on(event, wrapped as never);
      return () => {
        updater.removeListener(event, wrapped as never);
      };
    },
    createCancellationToken: () => new CancellationToken(),
  };
}
