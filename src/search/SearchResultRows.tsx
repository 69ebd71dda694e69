// The rows of the quick search: a Context with its thumbnail, why it matched
// (mnemonic tags and matched fields, the query's matches highlighted) and its
// actions; a Clipboard item with its pin and delete buttons. Outside text is
// drawn as text (OutsideText), highlights as marks. A keystroke draws up to a
// hundred rows again, so the pieces inside a row are drawn by plain functions
// rather than components of their own: the row component is the one unit
// that React keeps, compares and removes.
import { memo, useMemo, useRef } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { splitSearchHighlightSegments } from '../../shared/search-result-tags';
import type { ContextSearchField } from '../../shared/context-metadata';
import type { ScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { classNames } from '../components/class-names';
import { iconGlyph } from '../components/IconGlyph';
import { drawOutsideText, outsideText, outsideTextList } from '../components/OutsideText';
import { formatContextUpdatedAgo } from '../home/context-time';
import { pickLocaleText } from '../locale-text';
import { SEARCH_RESULT_CHIP_LIMIT } from './search-constants';
import { contextDisplayUrl, localizeSearchFieldLabel, selectionKey } from './search-model';
import type { ClipboardSearchEntry, ContextSearchEntry, SearchResultEntry } from './search-model';
import type { ContextView } from '../view-models/context-view';
import { ownScreenshot } from './screenshot-thumbnails';

// The icons of a row never change: made once, so that React passes over them when it draws a row again.
const ICONS = {
  bookmark: iconGlyph('fa-bookmark'),
  bullseye: iconGlyph('fa-bullseye'),
  layers: iconGlyph('fa-layer-group'),
  folder: iconGlyph('fa-folder', 'regular'),
  pen: iconGlyph('fa-pen'),
  arrow: iconGlyph('fa-arrow-right'),
  pinned: iconGlyph('fa-thumbtack'),
  unpinned: iconGlyph('fa-thumbtack', 'solid', 'is-outline'),
  trash: iconGlyph('fa-trash-can'),
};

export function HighlightedText({ query, value }: { query: string; value: unknown }) {
  return highlightedText(query, value);
}

function highlightedText(query: string, value: unknown) {
  const segments = splitSearchHighlightSegments(value, query);
  if (segments.length === 0) return null;
  return (
    <bdi>
      {segments.map((segment, index) =>
        segment.matched ? <mark key={index}>{drawOutsideText(segment.text)}</mark> : <span key={index}>{drawOutsideText(segment.text)}</span>,
      )}
    </bdi>
  );
}

/** The chips of a row's mnemonic tags: the first ones, then how many more. */
function mnemonicTagLine(locale: string, tags: readonly string[], more: number) {
  return (
    <span className="search-row-tags">
      <span className="search-row-tags-label">
        {ICONS.bookmark}
        {pickLocaleText(locale, '助记标签', 'Mnemonic tags')}
      </span>
      {tags.map((tag) => (
        <span className="search-row-chip" key={tag} title={drawOutsideText(tag)}>
          {outsideText(tag)}
        </span>
      ))}
      {more > 0 ? <span className="search-row-chip-more">+{more}</span> : null}
    </span>
  );
}

function contextTagGroups(locale: string, tagLine: ReactNode, matchedFields: readonly ContextSearchField[], query: string) {
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const fields = matchedFields.slice(0, SEARCH_RESULT_CHIP_LIMIT);
  const moreFields = matchedFields.length - fields.length;
  return (
    <span className="search-row-groups" role="group" aria-label={pick('助记标签和搜索命中字段', 'Mnemonic tags and matched fields')}>
      {tagLine}
      {fields.length > 0 ? (
        <span className="search-row-fields" role="list" aria-label={pick('搜索命中字段', 'Matched fields')}>
          {fields.map((field) => (
            <span className="search-row-field" role="listitem" key={field.id}>
              {ICONS.bullseye}
              <span className="search-row-field-label">{highlightedText(query, localizeSearchFieldLabel(locale, field.label))}</span>
              <span className="search-row-field-value">{highlightedText(query, field.value)}</span>
            </span>
          ))}
          {moreFields > 0 ? (
            <span className="search-row-field-more" role="listitem">
              {pick(`另有 ${moreFields} 个命中字段`, `${moreFields} more matched fields`)}
            </span>
          ) : null}
        </span>
      ) : null}
    </span>
  );
}

/** The list given, or the one given before while it holds the same items, so that what is drawn from it can be kept. */
function useSameItems<T>(items: readonly T[]): readonly T[] {
  const kept = useRef(items);
  const before = kept.current;
  if (before !== items && (before.length !== items.length || before.some((item, index) => item !== items[index]))) kept.current = items;
  return kept.current;
}

/** What a row can do; one stable object for the whole list, so unchanged rows are not drawn again. */
export interface SearchRowActions {
  setRowElement(index: number, element: HTMLElement | null): void;
  select(index: number): void;
  defaultAction(entry: SearchResultEntry): void;
  detailAction(entry: SearchResultEntry): void;
  togglePin(entry: ClipboardSearchEntry): void;
  remove(entry: ClipboardSearchEntry): void;
  resultKeys(event: KeyboardEvent<HTMLElement>): void;
  editKeys(event: KeyboardEvent<HTMLElement>): void;
  showPreview(entry: SearchResultEntry, icon: HTMLElement, thumbnail: ScreenshotDescriptor | null): void;
  hidePreview(): void;
  thumbnailFailed(entry: SearchResultEntry): void;
}

interface RowProps<E extends SearchResultEntry> {
  locale: string;
  entry: E;
  index: number;
  selected: boolean;
  actions: SearchRowActions;
}

function mainButton({ index, entry, actions }: RowProps<SearchResultEntry>, children: ReactNode) {
  return (
    <button
      type="button"
      className="search-row-main"
      onFocus={() => actions.select(index)}
      onKeyDown={actions.resultKeys}
      onClick={() => actions.defaultAction(entry)}
    >
      {children}
    </button>
  );
}

/** One option of the list: its marks, its place for the selection and the pointer that selects it. */
function rowFrame({ entry, index, selected, actions }: RowProps<SearchResultEntry>, marks: Array<string | false>, children: ReactNode) {
  return (
    <li
      ref={(element) => actions.setRowElement(index, element)}
      className={classNames('search-row', ...marks, selected && 'is-selected')}
      role="option"
      aria-selected={selected}
      data-key={selectionKey(entry)}
      onPointerEnter={() => actions.select(index)}
    >
      {children}
    </li>
  );
}

/**
 * The parts of a Context row that show its view alone: the icon, title, address,
 * category and edit button. They are drawn once for as long as the row stays,
 * and React passes over them while the user types; their handlers act on the
 * row as it is now.
 */
function viewParts(
  locale: string,
  view: ContextView,
  available: boolean,
  thumbnail: ScreenshotDescriptor | null,
  actions: SearchRowActions,
  current: { readonly current: { entry: ContextSearchEntry; index: number } },
) {
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const url = contextDisplayUrl(view);
  const category = view.aiCategory || pick('未分类', 'Uncategorized');
  return {
    icon: (
      <span
        className={classNames('search-row-icon', thumbnail !== null && 'has-thumbnail')}
        title={available ? pick('悬停预览页面截图', 'Hover to preview page screenshot') : pick('此 Context 没有页面截图', 'This Context has no page screenshot')}
        onPointerEnter={(event) => {
          actions.select(current.current.index);
          actions.showPreview(current.current.entry, event.currentTarget, thumbnail);
        }}
        onPointerLeave={() => actions.hidePreview()}
      >
        {thumbnail ? (
          <img src={thumbnail.previewDataUrl} alt="" draggable={false} onError={() => actions.thumbnailFailed(current.current.entry)} />
        ) : (
          ICONS.layers
        )}
      </span>
    ),
    title: <span className="search-row-title">{outsideText(view.name)}</span>,
    subtitle: (
      <span className="search-row-subtitle" title={drawOutsideText(url)}>
        {outsideText(url)}
      </span>
    ),
    category: (
      <span className="search-row-category" title={drawOutsideText(category)}>
        {ICONS.folder}
        <span>{outsideText(category)}</span>
      </span>
    ),
    edit: (
      <button
        type="button"
        className="search-row-action search-row-edit"
        title={pick('编辑 Context', 'Edit Context')}
        aria-label={`${pick('编辑', 'Edit')} ${view.name}`}
        onClick={() => actions.detailAction(current.current.entry)}
        onKeyDown={actions.editKeys}
      >
        {ICONS.pen}
      </button>
    ),
  };
}

const ContextRow = memo(function ContextRow(props: RowProps<ContextSearchEntry> & { query: string; thumbnail: ScreenshotDescriptor | null }) {
  const { locale, entry, index, actions, query, thumbnail } = props;
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const view = entry.item;
  const analysis = entry.searchAnalysis;
  const hasFields = analysis.matchedFields.length > 0;
  const grouped = analysis.mnemonicTags.length > 0 || hasFields;
  const available = ownScreenshot(entry) !== null;

  const current = useRef({ entry, index });
  current.current = { entry, index };
  const parts = useMemo(() => viewParts(locale, view, available, thumbnail, actions, current), [locale, view, available, thumbnail, actions]);
  // The tags keep their chips while the query leaves them in the same order.
  const tags = useSameItems(analysis.mnemonicTags.slice(0, SEARCH_RESULT_CHIP_LIMIT));
  const moreTags = analysis.mnemonicTags.length - tags.length;
  const tagLine = useMemo(() => (tags.length > 0 ? mnemonicTagLine(locale, tags, moreTags) : null), [locale, tags, moreTags]);

  return rowFrame(
    props,
    ['is-context', grouped && 'has-groups', hasFields && 'has-matches'],
    <>
      {mainButton(
        props,
        <>
          {parts.icon}
          <span className="search-row-body">
            {parts.title}
            {parts.subtitle}
            {grouped ? contextTagGroups(locale, tagLine, analysis.matchedFields, query) : null}
          </span>
          {grouped ? null : (
            <>
              <span className="search-row-time">{formatContextUpdatedAgo(view, locale)}</span>
              <span className="search-row-hint">
                {pick('打开页面', 'Open')}
                {ICONS.arrow}
              </span>
            </>
          )}
        </>,
      )}
      {parts.category}
      {parts.edit}
    </>,
  );
});

const ClipboardRow = memo(function ClipboardRow(props: RowProps<ClipboardSearchEntry> & { pinSupported: boolean }) {
  const { locale, entry, actions, pinSupported } = props;
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const item = entry.item;
  const pinLabel = `${item.pinned ? pick('取消固定 Clipboard', 'Unpin Clipboard') : pick('固定 Clipboard', 'Pin Clipboard')}: ${item.title}`;
  const pinTip = !pinSupported
    ? pick('本机 Clipboard 历史不可用', 'Local Clipboard history is unavailable')
    : item.pinned
      ? pick('取消固定', 'Unpin')
      : pick('固定到顶部', 'Pin to top');
  return rowFrame(
    props,
    ['is-clipboard', item.pinned && 'is-pinned'],
    <>
      {mainButton(
        props,
        <>
          <span className="search-row-icon">{iconGlyph(item.icon)}</span>
          <span className="search-row-body">
            <span className="search-row-title">{outsideText(item.title)}</span>
            <span className="search-row-subtitle">{outsideTextList([item.kind, item.sourceLabel])}</span>
          </span>
          <span className="search-row-time">{item.time}</span>
          <span className="search-row-hint">
            {pick('复制', 'Copy')}
            {ICONS.arrow}
          </span>
        </>,
      )}
      {/* The thumbtack has no outline form in the font: unpinned draws the solid one hollow. */}
      <button
        type="button"
        className={classNames('search-row-action', 'search-row-pin', item.pinned && 'is-pinned')}
        disabled={!pinSupported}
        aria-pressed={item.pinned}
        aria-label={pinLabel}
        title={pinTip}
        onClick={() => actions.togglePin(entry)}
      >
        {item.pinned ? ICONS.pinned : ICONS.unpinned}
      </button>
      <button
        type="button"
        className="search-row-action search-row-delete"
        title={pick('删除 Clipboard', 'Delete Clipboard')}
        aria-label={`${pick('删除 Clipboard', 'Delete Clipboard')}: ${item.title}`}
        onClick={() => actions.remove(entry)}
      >
        {ICONS.trash}
      </button>
    </>,
  );
});

export interface SearchResultRowsProps {
  locale: string;
  entries: readonly SearchResultEntry[];
  query: string;
  selectedIndex: number;
  clipboardPinSupported: boolean;
  thumbnailOf: (entry: SearchResultEntry) => ScreenshotDescriptor | null;
  actions: SearchRowActions;
}

export function SearchResultRows({ locale, entries, query, selectedIndex, clipboardPinSupported, thumbnailOf, actions }: SearchResultRowsProps) {
  const renderSearchResultRow = (entry: SearchResultEntry, index: number) => {
    const shared = { locale, index, selected: index === selectedIndex, actions };
    return entry.type === 'context' ? (
      <ContextRow
        key={selectionKey(entry)}
        {...shared}
        entry={entry}
        // Only matched fields are highlighted: a row without them does not depend on the query.
        query={entry.searchAnalysis.matchedFields.length > 0 ? query : ''}
        thumbnail={thumbnailOf(entry)}
      />
    ) : (
      <ClipboardRow key={selectionKey(entry)} {...shared} entry={entry} pinSupported={clipboardPinSupported} />
    );
  };
  return <>{entries.map(renderSearchResultRow)}</>;
}
