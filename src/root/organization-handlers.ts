// AI content organization as the page follows it: the organizer's status,
// the run log, starting a run, and the progress events of a running one.
import { PageFailure, unwrapBridgeReply } from '../bridge-reply';
import { pickLocaleText } from '../locale-text';
import {
  mergeContextOrganizationRunView,
  toContextOrganizationRunView,
  toContextOrganizationRunViewFromProgress,
  toContextOrganizationRunViews,
  toContextOrganizerStatusView,
} from '../organization/run-views';
import type { ContextOrganizationRunView, ContextOrganizerStatusView } from '../organization/run-views';
import { firstPresent, member } from '../view-models/view-values';
import { loadContexts } from './capture-handlers';
import { refreshClipboard } from './clipboard-handlers';
import { bridgeMember } from './root-runtime';
import type { RootRuntime } from './root-runtime';
import { requestModelSettingsView } from './settings-handlers';

/**
 * Keeps the organization part of the store in step with the bridge along two paths: replies to
 * calls made here, and progress events pushed in. Both merge run views into organizationProgress,
 * so a late reply and an event meet in the same place. A view that is completed or failed sets off
 * reloadAfterRun, awaited by startOrganization and left running by applyOrganizationProgress. The
 * two refreshes go from 'loading' to 'ready' or 'error', or straight to 'unavailable' without the
 * bridge member. A failed status read is rethrown, while a failed run log read is swallowed unless
 * the caller asks for it.
 */
export async function refreshOrganizationStatus(rt: RootRuntime): Promise<ContextOrganizerStatusView | null> {
  const getContextOrganizationStatus = bridgeMember(rt, 'getContextOrganizationStatus');
  if (!getContextOrganizationStatus) {
    rt.store.set((state) => ({
      organizationStatus: { ...state.organizationStatus, available: false },
      organizationStatusState: 'unavailable',
    }));
    return null;
  }
  // Read once before the await, so the failure text keeps the language in which the call began.
  const locale = rt.work.localeMirror;
  rt.store.set({ organizationStatusState: 'loading' });
  try {
    const payload = unwrapBridgeReply(
      await getContextOrganizationStatus(),
      pickLocaleText(locale, '读取内容整理状态失败', 'Could not read organization status'),
      locale,
    );
    const view = toContextOrganizerStatusView(payload);
    // Null means the reply did not say; false is an answer and asks for nothing more. The question
    // is settled before the view is stored, so 'ready' comes with the answer filled in where there
    // is one.
    if (view.modelConfigured === null) {
      try {
        const settings = await requestModelSettingsView(rt);
        if (settings !== null) {
          view.modelConfigured = settings.configured;
          rt.store.set({ modelSettings: settings, modelSettingsStatus: 'ready' });
        }
      } catch {
        // The status stands without knowing whether a model is configured.
      }
    }
    // The function form reads the state at the moment of writing, because progress events may have
    // arrived during the awaits. A reply without a run leaves the known progress alone.
    rt.store.set((state) => ({
      organizationStatus: view,
      organizationProgress: view.run ? mergeContextOrganizationRunView(state.organizationProgress, view.run) : state.organizationProgress,
      organizationStatusState: 'ready',
    }));
    return view;
  } catch (error) {
    // The bridge member exists even though its call failed, so available stays true. Running drops
    // to false, and the other status fields keep their last values.
    rt.store.set((state) => ({
      organizationStatusState: 'error',
      organizationStatus: { ...state.organizationStatus, available: true, running: false },
    }));
    throw error;
  }
}

/**
 * An empty array can mean no runs, no bridge member or a swallowed failure; organizationRunsState
 * tells them apart. After a failure the runs listed earlier stay in the store.
 */
