// The page's view of a stored Context: every key of the record kept, display
// texts picked in the current language, missing fields filled with fixed
// defaults. Never fails; a record without an id gives a view the list drops.
import { normalizeMnemonicTags } from '../../shared/mnemonic-tags';
import { collapseWhiteSpace, cutToUtf16Units } from '../../shared/text';
import { findFieldValue, normalizeFieldSection } from '../capture/capture-fields';
import type { CaptureFieldSections } from '../capture/capture-fields';
import { DEFAULT_ACCENT } from '../constants';
import { pickLocaleText } from '../locale-text';
import { formatAgeLabel, minutesSince } from './age-label';
import { displayFieldValue, firstPresent, isObjectRecord, member, parseJsonObject, readFiniteNumber, stripLegacyMetaKeys } from './view-values';
import type { Bag } from './view-values';

/**
 * The named fields are computed by toContextView and win over stored keys of the same name; the
 * index signature covers whatever else the record carried.
 */
export interface ContextView {
  id: string;
  name: string;
  url: string;
  pageUrl: string;
  pageTitle: string;
  captureMeta: Bag;
  updated: string;
  updatedAtMs: number | null;
  tools: unknown[];
  detail: string;
  accent: string;
  aiCategory: string;
  group: string;
  classification: string;
  primaryPage: string;
  fields: number;
  mnemonicTags: string[];
  capturedFields: CaptureFieldSections;
  status: string;
  pinned: boolean;
  isActive: boolean;
  lastActiveMinutes: number;
  autoReason: string;
  /** The stored record's own keys (title, displayName, tags, captureMode, adapterKind, createdAtMs, screenshot, …). */
  [key: string]: unknown;
}

const MAX_AI_CATEGORY_UNITS = 120;
/**
 * Compared exactly and case-sensitively after white space is collapsed, so " Unfiled " means no
 * category while "unfiled" stays one.
 */
const UNFILED_CATEGORIES = new Set(['', 'Unfiled', '未分类']);

/** The AI category of a Context, the empty text when it has none. */
export function resolveAiCategory(source: unknown, meta: unknown): string {
  const ai = member(meta, 'ai');
  const aiClassification = member(meta, 'aiClassification');
  // The first present value decides, even an empty one: aiCategory "" on the record hides a
  // category in the metadata and yields none. The object checks let a list stored under ai be
  // passed over for aiClassification.
  const text = collapseWhiteSpace(
    displayFieldValue(
      firstPresent(
        member(source, 'aiCategory'),
        member(source, 'ai_category'),
        member(meta, 'aiCategory'),
        isObjectRecord(ai) ? ai.category : undefined,
        isObjectRecord(aiClassification) ? aiClassification.category : undefined,
      ),
    ),
  );
  return UNFILED_CATEGORIES.has(text) ? '' : cutToUtf16Units(text, MAX_AI_CATEGORY_UNITS);
}

function hostOf(url: string, locale: unknown): string {
  try {
    const parsed = new URL(url);
    // Some addresses parse without a host, such as about:blank; they take the same fallback text
    // as those that make the URL constructor throw.
    if (parsed.hostname !== '') return parsed.hostname;
  } catch {
    // Not an absolute address.
  }
  return pickLocaleText(locale, '网页', 'Web page');
}

/**
 * Works in layers: unwrap the record, parse its payload and metadata, normalize the field
 * sections, then derive the texts from them. For most texts the record's own keys come first, then
 * the payload or metadata, then the captured rows.
 */
