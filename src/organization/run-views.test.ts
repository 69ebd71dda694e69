/*
 * Feeds the run-view functions with plain objects shaped like stored runs, progress events and
 * replies, and compares the views that come back, with no mocks and no clock. One constant run,
 * storedRun, and one event builder supply most inputs; tests spread them into new objects instead
 * of changing them, so no test depends on another. The merge tests carry a shown view from step to
 * step, so the order of their apply calls matters. Where a test uses toBe on a view, it checks
 * that the very same object came back, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeContextOrganizationRunView,
  toContextOrganizationActionView,
  toContextOrganizationRunView,
  toContextOrganizationRunViewFromProgress,
  toContextOrganizationRunViews,
  toContextOrganizerStatusView,
  toOrganizationPhase,
  toOrganizationRunStatus,
} from './run-views';
import type { ContextOrganizationRunView } from './run-views';

const RUN = 'run-1';

/**
 * The run has no sequence of its own, so its view gets null there, while the sequence numbers of
 * its actions become their ids. Both resultCount and categoryCount are present on purpose: the
 * view takes resultCount first, so categorizedCount is 3 and not 2.
 */
const storedRun = {
  runId: RUN,
  status: 'completed',
  modelName: 'gpt-5',
  sourceCount: 4,
  resultCount: 3,
  mergedCount: 1,
  clipboardSourceCount: 5,
  clipboardResultCount: 4,
  clipboardMergedCount: 1,
  categoryCount: 2,
  startedAtMs: 1000,
  completedAtMs: 2000,
  error: null,
  actions: [
    { sequence: 1, type: 'merge', targetId: 'c-1', sourceIds: ['c-1', 'c-2'], details: { targetDisplayName: 'Docs' } },
    { sequence: 2, type: 'classify', targetId: 'c-1', sourceIds: ['c-1'], category: 'Work', details: { targetDisplayName: 'Docs', category: 'Work' } },
    { sequence: 3, type: 'clipboard_merge', targetId: 'clip-1', sourceIds: ['clip-1', 'clip-2'], details: { mergedItemCount: 1, occurrenceCount: 3 } },
  ],
};

/**
 * The view does not read atMs as a start or end time, so views built from these events have null
 * for both times unless a stored run sits in the detail.
 */
const event = (sequence: number, phase: string, detail: Record<string, unknown> = {}, status = 'running') => ({
  runId: RUN,
  sequence,
  phase,
  status,
  atMs: 5,
  detail,
});

/**
 * The assertion holds as long as a test passes an object whose detail.run, if set, is an object
 * too; other values give null.
 */
const progress = (value: unknown) => toContextOrganizationRunViewFromProgress(value)!;

