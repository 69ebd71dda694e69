// After a restore the page reloads everything it shows; its outcome is the
// acknowledgement the main process waits for.
import { loadContexts } from './capture-handlers';
import { refreshClipboard } from './clipboard-handlers';
import { refreshOrganizationRuns, refreshOrganizationStatus } from './organization-handlers';
import type { RootRuntime } from './root-runtime';
import { requestModelSettingsView } from './settings-handlers';

async function reloadModelSettings(rt: RootRuntime): Promise<void> {
  try {
    const view = await requestModelSettingsView(rt);
    if (view !== null) rt.store.set({ modelSettings: view, modelSettingsStatus: 'ready' });
  } catch (error) {
    rt.store.set({ modelSettingsStatus: 'error' });
    throw error;
  }
}

export async function handleDataRestored(rt: RootRuntime): Promise<void> {
  // All at once; the first failure fails the acknowledgement while the other
  // loads still run to their end.
  await Promise.all([
    reloadModelSettings(rt),
    loadContexts(rt),
    refreshClipboard(rt, { throwOnError: true }),
    refreshOrganizationRuns(rt, { throwOnError: true }),
    refreshOrganizationStatus(rt),
  ]);
  // An open Home window is rebuilt on the restored data.
  rt.store.set((state) => ({ homeInitialContext: null, homeMountNumber: state.homeMountNumber + 1 }));
}
