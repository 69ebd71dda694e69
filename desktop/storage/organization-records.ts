// Organization runs in the store: one row per run and one per numbered
// action of a completed run, the checks every stored row passes when read,
// the start and failure records the organizer hands in, the two snapshots a
// run starts from, and the begin, fail, recover and list operations. The
// apply that completes a run lives in organization-apply.ts.
import {
  countDistinctCategories,
  isContextUuid,
  normalizeContextCategory,
  organizationError,
} from '../../shared/context-organization';
import { normalizeClipboardId, normalizeClipboardOccurrenceCount } from './clipboard-records';
import { CONTEXT_SELECT_FROM, columnsToContext, type Context } from './context-records';
import { MAX_DATA_BACKUP_ACTION_SOURCE_IDS_BYTES } from './data-backup-contract';
import { normalizeRequiredBoundedText } from './settings-records';
import {
  MAX_CLIPBOARD_ORGANIZATION_ITEMS,
  assertPlainObject,
  byteLength,
  normalizeContextId,
  normalizePageOptions,
  normalizeTimestamp,
  parseJson,
  type RawStatementSource,
  type StoreOperationHost,
} from './store-values';

/**
 * Recovery writes this code and message into the runs it closes. They are read back through
 * normalizeOrganizationFailure, so any new wording has to stay within the byte limits for error
 * codes and messages below.
 */
export const INTERRUPTED_ORGANIZATION_ERROR_CODE = 'context_organization_interrupted';
export const INTERRUPTED_ORGANIZATION_ERROR_MESSAGE = 'Context organization was interrupted before completion.';

/**
 * Besides the size of a library, this bounds the three Context counts of a run and the number of
 * source ids in a merge or classify action.
 */
export const MAX_ORGANIZATION_CONTEXTS = 500;
export const MAX_ORGANIZATION_LOG_PAGE_SIZE = 100;
export const DEFAULT_ORGANIZATION_LOG_PAGE_SIZE = 20;
/**
 * Serves as a limit twice: on the sequence number of a single action, and on how many actions one
 * run may carry.
 */
export const MAX_RESTORE_ORGANIZATION_ACTIONS = 100_000;
const MAX_MODEL_NAME_BYTES = 256;
const MAX_ERROR_CODE_BYTES = 96;
const MAX_ERROR_MESSAGE_BYTES = 512;

/**
 * The complete list of fields a run start may have; normalizeOrganizationRunStart throws on any
 * other key. modelName and the three clipboard counts may be left out, the rest may not. A new
 * field must be added here as well as to the interface.
 */
export const ORGANIZATION_RUN_INPUT_KEYS: readonly string[] = Object.freeze([
  'runId',
  'modelName',
  'sourceCount',
  'resultCount',
  'mergedCount',
  'clipboardSourceCount',
  'clipboardResultCount',
  'clipboardMergedCount',
]);
const RUN_INPUT_KEY_SET: ReadonlySet<string> = new Set(ORGANIZATION_RUN_INPUT_KEYS);

export type OrganizationRunStatus = 'running' | 'completed' | 'failed';
export type OrganizationActionType = 'merge' | 'classify' | 'clipboard_merge';
/**
 * Typed as a set of unknown so that an unchecked column value can be tested directly; the cast to
 * the union type follows only after has() succeeded.
 */
const RUN_STATUSES: ReadonlySet<unknown> = new Set(['running', 'completed', 'failed']);
const ACTION_TYPES: ReadonlySet<unknown> = new Set(['merge', 'classify', 'clipboard_merge']);

export interface ContextOrganizationFailure {
  readonly code: string;
  readonly message: string;
}

/**
 * targetId and sourceIds are filled for every action type. The Context and Clipboard pairs repeat
 * them by kind: a clipboard_merge has a null targetContextId and empty sourceContextIds, while
 * merge and classify leave the Clipboard pair null and empty.
 */
export interface ContextOrganizationAction {
  readonly sequence: number;
  readonly type: OrganizationActionType;
  readonly targetId: string;
  /**
   * The target is always the first entry, and no id occurs twice.
   */
  readonly sourceIds: readonly string[];
  readonly targetContextId: string | null;
  readonly sourceContextIds: readonly string[];
  readonly targetClipboardId: string | null;
  readonly sourceClipboardIds: readonly string[];
  /**
   * A string for classify and null for both kinds of merge.
   */
  readonly category: string | null;
  readonly details: Readonly<Record<string, unknown>>;
  readonly createdAtMs: number;
}

