// The editable rows of one web page (identity, page tags, state, safety), built
// from a capture draft, a stored Context's rows or nothing; what a save keeps
// of them; and the warning text of a save whose screenshot could not be kept.
// Pure.
import { CAPTURE_WARNING_CODES } from '../../shared/browser-contract';
import { sanitizeUrl } from '../../shared/capture-policy';
import { replaceUrlParameterSearchTags } from '../../shared/context-metadata';
import { localizeSystemFieldText } from '../../shared/locale';
import { normalizeMnemonicTags } from '../../shared/mnemonic-tags';
import { isPlainRecord, lowerCaseDefault } from '../../shared/text';
import { pickLocaleText } from '../locale-text';
import { displayFieldValue, firstPresent, member } from '../view-models/view-values';
import type { Bag } from '../view-models/view-values';
import { isSensitiveCaptureField } from './sensitive-fields';

export type CaptureSectionName = 'identity' | 'tags' | 'state' | 'safety';

export interface CaptureField {
  id: string;
  name: string;
  value: string;
  source: string;
  mode: string;
  included: boolean;
  required: boolean;
  locked: boolean;
  origin?: string;
  parameterLocation?: string;
  inputType?: string;
  autocomplete?: string;
  semanticType?: string;
  /** Every other key of the record the row was built from rides along and is saved. */
  [key: string]: unknown;
}

export interface CaptureFieldSections {
  identity: CaptureField[];
  tags: CaptureField[];
  state: CaptureField[];
  safety: CaptureField[];
  /** Present on sections built for editing, absent on the saved copies. */
  mnemonicTags?: string[];
}

export const DEFAULT_PAGE_TYPE = 'Web Page';

const BUILT_IN_IDENTITY_IDS = new Set(['page-title', 'page-url', 'page-type', 'title', 'url', 'type']);
const URL_KEYS = ['page-url', 'url', '页面url', '地址'];
const TITLE_KEYS = ['page-title', 'title', '页面标题'];
const TYPE_KEYS = ['page-type', 'type', '页面类型'];

function sectionDefaults(section: string, position: number, locale: unknown) {
  const n = position + 1;
  if (section === 'tags') {
    return {
      name: pickLocaleText(locale, '标签', 'Tag'),
      source: pickLocaleText(locale, '页面抓取', 'Page capture'),
      mode: pickLocaleText(locale, '用于搜索', 'Used for search'),
      id: `tags-${n}`,
    };
  }
  return {
    name: pickLocaleText(locale, `字段 ${n}`, `Field ${n}`),
    source: pickLocaleText(locale, '页面语义', 'Page semantics'),
    mode:
      section === 'safety'
        ? pickLocaleText(locale, '禁止恢复', 'Never restore')
        : pickLocaleText(locale, '精确填充', 'Exact fill'),
    id: `${section}-${n}`,
  };
}

/** The text of the first present value, or undefined when none is present. */
function firstPresentText(...values: unknown[]): string | undefined {
  const value = firstPresent(...values);
  return value === undefined ? undefined : displayFieldValue(value);
}

function presentText(record: Bag, keys: readonly string[]): string | undefined {
  return firstPresentText(...keys.map((key) => record[key]));
}

export function toCaptureField(value: unknown, section: CaptureSectionName | string, position: number, locale: unknown = 'zh-CN'): CaptureField {
  const record: Bag = isPlainRecord(value) ? value : { value };
  const defaults = sectionDefaults(section, position, locale);
  const safety = section === 'safety';
  const name = presentText(record, ['name', 'label', 'key', 'id']);
  return {
    ...record,
    id: presentText(record, ['id', 'key']) ?? defaults.id,
    name: name === undefined || name === '' ? defaults.name : name,
    value: presentText(record, ['value', 'currentValue', 'text']) ?? '',
    source: presentText(record, ['source', 'evidence']) ?? defaults.source,
    mode: presentText(record, ['mode', 'restoreMode']) ?? defaults.mode,
    included: safety ? false : record.included !== false,
    required: record.required === true,
    locked: safety ? true : record.locked === true,
  };
}