export async function refreshOrganizationRuns(rt: RootRuntime, options: { throwOnError?: boolean } = {}): Promise<ContextOrganizationRunView[]> {
  const listContextOrganizationRuns = bridgeMember(rt, 'listContextOrganizationRuns');
  if (!listContextOrganizationRuns) {
    rt.store.set({ organizationRunsState: 'unavailable' });
    return [];
  }
  const locale = rt.work.localeMirror;
  rt.store.set({ organizationRunsState: 'loading' });
  try {
    const payload = unwrapBridgeReply(
      await listContextOrganizationRuns(),
      pickLocaleText(locale, '读取内容整理日志失败', 'Could not read organization logs'),
      locale,
    );
    const runs = toContextOrganizationRunViews(payload);
    rt.store.set({ organizationRuns: runs, organizationRunsState: 'ready' });
    return runs;
  } catch (error) {
    rt.store.set({ organizationRunsState: 'error' });
    if (options.throwOnError === true) throw error;
    return [];
  }
}

export async function refreshOrganization(rt: RootRuntime): Promise<void> {
  // The status refresh rejects on failure, so allSettled keeps that from the caller and lets both
  // finish; the outcome is read from the two state fields.
  await Promise.allSettled([refreshOrganizationStatus(rt), refreshOrganizationRuns(rt)]);
}

/** After a run ended, everything it may have changed, each failure kept apart. */
function reloadAfterRun(rt: RootRuntime): Promise<unknown> {
  return Promise.allSettled([loadContexts(rt), refreshClipboard(rt), refreshOrganizationRuns(rt), refreshOrganizationStatus(rt)]);
}

/**
 * Null and every other status count as not finished.
 */
function isFinished(view: ContextOrganizationRunView | null): boolean {
  return view?.status === 'completed' || view?.status === 'failed';
}

export async function startOrganization(rt: RootRuntime): Promise<ContextOrganizationRunView | null> {
  const locale = rt.work.localeMirror;
  const startContextOrganization = bridgeMember(rt, 'startContextOrganization');
  if (!startContextOrganization) {
    // Starting is an explicit request, so it rejects with a code, where the refreshes above only
    // mark the state. Nothing is written to the store before this throw.
    throw new PageFailure(
      pickLocaleText(locale, '当前运行环境不支持大模型内容整理', 'AI content organization is unavailable in this runtime'),
      'organization_unavailable',
    );
  }
  // Answers when the run has ended; progress arrives meanwhile as events.
  const payload = unwrapBridgeReply(await startContextOrganization(), pickLocaleText(locale, '内容整理启动失败', 'Could not start organization'), locale);
  // Takes the first truthy candidate: with run null and progress filled, progress is used, and
  // with neither the payload itself is read as the run.
  const view = toContextOrganizationRunView([member(payload, 'run'), member(payload, 'progress'), payload].find(Boolean));
  rt.store.set((state) => ({
    organizationStatus: {
      ...state.organizationStatus,
      available: true,
      modelConfigured: true,
      running: !isFinished(view),
      run: view ?? state.organizationStatus.run,
    },
    organizationStatusState: 'ready',
    ...(view ? { organizationProgress: mergeContextOrganizationRunView(state.organizationProgress, view) } : {}),
  }));
  // The caller gets the view only after the lists have settled. A failed reload cannot turn the
  // finished run into a rejection, since allSettled does not reject.
  if (isFinished(view)) await reloadAfterRun(rt);
  return view;
}

/** One progress event of the main process's organizer. */
export function applyOrganizationProgress(rt: RootRuntime, event: unknown): void {
  // The event may wrap the run under either key or be the run itself.
  const view = toContextOrganizationRunViewFromProgress(firstPresent(member(event, 'run'), member(event, 'progress'), event));
  // An event that yields no view changes nothing, not even the availability.
  if (!view) return;
  rt.store.set((state) => ({
    organizationProgress: mergeContextOrganizationRunView(state.organizationProgress, view),
    organizationStatus: { ...state.organizationStatus, available: true, modelConfigured: true, running: view.status === 'running', run: view },
    organizationStatusState: 'ready',
  }));
  // Left unawaited so the push callback returns at once; the allSettled inside leaves no rejection
  // unhandled.
  if (isFinished(view)) void reloadAfterRun(rt);
}
