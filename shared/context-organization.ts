// The pure rules of an organization run: which Contexts are duplicates and
// which one survives (the merge plan), the message that asks the model for
// one category per surviving Context, the check of its answer, and the
// one-word category rule. The organizer plans with them and the store
// rebuilds the same plan inside its write transaction, so every rule here is
// deterministic: the same Contexts give the same plan, byte for byte.
import { isSensitiveUrlParameter } from './capture-policy';
import { normalizeMnemonicTags } from './mnemonic-tags';
import { codePointLength, cutToCodePoints, cutToUtf16Units, isPlainRecord, lowerCaseByLocale, utf8ByteLength } from './text';

export const CONTEXT_ORGANIZATION_LIMITS = Object.freeze({
  maxContexts: 500,
  maxPromptBytes: 524_288,
  maxResponseBytes: 1_048_576,
  maxCategoryCharacters: 80,
  maxCategories: 24,
} as const);

/** Longest target name the progress events and stored actions carry, in UTF-16 code units. */
export const MAX_TARGET_DISPLAY_NAME_UNITS = 160;

export type ContextOrganizationErrorCode =
  | 'context_organization_too_many_contexts'
  | 'context_organization_invalid_context'
  | 'context_organization_input_too_large'
  | 'context_organization_response_invalid';

export interface OrganizationError extends Error {
  readonly code: string;
}

/** An error the organizer tells apart by its code; the message is for developers only. */
export function organizationError(code: string, message: string): OrganizationError {
  return Object.assign(new Error(message), { code });
}

// ---- Text normalization ------------------------------------------------------------

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const PLAN_WHITE_SPACE = '\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\ufeff';
const PLAN_WHITE_SPACE_RUN = new RegExp(`[${PLAN_WHITE_SPACE}]+`, 'gu');
const PLAN_WHITE_SPACE_EDGES = new RegExp(`^[${PLAN_WHITE_SPACE}]+|[${PLAN_WHITE_SPACE}]+$`, 'gu');
const PLAIN_ASCII_WORDS = /^[\x21-\x7e]+(?: [\x21-\x7e]+)*$/;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function trimPlanWhiteSpace(text: string): string {
  return text.replace(PLAN_WHITE_SPACE_EDGES, '');
}

/**
 * The form every compared or prompted text takes: control characters and
 * white-space runs become one space, the ends are trimmed, then NFKC and the
 * length cut; with `foldCase` the default locale's lower case.
 */
export function normalizedText(value: unknown, options: { foldCase?: boolean; maxCharacters?: number } = {}): string {
  const { foldCase = false, maxCharacters = 512 } = options;
  return normalizedTextOf(value, foldCase, maxCharacters);
}

/** `normalizedText` without the options object, for the loops that call it once per tag. */
function normalizedTextOf(value: unknown, foldCase: boolean, maxCharacters: number): string {
  const text = textOf(value);
  // Printable ASCII words between single spaces pass every step unchanged but the fold.
  const plain = text.length <= maxCharacters && PLAIN_ASCII_WORDS.test(text);
  const cut = plain
    ? text
    : cutToCodePoints(trimPlanWhiteSpace(text.replace(CONTROL_CHARACTERS, ' ').replace(PLAN_WHITE_SPACE_RUN, ' ')).normalize('NFKC'), maxCharacters);
  return foldCase ? lowerCaseByLocale(cut) : cut;
}

/** The one case fold by which categories count as the same: the default locale's lower case. */
export function foldCategoryCase(category: string): string {
  return lowerCaseByLocale(category);
}

/** How many distinct categories a list holds, "Work" and "work" counting once. */
export function countDistinctCategories(categories: Iterable<string>): number {
  const folded = new Set<string>();
  for (const category of categories) folded.add(foldCategoryCase(category));
  return folded.size;
}

