// The page's views of organization runs, built tolerantly from the start
// reply, the status reply, the run log and the progress events, and merged
// so that the shown run keeps what earlier events told. Pure.

export const ORGANIZATION_PHASES = Object.freeze([
  Object.freeze({ id: 'preparing', labelZh: '准备资料', labelEn: 'Prepare' }),
  Object.freeze({ id: 'merging', labelZh: '合并重复', labelEn: 'Merge' }),
  Object.freeze({ id: 'classifying', labelZh: '模型分类', labelEn: 'Classify' }),
  Object.freeze({ id: 'applying', labelZh: '写入结果', labelEn: 'Apply' }),
] as const);

/**
 * The first four are the working steps, in the order ORGANIZATION_PHASES lists them; the last two
 * are ends and have no entry there, so a lookup by id in that list finds nothing for them.
 */
export type OrganizationPhase = 'preparing' | 'merging' | 'classifying' | 'applying' | 'completed' | 'failed';

export interface ContextOrganizationActionView {
  /**
   * The key by which mergeContextOrganizationRunView matches an action of a newer view with a
   * shown one, so the same action must get the same id from event to event.
   */
  id: string;
  type: 'category' | 'merge' | 'clipboard-merge';
  contextName: string;
  category: string;
  targetName: string;
  description: string;
  sources: string[];
  mergedItemCount: number;
  occurrenceCount: number;
}

export interface ContextOrganizationRunView {
  id: string;
  /**
   * A positive safe integer taken from the event or the run, or null when there was none. Null
   * switches the check for late views off.
   */
  sequence: number | null;
  /** "running", "completed", "failed", "idle" or another word as it came. */
  status: string;
  /**
   * Derived from the status when the input has no phase word.
   */
  phase: OrganizationPhase;
  modelName: string;
  startedAtMs: number | null;
  completedAtMs: number | null;
  /**
   * In this and the other counts, 0 can mean that the input told nothing, and merging treats it
   * that way.
   */
  totalContexts: number;
  categorizedCount: number;
  mergedCount: number;
  totalClipboard: number;
  remainingClipboard: number;
  clipboardMergedCount: number;
  summary: string;
  error: string;
  actions: ContextOrganizationActionView[];
}

export interface ContextOrganizerStatusView {
  available: boolean;
  /**
   * Null means that no boolean was found in the reply, which is different from false.
   */
  modelConfigured: boolean | null;
  running: boolean;
  run: ContextOrganizationRunView | null;
}

type Bag = Record<string, unknown>;

/**
 * The numeric fields that are read and merged by one shared rule. A new count must be added here,
 * and to the counts of toContextOrganizationRunViewFromProgress, or it will not survive a newer
 * view that lacks it.
 */
const COUNT_KEYS = [
  'totalContexts',
  'categorizedCount',
  'mergedCount',
  'totalClipboard',
  'remainingClipboard',
  'clipboardMergedCount',
] as const;

function isRecord(value: unknown): value is Bag {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function get(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * Stricter than a check for null: the empty string, 0, false and NaN count as unset too, so the
 * next candidate gets its turn. Empty arrays and objects count as set.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false && !Number.isNaN(value);
}

function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}

/**
 * Unlike firstSet it accepts 0, false and the empty string. Counts need this: with resultCount 0
 * and categoryCount 2 the answer must be 0, not 2.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Text such as "12" becomes 12; missing, unreadable and infinite values become 0. Negative numbers
 * and fractions pass unchanged.
 */
function asNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * An empty array is a valid hit and ends the search.
 */
function firstArray(...values: unknown[]): unknown[] | undefined {
  return values.find((value): value is unknown[] => Array.isArray(value));
}

function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Written as phase to words for reading, then turned round into word to phase for the lookup. A
 * word may stand under one phase only, as a later entry in a Map replaces an earlier one. The
 * words must be lowercase, because the lookup lowercases its input.
 */