/**
 * Status decides which other fields are set. A running run has neither completedAtMs nor error, a
 * completed one has completedAtMs only, and a failed one has both. rowToOrganizationRun throws on
 * a row that breaks this.
 */
export interface ContextOrganizationRun extends ContextOrganizationRunStart {
  readonly status: OrganizationRunStatus;
  /**
   * The number of distinct categories among the classify actions once the run is completed. A new
   * run is inserted with 0.
   */
  readonly categoryCount: number;
  readonly startedAtMs: number;
  readonly completedAtMs: number | null;
  readonly error: ContextOrganizationFailure | null;
  /**
   * Empty for a running or failed run; stored actions are accepted only for a completed one.
   */
  readonly actions: readonly ContextOrganizationAction[];
}

/**
 * Both halves follow the same arithmetic: the merged count equals the source count minus the
 * result count, for Contexts and for Clipboard items separately.
 */
export interface ContextOrganizationRunStart {
  readonly runId: string;
  readonly modelName: string | null;
  readonly sourceCount: number;
  readonly resultCount: number;
  readonly mergedCount: number;
  readonly clipboardSourceCount: number;
  readonly clipboardResultCount: number;
  readonly clipboardMergedCount: number;
}

/**
 * The state of one Clipboard row at the moment of the snapshot. It leaves out the text, which the
 * plan builder uses only for grouping.
 */
export interface ClipboardOrganizationExpectedItem {
  readonly id: string;
  readonly signature: string;
  readonly firstSeenAtMs: number;
  readonly lastSeenAtMs: number;
  readonly occurrenceCount: number;
  readonly pinnedAtMs: number | null;
  readonly pinStateUpdatedAtMs: number;
}

/**
 * One group stands for one distinct text, including a text that occurs only once.
 * sourceClipboardIds begins with the target, and removedClipboardIds is the same list without it,
 * so it is empty for a single item.
 */
export interface ClipboardOrganizationGroup {
  readonly targetClipboardId: string;
  readonly sourceClipboardIds: readonly string[];
  readonly removedClipboardIds: readonly string[];
  readonly occurrenceCount: number;
  readonly firstSeenAtMs: number;
  readonly lastSeenAtMs: number;
  readonly pinnedAtMs: number | null;
  readonly pinStateUpdatedAtMs: number;
}

export interface ClipboardOrganizationPlan {
  readonly sourceCount: number;
  readonly resultCount: number;
  readonly mergedCount: number;
  readonly expectedItems: readonly ClipboardOrganizationExpectedItem[];
  readonly groups: readonly ClipboardOrganizationGroup[];
}

/** A row of the Clipboard snapshot statement. */
export interface ClipboardSnapshotRow {
  id: string;
  signature: string;
  text: string;
  first_seen_at_ms: number;
  last_seen_at_ms: number;
  occurrence_count: number;
  pinned_at_ms: number | null;
  pin_state_updated_at_ms: number;
}

/**
 * The insert statement lists its values by position in this order, so a column added or moved here
 * needs the same change in the VALUES list of insertOrganizationRun.
 */
const RUN_COLUMNS = `run_id, status, model_name, source_count, result_count, merged_count, category_count,
  started_at_ms, completed_at_ms, error_code, error_message, clipboard_source_count, clipboard_result_count, clipboard_merged_count`;
/**
 * For clipboard_merge rows, target_context_id and source_context_ids_json hold Clipboard ids
 * despite their names; action_type tells which kind they are.
 */
const ACTION_COLUMNS = 'run_id, sequence, action_type, target_context_id, source_context_ids_json, category, details_json, created_at_ms';

/**
 * The operations below reach these statements under the same names through host.statements. Both
 * updates to 'failed' match only rows still 'running', so a finished run keeps its result. The
 * Clipboard snapshot simply stops at its limit and leaves older items out, unlike the Context
 * snapshot, whose reader throws. The run list breaks equal start times by run_id, which keeps the
 * order fixed from page to page.
 */
