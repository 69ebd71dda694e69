// The rows of the quick search: a Context with its thumbnail, why it matched
// (mnemonic tags and matched fields, the query's matches highlighted) and its
// actions; a Clipboard item with its pin and delete buttons. Outside text is
// drawn as text (OutsideText), highlights as marks.
import { memo } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { splitSearchHighlightSegments } from '../../shared/search-result-tags';
import type { ScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { classNames } from '../components/class-names';
import { IconGlyph } from '../components/IconGlyph';
import { drawOutsideText, OutsideText, OutsideTextList } from '../components/OutsideText';
import { formatContextUpdatedAgo } from '../home/context-time';
import { pickLocaleText } from '../locale-text';
import { SEARCH_RESULT_CHIP_LIMIT } from './search-constants';
import { contextDisplayUrl, localizeSearchFieldLabel, selectionKey } from './search-model';
import type { ClipboardSearchEntry, ContextSearchEntry, SearchResultEntry } from './search-model';
import { ownScreenshot } from './screenshot-thumbnails';

export function HighlightedText({ query, value }: { query: string; value: unknown }) {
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

function ContextTagGroups({ locale, entry, query }: { locale: string; entry: ContextSearchEntry; query: string }) {
  const { mnemonicTags, matchedFields } = entry.searchAnalysis;
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const tags = mnemonicTags.slice(0, SEARCH_RESULT_CHIP_LIMIT);
  const fields = matchedFields.slice(0, SEARCH_RESULT_CHIP_LIMIT);
  const moreTags = mnemonicTags.length - tags.length;
  const moreFields = matchedFields.length - fields.length;
  return (
    <span className="search-row-groups" role="group" aria-label={pick('助记标签和搜索命中字段', 'Mnemonic tags and matched fields')}>
      {tags.length > 0 ? (
        <span className="search-row-tags">
          <span className="search-row-tags-label">
            <IconGlyph name="fa-bookmark" />
            {pick('助记标签', 'Mnemonic tags')}
          </span>
          {tags.map((tag) => (
            <span className="search-row-chip" key={tag} title={drawOutsideText(tag)}>
              <OutsideText text={tag} />
            </span>
          ))}
          {moreTags > 0 ? <span className="search-row-chip-more">+{moreTags}</span> : null}
        </span>
      ) : null}
      {fields.length > 0 ? (
        <span className="search-row-fields" role="list" aria-label={pick('搜索命中字段', 'Matched fields')}>
          {fields.map((field) => (
            <span className="search-row-field" role="listitem" key={field.id}>
              <IconGlyph name="fa-bullseye" />
              <span className="search-row-field-label">
                <HighlightedText query={query} value={localizeSearchFieldLabel(locale, field.label)} />
              </span>
              <span className="search-row-field-value">
                <HighlightedText query={query} value={field.value} />
              </span>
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

function MainButton({ index, entry, actions, children }: { index: number; entry: SearchResultEntry; actions: SearchRowActions; children: ReactNode }) {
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
function RowFrame({ entry, index, selected, actions, marks, children }: RowProps<SearchResultEntry> & { marks: Array<string | false>; children: ReactNode }) {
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

const ContextRow = memo(function ContextRow({
  locale,
  entry,
  index,
  selected,
  actions,
  query,
  thumbnail,
}: RowProps<ContextSearchEntry> & { query: string; thumbnail: ScreenshotDescriptor | null }) {
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const view = entry.item;
  const analysis = entry.searchAnalysis;
  const hasFields = analysis.matchedFields.length > 0;
  const grouped = analysis.mnemonicTags.length > 0 || hasFields;
  const url = contextDisplayUrl(view);
  const available = ownScreenshot(entry) !== null;
  const category = view.aiCategory || pick('未分类', 'Uncategorized');
  return (
    <RowFrame entry={entry} index={index} selected={selected} actions={actions} locale={locale} marks={['is-context', grouped && 'has-groups', hasFields && 'has-matches']}>
      <MainButton index={index} entry={entry} actions={actions}>
        <span
          className={classNames('search-row-icon', thumbnail !== null && 'has-thumbnail')}
          title={available ? pick('悬停预览页面截图', 'Hover to preview page screenshot') : pick('此 Context 没有页面截图', 'This Context has no page screenshot')}
          onPointerEnter={(event) => {
            actions.select(index);
            actions.showPreview(entry, event.currentTarget, thumbnail);
          }}
          onPointerLeave={() => actions.hidePreview()}
        >
          {thumbnail ? (
            <img src={thumbnail.previewDataUrl} alt="" draggable={false} onError={() => actions.thumbnailFailed(entry)} />
          ) : (
            <IconGlyph name="fa-layer-group" />
          )}
        </span>
        <span className="search-row-body">
          <span className="search-row-title">
            <OutsideText text={view.name} />
          </span>
          <span className="search-row-subtitle" title={drawOutsideText(url)}>
            <OutsideText text={url} />
          </span>
          {grouped ? <ContextTagGroups locale={locale} entry={entry} query={query} /> : null}
        </span>
        {grouped ? null : (
          <>
            <span className="search-row-time">{formatContextUpdatedAgo(view, locale)}</span>
            <span className="search-row-hint">
              {pick('打开页面', 'Open')}
              <IconGlyph name="fa-arrow-right" />
            </span>
          </>
        )}
      </MainButton>
      <span className="search-row-category" title={drawOutsideText(category)}>
        <IconGlyph name="fa-folder" family="regular" />
        <span>
          <OutsideText text={category} />
        </span>
      </span>
      <button
        type="button"
        className="search-row-action search-row-edit"
        title={pick('编辑 Context', 'Edit Context')}
        aria-label={`${pick('编辑', 'Edit')} ${view.name}`}
        onClick={() => actions.detailAction(entry)}
        onKeyDown={actions.editKeys}
      >
        <IconGlyph name="fa-pen" />
      </button>
    </RowFrame>
  );
});

const ClipboardRow = memo(function ClipboardRow({
  locale,
  entry,
  index,
  selected,
  actions,
  pinSupported,
}: RowProps<ClipboardSearchEntry> & { pinSupported: boolean }) {
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const item = entry.item;
  const pinLabel = `${item.pinned ? pick('取消固定 Clipboard', 'Unpin Clipboard') : pick('固定 Clipboard', 'Pin Clipboard')}: ${item.title}`;
  const pinTip = !pinSupported
    ? pick('本机 Clipboard 历史不可用', 'Local Clipboard history is unavailable')
    : item.pinned
      ? pick('取消固定', 'Unpin')
      : pick('固定到顶部', 'Pin to top');
  return (
    <RowFrame entry={entry} index={index} selected={selected} actions={actions} locale={locale} marks={['is-clipboard', item.pinned && 'is-pinned']}>
      <MainButton index={index} entry={entry} actions={actions}>
        <span className="search-row-icon">
          <IconGlyph name={item.icon} />
        </span>
        <span className="search-row-body">
          <span className="search-row-title">
            <OutsideText text={item.title} />
          </span>
          <span className="search-row-subtitle">
            <OutsideTextList parts={[item.kind, item.sourceLabel]} />
          </span>
        </span>
        <span className="search-row-time">{item.time}</span>
        <span className="search-row-hint">
          {pick('复制', 'Copy')}
          <IconGlyph name="fa-arrow-right" />
        </span>
      </MainButton>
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
        <IconGlyph name="fa-thumbtack" className={item.pinned ? '' : 'is-outline'} />
      </button>
      <button
        type="button"
        className="search-row-action search-row-delete"
        title={pick('删除 Clipboard', 'Delete Clipboard')}
        aria-label={`${pick('删除 Clipboard', 'Delete Clipboard')}: ${item.title}`}
        onClick={() => actions.remove(entry)}
      >
        <IconGlyph name="fa-trash-can" />
      </button>
    </RowFrame>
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