const PHASE_WORDS: ReadonlyMap<string, OrganizationPhase> = new Map(
  (
    [
      ['preparing', ['queued', 'pending', 'preparing', 'loading', 'collecting']],
      ['merging', ['merging', 'deduplicating', 'deduping']],
      [
        'classifying',
        ['requesting', 'analyzing', 'analysing', 'model', 'inference', 'planning', 'classifying', 'categorizing', 'organizing'],
      ],
      ['applying', ['applying', 'persisting', 'saving', 'writing']],
      ['completed', ['completed', 'complete', 'succeeded', 'success']],
      ['failed', ['failed', 'error', 'cancelled', 'canceled']],
    ] as const
  ).flatMap(([phase, words]) => words.map((word) => [word, phase] as const)),
);

/**
 * "queued" and "pending" count as running here, while PHASE_WORDS puts them under preparing, so a
 * queued run shows as running in its first step.
 */
const STATUS_WORDS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['completed', ['completed', 'complete', 'succeeded', 'success']],
      ['failed', ['failed', 'error', 'cancelled', 'canceled']],
      ['running', ['queued', 'pending', 'running', 'in_progress', 'processing']],
    ] as const
  ).flatMap(([status, words]) => words.map((word) => [word, status] as const)),
);

export function toOrganizationPhase(word: unknown): OrganizationPhase {
  return PHASE_WORDS.get(asText(word).toLowerCase()) ?? 'preparing';
}

/**
 * A word outside the table is passed on in lowercase, so callers must expect statuses other than
 * the four usual ones; only blank input gives "idle".
 */
export function toOrganizationRunStatus(word: unknown): string {
  const text = asText(word).toLowerCase();
  if (text === '') return 'idle';
  return STATUS_WORDS.get(text) ?? text;
}

/**
 * Reads one action from a stored run, from progressActions or from a bare text. Each field takes
 * the first set value from a list of possible keys, so the order of the keys decides when several
 * are present. The index serves only for the id of an action without one.
 */
export function toContextOrganizationActionView(value: unknown, index = 0): ContextOrganizationActionView {
  const action: Bag = isRecord(value) ? value : { description: asText(value) };
  const details = isRecord(action.details) ? action.details : {};
  const kind = asText(firstSet(action.type, action.kind, action.action)).toLowerCase();
  const sourceList =
    firstArray(
      action.sources,
      action.sourceNames,
      action.sourceIds,
      action.sourceClipboardIds,
      action.contextNames,
      action.contextIds,
      action.sourceContextIds,
    ) ?? [];
  // The clipboard test must come first, because "clipboard_merge" contains "merge" as well. More
  // than one source makes a merge even where the kind does not say so; what remains is a category.
  const type = kind.includes('clipboard') ? 'clipboard-merge' : kind.includes('merge') || sourceList.length > 1 ? 'merge' : 'category';
  // A sequence of 0 counts as unset, so such an action gets an id like "category-0" from its type
  // and index.
  const id = firstSet(action.id, action.actionId, action.sequence);
  return {
    id: id === undefined ? `${type}-${index}` : asText(id),
    type,
    contextName: asText(
      firstSet(
        action.contextName,
        action.name,
        action.sourceName,
        action.contextId,
        details.targetDisplayName,
        action.targetContextId,
        action.targetClipboardId,
        action.targetId,
      ),
    ),
    category: asText(firstSet(action.category, action.aiCategory, action.targetCategory, action.group, details.category)),
    targetName: asText(firstSet(action.targetName, action.target, action.mergedName, details.targetDisplayName)),
    description: asText(firstSet(action.description, action.message, action.reason)),
    sources: sourceList.map(asText).filter((source) => source !== ''),
    mergedItemCount: asNumber(firstPresent(action.mergedItemCount, details.mergedItemCount)),
    occurrenceCount: asNumber(firstPresent(action.occurrenceCount, details.occurrenceCount)),
  };
}