export const ORGANIZATION_STATEMENT_SQL: Readonly<Record<string, string>> = Object.freeze({
  recoverInterruptedOrganizationRuns: `
    UPDATE context_organization_runs
    SET status = 'failed',
        completed_at_ms = MAX(started_at_ms, @now),
        error_code = @errorCode,
        error_message = @errorMessage
    WHERE status = 'running'`,
  snapshotOrganizationClipboard: `SELECT id, signature, text, first_seen_at_ms, last_seen_at_ms, occurrence_count,
      pinned_at_ms, pin_state_updated_at_ms
    FROM clipboard_items ORDER BY last_seen_at_ms DESC, id ASC LIMIT ${MAX_CLIPBOARD_ORGANIZATION_ITEMS}`,
  insertOrganizationRun: `INSERT INTO context_organization_runs (${RUN_COLUMNS})
    VALUES (@runId, 'running', @modelName, @sourceCount, @resultCount, @mergedCount, 0, @startedAtMs, NULL, NULL, NULL,
      @clipboardSourceCount, @clipboardResultCount, @clipboardMergedCount)`,
  getOrganizationRun: `SELECT ${RUN_COLUMNS} FROM context_organization_runs WHERE run_id = ?`,
  // A clock set back never ends a run before it started.
  failOrganizationRun: `UPDATE context_organization_runs
    SET status = 'failed', completed_at_ms = MAX(started_at_ms, @failedAtMs), error_code = @code, error_message = @message
    WHERE run_id = @runId AND status = 'running'`,
  listOrganizationRuns: `SELECT ${RUN_COLUMNS} FROM context_organization_runs
    ORDER BY started_at_ms DESC, run_id DESC LIMIT ? OFFSET ?`,
  listOrganizationActions: `SELECT ${ACTION_COLUMNS} FROM context_organization_actions WHERE run_id = ? ORDER BY sequence ASC`,
});

/**
 * Raw rows arrive as arrays of column values in select order, the form that columnsToContext is
 * given, and not as objects keyed by column name.
 */
export const ORGANIZATION_ROW_STATEMENTS: Readonly<Record<string, RawStatementSource>> = Object.freeze({
  // One row more than a run takes, so a library that is too large shows.
  snapshotOrganizationContextRows: Object.freeze({
    sql: `${CONTEXT_SELECT_FROM} ORDER BY c.updated_at_ms DESC, c.id ASC LIMIT ${MAX_ORGANIZATION_CONTEXTS + 1}`,
    raw: true as const,
  }),
});

// ---- Record checks ---------------------------------------------------------------

export function normalizeOrganizationCount(value: unknown, key: string, maximum: number): number {
  // Integers may arrive as bigint. One too large for a number to hold exactly fails the safe
  // integer test on the next line, so it is not accepted in rounded form.
  const count = typeof value === 'bigint' ? Number(value) : value;
  // The maximum itself is allowed. Numeric strings, fractions, NaN and negative values are all
  // refused, not converted.
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > maximum) {
    throw new TypeError(`${key} must be a bounded non-negative integer`);
  }
  return count;
}

/**
 * Lower-casing gives one spelling per run, so an id handed to the fail operation in upper case
 * still matches the row that begin stored.
 */
export function normalizeOrganizationRunId(value: unknown): string {
  if (!isContextUuid(value)) throw new TypeError('Context organization runId must be a UUID');
  return value.toLowerCase();
}

/**
 * Undefined and null both mean that no model is named and become null; any other value must pass
 * the required text check within 256 bytes.
 */
export function normalizeOrganizationModelName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return normalizeRequiredBoundedText(value, 'Context organization model', MAX_MODEL_NAME_BYTES);
}

/**
 * Both new input and stored rows pass through here, the latter by way of startOfRow. A stricter
 * rule therefore also makes existing rows that break it unreadable.
 */
