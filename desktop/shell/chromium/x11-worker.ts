// The X11 worker thread: the key grabs and the window keeper, each over its
// own connection to the X server. Living apart from the main thread, they
// answer the server at once whatever the main thread is busy with: a grab's
// answer is waited for there, and a new window is withdrawn the moment it
// maps, before anyone sees it.
import { parentPort, workerData } from 'node:worker_threads';
import { createShortcutService } from './x11-shortcut-service';
import type { WindowCall, WorkerNotice, WorkerRequest } from './x11-worker-messages';
import { createX11WindowKeeper, type X11WindowKeeper } from './x11-windows';

const env = (workerData as { env: NodeJS.ProcessEnv }).env;
const post = (notice: WorkerNotice) => parentPort?.postMessage(notice);

let shortcuts: ReturnType<typeof createShortcutService> | null = null;
let keeper: X11WindowKeeper | null = null;

async function callKeeper(call: WindowCall): Promise<unknown> {
  if (call.op === 'start') {
    keeper ??= createX11WindowKeeper({
      env,
      windowClass: call.windowClass,
      windowInstance: call.windowInstance,
      onFailure: (reason) => post({ type: 'windows-failed', reason }),
    });
    return keeper.ready();
  }
  if (!keeper) return null;
  switch (call.op) {
    case 'claimNext':
      return keeper.claimNext(call.timeoutMs);
    case 'withdraw':
      return keeper.withdraw(call.window);
    case 'reveal':
      return keeper.reveal(call.window, call.geometry, call.wishes);
    case 'place':
      return keeper.place(call.window, call.geometry);
    case 'update':
      return keeper.update(call.window, call.wishes);
    case 'isViewable':
      return keeper.isViewable(call.window);
    case 'hasWindowManager':
      return keeper.hasWindowManager();
  }
}

parentPort?.on('message', (request: WorkerRequest) => {
  if (request.service === 'shortcuts') {
    shortcuts ??= createShortcutService(env, post);
    shortcuts(request);
  } else if (request.service === 'windows') {
    const { call } = request;
    callKeeper(request).then(
      (value) => post({ type: 'answer', call, value: value ?? null }),
      () => post({ type: 'answer', call, value: null }),
    );
  } else {
    keeper?.close();
    keeper = null;
  }
});