/** A list of rows, or a record keyed by row id, as rows of one section. */
export function normalizeFieldSection(value: unknown, section: CaptureSectionName | string, locale: unknown = 'zh-CN'): CaptureField[] {
  if (Array.isArray(value)) return value.map((entry, position) => toCaptureField(entry, section, position, locale));
  if (!isPlainRecord(value)) return [];
  return Object.entries(value).map(([key, entry], position) => {
    const record = isPlainRecord(entry)
      ? firstPresent(entry.id) === undefined
        ? { ...entry, id: key }
        : entry
      : { id: key, name: key, value: entry };
    return toCaptureField(record, section, position, locale);
  });
}

/** The value of the first row whose id or name is one of the keys, ignoring case. */
export function findFieldValue(rows: unknown, keys: readonly string[]): string {
  if (!Array.isArray(rows)) return '';
  const wanted = new Set(keys.map((key) => lowerCaseDefault(key)));
  for (const row of rows) {
    const id = lowerCaseDefault(displayFieldValue(member(row, 'id')));
    const name = lowerCaseDefault(displayFieldValue(member(row, 'name')));
    if (wanted.has(id) || wanted.has(name)) return displayFieldValue(member(row, 'value'));
  }
  return '';
}

function builtInIdentityRows(title: string, url: string, pageType: string, locale: unknown): CaptureField[] {
  const row = (id: string, name: string, value: string, source: string, mode: string, required: boolean): CaptureField => ({
    id,
    name,
    value,
    source,
    mode,
    included: true,
    required,
    locked: false,
  });
  return [
    row(
      'page-title',
      pickLocaleText(locale, '页面标题', 'Page title'),
      title,
      pickLocaleText(locale, '页面标题', 'Page title'),
      pickLocaleText(locale, '用于索引', 'Search index'),
      false,
    ),
    row('page-url', 'URL', url, pickLocaleText(locale, '地址栏', 'Address bar'), pickLocaleText(locale, '直接导航', 'Direct navigation'), true),
    row(
      'page-type',
      pickLocaleText(locale, '页面类型', 'Page type'),
      pageType,
      pickLocaleText(locale, '页面语义', 'Page semantics'),
      pickLocaleText(locale, '用于索引', 'Search index'),
      false,
    ),
  ];
}

function hasSectionKey(value: Bag): boolean {
  return ['identity', 'tags', 'state', 'safety'].some((key) => Object.hasOwn(value, key));
}

function pickDraftRecord(payload: unknown): Bag {
  const capture = member(payload, 'capture');
  const captureHoldsPage =
    isPlainRecord(capture) && firstPresent(capture.page, capture.url, capture.fields) !== undefined ? capture : undefined;
  const picked = firstPresent(member(payload, 'draft'), member(payload, 'captureDraft'), member(payload, 'snapshot'), captureHoldsPage, payload);
  return isPlainRecord(picked) ? picked : {};
}

/** Rows of a capture draft, a capture reply's payload or an edit record, with the mnemonic tags. */
export function toCaptureFieldSections(payload: unknown, locale: unknown = 'zh-CN'): CaptureFieldSections {
  const record = pickDraftRecord(payload);
  const page: Bag = isPlainRecord(record.page) ? record.page : {};
  const sectionSource: Bag | null = isPlainRecord(record.sections)
    ? record.sections
    : isPlainRecord(record.fields) && hasSectionKey(record.fields)
      ? record.fields
      : null;
  const identityRows = normalizeFieldSection(firstPresent(sectionSource?.identity, record.identity), 'identity', locale);
  const tagRows = normalizeFieldSection(firstPresent(sectionSource?.tags, record.tags), 'tags', locale);
  const safetyRows = normalizeFieldSection(firstPresent(sectionSource?.safety, record.excludedFields), 'safety', locale);
  const captureMeta = isPlainRecord(record.captureMeta) ? record.captureMeta : {};
  const mnemonicTags = normalizeMnemonicTags(firstPresent(record.mnemonicTags, captureMeta.mnemonicTags));

  const url = firstPresentText(record.url, record.pageUrl, page.url) ?? findFieldValue(identityRows, URL_KEYS);
  const title = firstPresentText(record.title, record.pageTitle, page.title) ?? findFieldValue(identityRows, TITLE_KEYS);
  const pageType = firstPresentText(record.pageType, page.type) ?? findFieldValue(identityRows, TYPE_KEYS);

  return {
    identity: [
      ...builtInIdentityRows(title, url, pageType === '' ? DEFAULT_PAGE_TYPE : pageType, locale),
      ...identityRows.filter((row) => !BUILT_IN_IDENTITY_IDS.has(lowerCaseDefault(row.id))),
    ],
    tags: replaceUrlParameterSearchTags(tagRows, url, { locale }) as CaptureField[],
    state: [],
    safety: safetyRows,
    mnemonicTags,
  };
}