export function normalizeOrganizationRunStart(value: unknown): ContextOrganizationRunStart {
  assertPlainObject(value, 'Context organization run');
  for (const key of Object.keys(value)) {
    if (!RUN_INPUT_KEY_SET.has(key)) throw new TypeError(`Unknown Context organization run field: ${key}`);
  }
  const sourceCount = normalizeOrganizationCount(value.sourceCount, 'sourceCount', MAX_ORGANIZATION_CONTEXTS);
  const resultCount = normalizeOrganizationCount(value.resultCount, 'resultCount', MAX_ORGANIZATION_CONTEXTS);
  const mergedCount = normalizeOrganizationCount(value.mergedCount, 'mergedCount', MAX_ORGANIZATION_CONTEXTS);
  // With 10 sources and 7 results, mergedCount must be 3; a value of 2 or 4 throws.
  if (resultCount > sourceCount || mergedCount !== sourceCount - resultCount) {
    throw new TypeError('Context organization counts are inconsistent');
  }
  // Only an absent count becomes 0. An explicit null goes on to the count check and throws, which
  // is why startOfRow replaces null columns before calling.
  const clipboardCount = (key: string) => normalizeOrganizationCount(value[key] === undefined ? 0 : value[key], key, MAX_CLIPBOARD_ORGANIZATION_ITEMS);
  const clipboardSourceCount = clipboardCount('clipboardSourceCount');
  const clipboardResultCount = clipboardCount('clipboardResultCount');
  const clipboardMergedCount = clipboardCount('clipboardMergedCount');
  if (clipboardResultCount > clipboardSourceCount || clipboardMergedCount !== clipboardSourceCount - clipboardResultCount) {
    throw new TypeError('Clipboard organization counts are inconsistent');
  }
  return Object.freeze({
    runId: normalizeOrganizationRunId(value.runId),
    modelName: normalizeOrganizationModelName(value.modelName),
    sourceCount,
    resultCount,
    mergedCount,
    clipboardSourceCount,
    clipboardResultCount,
    clipboardMergedCount,
  });
}

/**
 * Applied to the failure a caller reports before it is stored, and again to the stored columns
 * when a failed run is read.
 */
export function normalizeOrganizationFailure(value: unknown): ContextOrganizationFailure {
  assertPlainObject(value, 'Context organization failure');
  for (const key of Object.keys(value)) {
    if (key !== 'code' && key !== 'message') throw new TypeError('Context organization failure contains an unknown field');
  }
  return Object.freeze({
    code: normalizeRequiredBoundedText(value.code, 'Context organization error code', MAX_ERROR_CODE_BYTES),
    message: normalizeRequiredBoundedText(value.message, 'Context organization error message', MAX_ERROR_MESSAGE_BYTES),
  });
}

/**
 * Freezes the children before the object that holds them. An object that is already frozen is
 * skipped along with everything under it. The value must be free of cycles, which holds for the
 * parsed JSON passed in here.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const entry of Object.values(value as Record<string, unknown>)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

/**
 * Turns a bigint into a number and passes everything else through untouched, so null, undefined
 * and wrong types still reach the check of the caller.
 */
function readNumber(value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}

function parseSourceIds(value: unknown, type: OrganizationActionType): string[] {
  // The size is tested before parsing, so an oversized string is never turned into an array.
  if (typeof value !== 'string' || byteLength(value) > MAX_DATA_BACKUP_ACTION_SOURCE_IDS_BYTES) {
    throw new Error('Context database contains oversized organization source ids');
  }
  const parsed = parseJson(value, 'source_context_ids_json');
  // The type picks both the length limit and the id check, so it has to be validated before this
  // function is called.
  const maximum = type === 'clipboard_merge' ? MAX_CLIPBOARD_ORGANIZATION_ITEMS : MAX_ORGANIZATION_CONTEXTS;
  if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > maximum) {
    throw new Error('Context database contains invalid organization source ids');
  }
  const normalizeId = type === 'clipboard_merge' ? normalizeClipboardId : (id: unknown) => normalizeContextId(id);
  return parsed.map((id) => normalizeId(id));
}

