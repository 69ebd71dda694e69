// The graceful shutdown on the first quit request: stop taking work, wait
// without a time limit for what is in flight, then release the clipboard
// reader and close the store, so that no write is lost.
import { errorMessage } from './diagnostics';
import type { ProcessState } from './process-state';
import type { RequestBoundary } from './request-boundary';
import type { PreventableEvent } from './shell/types';

function attempt(state: ProcessState, step: () => void): void {
  try {
    step();
  } catch (error) {
    state.log.error(`graceful shutdown failed: ${errorMessage(error)}`);
  }
}

/** Starts an operation in a step of its own: a synchronous throw becomes its rejection. */
function started(operation: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}

async function runShutdownWork(state: ProcessState, boundary: RequestBoundary, transfer: ProcessState['dataTransferService']): Promise<void> {
  const organizer = state.contextOrganizer;
  const browserRuntime = state.browserRuntime;
  await Promise.allSettled([
    started(() => browserRuntime?.dispose()),
    started(() => organizer?.whenIdle()),
    started(() => boundary.waitForRendererMutationsIdle()),
    started(() => transfer?.whenSafeToClose()),
  ]);

  const unsubscribe = state.unsubscribeDataTransferStatus;
  state.unsubscribeDataTransferStatus = null;
  if (unsubscribe) attempt(state, unsubscribe);
  if (state.dataTransferService === transfer) state.dataTransferService = null;

  const monitor = state.clipboardHistoryMonitor;
  if (monitor) {
    // The last look writes what was copied since the last tick.
    try {
      await monitor.observeNow();
    } catch {
      // Ignored: the monitor still has to stop.
    }
    try {
      await monitor.stop();
    } catch {
      // Ignored: the store still has to close.
    }
  }

  let failure: unknown = null;
  try {
    await state.clipboardRuntime?.dispose();
  } catch (error) {
    failure = error;
  }
  const store = state.contextStore;
  if (store) {
    try {
      await store.close();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/** The platform's quit request handler. */
export function onBeforeQuit(state: ProcessState, boundary: RequestBoundary, event: PreventableEvent): void {
  if (state.shutdownComplete) return;
  event.preventDefault();
  if (state.shutdownPromise) return;
  state.isQuitting = true;

  const transfer = state.dataTransferService;
  attempt(state, () => transfer?.beginShutdown());
  attempt(state, () => state.contextOrganizer?.beginShutdown());

  const feedback = state.captureFeedback;
  state.captureFeedback = null;
  attempt(state, () => feedback?.destroy());
  attempt(state, () => state.shell.globalShortcut.unregisterAll());

  const unsubscribeBrowser = state.unsubscribeBrowserStatus;
  state.unsubscribeBrowserStatus = null;
  attempt(state, () => unsubscribeBrowser?.());
  const unsubscribeUpdates = state.unsubscribeAppUpdateService;
  state.unsubscribeAppUpdateService = null;
  attempt(state, () => unsubscribeUpdates?.());
  const updates = state.appUpdateService;
  state.appUpdateService = null;
  attempt(state, () => updates?.dispose());

  // Later status changes must touch no menu.
  state.createContextMenuItem = null;
  state.backupMenuItem = null;
  state.restoreMenuItem = null;

  state.shutdownPromise = runShutdownWork(state, boundary, transfer)
    .catch((error: unknown) => {
      state.log.error(`graceful shutdown failed: ${errorMessage(error)}`);
    })
    .finally(() => {
      state.shutdownComplete = true;
      // A second launch started nothing, so there is nothing to report as shut down.
      if (state.hasSingleInstanceLock) state.log.info('shutdown finished');
      state.shell.app.quit();
    });
}
