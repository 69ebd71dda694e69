// The capture dialog's rules, apart from drawing: the sections of the editor,
// editing one row, the composed name, what is invalid and whether saving is
// allowed, and the submission handed to the host. Pure.
import { isUrlParameterSearchTag, replaceUrlParameterSearchTags } from '../../shared/context-metadata';
import type { ScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { isBlankText } from '../../shared/text';
import { pickLocaleText } from '../locale-text';
import { DEFAULT_PAGE_TYPE } from './capture-fields';
import type { CaptureField, CaptureFieldSections, CaptureUrlCheck, SanitizedCaptureFields } from './capture-fields';
import type { CaptureSubmission } from './capture-submission';
import { isSensitiveCaptureField } from './sensitive-fields';

export type CaptureSectionId = 'basic' | 'tags' | 'screenshot';
/**
 * These are keys of CaptureFieldSections, used to index it directly. They differ from the ids
 * above: "identity" is no CaptureSectionId.
 */
export type EditableSection = 'identity' | 'tags';

export interface CaptureSectionInfo {
  id: CaptureSectionId;
  icon: string;
  label: readonly [string, string];
  description: readonly [string, string];
}

/**
 * The freeze is shallow: the list cannot be changed, but the entries are protected only by their
 * types. Each label and description is Chinese first, then English.
 */
export const CAPTURE_SECTIONS: readonly CaptureSectionInfo[] = Object.freeze([
  { id: 'basic', icon: 'fa-circle-info', label: ['基础信息', 'Basic Information'], description: ['URL、标题与页面类型', 'URL, title, and page type'] },
  { id: 'tags', icon: 'fa-tags', label: ['页面标签', 'Page Tags'], description: ['URL 参数与页面抓取', 'URL parameters and captured page data'] },
  { id: 'screenshot', icon: 'fa-image', label: ['页面截图', 'Page Screenshot'], description: ['当前浏览器窗口快照', 'Current browser window snapshot'] },
]);

/** Where a click puts a section: 16 px below the editor's top. */
export const SECTION_SCROLL_GAP = 16;
/** The scroll spy's reading line below the editor's top. */
export const SCROLL_SPY_LINE = 72;

/**
 * Anything that is not a string counts as blank, so a missing value fails the required checks
 * instead of throwing.
 */
function blank(value: unknown): boolean {
  return typeof value !== 'string' || isBlankText(value);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * One key of one row. Editing a URL-parameter tag's name or value makes it the
 * user's own tag; a new page URL derives the URL-parameter tags afresh.
 */
export function updateCaptureField(
  sections: CaptureFieldSections,
  section: EditableSection,
  id: string,
  key: string,
  value: unknown,
  locale: unknown,
): CaptureFieldSections {
  // Builds new rows and leaves the given ones alone, so callers can compare or keep the old state.
  // An id that matches nothing leaves every row as it was.
  const rows = sections[section].map((row) => {
    if (row.id !== id) return row;
    const next: CaptureField = { ...row, [key]: value };
    // Tests the row as it was before the edit. Changing another key, such as included, does not
    // turn the tag into a manual one.
    if (section === 'tags' && (key === 'name' || key === 'value') && isUrlParameterSearchTag(row)) {
      next.origin = 'manual';
      next.source = pickLocaleText(locale, '手动修改', 'Manually edited');
      next.mode = pickLocaleText(locale, '用于搜索', 'Used for search');
    }
    return next;
  });
  const updated = { ...sections, [section]: rows };
  // Only the value of the page-url row triggers this; renaming that row leaves the tags alone. The
  // assignment below touches the fresh copy, not the sections passed in.
  if (section === 'identity' && id === 'page-url' && key === 'value') {
    updated.tags = replaceUrlParameterSearchTags(updated.tags, value, { locale }) as CaptureField[];
  }
  return updated;
}

/** "custom-tags-<ms>", or with "-2", "-3", … when two presses fall in one millisecond. */
export function customTagId(tags: readonly CaptureField[], nowMs: number): string {
  // With custom-tags-5 and custom-tags-5-2 taken, a press at millisecond 5 gets custom-tags-5-3.
  // Ids must be unique because updateCaptureField edits each row whose id matches.
  const taken = new Set(tags.map((row) => row.id));
  const base = `custom-tags-${nowMs}`;
  if (!taken.has(base)) return base;
  let suffix = 2;
  while (taken.has(`${base}-${suffix}`)) suffix += 1;
  return `${base}-${suffix}`;
}

/**
 * Only builds the row; adding it is up to the caller. Since it is not required, its empty value
 * does not make checkRow report it as invalid.
 */
export function newSearchTag(tags: readonly CaptureField[], nowMs: number, locale: unknown): CaptureField {
  return {
    id: customTagId(tags, nowMs),
    name: pickLocaleText(locale, '新字段', 'New field'),
    value: '',
    source: pickLocaleText(locale, '手动添加', 'Manually added'),
    mode: pickLocaleText(locale, '用于搜索', 'Used for search'),
    included: true,
    required: false,
    locked: false,
  };
}

/**
 * A missing row and a value that is not a string both read as an empty string, so callers need a
 * single test.
 */
function savedValue(rows: readonly CaptureField[], id: string): string {
  return trimmed(rows.find((row) => row.id === id)?.value);
}

/** Business / service when the page has them, else the title, else the host. */
export function composeContextName(saved: SanitizedCaptureFields, locale: unknown): string {
  const business = savedValue(saved.fields.tags, 'business');
  const service = savedValue(saved.fields.tags, 'service');
  // One of the two is enough. Business "Billing" alone gives "Billing / " and the default page
  // type; service "Login" alone gives "Unfiled / Login".
  if (business !== '' || service !== '') return `${business || 'Unfiled'} / ${service || DEFAULT_PAGE_TYPE}`;
  const title = savedValue(saved.fields.identity, 'page-title');
  if (title !== '') return title;
  return hostOf(saved.sanitizedUrl.value, locale);
}

export function hostOf(url: string, locale: unknown): string {
  try {
    // Throws on text that is not an absolute URL. Some addresses parse but have no host, such as
    // about:blank, so the empty result needs its own test; both cases end at the generic word.
    const host = new URL(url).hostname;
    if (host !== '') return host;
  } catch {
    // Not an address yet.
  }
  return pickLocaleText(locale, '网页', 'Web page');
}

export interface RowCheck {
  /** Included and sensitive: it will be left out. */
  shownSensitive: boolean;
  invalid: boolean;
  nameInvalid: boolean;
  valueInvalid: boolean;
}

/**
 * A row that is excluded or not required is never invalid. For the others, invalid is true exactly
 * when nameInvalid or valueInvalid is. A sensitive row is flagged on its name alone, because
 * renaming is what the alert asks for.
 */
export function checkRow(row: CaptureField, sanitizedUrl: CaptureUrlCheck): RowCheck {
  const sensitive = isSensitiveCaptureField(row);
  const shownSensitive = row.included && sensitive;
  const demanded = row.included && row.required === true;
  // The URL check covers the whole capture, so it is applied to the page-url row only.
  const badUrl = row.id === 'page-url' && !sanitizedUrl.valid;
  return {
    shownSensitive,
    invalid: demanded && (sensitive || blank(row.name) || blank(row.value) || badUrl),
    nameInvalid: demanded && (blank(row.name) || shownSensitive),
    valueInvalid: demanded && !shownSensitive && (blank(row.value) || badUrl),
  };
}

export interface GroupCheck {
  errors: number;
  /** The group alert, or null while the group has no error. */
  alert: string | null;
}

export function checkGroup(section: EditableSection, rows: readonly CaptureField[], sanitizedUrl: CaptureUrlCheck, locale: unknown): GroupCheck {
  const errors = rows.filter((row) => checkRow(row, sanitizedUrl).invalid).length;
  if (errors === 0) return { errors, alert: null };
  let alert: string;
  // The order decides which alert wins, as a group shows just one. With a sensitive required field
  // and a bad URL together, the request to rename comes first and the URL message follows once
  // that is settled.
  if (rows.some((row) => row.required === true && isSensitiveCaptureField(row))) {
    alert = pickLocaleText(locale, '必需字段命中敏感信息规则，请修改字段名。', 'A required field matches a sensitive-data rule. Rename the field.');
  } else if (section === 'identity' && !sanitizedUrl.valid) {
    alert = pickLocaleText(locale, 'URL 仅支持 http:// 或 https://。', 'URL must use http:// or https://.');
  } else {
    alert = pickLocaleText(locale, '请补全已选择字段的字段名和值，或取消保存该字段。', 'Complete the selected field name and value, or exclude the field.');
  }
  return { errors, alert };
}

/**
 * Checks two views of the same data: the rows as edited, and the sanitized fields that
 * buildCaptureSubmission sends. Both must pass.
 */
export function canSaveCapture(editing: CaptureFieldSections, saved: SanitizedCaptureFields): boolean {
  if (!saved.sanitizedUrl.valid) return false;
  // Required identity rows must also be included, so unticking one blocks saving even though
  // checkRow does not call it invalid.
  const identityReady = editing.identity
    .filter((row) => row.required === true)
    .every((row) => row.included && !isSensitiveCaptureField(row) && !blank(row.name) && !blank(row.value));
  // Required tags are checked only here, in their sanitized form. With no required rows the test
  // passes, as every is true for an empty list.
  const savedReady = [...saved.fields.identity, ...saved.fields.tags]
    .filter((row) => row.required === true)
    .every((row) => !blank(row.name) && !blank(row.value));
  return identityReady && savedReady;
}

export interface SubmissionInput {
  saved: SanitizedCaptureFields;
  name: string;
  mnemonicTags: readonly string[];
  screenshot: ScreenshotDescriptor;
  /**
   * True while the user has chosen to drop the screenshot.
   */
  removal: boolean;
  mode: 'create' | 'edit';
}

/**
 * Removal empties the token in both modes, but removeScreenshot is set only in edit mode. Creating
 * with removal gives an empty token and false; editing with removal gives an empty token and true;
 * without removal the token is passed on and the flag is false. The URL is the sanitized one, not
 * the row's text.
 */
export function buildCaptureSubmission({ saved, name, mnemonicTags, screenshot, removal, mode }: SubmissionInput): CaptureSubmission {
  return {
    name,
    pageTitle: savedValue(saved.fields.identity, 'page-title'),
    pageType: savedValue(saved.fields.identity, 'page-type') || DEFAULT_PAGE_TYPE,
    pageUrl: saved.sanitizedUrl.value,
    fields: saved.fields,
    mnemonicTags: [...mnemonicTags],
    screenshotToken: removal ? '' : screenshot.token,
    removeScreenshot: mode === 'edit' && removal,
  };
}

export function screenshotStatusWord(status: string, locale: unknown): string {
  switch (status) {
    case 'ready':
      return pickLocaleText(locale, '已捕获', 'Captured');
    case 'loading':
      return pickLocaleText(locale, '正在载入', 'Loading');
    case 'removed':
      return pickLocaleText(locale, '已移除', 'Removed');
    // Covers "failed" and any unknown word, since status is a plain string here.
    default:
      return pickLocaleText(locale, '无截图', 'No screenshot');
  }
}

/** The section a scroll position reads as: the last whose top is at or above the reading line. */
export function sectionAtScroll(offsets: ReadonlyArray<readonly [CaptureSectionId, number]>, scrollTop: number): CaptureSectionId {
  // With tops at 0, 250 and 600 and a scrollTop of 200, the line is at 272 and the second section
  // is active.
  const line = scrollTop + SCROLL_SPY_LINE;
  // The answer for an empty list, or when no top has reached the line yet.
  let active: CaptureSectionId = 'basic';
  // The last match wins, so the offsets must come in page order, from top to bottom.
  for (const [id, top] of offsets) if (top <= line) active = id;
  return active;
}