/** A stored action as a record; with `expectedRunId` (a restore's check) it must belong to that run. */
export function rowToOrganizationAction(row: unknown, expectedRunId?: string): ContextOrganizationAction {
  if (row === null || typeof row !== 'object') throw new Error('Context database contains an invalid organization action');
  const record = row as Record<string, unknown>;
  // A caller that leaves out expectedRunId gets no check of the run_id column.
  // readOrganizationActions can do so because its query already selects by run_id.
  if (expectedRunId !== undefined) {
    const runId = isContextUuid(record.run_id) ? record.run_id.toLowerCase() : null;
    if (runId === null || runId !== expectedRunId.toLowerCase()) throw new Error('Context database contains an organization action for the wrong run');
  }
  const sequence = readNumber(record.sequence);
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1 || sequence > MAX_RESTORE_ORGANIZATION_ACTIONS) {
    throw new Error('Context database contains an invalid organization action sequence');
  }
  const type = record.action_type;
  if (!ACTION_TYPES.has(type)) throw new Error('Context database contains an invalid organization action type');
  const actionType = type as OrganizationActionType;
  const sourceIds = parseSourceIds(record.source_context_ids_json, actionType);
  const targetId = actionType === 'clipboard_merge' ? normalizeClipboardId(record.target_context_id) : normalizeContextId(record.target_context_id);
  // A classify of A must list exactly A. A merge of B into A must list A and then B: the order B,
  // A fails because the target has to come first, and A alone fails because a merge needs at least
  // two sources.
  const distinct = new Set(sourceIds).size === sourceIds.length;
  const sizeFits = actionType === 'classify' ? sourceIds.length === 1 : sourceIds.length >= 2;
  if (!distinct || sourceIds[0] !== targetId || !sizeFits) {
    throw new Error('Context database contains inconsistent organization source ids');
  }
  const category = record.category ?? null;
  // A classify category must already be in normalized form: it is compared with its own normalized
  // version and refused if they differ, not corrected. Merges must have no category at all.
  const categoryFits =
    actionType === 'classify' ? typeof category === 'string' && category !== '' && normalizeContextCategory(category) === category : category === null;
  if (!categoryFits) throw new Error('Context database contains an invalid organization category');
  // Only the shape is checked: the details must be a plain object, with no rule about their keys.
  const details = parseJson(record.details_json, 'details_json');
  assertPlainObject(details, 'Context organization action details');
  const createdAtMs = normalizeTimestamp(readNumber(record.created_at_ms), 'Context organization action createdAtMs');
  const clipboard = actionType === 'clipboard_merge';
  // Frozen because the record exposes this one array under two names, sourceIds and the list for
  // its kind.
  const ids = Object.freeze(sourceIds);
  return Object.freeze({
    sequence,
    type: actionType,
    targetId,
    sourceIds: ids,
    targetContextId: clipboard ? null : targetId,
    sourceContextIds: clipboard ? Object.freeze([]) : ids,
    targetClipboardId: clipboard ? targetId : null,
    sourceClipboardIds: clipboard ? ids : Object.freeze([]),
    category: category as string | null,
    details: deepFreeze(details),
    createdAtMs,
  });
}

/**
 * Rebuilds the input form of a run start from its columns, so a stored row meets the same rules as
 * a new one. Null or missing Clipboard counts are read as 0, while null Context counts throw.
 */
function startOfRow(record: Record<string, unknown>): ContextOrganizationRunStart {
  const count = (column: string) => readNumber(record[column]);
  return normalizeOrganizationRunStart({
    runId: record.run_id,
    modelName: record.model_name,
    sourceCount: count('source_count'),
    resultCount: count('result_count'),
    mergedCount: count('merged_count'),
    clipboardSourceCount: count('clipboard_source_count') ?? 0,
    clipboardResultCount: count('clipboard_result_count') ?? 0,
    clipboardMergedCount: count('clipboard_merged_count') ?? 0,
  });
}

function assertActionsFitRun(
  status: OrganizationRunStatus,
  startedAtMs: number,
  completedAtMs: number | null,
  resultCount: number,
  categoryCount: number,
  actions: readonly ContextOrganizationAction[],
): void {
  if (actions.length > MAX_RESTORE_ORGANIZATION_ACTIONS) throw new Error('Context database contains too many organization actions');
  // Actions must arrive ordered by sequence, starting at 1 with no gap or repeat: the third entry
  // has to carry sequence 3. Each creation time must lie between the start and the end of the run,
  // both ends included.
  actions.forEach((action, index) => {
    const inTime = action.createdAtMs >= startedAtMs && (completedAtMs === null || action.createdAtMs <= completedAtMs);
    if (action.sequence !== index + 1 || !inTime) throw new Error('Context database contains inconsistent organization actions');
  });
  if (status !== 'completed') {
    if (actions.length > 0) throw new Error('Context database contains actions for an unfinished organization run');
    return;
  }
  // A completed run needs one classify action for each resulting Context, each with a different
  // target. With a resultCount of 7 there must be 7 classify actions on 7 targets, and if these
  // span 3 categories, categoryCount must be 3. Merge actions are not compared with mergedCount
  // here.
  const classified = actions.filter((action) => action.type === 'classify');
  const targets = new Set(classified.map((action) => action.targetId));
  if (
    classified.length !== resultCount ||
    targets.size !== classified.length ||
    countDistinctCategories(classified.map((action) => action.category as string)) !== categoryCount
  ) {
    throw new Error('Context database contains inconsistent organization classifications');
  }
}