/** Sections for a page the user enters by hand. */
export function createEmptyCaptureFields(locale: unknown = 'zh-CN'): CaptureFieldSections {
  const sections = toCaptureFieldSections({}, locale);
  return {
    ...sections,
    identity: sections.identity.map((row) => ({
      ...row,
      value: row.id === 'page-type' ? DEFAULT_PAGE_TYPE : '',
      required: row.id === 'page-url',
    })),
    tags: [],
    safety: [],
    mnemonicTags: [],
  };
}

export const CAPTURE_SECTION_NAMES: readonly CaptureSectionName[] = Object.freeze(['identity', 'tags', 'state', 'safety']);

/** A copy of the four lists for editing; each row a shallow copy. */
export function cloneCaptureFields(sections: Partial<CaptureFieldSections> | null | undefined): CaptureFieldSections {
  const copy = (list: unknown): CaptureField[] => (Array.isArray(list) ? list.map((row: CaptureField) => ({ ...row })) : []);
  return {
    identity: copy(sections?.identity),
    tags: copy(sections?.tags),
    state: copy(sections?.state),
    safety: copy(sections?.safety),
  };
}

/** What the rows of a stored Context are made from: the members of its page view model (`ContextView`) that a draft reads. */
export interface StoredContextDraftSource {
  pageUrl?: unknown;
  url?: unknown;
  pageTitle?: unknown;
  primaryPage?: unknown;
  tools?: unknown;
  capturedFields?: unknown;
  mnemonicTags?: unknown;
}

/** The rows of a stored Context, for editing it. */
export function contextToCaptureDraft(view: StoredContextDraftSource, locale: unknown = 'zh-CN'): CaptureFieldSections {
  const text = (value: unknown): string => (value === undefined || value === null ? '' : displayFieldValue(value));
  const url = text(view.pageUrl) || text(view.url);
  const title = text(view.pageTitle) || text(view.primaryPage);
  const pageType = (Array.isArray(view.tools) ? text(view.tools[0]) : '') || DEFAULT_PAGE_TYPE;
  return toCaptureFieldSections(
    { url, title, pageType, fields: view.capturedFields, mnemonicTags: view.mnemonicTags },
    locale,
  );
}

/** A built-in row text (and "字段 <n>" / "Field <n>") in the current language; any other text unchanged. */
export function localizeFieldLabel(locale: unknown, text: string): string {
  return localizeSystemFieldText(locale, text) as string;
}

/** The page URL as a save keeps it. */
export interface CaptureUrlCheck {
  valid: boolean;
  /** The sanitized URL when valid, else the text as given. */
  value: string;
  /** One entry per removed piece (credentials, each sensitive parameter); only the count is shown. */
  removed: string[];
}

export function sanitizeCaptureUrl(text: string): CaptureUrlCheck {
  const given = typeof text === 'string' ? text : '';
  const result = sanitizeUrl(given);
  if (!result.ok) return { valid: false, value: given, removed: [] };
  const removed: string[] = [];
  for (const warning of result.warnings) {
    if (warning.code === CAPTURE_WARNING_CODES.URL_CREDENTIALS_REMOVED) removed.push('credentials');
    if (warning.code === CAPTURE_WARNING_CODES.URL_PARAMETER_REMOVED) {
      for (const name of warning.names ?? []) removed.push(`parameter:${name}`);
    }
  }
  return { valid: true, value: result.url, removed };
}

