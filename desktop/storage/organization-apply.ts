// The apply that completes an organization run. Inside one immediate write
// transaction it reads the live Contexts and Clipboard items again, refuses
// the run when anything changed since the snapshot or when the request's
// plans are not exactly what the rules give for the live rows, merges the
// duplicates, writes the categories, the numbered actions and the completed
// run row, and checks the completed run as the log will read it, all before
// COMMIT: the run commits whole or not at all.
import {
  buildContextOrganizationPlan,
  countDistinctCategories,
  normalizeContextCategory,
  organizationError,
  organizationTargetDisplayName,
  type ContextOrganizationGroup,
} from '../../shared/context-organization';
import { normalizeMnemonicTags } from '../../shared/mnemonic-tags';
import { MODEL_PROVIDERS, isModelProvider } from '../../shared/model-settings';
import {
  CLIPBOARD_SIGNATURE_PATTERN,
  assertClipboardPinStateTimestamps,
  normalizeClipboardId,
  normalizeClipboardOccurrenceCount,
  normalizeClipboardPinStateUpdatedAt,
  normalizeClipboardPinnedAt,
} from './clipboard-records';
import type { Context } from './context-records';
import {
  MAX_ORGANIZATION_CONTEXTS,
  buildClipboardOrganizationPlan,
  normalizeOrganizationModelName,
  normalizeOrganizationRunId,
  readOrganizationActions,
  readOrganizationClipboardSnapshot,
  readOrganizationContextSnapshot,
  rowToOrganizationRun,
  runNotActiveError,
  type ClipboardOrganizationExpectedItem,
  type ClipboardOrganizationGroup,
  type ContextOrganizationRun,
} from './organization-records';
import { type ScreenshotMetadata } from './screenshot-files';
import { cleanupScreenshotFiles, rowToScreenshotMetadata } from './screenshot-records';
import {
  MAX_CLIPBOARD_ORGANIZATION_ITEMS,
  MAX_SAFE_TIMESTAMP,
  assertPlainObject,
  normalizeContextId,
  normalizeTimestamp,
  type StoreOperationHost,
} from './store-values';

/**
 * The top-level fields a request may have; any other key is refused by name, so a misspelt field
 * cannot pass unnoticed.
 */
export const ORGANIZATION_APPLY_INPUT_KEYS: readonly string[] = Object.freeze([
  'runId',
  'modelName',
  'modelProvider',
  'expectedContexts',
  'groups',
  'classifications',
  'expectedClipboardItems',
  'clipboardGroups',
]);
const APPLY_KEY_SET: ReadonlySet<string> = new Set(ORGANIZATION_APPLY_INPUT_KEYS);
/**
 * Used when a request leaves the provider out. The name is stored in each Context's classification
 * as its `source`.
 */
const DEFAULT_MODEL_PROVIDER = MODEL_PROVIDERS.OPENAI_COMPATIBLE;

/**
 * The run's update carries its own guard: it matches a row whose status is still 'running', so
 * completing a run twice changes no row and the caller sees a count of 0. Positional values must
 * follow the column order written here.
 */