export function toContextView(value: unknown, locale: unknown = 'zh-CN'): ContextView {
  // The record may sit under context or item, or be the value itself. Stripping also makes a
  // shallow copy and turns a non-object into an empty record, so the member reads below cannot
  // throw.
  const source = stripLegacyMetaKeys(firstPresent(member(value, 'context'), member(value, 'item'), value, {}));
  const payload = parseJsonObject(firstPresent(source.payload, source.payloadJson, source.payload_json, source.snapshot));
  // The record's fields member is used only when it is an object, because a view built here
  // carries the number 0 under that name.
  const captured = firstPresent(source.capturedFields, payload.fields) ?? (isObjectRecord(source.fields) ? source.fields : {});
  const meta = stripLegacyMetaKeys(parseJsonObject(firstPresent(source.captureMeta, source.capture_meta, payload.captureMeta)));
  const mnemonicTags = normalizeMnemonicTags(firstPresent(source.mnemonicTags, payload.mnemonicTags, meta.mnemonicTags));

  const tags = normalizeFieldSection(firstPresent(source.tags, meta.tags, member(captured, 'tags')), 'tags', locale);
  // Identity must be normalized before the address, title and page type below, which fall back to
  // its rows.
  const identity = normalizeFieldSection(firstPresent(meta.identity, member(captured, 'identity')), 'identity', locale);
  const safety = normalizeFieldSection(firstPresent(meta.safety, member(captured, 'safety')), 'safety', locale);

  const url = displayFieldValue(
    firstPresent(source.url, source.pageUrl, payload.url, payload.pageUrl, findFieldValue(identity, ['page-url', 'url'])),
  );
  const title = displayFieldValue(
    firstPresent(source.title, source.pageTitle, payload.title, payload.pageTitle, findFieldValue(identity, ['page-title', 'title'])),
  );
  const host = hostOf(url, locale);
  const aiCategory = resolveAiCategory(source, meta);
  // The || steps pass over empty text, while firstPresent stops at it. So displayName "" together
  // with name "X" gives the title, not "X"; the host, or its "Web page" text, ends the chain.
  const name =
    displayFieldValue(firstPresent(source.displayName, source.display_name, meta.displayName, source.name, payload.name)) ||
    title ||
    host;
  const pageType =
    displayFieldValue(firstPresent(meta.pageType, payload.pageType, findFieldValue(identity, ['page-type']))) || 'Web Page';

  // Creation time stands in when no update time is present. The choice comes before the number is
  // read, so an update time that is present but unreadable gives null rather than the creation
  // time.
  const stamp = readFiniteNumber(firstPresent(source.updatedAtMs, source.updated_at_ms, source.createdAtMs, source.created_at_ms));
  // Without a stamp the age counts as 0 minutes and reads "Just now"; updatedAtMs stays null,
  // which tells the two cases apart.
  const ageLabel = formatAgeLabel(stamp === null ? 0 : minutesSince(stamp), locale);
  const lastActive = readFiniteNumber(source.lastActiveMinutes);

  // The spread must come first: placed last, raw stored values such as an unparsed captureMeta
  // would overwrite the computed ones. Older spellings like display_name remain on the view beside
  // the new keys. A Context counts as active unless isActive is exactly false.
  return {
    ...source,
    id: displayFieldValue(source.id),
    name,
    url,
    pageUrl: url,
    pageTitle: title,
    captureMeta: meta,
    updated: source.updated ? displayFieldValue(source.updated) : ageLabel,
    updatedAtMs: stamp,
    tools: Array.isArray(source.tools) && source.tools.length > 0 ? source.tools : [pageType],
    detail: source.detail ? displayFieldValue(source.detail) : `${pageType}${pickLocaleText(locale, ' · 本机网页记录', ' · Local page record')}`,
    accent: DEFAULT_ACCENT,
    aiCategory,
    group: aiCategory || 'Unfiled',
    classification: aiCategory || pickLocaleText(locale, '未分类', 'Uncategorized'),
    primaryPage: source.primaryPage ? displayFieldValue(source.primaryPage) : title || host,
    fields: 0,
    mnemonicTags,
    capturedFields: { identity, tags, state: [], safety },
    status: source.status ? displayFieldValue(source.status) : 'active',
    pinned: Boolean(source.pinned),
    isActive: source.isActive !== false,
    lastActiveMinutes: lastActive ?? 0,
    autoReason: aiCategory
      ? pickLocaleText(locale, '由 AI 提取的分类', 'Category extracted by AI')
      : pickLocaleText(locale, '尚未生成 AI 分类', 'AI category not generated yet'),
  };
}

export function toContextViews(payload: unknown, locale: unknown = 'zh-CN'): ContextView[] {
  const list = Array.isArray(payload) ? payload : firstPresent(member(payload, 'items'), member(payload, 'contexts'), member(payload, 'results'));
  if (!Array.isArray(list)) return [];
  // An id that is missing, null or empty becomes "" in the view, and such views are dropped here;
  // the others keep the payload's order.
  return list.map((entry) => toContextView(entry, locale)).filter((view) => view.id !== '');
}