export interface SanitizedCaptureFields {
  fields: CaptureFieldSections;
  sanitizedUrl: CaptureUrlCheck;
}

function safetyRow(id: string, name: string, value: string, source: string, mode: string): CaptureField {
  return { id, name, value, source, mode, included: false, required: false, locked: true };
}

/**
 * What a save keeps: included rows that are not sensitive (the URL row holding
 * the sanitized URL), and the safety rows given followed by one fixed row per
 * sensitive row left out and one for what sanitizing removed from the URL.
 * Nothing of a sensitive row survives in its safety row.
 */
export function sanitizeCaptureFieldSections(sections: Partial<CaptureFieldSections>, locale: unknown = 'zh-CN'): SanitizedCaptureFields {
  const list = (name: CaptureSectionName): CaptureField[] => {
    const rows = sections?.[name];
    return Array.isArray(rows) ? rows : [];
  };
  const urlRow = list('identity').find((row) => row.id === 'page-url');
  const sanitizedUrl = sanitizeCaptureUrl(urlRow ? displayFieldValue(urlRow.value) : '');

  const sensitive: CaptureField[] = [];
  for (const name of ['identity', 'tags', 'state'] as const) {
    for (const row of list(name)) if (row.included && isSensitiveCaptureField(row)) sensitive.push(row);
  }

  // The sections in the given record's key order, then any it lacks.
  const givenOrder = Object.keys(sections ?? {}).filter((key): key is CaptureSectionName =>
    (CAPTURE_SECTION_NAMES as readonly string[]).includes(key),
  );
  const order = [...givenOrder, ...CAPTURE_SECTION_NAMES.filter((name) => !givenOrder.includes(name))];
  const fields = {} as CaptureFieldSections;
  for (const name of order) {
    const rows = list(name);
    const kept = name === 'safety' ? rows : rows.filter((row) => row.included && !isSensitiveCaptureField(row));
    fields[name] = kept.map((row) => (name === 'identity' && row.id === 'page-url' ? { ...row, value: sanitizedUrl.value } : { ...row }));
  }

  sensitive.forEach((_row, k) => {
    fields.safety.push(
      safetyRow(
        `dynamic-sensitive-${k}`,
        pickLocaleText(locale, '自动识别的敏感字段', 'Detected sensitive field'),
        pickLocaleText(locale, '已排除，原始值不会保存', 'Excluded; original value is not saved'),
        pickLocaleText(locale, '字段名 / 来源匹配', 'Field name / source match'),
        pickLocaleText(locale, '禁止恢复', 'Do not restore'),
      ),
    );
  });
  if (sanitizedUrl.removed.length > 0) {
    const n = sanitizedUrl.removed.length;
    fields.safety.push(
      safetyRow(
        'sanitized-url',
        pickLocaleText(locale, 'URL 敏感信息', 'Sensitive URL data'),
        pickLocaleText(locale, `已移除 ${n} 项`, `${n} items removed`),
        pickLocaleText(locale, 'URL credentials / 参数', 'URL credentials / parameters'),
        pickLocaleText(locale, '保存清洗后 URL', 'Save sanitized URL'),
      ),
    );
  }
  return { fields, sanitizedUrl };
}

/** The warning text of a save reply whose screenshot step failed, else null. */
export function screenshotSaveWarning(warnings: unknown, locale: unknown = 'zh-CN', operation: 'create' | 'update' = 'create'): string | null {
  if (!Array.isArray(warnings)) return null;
  const failed = warnings.some((warning) => displayFieldValue(member(warning, 'code')).startsWith('context_screenshot_'));
  if (!failed) return null;
  return operation === 'update'
    ? pickLocaleText(locale, 'Context 资料已更新，但页面截图未能更新。', 'Context details were updated, but the page screenshot could not be updated.')
    : pickLocaleText(locale, 'Context 已保存，但页面截图未能附加。', 'Context was saved, but the page screenshot could not be attached.');
}