/** A stored run with its already checked actions; no row gives null. */
export function rowToOrganizationRun(row: unknown, actions: readonly ContextOrganizationAction[] = []): ContextOrganizationRun | null {
  if (row === undefined || row === null) return null;
  const record = row as Record<string, unknown>;
  const start = startOfRow(record);
  const status = record.status;
  if (!RUN_STATUSES.has(status)) throw new Error('Context database contains an invalid organization run status');
  const runStatus = status as OrganizationRunStatus;
  // Bounded by resultCount because each resulting Context is given one category, so there cannot
  // be more categories than results.
  const categoryCount = normalizeOrganizationCount(readNumber(record.category_count), 'categoryCount', start.resultCount);
  const startedAtMs = normalizeTimestamp(readNumber(record.started_at_ms), 'Context organization startedAtMs');
  const completedValue = readNumber(record.completed_at_ms);
  const completedAtMs =
    completedValue === null || completedValue === undefined ? null : normalizeTimestamp(completedValue, 'Context organization completedAtMs');
  if (completedAtMs !== null && completedAtMs < startedAtMs) throw new Error('Context database contains invalid organization timestamps');
  const code = record.error_code ?? null;
  const message = record.error_message ?? null;
  let error: ContextOrganizationFailure | null = null;
  // A failed run must have its end time, code and message together.
  if (runStatus === 'failed') {
    if (completedAtMs === null || code === null || message === null) {
      throw new Error('Context database contains an incomplete failed organization run');
    }
    error = normalizeOrganizationFailure({ code, message });
  } else if (code !== null || message !== null || (completedAtMs === null) !== (runStatus === 'running')) {
    throw new Error('Context database contains an inconsistent organization run');
  }
  // With the default empty action list, a running or failed row passes, but a completed row with a
  // resultCount above 0 throws. Completed runs must therefore be read together with their actions.
  assertActionsFitRun(runStatus, startedAtMs, completedAtMs, start.resultCount, categoryCount, actions);
  return Object.freeze({
    runId: start.runId,
    status: runStatus,
    modelName: start.modelName,
    sourceCount: start.sourceCount,
    resultCount: start.resultCount,
    mergedCount: start.mergedCount,
    clipboardSourceCount: start.clipboardSourceCount,
    clipboardResultCount: start.clipboardResultCount,
    clipboardMergedCount: start.clipboardMergedCount,
    categoryCount,
    startedAtMs,
    completedAtMs,
    error,
    actions: Object.freeze([...actions]),
  });
}

// ---- Clipboard plan ----------------------------------------------------------------

