// Run and action views for the organization panel and log tests.
import type { ContextOrganizationActionView, ContextOrganizationRunView, ContextOrganizerStatusView } from '../../src/organization/run-views';

export function runView(overrides: Partial<ContextOrganizationRunView> = {}): ContextOrganizationRunView {
  return {
    id: 'run-1',
    sequence: null,
    status: 'running',
    phase: 'preparing',
    modelName: 'gpt-test',
    startedAtMs: null,
    completedAtMs: null,
    totalContexts: 0,
    categorizedCount: 0,
    mergedCount: 0,
    totalClipboard: 0,
    remainingClipboard: 0,
    clipboardMergedCount: 0,
    summary: '',
    error: '',
    actions: [],
    ...overrides,
  };
}

export function actionView(overrides: Partial<ContextOrganizationActionView> = {}): ContextOrganizationActionView {
  return {
    id: 'a-1',
    type: 'category',
    contextName: '',
    category: '',
    targetName: '',
    description: '',
    sources: [],
    mergedItemCount: 0,
    occurrenceCount: 0,
    ...overrides,
  };
}

export function statusView(overrides: Partial<ContextOrganizerStatusView> = {}): ContextOrganizerStatusView {
  return { available: true, modelConfigured: true, running: false, run: null, ...overrides };
}

/** Stored Context ids as the store writes them. */
export const ID_A = '0f8c2f8e-1c4b-4a7e-9a53-5b8e0d2c1a01';
export const ID_B = '0f8c2f8e-1c4b-4a7e-9a53-5b8e0d2c1a02';
export const ID_C = '0f8c2f8e-1c4b-4a7e-9a53-5b8e0d2c1a03';

export interface StoredRunIds {
  runId: string;
  /** The kept Context, the one merged into it, and the other Context. */
  kept: string;
  mergedAway: string;
  other: string;
  clipboardKept: string;
  clipboardGone: string;
}

/**
 * A completed run as the store records the usual library (two duplicates and
 * one other Context, two Clipboard items of one text): the merge, two
 * classifications and the Clipboard merge.
 */
export function storedMergeRun(ids: StoredRunIds, startedAtMs: number, modelName: string | null = 'gpt-test') {
  return {
    runId: ids.runId,
    status: 'completed',
    modelName,
    sourceCount: 3,
    resultCount: 2,
    mergedCount: 1,
    clipboardSourceCount: 2,
    clipboardResultCount: 1,
    clipboardMergedCount: 1,
    categoryCount: 2,
    startedAtMs,
    completedAtMs: startedAtMs + 4_000,
    error: null,
    actions: [
      { sequence: 1, type: 'merge', targetId: ids.kept, sourceIds: [ids.kept, ids.mergedAway], category: null, details: { targetDisplayName: 'Research notes' } },
      { sequence: 2, type: 'classify', targetId: ids.kept, sourceIds: [ids.kept], category: 'Research', details: { targetDisplayName: 'Research notes', category: 'Research' } },
      { sequence: 3, type: 'classify', targetId: ids.other, sourceIds: [ids.other], category: 'Travel', details: { targetDisplayName: 'Travel plans', category: 'Travel' } },
      {
        sequence: 4,
        type: 'clipboard_merge',
        targetId: ids.clipboardKept,
        sourceIds: [ids.clipboardKept, ids.clipboardGone],
        category: null,
        details: { mergedItemCount: 1, occurrenceCount: 2 },
      },
    ],
  };
}
