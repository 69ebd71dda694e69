// The page's view of a Clipboard item, from a stored item or a plain text:
// exactly the fields the surfaces read, in a fixed order.
import { collapseWhiteSpace, cutToUtf16Units, isBlankText } from '../../shared/text';
import { pickLocaleText } from '../locale-text';
import { formatAgeLabel } from './age-label';
import { displayFieldValue, member, readFiniteNumber } from './view-values';

export interface ClipboardItemView {
  id: string;
  type: 'clipboard';
  kind: string;
  title: string;
  preview: string;
  text: string;
  searchText: string;
  source: string;
  sourceLabel: string;
  time: string;
  icon: string;
  lastSeenAtMs: number;
  pinned: boolean;
  pinnedAtMs: number | null;
}

/** 512 × 1024 UTF-16 units; a longer text yields no view. */
export const MAX_CLIPBOARD_TEXT_LENGTH = 524_288;

/**
 * The title covers units 0 to 179 of the one-line text and the preview runs on from there to unit
 * 340, so a derived preview holds about 160 units.
 */
const TITLE_UNITS = 180;
const PREVIEW_END_UNITS = 340;

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * A date that is not text, or that Date.parse cannot read, gives null, which keeps NaN out of the
 * age arithmetic.
 */
function capturedAtMs(item: unknown): number | null {
  const captured = member(item, 'capturedAt');
  if (typeof captured !== 'string') return null;
  const parsed = Date.parse(captured);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * The ?? lets a stored 0 count as a moment; capturedAt is read only when lastSeenAtMs is absent or
 * unreadable.
 */
function lastSeenMoment(item: unknown): number | null {
  return readFiniteNumber(member(item, 'lastSeenAtMs')) ?? capturedAtMs(item);
}

/** When the item was last seen, fixed when the view is built. */
export function formatClipboardTimeAgo(item: unknown, locale: unknown): string {
  // An unknown moment reads "Now", distinct from "Just now" for an age under one minute. A moment
  // ahead of the clock is clamped to age 0.
  const moment = lastSeenMoment(item);
  if (moment === null) return pickLocaleText(locale, '当前', 'Now');
  return formatAgeLabel(Math.floor(Math.max(0, Date.now() - moment) / 60_000), locale);
}

/**
 * Falsy values such as 0, false and "" take the fallback too, so an empty stored id still becomes
 * "clipboard-current".
 */
function truthyText(value: unknown, fallback: string): string {
  return value ? displayFieldValue(value) : fallback;
}

export function toClipboardItemView(value: unknown, locale: unknown = 'zh-CN'): ClipboardItemView | null {
  // A bare string is itself the text; the empty record standing in for the item then sends the
  // other fields to their defaults.
  const text = typeof value === 'string' ? value : member(value, 'text');
  // The limit applies to the raw text, before white space is collapsed, and the view keeps that
  // raw text; only the title and a derived preview use the one-line form.
  if (typeof text !== 'string' || isBlankText(text) || text.length > MAX_CLIPBOARD_TEXT_LENGTH) return null;
  const item = typeof value === 'string' ? {} : value;
  const oneLine = collapseWhiteSpace(text);

  const ownTitle = member(item, 'title');
  const title =
    typeof ownTitle === 'string' && !isBlankText(ownTitle)
      ? cutToUtf16Units(collapseWhiteSpace(ownTitle), TITLE_UNITS)
      : cutToUtf16Units(oneLine, TITLE_UNITS);

  const ownPreview = member(item, 'preview');
  let preview: string;
  // A stored preview is only trimmed: it is not cut to a length, and its inner line breaks stay.
  if (typeof ownPreview === 'string' && !isBlankText(ownPreview)) preview = ownPreview.trim();
  else if (oneLine.length > TITLE_UNITS) {
    // The title keeps whole characters, so a pair it left out opens the preview.
    const start = isLowSurrogate(oneLine.charCodeAt(TITLE_UNITS)) ? TITLE_UNITS - 1 : TITLE_UNITS;
    // Cutting at the end before slicing keeps a pair at unit 340 whole. For 400 plain units this
    // gives units 180 to 339 and "…"; for 300 it gives the last 120 units and no mark.
    preview = cutToUtf16Units(oneLine, PREVIEW_END_UNITS).slice(start) + (oneLine.length > PREVIEW_END_UNITS ? '…' : '');
  } else preview = pickLocaleText(locale, '系统当前剪贴板内容', 'Current system Clipboard content');

  const lastSeenAtMs = lastSeenMoment(item) ?? 0;
  const ownPinnedAt = readFiniteNumber(member(item, 'pinnedAtMs'));
  // A readable pin time pins the item even when its pinned flag is false. The flag alone counts
  // only as exactly true and borrows the last sighting, which may be 0 and still means pinned.
  const pinnedAtMs = ownPinnedAt ?? (member(item, 'pinned') === true ? lastSeenAtMs : null);

  const source = truthyText(member(item, 'source'), 'system');
  const systemSource = source === 'system';
  const timeAgo = formatClipboardTimeAgo(item, locale);

  return {
    id: truthyText(member(item, 'id'), 'clipboard-current'),
    type: 'clipboard',
    kind: truthyText(member(item, 'kind'), 'Text'),
    title,
    preview,
    text,
    searchText: truthyText(member(item, 'searchText'), text),
    source,
    sourceLabel: systemSource ? pickLocaleText(locale, '系统 Clipboard', 'System Clipboard') : truthyText(member(item, 'sourceLabel'), source),
    time: systemSource ? timeAgo : truthyText(member(item, 'time'), timeAgo),
    icon: truthyText(member(item, 'icon'), 'fa-clipboard'),
    lastSeenAtMs,
    pinned: pinnedAtMs !== null,
    pinnedAtMs,
  };
}

export function toClipboardItemViews(payload: unknown, locale: unknown = 'zh-CN'): ClipboardItemView[] {
  const list = Array.isArray(payload) ? payload : member(payload, 'items');
  if (!Array.isArray(list)) return [];
  // The arrow function passes the entry alone; handing over toClipboardItemView directly would
  // make map's index the locale.
  return list.map((entry) => toClipboardItemView(entry, locale)).filter((view): view is ClipboardItemView => view !== null);
}