function compareText(left: string, right: string): number {
  // Compares by code units and not by locale, so the same ids sort the same way on every machine.
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Latest sighting first, then latest first sighting, then id: the first member survives. */
function compareClipboardMembers(left: ClipboardOrganizationExpectedItem, right: ClipboardOrganizationExpectedItem): number {
  if (left.lastSeenAtMs !== right.lastSeenAtMs) return right.lastSeenAtMs - left.lastSeenAtMs;
  if (left.firstSeenAtMs !== right.firstSeenAtMs) return right.firstSeenAtMs - left.firstSeenAtMs;
  return compareText(left.id, right.id);
}

/** The most recently changed pin state first, whether pinned or unpinned. */
function comparePinStates(left: ClipboardOrganizationExpectedItem, right: ClipboardOrganizationExpectedItem): number {
  // An unpin can win: if one member was pinned at 100 and another unpinned at 200, the unpinned
  // state comes first and the merged item ends up unpinned.
  if (left.pinStateUpdatedAtMs !== right.pinStateUpdatedAtMs) return right.pinStateUpdatedAtMs - left.pinStateUpdatedAtMs;
  return compareClipboardMembers(left, right);
}

function timestampOf(value: unknown, label: string): number {
  return normalizeTimestamp(readNumber(value), label);
}

/** The Clipboard half of a run: items with the same stored text merge into the one seen last. */
export function buildClipboardOrganizationPlan(rows: readonly ClipboardSnapshotRow[]): ClipboardOrganizationPlan {
  // The key is the exact text, so items that differ only in case or spacing stay in separate
  // groups.
  const byText = new Map<string, ClipboardOrganizationExpectedItem[]>();
  const expectedItems = rows.map((row): ClipboardOrganizationExpectedItem => {
    const pinned = readNumber(row.pinned_at_ms);
    const item = Object.freeze({
      id: row.id,
      signature: row.signature,
      firstSeenAtMs: timestampOf(row.first_seen_at_ms, 'Clipboard firstSeenAtMs'),
      lastSeenAtMs: timestampOf(row.last_seen_at_ms, 'Clipboard lastSeenAtMs'),
      occurrenceCount: normalizeClipboardOccurrenceCount(row.occurrence_count),
      pinnedAtMs: pinned === null || pinned === undefined ? null : timestampOf(pinned, 'Clipboard pinnedAtMs'),
      pinStateUpdatedAtMs: timestampOf(row.pin_state_updated_at_ms, 'Clipboard pinStateUpdatedAtMs'),
    });
    const members = byText.get(row.text);
    if (members) members.push(item);
    else byText.set(row.text, [item]);
    return item;
  });
  const groups = [...byText.values()].map((members): ClipboardOrganizationGroup => {
    // Puts the surviving item at index 0, which the id lists below depend on. The pin comparison
    // sorts a copy so that it does not disturb this order.
    members.sort(compareClipboardMembers);
    const pinState = [...members].sort(comparePinStates)[0];
    const sourceClipboardIds = Object.freeze(members.map((member) => member.id));
    let occurrenceCount = 0;
    // Take item a, first seen 100, last seen 500, count 2, pinned at 150, pin state changed at
    // 150; and item b with the same text, first seen 50, last seen 300, count 3, unpinned at 400.
    // The group targets a, removes b, counts 5, spans 50 to 500, and has a null pinnedAtMs with a
    // pin state time of 400.
    for (const member of members) occurrenceCount += member.occurrenceCount;
    // Both pin fields come from the same member, so a pin time is never paired with the change
    // time of another item. The other values are combined over the whole group.
    return Object.freeze({
      targetClipboardId: sourceClipboardIds[0],
      sourceClipboardIds,
      removedClipboardIds: Object.freeze(sourceClipboardIds.slice(1)),
      occurrenceCount: normalizeClipboardOccurrenceCount(occurrenceCount),
      firstSeenAtMs: Math.min(...members.map((member) => member.firstSeenAtMs)),
      lastSeenAtMs: Math.max(...members.map((member) => member.lastSeenAtMs)),
      pinnedAtMs: pinState.pinnedAtMs,
      pinStateUpdatedAtMs: pinState.pinStateUpdatedAtMs,
    });
  });
  // Ordering by target id makes the list independent of the order in which the snapshot returned
  // its rows.
  groups.sort((left, right) => compareText(left.targetClipboardId, right.targetClipboardId));
  // Each row belongs to exactly one group, so these counts satisfy the check a run start has to
  // pass. An empty Clipboard gives three zeros and empty lists.
  return Object.freeze({
    sourceCount: expectedItems.length,
    resultCount: groups.length,
    mergedCount: expectedItems.length - groups.length,
    expectedItems: Object.freeze(expectedItems),
    groups: Object.freeze(groups),
  });
}

// ---- Operations -----------------------------------------------------------------------

type OrganizationHost = Pick<StoreOperationHost, 'statements' | 'now' | 'withImmediateTransaction' | 'hardenAfterCommit'>;

/** The newest Contexts as they stand; a library over 500 cannot be organized in one run. */
export function readOrganizationContextSnapshot(host: Pick<StoreOperationHost, 'statements'>): Context[] {
  const rows = host.statements.snapshotOrganizationContextRows.all() as unknown[][];
  // The query asks for 501 rows, so a full 500 passes and the extra row signals that there are
  // more. The run is refused instead of quietly covering only part of the library.
  if (rows.length > MAX_ORGANIZATION_CONTEXTS) {
    throw organizationError('context_organization_too_many_contexts', 'Too many Contexts to organize in one run');
  }
  return rows.map((row) => columnsToContext(row));
}

/**
 * Returns the rows unchecked; buildClipboardOrganizationPlan validates their times and counts.
 */
export function readOrganizationClipboardSnapshot(host: Pick<StoreOperationHost, 'statements'>): ClipboardSnapshotRow[] {
  return host.statements.snapshotOrganizationClipboard.all() as ClipboardSnapshotRow[];
}

export function snapshotContextsForOrganizationOperation(host: OrganizationHost): Context[] {
  return readOrganizationContextSnapshot(host);
}

export function snapshotClipboardForOrganizationOperation(host: OrganizationHost): ClipboardOrganizationPlan {
  return buildClipboardOrganizationPlan(readOrganizationClipboardSnapshot(host));
}

/** A run's actions by sequence, each checked. */
export function readOrganizationActions(host: Pick<StoreOperationHost, 'statements'>, runId: string): ContextOrganizationAction[] {
  return host.statements.listOrganizationActions.all(runId).map((row) => rowToOrganizationAction(row));
}

/**
 * Builds the error without throwing it, so the caller writes the throw and decides where it
 * happens.
 */
export function runNotActiveError() {
  return organizationError('context_organization_run_unavailable', 'Context organization run is not active');
}

export async function beginContextOrganizationRunOperation(host: OrganizationHost, input: unknown): Promise<ContextOrganizationRun> {
  // Input and clock are checked before the transaction opens, so bad input throws without touching
  // the database.
  const start = normalizeOrganizationRunStart(input);
  const startedAtMs = normalizeTimestamp(host.now(), 'Context organization startedAtMs');
  // The row is read back inside the same transaction as the insert, so the result comes from what
  // was stored and not from the input.
  const row = host.withImmediateTransaction(() => {
    host.statements.insertOrganizationRun.run({ ...start, startedAtMs });
    return host.statements.getOrganizationRun.get(start.runId);
  });
  // The insert is already done at this point. A rejection here reaches the caller but does not
  // take the new run back.
  await host.hardenAfterCommit();
  return rowToOrganizationRun(row) as ContextOrganizationRun;
}

export async function failContextOrganizationRunOperation(
  host: OrganizationHost,
  runId: unknown,
  failure: unknown,
): Promise<ContextOrganizationRun> {
  const id = normalizeOrganizationRunId(runId);
  const { code, message } = normalizeOrganizationFailure(failure);
  const failedAtMs = normalizeTimestamp(host.now(), 'Context organization failedAtMs');
  const row = host.withImmediateTransaction(() => {
    const changed = host.statements.failOrganizationRun.run({ runId: id, failedAtMs, code, message }).changes;
    // Zero changes means that the run is unknown or has already completed or failed. A second
    // failure report therefore throws and leaves the first one in place.
    if (changed !== 1) throw runNotActiveError();
    return host.statements.getOrganizationRun.get(id);
  });
  await host.hardenAfterCommit();
  return rowToOrganizationRun(row) as ContextOrganizationRun;
}

/** Marks every run left running as failed; answers how many runs changed. */
export async function recoverInterruptedContextOrganizationRunsOperation(host: OrganizationHost): Promise<number> {
  const now = normalizeTimestamp(host.now(), 'Context organization recovery timestamp');
  // The update does not look at who started a run, so it also fails one that is still being worked
  // on. Call it only when no run is in progress.
  const changed = host.withImmediateTransaction(
    () =>
      host.statements.recoverInterruptedOrganizationRuns.run({
        now,
        errorCode: INTERRUPTED_ORGANIZATION_ERROR_CODE,
        errorMessage: INTERRUPTED_ORGANIZATION_ERROR_MESSAGE,
      }).changes,
  );
  await host.hardenAfterCommit();
  return changed;
}

/** A page of runs, newest first, each with its actions; one invalid row fails the whole page. */
export function listContextOrganizationRunsOperation(host: Pick<StoreOperationHost, 'statements'>, options?: unknown): ContextOrganizationRun[] {
  const page = normalizePageOptions(options, { limit: DEFAULT_ORGANIZATION_LOG_PAGE_SIZE, offset: 0 });
  // A limit above 100 throws instead of being cut down to the maximum.
  if (page.limit > MAX_ORGANIZATION_LOG_PAGE_SIZE) throw new RangeError(`limit must not exceed ${MAX_ORGANIZATION_LOG_PAGE_SIZE}`);
  const { statements } = host;
  // Actions are fetched with one more query per run, so a full page of 100 runs makes 101 queries.
  return statements.listOrganizationRuns.all(page.limit, page.offset).map((row) => {
    // Looks up the actions by run_id exactly as stored, before the row itself is checked and its
    // id lower-cased.
    const actions = readOrganizationActions(host, String((row as { run_id: unknown }).run_id));
    return rowToOrganizationRun(row, actions) as ContextOrganizationRun;
  });
}