/** The default locale's collation; equal-collating texts fall back to code-unit order, so the order never depends on input order. */
export function compareByCollation(left: string, right: string): number {
  const collated = left.localeCompare(right);
  if (collated !== 0) return collated;
  return left < right ? -1 : left > right ? 1 : 0;
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

// ---- Canonical address and page tags ---------------------------------------------------

function invalidContext(message: string): OrganizationError {
  return organizationError('context_organization_invalid_context', message);
}

function parseContextUrl(value: unknown): URL {
  let parsed: URL;
  try {
    parsed = new URL(textOf(value).trim());
  } catch {
    throw invalidContext('Context URL must be absolute');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.host === '' || parsed.username !== '' || parsed.password !== '') {
    throw invalidContext('Context URL must be a credential-free HTTP(S) URL');
  }
  return parsed;
}

/** Scheme and host lower-cased, a default port dropped, an empty path "/", query and fragment kept. */
export function canonicalUrl(value: unknown): string {
  return parseContextUrl(value).href;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function contextUrlOf(context: Record<string, unknown>): unknown {
  return context.url ?? context.pageUrl;
}

function pageTagsOf(context: Record<string, unknown>): readonly unknown[] {
  if (Array.isArray(context.tags)) return context.tags;
  const captured = asRecord(context.capturedFields).tags;
  if (Array.isArray(captured)) return captured;
  const meta = asRecord(context.captureMeta).tags;
  return Array.isArray(meta) ? meta : [];
}

export type PageTagPair = readonly [name: string, value: string];

// A text that JSON writes between its quotes unchanged.
const NEEDS_JSON_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The compact JSON text of a pair, built by hand where no character needs escaping: the plan writes one per tag. */
function pairJson(name: string, value: string): string {
  return NEEDS_JSON_ESCAPE.test(name) || NEEDS_JSON_ESCAPE.test(value) ? JSON.stringify([name, value]) : `["${name}","${value}"]`;
}

interface SortedPageTags {
  /** The compact JSON text of each pair, distinct, sorted by code units. */
  readonly keys: string[];
  /** The pairs in the same order. */
  readonly pairs: PageTagPair[];
}

// Up to this many pairs a scan of the kept keys is cheaper than a set, and an insertion sort than a general one.
const FEW_PAGE_TAGS = 16;

/** The distinct included page tags by their JSON texts, sorted by code units. */
function sortedPageTagPairs(context: unknown): SortedPageTags {
  const keys: string[] = [];
  const pairs: PageTagPair[] = [];
  let seen: Set<string> | null = null;
  for (const tag of pageTagsOf(asRecord(context))) {
    let name = '';
    let value: string;
    if (typeof tag === 'string') {
      value = normalizedTextOf(tag, true, 512);
      if (value === '') continue;
    } else if (tag !== null && typeof tag === 'object' && !Array.isArray(tag)) {
      const record = tag as Record<string, unknown>;
      if (record.included === false) continue;
      name = normalizedTextOf(record.name ?? record.key, true, 128);
      value = normalizedTextOf(record.value, true, 512);
      if (name === '' && value === '') continue;
    } else {
      continue;
    }
    const key = pairJson(name, value);
    if (seen === null && keys.length >= FEW_PAGE_TAGS) seen = new Set(keys);
    if (seen === null ? keys.includes(key) : seen.has(key)) continue;
    seen?.add(key);
    keys.push(key);
    pairs.push([name, value]);
  }
  if (keys.length < 2) return { keys, pairs };
  if (keys.length > FEW_PAGE_TAGS) {
    const order = keys.map((_, index) => index).sort((left, right) => compareCodeUnits(keys[left], keys[right]));
    return { keys: order.map((index) => keys[index]), pairs: order.map((index) => pairs[index]) };
  }
  // The keys are distinct, so the order is the same whichever sort makes it.
  for (let index = 1; index < keys.length; index += 1) {
    const key = keys[index];
    const pair = pairs[index];
    let slot = index;
    for (; slot > 0 && keys[slot - 1] > key; slot -= 1) {
      keys[slot] = keys[slot - 1];
      pairs[slot] = pairs[slot - 1];
    }
    keys[slot] = key;
    pairs[slot] = pair;
  }
  return { keys, pairs };
}

/** The included page tags as distinct [name, value] pairs, case-folded, sorted by their JSON texts. */
export function canonicalPageTags(context: unknown): PageTagPair[] {
  return sortedPageTagPairs(context).pairs;
}

/** Compact JSON of the canonical address and page tags; mnemonic tags are no part of it. */
export function buildContextOrganizationGroupKey(context: unknown): string {
  const record = asRecord(context);
  // The address goes first, so an unusable one fails before the tags are read.
  const url = canonicalUrl(contextUrlOf(record));
  // The text JSON.stringify({ url, pageTags }) gives, from the pairs' texts already made.
  return `{"url":${JSON.stringify(url)},"pageTags":[${sortedPageTagPairs(record).keys.join(',')}]}`;
}

// ---- Merge plan -------------------------------------------------------------------------

export interface ContextOrganizationGroup {
  readonly key: string;
  /** The input record of the member that survives. */
  readonly targetContext: Readonly<Record<string, unknown>>;
  readonly targetContextId: string;
  readonly sourceContextIds: readonly string[];
  readonly removedContextIds: readonly string[];
  readonly mnemonicTags: readonly string[];
}

export interface ContextOrganizationPlan {
  readonly sourceCount: number;
  readonly resultCount: number;
  readonly mergedCount: number;
  readonly groups: readonly ContextOrganizationGroup[];
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isContextUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

function sortTime(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : -1;
}

interface PlanMember {
  readonly context: Record<string, unknown>;
  readonly id: string;
  readonly updatedAtMs: number;
  readonly createdAtMs: number;
}

/**
 * The order of one group's members: latest update first, then latest
 * creation (a time that is not a safe integer counts as -1), then id. The
 * first member survives.
 */
export function contextSort(left: unknown, right: unknown): number {
  const a = asRecord(left);
  const b = asRecord(right);
  const updated = sortTime(b.updatedAtMs) - sortTime(a.updatedAtMs);
  if (updated !== 0) return updated;
  const created = sortTime(b.createdAtMs) - sortTime(a.createdAtMs);
  if (created !== 0) return created;
  return compareByCollation(textOf(a.id).toLowerCase(), textOf(b.id).toLowerCase());
}

function mnemonicTagsOf(context: Record<string, unknown>): unknown {
  return context.mnemonicTags ?? asRecord(context.captureMeta).mnemonicTags;
}

function mergedMnemonicTags(members: readonly PlanMember[]): string[] {
  const tags: unknown[] = [];
  for (const member of members) {
    const own = mnemonicTagsOf(member.context);
    if (Array.isArray(own)) tags.push(...own);
    else tags.push(own);
  }
  return normalizeMnemonicTags(tags);
}

export function buildContextOrganizationPlan(contexts: unknown): ContextOrganizationPlan {
  if (!Array.isArray(contexts)) throw new TypeError('Contexts must be an array');
  if (contexts.length > CONTEXT_ORGANIZATION_LIMITS.maxContexts) {
    throw organizationError('context_organization_too_many_contexts', 'Too many Contexts to organize in one run');
  }
  const byKey = new Map<string, PlanMember[]>();
  const seen = new Set<string>();
  for (const entry of contexts) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw invalidContext('Every Context must be an object');
    const context = entry as Record<string, unknown>;
    if (!isContextUuid(context.id)) throw invalidContext('Context id must be a UUID');
    const id = context.id.toLowerCase();
    if (seen.has(id)) throw invalidContext('Context ids must be unique');
    seen.add(id);
    const key = buildContextOrganizationGroupKey(context);
    const member: PlanMember = { context, id, updatedAtMs: sortTime(context.updatedAtMs), createdAtMs: sortTime(context.createdAtMs) };
    const members = byKey.get(key);
    if (members) members.push(member);
    else byKey.set(key, [member]);
  }
  const groups = [...byKey.keys()].sort(compareByCollation).map((key): ContextOrganizationGroup => {
    const members = (byKey.get(key) as PlanMember[]).sort(contextSort);
    const sourceContextIds = Object.freeze(members.map((member) => member.id));
    return Object.freeze({
      key,
      targetContext: members[0].context,
      targetContextId: sourceContextIds[0],
      sourceContextIds,
      removedContextIds: Object.freeze(sourceContextIds.slice(1)),
      mnemonicTags: Object.freeze(mergedMnemonicTags(members)),
    });
  });
  return Object.freeze({
    sourceCount: contexts.length,
    resultCount: groups.length,
    mergedCount: contexts.length - groups.length,
    groups: Object.freeze(groups),
  });
}

/** The name a merge shows for its surviving Context: display name, else title, as stored, cut without splitting a pair. */
export function organizationTargetDisplayName(context: unknown): string {
  const record = asRecord(context);
  const name =
    typeof record.displayName === 'string' && record.displayName !== ''
      ? record.displayName
      : typeof record.title === 'string'
        ? record.title
        : '';
  return cutToUtf16Units(name, MAX_TARGET_DISPLAY_NAME_UNITS);
}

// ---- Category rule -------------------------------------------------------------------------

export const CATEGORY_CONJUNCTIONS: readonly string[] = Object.freeze(['and', 'or', 'with', 'plus', 'for', 'to', '与', '和', '及', '或', '兼', '并']);
const CONJUNCTION_SET: ReadonlySet<string> = new Set(CATEGORY_CONJUNCTIONS);

interface WordSegmenter {
  segment(text: string): Iterable<{ segment: string; isWordLike?: boolean }>;
}

/** Unicode word segmentation with the dictionaries of Chinese and Japanese, where the platform has it. */
export const CATEGORY_WORD_SEGMENTER: WordSegmenter | null =
  typeof Intl === 'object' && typeof (Intl as { Segmenter?: unknown }).Segmenter === 'function'
    ? new Intl.Segmenter('und', { granularity: 'word' })
    : null;

const ONE_WORD = /^[\p{L}\p{N}][\p{L}\p{M}\p{N}]*$/u;
const HAS_LETTER = /\p{L}/u;
const JOINED_BY_CONJUNCTION_CHARACTER = /[\p{L}\p{N}][与和及或兼并][\p{L}\p{N}]/u;
const ASCII_ALPHANUMERIC = /^[A-Za-z0-9]+$/;
const CAMEL_CASE = /[\p{Ll}\p{N}]\p{Lu}|\p{Lu}\p{Lu}\p{Ll}/u;

/** Whether a one-word category is really two words joined: by a conjunction, or as CamelCase. */
export function containsCategoryJoinedPhrase(category: string): boolean {
  // Word segmentation never breaks a run of ASCII letters and digits, so such a word is one segment.
  if (CATEGORY_WORD_SEGMENTER && !ASCII_ALPHANUMERIC.test(category)) {
    const words: string[] = [];
    for (const piece of CATEGORY_WORD_SEGMENTER.segment(category)) {
      if (piece.isWordLike) words.push(lowerCaseByLocale(piece.segment));
    }
    if (words.length > 1 && words.some((word) => CONJUNCTION_SET.has(word))) return true;
  } else if (JOINED_BY_CONJUNCTION_CHARACTER.test(category)) {
    return true;
  }
  return CAMEL_CASE.test(category);
}

/** The category in its stored form (NFKC, trimmed, case kept), or "" when it is not one short word. */
export function normalizeContextCategory(value: unknown): string {
  if (typeof value !== 'string') return '';
  const category = trimPlanWhiteSpace(value.normalize('NFKC'));
  if (category === '') return '';
  if (category.length > CONTEXT_ORGANIZATION_LIMITS.maxCategoryCharacters && codePointLength(category) > CONTEXT_ORGANIZATION_LIMITS.maxCategoryCharacters) {
    return '';
  }
  if (!ONE_WORD.test(category) || !HAS_LETTER.test(category)) return '';
  return containsCategoryJoinedPhrase(category) ? '' : category;
}

// ---- User message ------------------------------------------------------------------------------

const MAX_PROMPT_PAGE_TAGS = 32;
const MAX_PROMPT_PAGE_UNITS = 360;

/** A pair is sensitive by its name, or for a nameless one by the value's text before "=" or ":". */
export function isSensitivePromptPageTag(pair: PageTagPair): boolean {
  const [name, value] = pair;
  if (name !== '') return isSensitiveUrlParameter(name);
  const cut = value.search(/[=:]/);
  return isSensitiveUrlParameter(cut === -1 ? value.trim() : value.slice(0, cut));
}

/** Host (with a non-default port) and path of the canonical address; no scheme, query or fragment. */
export function promptUrl(value: unknown): string {
  const parsed = parseContextUrl(value);
  return (parsed.host + parsed.pathname).slice(0, MAX_PROMPT_PAGE_UNITS);
}

export function promptPageTags(context: unknown): string[] {
  const tags: string[] = [];
  for (const pair of canonicalPageTags(context)) {
    if (isSensitivePromptPageTag(pair)) continue;
    const [name, value] = pair;
    tags.push(normalizedTextOf(name === '' ? value : `${name}=${value}`, false, 180));
    if (tags.length === MAX_PROMPT_PAGE_TAGS) break;
  }
  return tags;
}

export function buildContextClassificationPrompt(plan: unknown): string {
  const groups = asRecord(plan).groups;
  if (!Array.isArray(groups)) throw new TypeError('Organization plan is required');
  const contexts = groups.map((entry) => {
    const group = asRecord(entry);
    const target = asRecord(group.targetContext);
    return {
      id: group.targetContextId,
      name: normalizedTextOf(target.displayName, false, 160),
      title: normalizedTextOf(target.title, false, 240),
      page: promptUrl(contextUrlOf(target)),
      pageTags: promptPageTags(target),
      mnemonicTags: group.mnemonicTags,
    };
  });
  const message = JSON.stringify({ contexts });
  if (message.length * 3 > CONTEXT_ORGANIZATION_LIMITS.maxPromptBytes && utf8ByteLength(message) > CONTEXT_ORGANIZATION_LIMITS.maxPromptBytes) {
    throw organizationError('context_organization_input_too_large', 'Context classification input is too large');
  }
  return message;
}

// ---- Model answer ---------------------------------------------------------------------------------

export interface ContextClassification {
  readonly id: string;
  readonly category: string;
}

// One fenced block: three backticks, optionally "json", white space up to the
// line feed; the block ends with a line feed and three backticks.
const FENCED_BLOCK = /^```(?:json)?[^\S\n]*\n([\s\S]*)\n```$/i;

function responseInvalid(message: string): OrganizationError {
  return organizationError('context_organization_response_invalid', message);
}

function parseAnswer(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  const fenced = FENCED_BLOCK.exec(trimmed);
  try {
    return JSON.parse(fenced ? fenced[1].trim() : trimmed);
  } catch {
    throw responseInvalid('Model classification response is not valid JSON');
  }
}

export function parseContextClassifications(value: unknown, expectedContextIds: unknown): readonly ContextClassification[] {
  if (!Array.isArray(expectedContextIds)) throw new TypeError('Expected Context ids must be an array');
  const expected = new Set<string>();
  for (const id of expectedContextIds) {
    if (!isContextUuid(id)) throw invalidContext('Context id must be a UUID');
    expected.add(id.toLowerCase());
  }
  const answer = parseAnswer(value);
  if (!isPlainRecord(answer) || !Array.isArray(answer.classifications)) {
    throw responseInvalid('Model classification response is invalid');
  }
  const items = answer.classifications as unknown[];
  if (items.length !== expected.size) throw responseInvalid('Model classification response is incomplete');
  const classifications: ContextClassification[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    const record = isPlainRecord(item) ? item : null;
    const id = record && isContextUuid(record.id) ? record.id.toLowerCase() : '';
    const category = record ? normalizeContextCategory(record.category) : '';
    if (id === '' || !expected.has(id) || seen.has(id) || category === '') {
      throw responseInvalid('Model classification item is invalid');
    }
    seen.add(id);
    classifications.push(Object.freeze({ id, category }));
  }
  if (countDistinctCategories(classifications.map((item) => item.category)) > CONTEXT_ORGANIZATION_LIMITS.maxCategories) {
    throw responseInvalid('Model returned too many categories');
  }
  return Object.freeze(classifications.sort((left, right) => compareCodeUnits(left.id, right.id)));
}