/**
 * Numbers go before date texts, and 0 counts as no time. With no usable number,
 * "1970-01-01T00:00:01Z" gives 1000; a text that Date.parse cannot read gives null, not NaN.
 */
function timeOf(numbers: unknown[], dates: unknown[]): number | null {
  const number = asNumber(firstSet(...numbers));
  if (number !== 0) return number;
  const date = firstSet(...dates);
  if (date === undefined) return null;
  const parsed = Date.parse(asText(date));
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Accepts a run itself or an object that holds it under "run", and returns null only when the
 * value is not a plain record. Missing fields become empty texts, zeros or null, so the caller
 * gets a complete view from an empty object too.
 */
export function toContextOrganizationRunView(value: unknown): ContextOrganizationRunView | null {
  if (!isRecord(value)) return null;
  const run = isRecord(value.run) ? value.run : value;
  // The first array wins even if it is empty: an empty "actions" hides a filled "operations".
  const actions = firstArray(run.actions, run.operations, run.changes, get(run.results, 'actions')) ?? [];
  const status = toOrganizationRunStatus(firstSet(run.status, run.state));
  // Kept apart from the status so that a missing phase word can fall back to it, while a present
  // but unknown word gives preparing.
  const phaseWord = firstSet(run.phase, run.stage);
  // The error may be an object, a separate text or a plain string. The type check keeps an object
  // without a message from being shown as "[object Object]".
  const error = firstSet(get(run.error, 'message'), run.errorMessage, typeof run.error === 'string' ? run.error : undefined);
  // Runs without an id share the id "current", so merging takes two of them for the same run.
  const id = firstSet(run.id, run.runId, run.organizationRunId);
  return {
    id: id === undefined ? 'current' : asText(id),
    sequence: isPositiveSafeInteger(run.sequence) ? run.sequence : null,
    status,
    phase: toOrganizationPhase(phaseWord === undefined ? status : phaseWord),
    modelName: asText(firstSet(run.modelName, run.model)),
    startedAtMs: timeOf([run.startedAtMs, run.createdAtMs], [run.startedAt, run.createdAt]),
    completedAtMs: timeOf([run.completedAtMs, run.updatedAtMs], [run.completedAt, run.updatedAt]),
    totalContexts: asNumber(firstPresent(run.totalContexts, run.contextCount, run.sourceCount)),
    categorizedCount: asNumber(firstPresent(run.categorizedCount, run.classifiedCount, run.resultCount, run.categoryCount)),
    mergedCount: asNumber(firstPresent(run.mergedCount, run.mergeCount)),
    totalClipboard: asNumber(firstPresent(run.totalClipboard, run.clipboardCount, run.clipboardSourceCount)),
    remainingClipboard: asNumber(firstPresent(run.remainingClipboard, run.clipboardResultCount)),
    clipboardMergedCount: asNumber(firstPresent(run.clipboardMergedCount, run.clipboardMergeCount)),
    summary: asText(firstSet(run.summary, run.message)),
    error: asText(error),
    actions: actions.map((action, index) => toContextOrganizationActionView(action, index)),
  };
}

function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Turns the groups and assignments of an event detail into proposed actions: merges, then
 * clipboard merges, then categories. The prefix in the id keeps a merge and a category of the same
 * context apart, as with merge-c-1 and category-c-1.
 */
function progressActions(detail: Bag): ContextOrganizationActionView[] {
  // A group that removes nothing is a context left alone and gives no action. The position used
  // for a missing id is counted after this filter.
  const merges = arrayOf(detail.groups)
    .filter((group) => arrayOf(get(group, 'removedContextIds')).length > 0)
    .map((group, position) =>
      toContextOrganizationActionView({
        id: `merge-${asText(firstSet(get(group, 'targetContextId'), String(position)))}`,
        type: 'merge',
        targetName: get(group, 'targetDisplayName'),
        targetContextId: get(group, 'targetContextId'),
        sourceContextIds: get(group, 'sourceContextIds'),
      }),
    );
  // The number of removed items becomes mergedItemCount: sources clip-1 and clip-2 with clip-2
  // removed give 1. The type with the underscore is turned into "clipboard-merge" by the action
  // view.
  const clipboardMerges = arrayOf(detail.clipboardGroups)
    .filter((group) => arrayOf(get(group, 'removedClipboardIds')).length > 0)
    .map((group, position) =>
      toContextOrganizationActionView({
        id: `clipboard-merge-${asText(firstSet(get(group, 'targetClipboardId'), String(position)))}`,
        type: 'clipboard_merge',
        targetClipboardId: get(group, 'targetClipboardId'),
        sourceClipboardIds: get(group, 'sourceClipboardIds'),
        mergedItemCount: arrayOf(get(group, 'removedClipboardIds')).length,
        occurrenceCount: get(group, 'occurrenceCount'),
      }),
    );
  const categories = arrayOf(detail.assignments).map((assignment, position) =>
    toContextOrganizationActionView({
      id: `category-${asText(firstSet(get(assignment, 'id'), String(position)))}`,
      type: 'category',
      contextId: get(assignment, 'id'),
      category: get(assignment, 'category'),
    }),
  );
  return [...merges, ...clipboardMerges, ...categories];
}

/**
 * Handles two shapes. A detail with a stored run, as the completed event has, is shown as that
 * run; otherwise the view is built from the event and then filled from its detail. A value without
 * a detail goes the second way.
 */
export function toContextOrganizationRunViewFromProgress(event: unknown): ContextOrganizationRunView | null {
  if (!isRecord(event)) return null;
  const detail = isRecord(event.detail) ? event.detail : {};
  if (isSet(detail.run)) {
    const stored = toContextOrganizationRunView(detail.run);
    if (stored === null) return null;
    // The sequence of the event replaces that of the stored run, so the result can be ordered
    // against the events before it.
    return isPositiveSafeInteger(event.sequence) ? { ...stored, sequence: event.sequence } : stored;
  }
  // The assertion holds because the event is known to be a record here, and null is returned for
  // other values only.
  const start = toContextOrganizationRunView(event)!;
  // Maps the names used in a detail to the view's fields. sourceCount goes before total, so a
  // detail with both reports its sources.
  const counts = {
    totalContexts: firstPresent(detail.sourceCount, detail.total),
    categorizedCount: detail.completed,
    mergedCount: detail.mergedCount,
    totalClipboard: detail.clipboardSourceCount,
    remainingClipboard: detail.clipboardResultCount,
    clipboardMergedCount: detail.clipboardMergedCount,
  };
  const view: ContextOrganizationRunView = { ...start, actions: progressActions(detail), error: asText(detail.message) || start.error };
  // A zero or unreadable count in the detail falls back to the count read from the event itself.
  for (const key of COUNT_KEYS) view[key] = asNumber(counts[key]) || start[key];
  // Needed when the event holds its run under "run": the view above then read the sequence from
  // inside it, and the outer one must win.
  if (isPositiveSafeInteger(event.sequence)) view.sequence = event.sequence;
  return view;
}

/**
 * Shown actions keep their places, with the fields of the newer action of the same id laid over
 * them, empty ones included; actions with unseen ids follow in their own order. Thus [a, b] with
 * [b, c] gives a, the updated b, then c.
 */
function mergeActions(
  shown: readonly ContextOrganizationActionView[],
  newer: readonly ContextOrganizationActionView[],
): ContextOrganizationActionView[] {
  const newerById = new Map(newer.map((action) => [action.id, action]));
  const shownIds = new Set(shown.map((action) => action.id));
  return [
    ...shown.map((action) => (newerById.has(action.id) ? { ...action, ...newerById.get(action.id) } : action)),
    ...newer.filter((action) => !shownIds.has(action.id)),
  ];
}

/**
 * The view to show once a newer view of a run arrived. A completed run brings
 * its stored actions in place of the proposed ones; a failed run applied
 * nothing, so it shows none.
 */
export function mergeContextOrganizationRunView(
  shown: ContextOrganizationRunView | null | undefined,
  newer: ContextOrganizationRunView | null | undefined,
): ContextOrganizationRunView | null {
  if (!newer) return shown ?? null;
  // Must stand before the sequence check, since the numbers of two runs say nothing about each
  // other: event 1 of a new run has to replace event 5 of the last.
  if (!shown || shown.id !== newer.id) return newer;
  // An equal sequence counts as late, so a repeated event changes nothing. The shown object itself
  // is returned, which lets a caller see by identity that nothing is new.
  if (Number.isSafeInteger(shown.sequence) && Number.isSafeInteger(newer.sequence) && newer.sequence! <= shown.sequence!) return shown;
  // Id, sequence, status, phase and both times come from the newer view, even when null. After a
  // view without a sequence has been merged, the next event is therefore accepted whatever its
  // number.
  const merged: ContextOrganizationRunView = { ...shown, ...newer };
  if (newer.modelName === '') merged.modelName = shown.modelName;
  // A zero cannot lower a count: 3 shown and 0 newer stays 3, but 3 shown and 2 newer becomes 2.
  for (const key of COUNT_KEYS) if (newer[key] === 0) merged[key] = shown[key];
  if (newer.summary === '') merged.summary = shown.summary;
  if (newer.error === '') merged.error = shown.error;
  if (newer.status === 'completed') merged.actions = [...newer.actions];
  else if (newer.status === 'failed') merged.actions = [];
  else merged.actions = mergeActions(shown.actions, newer.actions);
  return merged;
}

/**
 * Unwraps the reply in two steps, first the outer "result" or "organization", then an inner
 * "status" if that is a record. A plain status text stays where it is. Input without usable fields
 * still gives a view, with no run and nothing running.
 */
export function toContextOrganizerStatusView(payload: unknown): ContextOrganizerStatusView {
  const source = firstPresent(get(payload, 'result'), get(payload, 'organization'), payload, {});
  const status = isRecord(get(source, 'status')) ? get(source, 'status') : source;
  // Read as an event because the last run may come back as its completed event. An active run goes
  // before the current one, and that before "run".
  const run = toContextOrganizationRunViewFromProgress(firstSet(get(status, 'activeRun'), get(status, 'currentRun'), get(status, 'run')));
  // Searches by type rather than with firstSet, because false is an answer here and must not be
  // skipped.
  const configured = [get(status, 'modelConfigured'), get(status, 'configured'), get(status, 'hasModelConfiguration')].find(
    (value) => typeof value === 'boolean',
  );
  // Either flag or the run's own status is enough to count as running; a flag of false does not
  // overrule a run whose status says running.
  return {
    available: true,
    modelConfigured: typeof configured === 'boolean' ? configured : null,
    running: isSet(get(status, 'running')) || isSet(get(status, 'inProgress')) || run?.status === 'running',
    run,
  };
}

/**
 * Takes a bare array, an array under "result", or an object with "runs", "items" or "history". The
 * order of the list is kept, entries that are not records are dropped, and input without a list
 * gives an empty array.
 */
export function toContextOrganizationRunViews(payload: unknown): ContextOrganizationRunView[] {
  const source = firstPresent(get(payload, 'result'), payload, {});
  // An empty "runs" array is set and ends the search, so "items" is read only when "runs" is
  // missing or unset.
  const list = Array.isArray(source) ? source : firstSet(get(source, 'runs'), get(source, 'items'), get(source, 'history'));
  if (!Array.isArray(list)) return [];
  return list.map(toContextOrganizationRunView).filter((view): view is ContextOrganizationRunView => view !== null);
}