export const ORGANIZATION_APPLY_STATEMENT_SQL: Readonly<Record<string, string>> = Object.freeze({
  // The two statements run once per Context or action take their values by position, which binds faster than by name.
  organizeContext: 'UPDATE contexts SET adapter_kind = ?, capture_meta_json = ?, updated_at_ms = ? WHERE id = ?',
  moveScreenshotToContext: 'UPDATE context_screenshots SET context_id = @contextId WHERE screenshot_id = @screenshotId',
  mergeClipboardItem: `UPDATE clipboard_items SET first_seen_at_ms = @firstSeenAtMs, last_seen_at_ms = @lastSeenAtMs,
      occurrence_count = @occurrenceCount, pinned_at_ms = @pinnedAtMs, pin_state_updated_at_ms = @pinStateUpdatedAtMs
    WHERE id = @id`,
  insertOrganizationAction: `INSERT INTO context_organization_actions
      (run_id, sequence, action_type, target_context_id, source_context_ids_json, category, details_json, created_at_ms)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  completeOrganizationRun: `UPDATE context_organization_runs
    SET status = 'completed', model_name = @modelName, category_count = @categoryCount, completed_at_ms = @completedAtMs
    WHERE run_id = @runId AND status = 'running'`,
});

/**
 * The part of a planned group that a request has to repeat. It is also what `sameContextGroups`
 * compares, so a field added here needs a comparison there.
 */
export type ContextOrganizationApplyGroup = Pick<
  ContextOrganizationGroup,
  'targetContextId' | 'sourceContextIds' | 'removedContextIds' | 'mnemonicTags'
>;

/**
 * The request after `normalizeOrganizationApply`: ids and times are normalized, the lists are
 * frozen, and both kinds of groups cover their expected lists exactly. That the plans fit the live
 * rows is not known until the transaction.
 */
export interface ContextOrganizationApplyRequest {
  readonly runId: string;
  /**
   * May be null in a checked request; the transaction then accepts it if there are no groups to
   * classify.
   */
  readonly modelName: string | null;
  readonly modelProvider: string;
  /**
   * The snapshot as id and update time. The time serves as a version: a Context whose live time
   * differs counts as changed.
   */
  readonly expectedContexts: ReadonlyArray<{ readonly id: string; readonly updatedAtMs: number }>;
  readonly groups: readonly ContextOrganizationApplyGroup[];
  readonly classifications: ReadonlyArray<{ readonly id: string; readonly category: string }>;
  readonly expectedClipboardItems: readonly ClipboardOrganizationExpectedItem[];
  readonly clipboardGroups: readonly ClipboardOrganizationGroup[];
}

// ---- Request check ----------------------------------------------------------------

function assertOnlyKeys(record: Record<string, unknown>, keys: readonly string[], message: string): void {
  // Throws at the first key outside the list. Missing keys are not noticed here; they fail later,
  // when their value is normalized.
  for (const key of Object.keys(record)) if (!keys.includes(key)) throw new TypeError(message);
}

/**
 * Checks the length before a caller maps over the list, so an oversized request is refused without
 * its entries being read.
 */
function boundedArray(value: unknown, maximum: number, message: string): unknown[] {
  if (!Array.isArray(value) || value.length > maximum) throw new TypeError(message);
  return value;
}

/**
 * Reads the snapshot's Contexts in request order. An empty list passes and stands for an empty
 * library, but a missing one is refused, unlike the Clipboard lists.
 */
export function normalizeOrganizationExpectedContexts(value: unknown): ContextOrganizationApplyRequest['expectedContexts'] {
  const seen = new Set<string>();
  return boundedArray(value, MAX_ORGANIZATION_CONTEXTS, 'expectedContexts must be a bounded array').map((entry) => {
    assertPlainObject(entry, 'Expected Context');
    assertOnlyKeys(entry, ['id', 'updatedAtMs'], 'Expected Context contains an unknown field');
    const id = normalizeContextId(entry.id);
    // Compared after normalizing, so two spellings of one id count as a duplicate. Unique ids are
    // what later lets equal list lengths, with every id found, prove equal sets.
    if (seen.has(id)) throw new TypeError('Expected Context ids must be unique');
    seen.add(id);
    return Object.freeze({ id, updatedAtMs: normalizeTimestamp(entry.updatedAtMs, 'Expected Context updatedAtMs') });
  });
}

/**
 * The field names, id rule and messages in which the two kinds of groups differ, so that one
 * function can check the ids of both.
 */
interface GroupRules {
  readonly label: 'Context' | 'Clipboard';
  readonly keys: readonly string[];
  readonly target: string;
  readonly sources: string;
  readonly removed: string;
  readonly normalizeId: (value: unknown) => string;
  readonly coverMessage: string;
}

const CONTEXT_GROUP_RULES: GroupRules = Object.freeze({
  label: 'Context',
  keys: Object.freeze(['targetContextId', 'sourceContextIds', 'removedContextIds', 'mnemonicTags']),
  target: 'targetContextId',
  sources: 'sourceContextIds',
  removed: 'removedContextIds',
  normalizeId: (value: unknown) => normalizeContextId(value),
  coverMessage: 'Context organization groups must cover every snapshot Context',
});

const CLIPBOARD_GROUP_RULES: GroupRules = Object.freeze({
  label: 'Clipboard',
  keys: Object.freeze([
    'targetClipboardId',
    'sourceClipboardIds',
    'removedClipboardIds',
    'occurrenceCount',
    'firstSeenAtMs',
    'lastSeenAtMs',
    'pinnedAtMs',
    'pinStateUpdatedAtMs',
  ]),
  target: 'targetClipboardId',
  sources: 'sourceClipboardIds',
  removed: 'removedClipboardIds',
  normalizeId: normalizeClipboardId,
  coverMessage: 'Clipboard organization groups must cover every snapshot item',
});

/**
 * What `finish` receives: the checked ids, and the raw entry from which it reads the fields
 * peculiar to its kind.
 */
interface GroupMembers {
  readonly record: Record<string, unknown>;
  readonly targetId: string;
  readonly sourceIds: readonly string[];
  readonly removedIds: readonly string[];
}

/**
 * The part both kinds of group share: the ids, which must partition the
 * snapshot exactly. `finish` checks the rest of each group before the next
 * group is read, so the first fault in request order is the one reported.
 */
function normalizeGroupMembers<T>(
  value: unknown,
  maximum: number,
  expectedIds: ReadonlySet<string>,
  rules: GroupRules,
  finish: (group: GroupMembers) => T,
): T[] {
  const prefix = `${rules.label} organization`;
  // Targets met so far. A repeated target would also fail the partition check below, but here it
  // gets a message of its own.
  const targets = new Set<string>();
  // Ids already taken by any group, the current one included. It carries the partition rule from
  // group to group and gives the final count.
  const held = new Set<string>();
  const groups = boundedArray(value, maximum, `${prefix} groups must be a bounded array`).map((entry) => {
    assertPlainObject(entry, `${prefix} group`);
    assertOnlyKeys(entry, rules.keys, `${prefix} group contains an unknown field`);
    const targetId = rules.normalizeId(entry[rules.target]);
    if (targets.has(targetId)) throw new TypeError(`${prefix} targets must be unique`);
    targets.add(targetId);
    const sources = entry[rules.sources];
    if (!Array.isArray(sources) || sources.length === 0) throw new TypeError(`${prefix} source ids are required`);
    // Normalized into a new list, so the checks and the result use the same form of each id.
    const sourceIds = sources.map((id) => rules.normalizeId(id));
    const removed = entry[rules.removed];
    if (!Array.isArray(removed)) throw new TypeError(`${prefix} removed ids must be an array`);
    const removedIds = removed.map((id) => rules.normalizeId(id));
    // The target stands first and no id occurs twice. Later steps rely on this position: the first
    // screenshot looked up for a group is the target's own.
    if (new Set(sourceIds).size !== sourceIds.length || sourceIds[0] !== targetId) {
      throw new TypeError(`${prefix} source ids must start with the unique target`);
    }
    // The removed ids must be the sources without the first, in the same order: for sources 1, 2,
    // 3 that is 2, 3, while 3, 2 or 2 alone is refused. This keeps the target itself off the list
    // of rows to delete.
    if (removedIds.length !== sourceIds.length - 1 || removedIds.some((id, index) => id !== sourceIds[index + 1])) {
      throw new TypeError(`${prefix} removed ids must match non-target sources`);
    }
    for (const id of sourceIds) {
      // Refuses an id that the snapshot does not have, or one that another group already holds;
      // the same row would otherwise be deleted or merged twice.
      if (!expectedIds.has(id) || held.has(id)) throw new TypeError(`${prefix} groups must partition the snapshot`);
      held.add(id);
    }
    return finish({ record: entry, targetId, sourceIds: Object.freeze(sourceIds), removedIds: Object.freeze(removedIds) });
  });
  // Every held id is an expected one and was counted once, so equal sizes mean that nothing was
  // left out. With 6 expected ids and groups holding 5, the request ends here.
  if (held.size !== expectedIds.size) throw new TypeError(rules.coverMessage);
  return groups;
}

export function normalizeOrganizationGroups(value: unknown, expected: ContextOrganizationApplyRequest['expectedContexts']): ContextOrganizationApplyGroup[] {
  // Taken from the checked snapshot list, so the groups are measured against normalized ids.
  const expectedIds = new Set(expected.map((entry) => entry.id));
  return normalizeGroupMembers(value, MAX_ORGANIZATION_CONTEXTS, expectedIds, CONTEXT_GROUP_RULES, (group) => {
    const tags = group.record.mnemonicTags;
    // Normalizing can shorten the list: 'x' and 'X' become one tag, the lengths 1 and 2 differ,
    // and the group is refused. The order of the tags is not judged here but by the comparison
    // with the live plan.
    const normalized = normalizeMnemonicTags(tags);
    if (!Array.isArray(tags) || normalized.length !== tags.length) {
      throw new TypeError('Context organization mnemonic tags must be normalized and unique');
    }
    return Object.freeze({
      targetContextId: group.targetId,
      sourceContextIds: group.sourceIds,
      removedContextIds: group.removedIds,
      mnemonicTags: Object.freeze(normalized),
    });
  });
}

/** The store's pin-state rule; here, like every other fault of the request, a type error. */
function assertRequestPinState(value: { pinnedAtMs: number | null; pinStateUpdatedAtMs: number; firstSeenAtMs: number }, label: string): void {
  // The shared rule reports a range error. It is rethrown as a type error with the same message,
  // and an error of another kind passes through as it is.
  try {
    assertClipboardPinStateTimestamps(value, label);
  } catch (error) {
    throw error instanceof RangeError ? new TypeError(error.message) : error;
  }
}

/**
 * Equal times are fine, as for an item seen once; 10 and then 5 is refused. The result holds just
 * the two times, ready to be spread into a record.
 */
function normalizeSightings(record: Record<string, unknown>, label: string, inconsistent: string) {
  const firstSeenAtMs = normalizeTimestamp(record.firstSeenAtMs, `${label} firstSeenAtMs`);
  const lastSeenAtMs = normalizeTimestamp(record.lastSeenAtMs, `${label} lastSeenAtMs`);
  if (lastSeenAtMs < firstSeenAtMs) throw new TypeError(inconsistent);
  return { firstSeenAtMs, lastSeenAtMs };
}

/**
 * A missing or null list counts as empty, so a request may leave the Clipboard out. The run's
 * counts and the live rows must then be empty as well, or the transaction refuses it.
 */
export function normalizeOrganizationExpectedClipboardItems(value: unknown): ClipboardOrganizationExpectedItem[] {
  const seen = new Set<string>();
  return boundedArray(value ?? [], MAX_CLIPBOARD_ORGANIZATION_ITEMS, 'expectedClipboardItems must be a bounded array').map((entry) => {
    assertPlainObject(entry, 'Expected Clipboard item');
    assertOnlyKeys(
      entry,
      ['id', 'signature', 'firstSeenAtMs', 'lastSeenAtMs', 'occurrenceCount', 'pinnedAtMs', 'pinStateUpdatedAtMs'],
      'Expected Clipboard item contains an unknown field',
    );
    const id = normalizeClipboardId(entry.id);
    if (seen.has(id)) throw new TypeError('Expected Clipboard ids must be unique');
    seen.add(id);
    // The type is checked first because `test` would turn another value into text. The signature
    // is kept as given, not folded to lower case, since it must equal the stored one exactly.
    if (typeof entry.signature !== 'string' || !CLIPBOARD_SIGNATURE_PATTERN.test(entry.signature)) {
      throw new TypeError('Expected Clipboard signature must be 64 lowercase hex characters');
    }
    const sightings = normalizeSightings(entry, 'Expected Clipboard', 'Expected Clipboard timestamps are inconsistent');
    const pinnedAtMs = normalizeClipboardPinnedAt(entry.pinnedAtMs, 'Expected Clipboard pinnedAtMs');
    const pinStateUpdatedAtMs = normalizeClipboardPinStateUpdatedAt(entry.pinStateUpdatedAtMs, 'Expected Clipboard pinStateUpdatedAtMs');
    // Comes after both pin values and the sightings are normalized, because the rule relates the
    // three to each other.
    assertRequestPinState({ pinnedAtMs, pinStateUpdatedAtMs, firstSeenAtMs: sightings.firstSeenAtMs }, 'Expected Clipboard');
    return Object.freeze({
      id,
      signature: entry.signature,
      ...sightings,
      occurrenceCount: normalizeClipboardOccurrenceCount(entry.occurrenceCount, 'Expected Clipboard occurrenceCount'),
      pinnedAtMs,
      pinStateUpdatedAtMs,
    });
  });
}

/**
 * No cover check is needed at the end: with as many entries as groups, each naming a different
 * target, none can be missing. Three groups, for instance, need exactly three entries, in whatever
 * order.
 */
export function normalizeOrganizationClassifications(value: unknown, groups: readonly ContextOrganizationApplyGroup[]): ContextOrganizationApplyRequest['classifications'] {
  if (!Array.isArray(value) || value.length !== groups.length) throw new TypeError('Context classifications must cover every target');
  const targets = new Set(groups.map((group) => group.targetContextId));
  const seen = new Set<string>();
  return value.map((entry) => {
    assertPlainObject(entry, 'Context classification');
    assertOnlyKeys(entry, ['id', 'category'], 'Context classification contains an unknown field');
    const id = normalizeContextId(entry.id);
    if (!targets.has(id) || seen.has(id)) throw new TypeError('Context classifications cannot contain missing, duplicate, or extra ids');
    seen.add(id);
    // The normalizer answers an empty text for something it cannot take as a category, which is
    // turned into an error here. What is kept is its result, not the text as sent.
    const category = normalizeContextCategory(entry.category);
    if (category === '') throw new TypeError('Context classification category must be one Unicode word');
    return Object.freeze({ id, category });
  });
}

/**
 * Checks that each group is consistent in itself. Whether its count and times are the right sums
 * of its members is decided later, against the plan built from the live items.
 */
export function normalizeOrganizationClipboardGroups(value: unknown, expected: readonly ClipboardOrganizationExpectedItem[]): ClipboardOrganizationGroup[] {
  const expectedIds = new Set(expected.map((item) => item.id));
  // A missing list is read as empty here too, and then passes if no items are expected either.
  return normalizeGroupMembers(value ?? [], MAX_CLIPBOARD_ORGANIZATION_ITEMS, expectedIds, CLIPBOARD_GROUP_RULES, (group) => {
    const { record } = group;
    const sightings = normalizeSightings(record, 'Clipboard organization', 'Clipboard organization timestamps are inconsistent');
    const pinnedAtMs = normalizeClipboardPinnedAt(record.pinnedAtMs, 'Clipboard pinnedAtMs');
    const pinStateUpdatedAtMs = normalizeClipboardPinStateUpdatedAt(record.pinStateUpdatedAtMs, 'Clipboard pinStateUpdatedAtMs');
    assertRequestPinState({ pinnedAtMs, pinStateUpdatedAtMs, firstSeenAtMs: sightings.firstSeenAtMs }, 'Clipboard organization');
    return Object.freeze({
      targetClipboardId: group.targetId,
      sourceClipboardIds: group.sourceIds,
      removedClipboardIds: group.removedIds,
      occurrenceCount: normalizeClipboardOccurrenceCount(record.occurrenceCount, 'Clipboard occurrenceCount'),
      ...sightings,
      pinnedAtMs,
      pinStateUpdatedAtMs,
    });
  });
}

/**
 * Checks the whole request without touching the database. The expected lists come before the
 * groups measured against them, and the Context groups before the classifications that name their
 * targets. With several faults, this order decides which one is reported.
 */
export function normalizeOrganizationApply(value: unknown): ContextOrganizationApplyRequest {
  assertPlainObject(value, 'Context organization apply payload');
  // Runs first, so an unknown field is reported even when known ones are also wrong.
  for (const key of Object.keys(value)) {
    if (!APPLY_KEY_SET.has(key)) throw new TypeError(`Unknown Context organization apply field: ${key}`);
  }
  const expectedContexts = normalizeOrganizationExpectedContexts(value.expectedContexts);
  const groups = normalizeOrganizationGroups(value.groups, expectedContexts);
  const expectedClipboardItems = normalizeOrganizationExpectedClipboardItems(value.expectedClipboardItems);
  const runId = normalizeOrganizationRunId(value.runId);
  const modelName = normalizeOrganizationModelName(value.modelName);
  // The default replaces undefined alone. A null is passed on to the check below as it is.
  const modelProvider = value.modelProvider === undefined ? DEFAULT_MODEL_PROVIDER : value.modelProvider;
  if (!isModelProvider(modelProvider)) {
    throw new TypeError('Context organization modelProvider is invalid');
  }
  const classifications = normalizeOrganizationClassifications(value.classifications, groups);
  const clipboardGroups = normalizeOrganizationClipboardGroups(value.clipboardGroups, expectedClipboardItems);
  // Built from the normalized parts and frozen together with its lists, so the transaction works
  // on exactly what was checked.
  return Object.freeze({
    runId,
    modelName,
    modelProvider,
    expectedContexts: Object.freeze(expectedContexts),
    groups: Object.freeze(groups),
    classifications: Object.freeze(classifications),
    expectedClipboardItems: Object.freeze(expectedClipboardItems),
    clipboardGroups: Object.freeze(clipboardGroups),
  });
}

// ---- The transaction ---------------------------------------------------------------

function conflict(message: string) {
  // For a library that no longer matches the snapshot. A new snapshot and plan can succeed where
  // this one failed.
  return organizationError('context_organization_conflict', message);
}

function invalidPlan(message: string) {
  // For a library that still matches while the request's groups, counts or missing model name do
  // not fit it. Sending the same request again would give the same answer.
  return organizationError('context_organization_invalid_plan', message);
}

const CONTEXT_CHANGED = 'Context library changed during organization';
const CLIPBOARD_CHANGED = 'Clipboard history changed during organization';

/**
 * Compares position by position, so the same texts in another order are different. The length
 * check first keeps a list from equalling a longer one that starts with it.
 */
function sameTexts(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}

/**
 * Whether two lists of groups have the same JSON text as [target, sources, removed, mnemonic tags] each. Every
 * field is a text or a list of texts on both sides, and JSON writes distinct texts differently, so comparing the
 * texts one by one answers the same without writing either list out.
 */
function sameContextGroups(left: readonly ContextOrganizationApplyGroup[], right: readonly ContextOrganizationApplyGroup[]): boolean {
  if (left.length !== right.length) return false;
  // Groups are paired by index, so their order counts: a right set of groups in the wrong order is
  // refused, because the actions would be numbered differently.
  return left.every((group, index) => {
    const other = right[index];
    return (
      group.targetContextId === other.targetContextId &&
      sameTexts(group.sourceContextIds, other.sourceContextIds) &&
      sameTexts(group.removedContextIds, other.removedContextIds) &&
      sameTexts(group.mnemonicTags, other.mnemonicTags)
    );
  });
}

/**
 * Writes each group as a list of values in fixed positions, so the key order of the two objects
 * cannot matter. An unpinned group gives `null` there, which differs from any time.
 */
function clipboardGroupsJson(groups: readonly ClipboardOrganizationGroup[]): string {
  return JSON.stringify(
    groups.map((group) => [
      group.targetClipboardId,
      group.sourceClipboardIds,
      group.removedClipboardIds,
      group.occurrenceCount,
      group.firstSeenAtMs,
      group.lastSeenAtMs,
      group.pinnedAtMs,
      group.pinStateUpdatedAtMs,
    ]),
  );
}

/**
 * Leaves out the id, because the caller has already looked the live item up by it. Every other
 * field of the expected item must be equal, so a new pin or one more sighting is enough to count
 * as a change.
 */
function sameClipboardItem(live: ClipboardOrganizationExpectedItem, expected: ClipboardOrganizationExpectedItem): boolean {
  return (
    live.signature === expected.signature &&
    live.firstSeenAtMs === expected.firstSeenAtMs &&
    live.lastSeenAtMs === expected.lastSeenAtMs &&
    live.occurrenceCount === expected.occurrenceCount &&
    live.pinnedAtMs === expected.pinnedAtMs &&
    live.pinStateUpdatedAtMs === expected.pinStateUpdatedAtMs
  );
}

/**
 * The few members of the store that the apply uses; a test or caller has to supply no more than
 * these.
 */
type ApplyHost = Pick<
  StoreOperationHost,
  'statements' | 'now' | 'withImmediateTransaction' | 'hardenAfterCommit' | 'screenshotFiles' | 'reportScreenshotCleanupFailure'
>;

/**
 * The columns this code reads, not the whole row. The full row is turned into a run by
 * `rowToOrganizationRun` at the end.
 */
interface RunRow {
  status: string;
  started_at_ms: number;
  source_count: number;
  result_count: number;
  merged_count: number;
  clipboard_source_count: number;
  clipboard_result_count: number;
  clipboard_merged_count: number;
}

/**
 * The merged counts are derived, not sent: 6 Contexts in 3 groups give 3 merged. The start record
 * must show the same six numbers, so a request cannot complete a run that was begun for another
 * plan.
 */
function assertCountsMatch(run: RunRow, request: ContextOrganizationApplyRequest): void {
  const contexts = request.expectedContexts.length;
  const clipboard = request.expectedClipboardItems.length;
  const matches =
    Number(run.source_count) === contexts &&
    Number(run.result_count) === request.groups.length &&
    Number(run.merged_count) === contexts - request.groups.length &&
    Number(run.clipboard_source_count) === clipboard &&
    Number(run.clipboard_result_count) === request.clipboardGroups.length &&
    Number(run.clipboard_merged_count) === clipboard - request.clipboardGroups.length;
  if (!matches) throw invalidPlan('Context organization plan does not match its run');
}

/** The live Contexts, refused unless they are exactly the snapshot's. */
function readUnchangedContexts(host: ApplyHost, request: ContextOrganizationApplyRequest): Map<string, Context> {
  let live: Context[];
  try {
    // Reads all live Contexts inside the write transaction, so no other writer can change them
    // between this check and the updates.
    live = readOrganizationContextSnapshot(host);
  } catch (error) {
    // The request's own list is within the limit, so too many live Contexts means that some were
    // added since. It is therefore reported as a change; other errors pass through.
    if ((error as { code?: unknown }).code === 'context_organization_too_many_contexts') throw conflict(CONTEXT_CHANGED);
    throw error;
  }
  // Catches added and removed Contexts. Together with the loop below it proves the same set: equal
  // numbers, unique expected ids, and each of them found.
  if (live.length !== request.expectedContexts.length) throw conflict(CONTEXT_CHANGED);
  const byId = new Map(live.map((context) => [context.id, context]));
  for (const expected of request.expectedContexts) {
    // An id that is no longer there gives undefined, which equals no time, so a deleted Context
    // and an edited one are both refused here.
    if (byId.get(expected.id)?.updatedAtMs !== expected.updatedAtMs) throw conflict(CONTEXT_CHANGED);
  }
  // The plan is built again from the live rows, and the request's groups have to equal it.
  // Deletions thus follow the store's own rules, not what a caller claims to be duplicates.
  const plan = buildContextOrganizationPlan(live);
  if (!sameContextGroups(plan.groups, request.groups)) {
    throw invalidPlan('Context organization merge plan is not deterministic');
  }
  // Handed on so that the updates can use these rows without reading them a second time.
  return byId;
}

function assertClipboardUnchanged(host: ApplyHost, request: ContextOrganizationApplyRequest): void {
  // The live items go through the same plan builder that the snapshot's rules use, which gives
  // both the expected items and the groups to compare with.
  const plan = buildClipboardOrganizationPlan(readOrganizationClipboardSnapshot(host));
  // Same reasoning as for the Contexts: equal numbers and every expected id found with equal
  // values leave no room for an added item.
  if (plan.expectedItems.length !== request.expectedClipboardItems.length) throw conflict(CLIPBOARD_CHANGED);
  const byId = new Map(plan.expectedItems.map((item) => [item.id, item]));
  for (const expected of request.expectedClipboardItems) {
    const live = byId.get(expected.id);
    if (!live || !sameClipboardItem(live, expected)) throw conflict(CLIPBOARD_CHANGED);
  }
  // Reached once the items are known to be unchanged, so a difference here lies in the request's
  // grouping, counts or times and is not reported as a conflict.
  if (clipboardGroupsJson(plan.groups) !== clipboardGroupsJson(request.clipboardGroups)) {
    throw invalidPlan('Clipboard organization merge plan is not deterministic');
  }
}

function newCaptureMeta(context: Context, group: ContextOrganizationApplyGroup, request: ContextOrganizationApplyRequest, category: string, atMs: number) {
  // Null, a list or a plain value cannot hold fields, so the new data starts from an empty object
  // in those cases.
  const own = context.captureMeta !== null && typeof context.captureMeta === 'object' && !Array.isArray(context.captureMeta) ? context.captureMeta : {};
  // The old fields are spread first, so the two below replace theirs whole and everything else
  // stays. A Context without tags gets an empty list, and an older classification leaves nothing
  // behind.
  return {
    ...own,
    mnemonicTags: [...group.mnemonicTags],
    aiClassification: { category, source: request.modelProvider, model: request.modelName, runId: request.runId, generatedAtMs: atMs },
  };
}

/** The screenshot a merged Context keeps: its own, else the newest of its members'. The rest go after the commit. */
function settleScreenshots(host: ApplyHost, group: ContextOrganizationApplyGroup, unused: ScreenshotMetadata[]): void {
  const { statements } = host;
  // One entry per source in the same order, empty where a Context has no screenshot. All are read
  // before any row is deleted, as the file names are still needed after the commit.
  const shots = group.sourceContextIds.map((id) => rowToScreenshotMetadata(statements.getScreenshotByContext.get(id)));
  // Sources start with the target, so this is the target's own image. If there is one it stays,
  // even when a member has a newer one.
  let kept = shots[0];
  if (!kept) {
    // Takes the latest creation time: of images from 200 and 300, the second. On equal times the
    // greater screenshot id wins, so the choice does not depend on the order of the members.
    for (const shot of shots) {
      if (shot && (!kept || shot.createdAtMs > kept.createdAtMs || (shot.createdAtMs === kept.createdAtMs && shot.screenshotId > kept.screenshotId))) {
        kept = shot;
      }
    }
    if (kept) {
      // Moved before the deletions, whose cascade would take it along.
      const moved = statements.moveScreenshotToContext.run({ contextId: group.targetContextId, screenshotId: kept.screenshotId }).changes;
      // The row was read a moment ago in the same transaction, so anything but one moved row stops
      // the apply and rolls it back.
      if (moved !== 1) throw conflict('Context screenshot changed during organization');
    }
  }
  // Noted here and not deleted, because a rollback can restore rows but not files. The caller
  // removes the files after the commit.
  for (const shot of shots) if (shot && shot !== kept) unused.push(shot);
}

/**
 * What distinguishes one action from the next. The run id, the number and the time are added by
 * `writeAction`, so the groups need not know about numbering.
 */
interface ActionRecord {
  readonly type: 'merge' | 'classify' | 'clipboard_merge';
  readonly targetId: string;
  readonly sourceIds: readonly string[];
  readonly category: string | null;
  /** The details as their JSON text. */
  readonly detailsJson: string;
}

/**
 * Takes each group through a fixed order: settle the screenshot, delete the duplicates, update the
 * target, then record the actions. A conflict at any step throws, which undoes the groups already
 * handled as well.
 */
function applyContextGroups(
  host: ApplyHost,
  request: ContextOrganizationApplyRequest,
  live: Map<string, Context>,
  atMs: number,
  writeAction: (action: ActionRecord) => void,
  unused: ScreenshotMetadata[],
): void {
  const { statements } = host;
  const categories = new Map(request.classifications.map((entry) => [entry.id, entry.category]));
  for (const group of request.groups) {
    // Neither lookup can miss: the groups were compared with a plan made from these live rows, and
    // the classifications were checked to name every target.
    const target = live.get(group.targetContextId) as Context;
    const category = categories.get(group.targetContextId) as string;
    settleScreenshots(host, group, unused);
    // The removed ids exclude the target, so the row updated below still exists. Each deletion
    // must hit exactly one row.
    for (const id of group.removedContextIds) {
      if (statements.remove.run(id).changes !== 1) throw conflict(CONTEXT_CHANGED);
    }
    // Every other value stays as read, the adapter kind in its normalized form; the time moves forward by at
    // least 1 ms, as every Context update does.
    if (target.updatedAtMs >= MAX_SAFE_TIMESTAMP) throw new RangeError('Context updatedAtMs cannot be advanced safely');
    // The new time is the later of the run's time and the old time plus one. A target at 3,000 and
    // a run at 5,000 give 5,000; a target at 9,000 gives 9,001, so a reader comparing times still
    // sees a change.
    const changed = statements.organizeContext.run(
      target.adapterKind,
      JSON.stringify(newCaptureMeta(target, group, request, category, atMs)),
      Math.max(atMs, target.updatedAtMs + 1),
      target.id,
    ).changes;
    if (changed !== 1) throw conflict(CONTEXT_CHANGED);
    // The details are the JSON texts of { targetDisplayName, mergedMnemonicTags } and { targetDisplayName, category },
    // written from their parts so the name is written once for both.
    const nameJson = JSON.stringify(organizationTargetDisplayName(target));
    // A group of one merged nothing and gets no merge action. Where there is one, it is written
    // before the classification and so has the lower number.
    if (group.removedContextIds.length > 0) {
      writeAction({
        type: 'merge',
        targetId: group.targetContextId,
        sourceIds: group.sourceContextIds,
        category: null,
        detailsJson: `{"targetDisplayName":${nameJson},"mergedMnemonicTags":${JSON.stringify(group.mnemonicTags)}}`,
      });
    }
    // Written for every group, and names the target as its single source: the duplicates are gone
    // by now and are listed in the merge action before it.
    writeAction({
      type: 'classify',
      targetId: group.targetContextId,
      sourceIds: [group.targetContextId],
      category,
      detailsJson: `{"targetDisplayName":${nameJson},"category":${JSON.stringify(category)}}`,
    });
  }
}

/**
 * Like the Context groups, but with nothing to classify: each group with duplicates loses them,
 * the target takes the merged values, and one action is recorded.
 */
function applyClipboardGroups(host: ApplyHost, request: ContextOrganizationApplyRequest, writeAction: (action: ActionRecord) => void): void {
  const { statements } = host;
  for (const group of request.clipboardGroups) {
    // An item without duplicates is left as it is, with no update and no action, so it does not
    // appear in the log.
    if (group.removedClipboardIds.length === 0) continue;
    for (const id of group.removedClipboardIds) {
      if (statements.removeClipboard.run(id).changes !== 1) throw conflict(CLIPBOARD_CHANGED);
    }
    // The values can be written as they are, because the request's groups were compared with the
    // plan from the live items. Two items seen once at 10 and 20 leave a count of 2 and the span
    // 10 to 20.
    const changed = statements.mergeClipboardItem.run({
      id: group.targetClipboardId,
      firstSeenAtMs: group.firstSeenAtMs,
      lastSeenAtMs: group.lastSeenAtMs,
      occurrenceCount: group.occurrenceCount,
      pinnedAtMs: group.pinnedAtMs,
      pinStateUpdatedAtMs: group.pinStateUpdatedAtMs,
    }).changes;
    if (changed !== 1) throw conflict(CLIPBOARD_CHANGED);
    // `mergedItemCount` counts the items that went away, not the members: two sources give 1. The
    // sources still list the target first.
    writeAction({
      type: 'clipboard_merge',
      targetId: group.targetClipboardId,
      sourceIds: group.sourceClipboardIds,
      category: null,
      detailsJson: JSON.stringify({
        mergedItemCount: group.removedClipboardIds.length,
        occurrenceCount: group.occurrenceCount,
        firstSeenAtMs: group.firstSeenAtMs,
        lastSeenAtMs: group.lastSeenAtMs,
      }),
    });
  }
}

/**
 * Checks the request, does all database work in one transaction, then hardens the files and
 * removes unused screenshots. An error from the first two parts leaves the library as it was; once
 * the transaction has returned, the run stands as completed.
 */
export async function applyContextOrganizationRunOperation(host: ApplyHost, input: unknown): Promise<ContextOrganizationRun> {
  // Done before the transaction, so a malformed request does not take the write lock.
  const request = normalizeOrganizationApply(input);
  // Read once, so the run, its actions and the classifications all share one time.
  const clock = normalizeTimestamp(host.now(), 'Context organization completedAtMs');
  const { statements } = host;
  // Filled inside the transaction and used after it. If the transaction throws, the code that
  // would delete these files is not reached.
  const unused: ScreenshotMetadata[] = [];
  // Takes the write lock from the start, so what the checks read is still true when the updates
  // run. A throw inside rolls everything back.
  const run = host.withImmediateTransaction(() => {
    const row = statements.getOrganizationRun.get(request.runId) as RunRow | undefined;
    // An unknown id and a run that has ended give the same error. This comes before the
    // comparisons, so a repeated request is told that the run is over and not that the library
    // changed.
    if (!row || row.status !== 'running') throw runNotActiveError();
    // A clock set back never ends a run before it started.
    const atMs = Math.max(clock, Number(row.started_at_ms));
    // Cheapest check first: the counts need no library rows. The Contexts are then compared before
    // the Clipboard, so if both changed, the Contexts are named.
    assertCountsMatch(row, request);
    const live = readUnchangedContexts(host, request);
    assertClipboardUnchanged(host, request);
    // Each group leads to a classification that records its model, so a name is needed as soon as
    // there is one group. A run that merges just the Clipboard may have none.
    if (request.groups.length > 0 && request.modelName === null) throw invalidPlan('Context organization model name is required');

    // Starts at 0 and is raised before each insert, so the first action is number 1 and the
    // numbers have no gaps.
    let sequence = 0;
    // Shared by both apply steps, which is how the numbering continues from the Contexts into the
    // Clipboard. The values follow the column order of the insert statement.
    const writeAction = (action: ActionRecord) => {
      sequence += 1;
      statements.insertOrganizationAction.run(
        request.runId,
        sequence,
        action.type,
        action.targetId,
        JSON.stringify(action.sourceIds),
        action.category,
        action.detailsJson,
        atMs,
      );
    };
    // The order is part of the result: the Context actions get the lower numbers and the Clipboard
    // merges follow.
    applyContextGroups(host, request, live, atMs, writeAction, unused);
    applyClipboardGroups(host, request, writeAction);

    // Written after all actions. Categories that differ in case alone count as one, so 'Work' and
    // 'work' add 1 to the count.
    const completed = statements.completeOrganizationRun.run({
      runId: request.runId,
      modelName: request.modelName,
      categoryCount: countDistinctCategories(request.classifications.map((entry) => entry.category)),
      completedAtMs: atMs,
    }).changes;
    // The status was read as running above, so a count other than 1 means that the row no longer
    // fits; the throw takes back all that was written.
    if (completed !== 1) throw runNotActiveError();
    // Checked as the log will read it before COMMIT, so a run the log would refuse never commits.
    return rowToOrganizationRun(statements.getOrganizationRun.get(request.runId), readOrganizationActions(host, request.runId)) as ContextOrganizationRun;
  });
  // From here on the changes are permanent. The run waits for this step, and the file clean-up
  // follows it.
  await host.hardenAfterCommit();
  // Skipped when no image became unused. By now no row refers to these files, so a file that stays
  // behind costs space but does not break a Context.
  if (unused.length > 0) await cleanupScreenshotFiles(host, unused);
  // The value built from the stored rows inside the transaction, so the caller gets what a later
  // reading of the log gives.
  return run;
}