describe('organization run views', () => {
  // Words are trimmed and lowercased before the lookup. An unknown word such as "paused" stays as
  // the status but has no phase, so the phase falls back to preparing; "in_progress" first becomes
  // "running", which is no phase word either and ends the same way.
  it.each([
    ['paused', 'paused', 'preparing'],
    ['', 'idle', 'preparing'],
    [' Succeeded ', 'completed', 'completed'],
    ['in_progress', 'running', 'preparing'],
    ['Canceled', 'failed', 'failed'],
  ])('the word %j gives status %s and phase %s', (word, status, phase) => {
    expect(toOrganizationRunStatus(word)).toBe(status);
    // With a status and no phase word, the phase is looked up from the mapped status: "Canceled"
    // becomes "failed", and that gives the phase failed.
    expect(toContextOrganizationRunView({ status: word })!.phase).toBe(phase);
  });

  it.each([
    ['requesting', 'classifying'],
    ['DEDUPING', 'merging'],
    ['writing', 'applying'],
    ['running', 'preparing'],
  ])('the phase word %s gives %s', (word, phase) => {
    expect(toOrganizationPhase(word)).toBe(phase);
  });

  it('shows a stored run with its stored actions', () => {
    const view = toContextOrganizationRunView(storedRun)!;
    expect(view).toMatchObject({
      id: RUN,
      sequence: null,
      status: 'completed',
      phase: 'completed',
      totalContexts: 4,
      categorizedCount: 3,
      mergedCount: 1,
      totalClipboard: 5,
      remainingClipboard: 4,
      clipboardMergedCount: 1,
      startedAtMs: 1000,
      completedAtMs: 2000,
      error: '',
    });
    // The third action has no display name, so its contextName falls through to targetId,
    // "clip-1", while targetName stays empty because targetId is not among its sources. Its two
    // counts are found in details.
    expect(view.actions).toEqual([
      { id: '1', type: 'merge', contextName: 'Docs', category: '', targetName: 'Docs', description: '', sources: ['c-1', 'c-2'], mergedItemCount: 0, occurrenceCount: 0 },
      { id: '2', type: 'category', contextName: 'Docs', category: 'Work', targetName: 'Docs', description: '', sources: ['c-1'], mergedItemCount: 0, occurrenceCount: 0 },
      { id: '3', type: 'clipboard-merge', contextName: 'clip-1', category: '', targetName: '', description: '', sources: ['clip-1', 'clip-2'], mergedItemCount: 1, occurrenceCount: 3 },
    ]);
    expect(toContextOrganizationRunView({ ...storedRun, status: 'failed', error: { code: 'x', message: 'It broke' } })!.error).toBe('It broke');
  });

  it('makes an action of a bare text', () => {
    // The text has no id, so the id is made from the type and the index passed in, here 4.
    expect(toContextOrganizationActionView('Filed under Work', 4)).toMatchObject({ id: 'category-4', type: 'category', description: 'Filed under Work' });
  });

  it('follows a run event by event, ignores late events, and takes the stored actions at the end', () => {
    let shown: ContextOrganizationRunView | null = null;
    const apply = (value: unknown) => (shown = mergeContextOrganizationRunView(shown, progress(value)));

    apply(event(1, 'preparing'));
    // The group of c-3 removes nothing and must yield no merge action; the group of c-1 removes
    // c-2 and yields one.
    apply(
      event(2, 'merging', {
        sourceCount: 4,
        mergedCount: 1,
        clipboardSourceCount: 5,
        clipboardResultCount: 4,
        clipboardMergedCount: 1,
        groups: [
          { targetContextId: 'c-1', targetDisplayName: 'Docs', sourceContextIds: ['c-1', 'c-2'], removedContextIds: ['c-2'] },
          { targetContextId: 'c-3', sourceContextIds: ['c-3'], removedContextIds: [] },
        ],
        clipboardGroups: [{ targetClipboardId: 'clip-1', sourceClipboardIds: ['clip-1', 'clip-2'], removedClipboardIds: ['clip-2'], occurrenceCount: 3 }],
      }),
    );
    apply(event(3, 'classifying', { total: 3, completed: 0 }));
    apply(event(4, 'classifying', { total: 3, completed: 3, assignments: [{ id: 'c-1', category: 'Work' }] }));
    // The total moved from 4 to 3 because the classifying events bring their own total. Their
    // detail has no mergedCount or clipboard counts, which read as 0, so the earlier 1 and 5 stay.
    expect(shown).toMatchObject({ phase: 'classifying', sequence: 4, totalContexts: 3, categorizedCount: 3, mergedCount: 1, totalClipboard: 5 });
    // Merge actions built from an event carry the display name as targetName, so contextName shows
    // the id c-1 even though "Docs" was sent. The category action comes last because unseen ids
    // are appended.
    expect(shown!.actions.map((action) => [action.id, action.type, action.contextName])).toEqual([
      ['merge-c-1', 'merge', 'c-1'],
      ['clipboard-merge-clip-1', 'clipboard-merge', 'clip-1'],
      ['category-c-1', 'category', 'c-1'],
    ]);

    const late = shown;
    apply(event(3, 'merging', { sourceCount: 99 }));
    // Sequence 3 is below the shown 4, so the shown object itself comes back and the 99 leaves no
    // trace.
    expect(shown).toBe(late);

    // Number 5 never arrives: a gap is accepted, since a sequence needs only to be higher than the
    // shown one.
    apply(event(6, 'completed', { run: storedRun }, 'completed'));
    expect(shown).toMatchObject({ status: 'completed', phase: 'completed', sequence: 6, modelName: 'gpt-5' });
    expect(shown!.actions.map((action) => action.id)).toEqual(['1', '2', '3']);

    // The start reply, a stored run without a sequence, merges into it.
    shown = mergeContextOrganizationRunView(shown, toContextOrganizationRunView({ run: storedRun }));
    // The reply has no sequence, and its null replaces the 6.
    expect(shown).toMatchObject({ id: RUN, sequence: null, status: 'completed', totalContexts: 4 });
    expect(shown!.actions.map((action) => action.id)).toEqual(['1', '2', '3']);
  });

  it('drops the proposed actions of a failed run and keeps the counts an empty newer view lacks', () => {
    let shown = progress(event(2, 'merging', { sourceCount: 4, groups: [{ targetContextId: 'c-1', sourceContextIds: ['c-1', 'c-2'], removedContextIds: ['c-2'] }] }));
    shown = mergeContextOrganizationRunView(shown, progress(event(3, 'failed', { code: 'context_organization_conflict', message: 'Changed meanwhile' }, 'failed')))!;
    // The failed event brings no counts, so the total of 4 survives, while the merge action
    // proposed by event 2 is gone.
    expect(shown).toMatchObject({ status: 'failed', phase: 'failed', error: 'Changed meanwhile', totalContexts: 4, actions: [] });
  });

  it('lets a newer view overwrite the phase, status and times, while its empty texts and zero counts keep the shown ones', () => {
    const shown = { ...progress(event(4, 'classifying', { total: 3, completed: 2 })), modelName: 'gpt-5', error: 'Earlier note', startedAtMs: 10 };
    const merged = mergeContextOrganizationRunView(shown, progress(event(5, 'Preparing')))!;
    // The event has no start time, so its null overwrites the 10; the model name, the error and
    // the counts are kept because the event left them empty or zero.
    expect(merged).toMatchObject({ sequence: 5, phase: 'preparing', status: 'running', startedAtMs: null, modelName: 'gpt-5', error: 'Earlier note', totalContexts: 3, categorizedCount: 2 });
    // Views without sequences (replies) always count as newer.
    const reply = mergeContextOrganizationRunView({ ...shown, sequence: null }, { ...shown, sequence: null, phase: 'applying', categorizedCount: 3 })!;
    expect(reply).toMatchObject({ phase: 'applying', categorizedCount: 3 });
    expect(mergeContextOrganizationRunView(shown, null)).toBe(shown);
    expect(mergeContextOrganizationRunView(null, shown)).toBe(shown);
  });

  it('replaces the shown view by a view of another run, merges actions by id within one run', () => {
    const first = progress(event(5, 'merging', { groups: [{ targetContextId: 'a', removedContextIds: ['b'], targetDisplayName: 'A' }] }));
    const other = progress({ ...event(1, 'preparing'), runId: 'run-2' });
    // The other run has sequence 1 against 5 and still wins, because the ids are compared before
    // the sequences.
    expect(mergeContextOrganizationRunView(first, other)).toBe(other);
    const again = mergeContextOrganizationRunView(
      first,
      progress(event(6, 'merging', { groups: [{ targetContextId: 'a', removedContextIds: ['b'], targetDisplayName: 'A2' }, { targetContextId: 'c', removedContextIds: ['d'] }] })),
    )!;
    // The known action keeps its place and takes the name A2; the new one follows, with an empty
    // name because its group had none.
    expect(again.actions.map((action) => [action.id, action.targetName])).toEqual([
      ['merge-a', 'A2'],
      ['merge-c', ''],
    ]);
  });

  it('reads a status reply whose run is the completed event of an earlier run', () => {
    const status = toContextOrganizerStatusView({ status: { modelConfigured: true, running: false, run: event(6, 'completed', { run: storedRun }, 'completed') } });
    // The 6 comes from the event around the stored run, which has no sequence itself.
    expect(status).toMatchObject({ available: true, modelConfigured: true, running: false, run: { id: RUN, status: 'completed', sequence: 6 } });
    // "yes" is not a boolean, so the configuration counts as unknown, and running is derived from
    // the status of the run because the reply has no flag for it.
    expect(toContextOrganizerStatusView({ result: { configured: 'yes', run: event(2, 'merging') } })).toMatchObject({ modelConfigured: null, running: true });
  });

  it('reads the same run log from a list, from runs and from a result', () => {
    const runs = [storedRun, 'nope', { runId: 'run-2', status: 'failed' }];
    for (const payload of [runs, { runs }, { result: runs }, { result: { runs } }]) {
      // The text entry is dropped without leaving a gap, and the order of the log is kept.
      expect(toContextOrganizationRunViews(payload).map((run) => run.id)).toEqual([RUN, 'run-2']);
    }
  });
});
