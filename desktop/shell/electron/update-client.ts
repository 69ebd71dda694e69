import { CancellationToken, autoUpdater } from 'electron-updater';
import type { ShellUpdateClient, UpdateCancellationToken } from '../types';

// electron-updater's client as the update service uses it. Its answers are
// reduced to the fields the service reads; tokens are the client's own kind,
// so a token from a check or from createCancellationToken can be handed back.
export function createElectronUpdateClient(): ShellUpdateClient {
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value: boolean) {
      autoUpdater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    get autoRunAppAfterInstall() {
      return autoUpdater.autoRunAppAfterInstall;
    },
    set autoRunAppAfterInstall(value: boolean) {
      autoUpdater.autoRunAppAfterInstall = value;
    },
    get logger() {
      return null;
    },
    set logger(_value: null) {
      autoUpdater.logger = null;
    },
    async checkForUpdates() {
      const result = await autoUpdater.checkForUpdates();
      if (!result) return null;
      return {
        isUpdateAvailable: result.isUpdateAvailable,
        updateInfo: { version: result.updateInfo.version },
        cancellationToken: result.cancellationToken,
      };
    },
    downloadUpdate: (token: UpdateCancellationToken) =>
      autoUpdater.downloadUpdate(token instanceof CancellationToken ? token : undefined),
    quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
    on(event, listener) {
      const handler = listener as (...args: unknown[]) => void;
      const wrapped =
        event === 'download-progress'
          ? (progress: { percent: number }) => handler({ percent: progress.percent })
          : event === 'update-cancelled' || event === 'update-downloaded'
            ? (info: { version: string }) => handler({ version: info.version })
            : (...args: unknown[]) => handler(...args);
      autoUpdater.on(event, wrapped as never);
      return () => {
        autoUpdater.removeListener(event, wrapped as never);
      };
    },
    createCancellationToken: () => new CancellationToken(),
  };
}
