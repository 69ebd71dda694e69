// The page requests of the Context, Clipboard, settings, model and
// organization groups, registered together at load with the real
// collaborators of the run.
import { stagedScreenshotRegistry } from '../capture-prefetch';
import type { ProcessState } from '../process-state';
import type { RequestBoundary } from '../request-boundary';
import { registerClipboardRequests } from './clipboard-requests';
import { registerContextRequests } from './context-requests';
import { registerSettingsRequests } from './settings-requests';

export { registerClipboardRequests } from './clipboard-requests';
export { registerContextRequests } from './context-requests';
export { registerSettingsRequests } from './settings-requests';

/** A request group of start-up: every handler of these groups, once, before the platform is ready. */
export function registerRequestHandlers({ state, boundary }: { readonly state: ProcessState; readonly boundary: RequestBoundary }): void {
  registerContextRequests(boundary, state, { stagedScreenshots: stagedScreenshotRegistry(state) });
  registerClipboardRequests(boundary, state);
  registerSettingsRequests(boundary, state);
}
