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

/** Two stored Context ids as the store writes them. */
export const ID_A = '0f8c2f8e-1c4b-4a7e-9a53-5b8e0d2c1a01';
export const ID_B = '0f8c2f8e-1c4b-4a7e-9a53-5b8e0d2c1a02';
