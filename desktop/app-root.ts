// Where the app's files are. The main process runs from desktop/ (sources)
// or from build/ (its bundle); both lie directly under the app's root, so
// this module, which lies there too, finds the root the same way in either.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The parent of the main process's directory. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What the build makes beside the main process's bundles (`npm run build`). */
export const BUILD_DIRECTORY = join(APP_ROOT, 'build');
/** The bridge script as the shell loads it before the window page: a preload under Electron, an init script on the Chromium host. */
export const BRIDGE_SCRIPT_PATH = join(BUILD_DIRECTORY, 'bridge-preload.cjs');
/** The Chromium host's X11 worker thread. */
export const X11_WORKER_PATH = join(BUILD_DIRECTORY, 'x11-worker.cjs');
